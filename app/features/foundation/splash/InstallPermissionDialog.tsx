import "./dialogs.css";

/** What the install-permission dialog does. */
export interface InstallPermissionDialogProps {
  /** "Cancel": close the dialog. */
  onCancel(): void;
  /** "Open Settings": close the dialog, then open the application's settings. */
  onOpenSettings(): void;
}

/** Asks the user to allow installing packages after the permission was permanently refused. */
export function InstallPermissionDialog({ onCancel, onOpenSettings }: InstallPermissionDialogProps) {
  return (
    <div className="alert-dialog" data-testid="install-permission-dialog" aria-labelledby="install-permission-title">
      <h2 id="install-permission-title" className="alert-dialog-title">
        Install Permission Required
      </h2>
      <p className="alert-dialog-text">
        This app needs permission to install updates. Please enable "Install unknown apps" in Settings.
      </p>
      <div className="alert-dialog-actions">
        <button type="button" className="dialog-text-button" onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="dialog-text-button" onClick={onOpenSettings}>
          Open Settings
        </button>
      </div>
    </div>
  );
}
