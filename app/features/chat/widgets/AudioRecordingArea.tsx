import { observer } from "mobx-react-lite";
import type { ChatRoomController } from "../ChatRoomController";
import { ChatIcon } from "./icons";

/** The bar shown while a voice message is recorded: the time so far, cancel and send. */
export const AudioRecordingArea = observer(function AudioRecordingArea({
  controller,
  formatDuration,
}: {
  controller: ChatRoomController;
  formatDuration: (seconds: number) => string;
}) {
  if (!controller.voice.isRecording) return null;
  return (
    <div className="chat-recording" data-testid="chat-recording">
      <span className="chat-recording-mic">
        <ChatIcon name="mic" />
      </span>
      <span className="chat-recording-text">Recording... {formatDuration(controller.voice.recordingDuration)}</span>
      <button type="button" className="text-button" onClick={() => void controller.voice.cancel()}>
        Cancel
      </button>
      <button type="button" className="chat-send" aria-label="Send voice message" onClick={() => void controller.stopRecording()}>
        <ChatIcon name="send" size={20} />
      </button>
    </div>
  );
});
