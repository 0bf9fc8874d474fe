import "./connectivity.css";

/** What the no-connection dialog does. */
export interface NoInternetDialogProps {
  /** "Retry": check the connection again; the dialog stays. */
  onRetry(): void;
}

/** Tells the user the device is offline; closed by the connection coming back. */
export function NoInternetDialog({ onRetry }: NoInternetDialogProps) {
  return (
    <div className="no-internet-dialog" data-testid="no-internet-dialog" aria-labelledby="no-internet-title">
      <h2 id="no-internet-title">No Internet Connection</h2>
      <p>Please check your internet connection.</p>
      <button type="button" className="no-internet-retry" onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}
