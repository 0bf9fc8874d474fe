import { useEffect, useMemo } from "react";
import { ChatIcon } from "./icons";

/** What the preview is given. */
export interface ImagePreviewAreaProps {
  /** The chosen images, in order. */
  images: readonly File[];
  onClear: () => void;
  /** Removes the image at this index. */
  onRemove: (index: number) => void;
  onSend: () => void;
}

/** The chosen images before sending, each removable, with a send button. */
export function ImagePreviewArea({ images, onClear, onRemove, onSend }: ImagePreviewAreaProps) {
  // Thumbnails of local files; each URL is released when the selection changes or the preview closes.
  const urls = useMemo(() => images.map((image) => URL.createObjectURL(image)), [images]);
  useEffect(() => () => urls.forEach((url) => URL.revokeObjectURL(url)), [urls]);
  return (
    <div className="chat-preview" data-testid="chat-image-preview">
      <div className="chat-preview-header">
        <strong>Selected Media</strong>
        <button type="button" className="chat-icon-button" aria-label="Clear selection" onClick={onClear}>
          <ChatIcon name="close" />
        </button>
      </div>
      <div className="chat-preview-list">
        {urls.map((url, index) => (
          <div key={url} className="chat-preview-item">
            <img src={url} alt={`Selected image ${index + 1}`} />
            <button type="button" className="chat-preview-remove" aria-label={`Remove image ${index + 1}`} onClick={() => onRemove(index)}>
              <ChatIcon name="close" size={14} />
            </button>
          </div>
        ))}
      </div>
      <button type="button" className="chat-preview-send" onClick={onSend}>
        <ChatIcon name="send" size={18} /> Send
      </button>
    </div>
  );
}
