import { observer } from "mobx-react-lite";
import type { UploadProgressState } from "../UploadProgress";
import { UploadProgressIndicator } from "./UploadProgressIndicator";

/** What the upload dialog is given. */
export interface UploadProgressDialogProps {
  /** The upload it follows. */
  upload: UploadProgressState;
}

/** The modal dialog over the chat while a media upload runs: a spinner and the real progress. */
export const UploadProgressDialog = observer(function UploadProgressDialog({ upload }: UploadProgressDialogProps) {
  return (
    <div className="chat-upload-dialog">
      <div className="spinner" aria-label="Sending" />
      <UploadProgressIndicator progress={upload.progress} label={upload.label} />
    </div>
  );
});
