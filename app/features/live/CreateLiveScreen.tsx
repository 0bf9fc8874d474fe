/**
 * The Live tab's page: one raised "Go Live" button in the middle, which becomes an inert button
 * with a progress indicator while going live runs. Each time the page opens it loads the server
 * URLs after its first frame and asks for the camera and microphone.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { registry } from "../../core/registry";
import { initializeServerUrls } from "../foundation/backend/serverUrls";
import { CreateLiveStreamingController } from "./CreateLiveStreamingController";
import { useViewContext } from "./useViewContext";
import "./createLive.css";

/** The Go Live page of the shell. */
export const CreateLiveScreen = observer(function CreateLiveScreen() {
  const [controller] = useState(() => registry.find(CreateLiveStreamingController));
  const context = useViewContext();

  useEffect(() => {
    const frame = requestAnimationFrame(() => void initializeServerUrls());
    void controller.askPermission();
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  const _onPressedGoLiveButton = () => controller.goLive(context);

  return (
    <div className="create-live" data-testid="CreateLiveScreen">
      {controller.isLoading ? (
        <button type="button" className="create-live-button" aria-label="Going live" aria-busy="true" onClick={() => undefined}>
          <span className="spinner create-live-spinner" />
        </button>
      ) : (
        <button type="button" className="create-live-button" onClick={_onPressedGoLiveButton}>
          Go Live
        </button>
      )}
    </div>
  );
});
