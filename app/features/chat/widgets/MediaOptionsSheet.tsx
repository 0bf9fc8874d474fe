import { useRoute } from "../../../core/NavigatorHost";
import { ChatIcon, type ChatIconName } from "./icons";

/** The five actions of the media sheet. */
export interface MediaOptionsSheetProps {
  onPickImages: () => void;
  onTakePicture: () => void;
  onPickVideo: () => void;
  onRecordVideo: () => void;
  onRecordAudio: () => void;
}

function MediaOption({ label, icon, action, onClose }: { label: string; icon: ChatIconName; action: () => void; onClose: () => void }) {
  return (
    <button
      type="button"
      className="chat-media-option"
      onClick={() => {
        onClose();
        action();
      }}
    >
      <span className="chat-media-option-tile">
        <ChatIcon name={icon} size={30} />
      </span>
      <span>{label}</span>
    </button>
  );
}

/** The "Send Media" sheet: images, camera, videos, recording a video, recording audio. Each option closes the sheet first. */
export function MediaOptionsSheet(props: MediaOptionsSheetProps) {
  const { route, navigator } = useRoute();
  const onClose = () => navigator.removeRoute(route);
  return (
    <div className="chat-media-sheet" data-testid="chat-media-sheet">
      <h3>Send Media</h3>
      <div className="chat-media-row">
        <MediaOption label="Images" icon="image" action={props.onPickImages} onClose={onClose} />
        <MediaOption label="Camera" icon="camera" action={props.onTakePicture} onClose={onClose} />
        <MediaOption label="Videos" icon="videocam" action={props.onPickVideo} onClose={onClose} />
        <MediaOption label="Record Video" icon="videocamBack" action={props.onRecordVideo} onClose={onClose} />
      </div>
      <div className="chat-media-row">
        <MediaOption label="Record Audio" icon="mic" action={props.onRecordAudio} onClose={onClose} />
      </div>
    </div>
  );
}
