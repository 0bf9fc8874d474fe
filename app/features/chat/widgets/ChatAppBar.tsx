import { useState } from "react";

/** The chat room's title: the other member's photo in a circle and their name. */
export function ChatAppBar({ photoUrl, name }: { photoUrl: string; name: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className="chat-app-bar">
      <span className="chat-app-bar-avatar">{photoUrl !== "" && !failed && <img src={photoUrl} alt="" onError={() => setFailed(true)} />}</span>
      <span className="chat-app-bar-name">{name}</span>
    </div>
  );
}
