/** The upload bar: what is uploaded, a bar filled to the progress, and the percentage. */
export function UploadProgressIndicator({ progress, label }: { progress: number; label: string }) {
  const percent = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  return (
    <div className="chat-upload" data-testid="chat-upload-progress">
      <strong>Uploading {label}...</strong>
      <div className="chat-upload-track" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
        <div className="chat-upload-fill" style={{ width: `${percent}%` }} />
      </div>
      <span>{percent}%</span>
    </div>
  );
}
