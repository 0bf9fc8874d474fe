import "./dialogs.css";

/** What the failed-check dialog does. */
export interface UpdateCheckFailedDialogProps {
  /** "Retry": close the dialog and check again. */
  onRetry(): void;
}

/** Shown when the version check failed: "Retry" checks again. */
export function UpdateCheckFailedDialog({ onRetry }: UpdateCheckFailedDialogProps) {
  return (
    <div className="alert-dialog" data-testid="update-check-failed-dialog" aria-labelledby="update-check-failed-title">
      <h2 id="update-check-failed-title" className="alert-dialog-title">
        Update Check Failed
      </h2>
      <p className="alert-dialog-text">Failed to check for updates. Please try again.</p>
      <div className="alert-dialog-actions">
        <button type="button" className="dialog-text-button" onClick={onRetry}>
          Retry
        </button>
      </div>
    </div>
  );
}
