import { observer } from "mobx-react-lite";
import type { UpdateDownload } from "./UpdateDownload";
import "./dialogs.css";

/** Shown when the manifest carries no release notes. */
export const NO_RELEASE_NOTES = "No release notes available";

/** What the update dialog draws and what its buttons do. */
export interface UpdateDialogProps {
  /** The manifest's release notes, if any. */
  releaseNotes?: string;
  /** Whether the update cannot be skipped. */
  forced: boolean;
  /** The download state the dialog follows. */
  download: Pick<UpdateDownload, "downloadProgress" | "isDownloading" | "isUpdateButtonEnabled">;
  /** "Later": skip the update. */
  onLater(): void;
  /** "Update Now": download and install. */
  onUpdateNow(): void;
}

/** The system-update sign: a phone with an arrow pointing down into it. */
function SystemUpdateIcon() {
  return (
    <svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path
        fill="currentColor"
        d="M17 1.01 7 1C5.9 1 5 1.9 5 3v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99zM17 19H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z"
      />
    </svg>
  );
}

/** The update offer: release notes, download progress, "Later" and "Update Now". */
export const UpdateDialog = observer(function UpdateDialog({ releaseNotes, forced, download, onLater, onUpdateNow }: UpdateDialogProps) {
  const { isDownloading, downloadProgress, isUpdateButtonEnabled } = download;
  const notes = releaseNotes !== undefined && releaseNotes.trim() !== "" ? releaseNotes : NO_RELEASE_NOTES;
  return (
    <div className="alert-dialog update-dialog" data-testid="update-dialog" aria-labelledby="update-dialog-title">
      <div className="update-dialog-title">
        <span className="update-dialog-icon">
          <SystemUpdateIcon />
        </span>
        <h2 id="update-dialog-title">Update Available</h2>
      </div>
      <div className="update-dialog-content">
        <p className="update-dialog-lead">Please update to access latest features</p>
        <div className="update-dialog-notes">{notes}</div>
        {isDownloading && (
          <div className="update-dialog-progress">
            <div className="update-dialog-progress-row">
              <span>Downloading</span>
              <span data-testid="update-progress">{downloadProgress}%</span>
            </div>
            <div
              className="update-dialog-track"
              role="progressbar"
              aria-label="Download progress"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={downloadProgress}
            >
              <div className="update-dialog-fill" style={{ width: `${downloadProgress}%` }} />
            </div>
          </div>
        )}
      </div>
      <div className="alert-dialog-actions">
        {!forced && !isDownloading && (
          <button type="button" className="dialog-text-button update-dialog-later" onClick={onLater}>
            Later
          </button>
        )}
        <button
          type="button"
          className="update-dialog-main"
          disabled={!isUpdateButtonEnabled || isDownloading}
          onClick={onUpdateNow}
        >
          {isDownloading ? "Downloading..." : "Update Now"}
        </button>
      </div>
    </div>
  );
});
