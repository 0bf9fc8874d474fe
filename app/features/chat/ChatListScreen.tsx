import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { Virtuoso } from "react-virtuoso";
import { appNavigator } from "../../core/navigator";
import { signedInUid } from "../foundation/accounts/signedInUser";
import { ChatListModel } from "./ChatListModel";
import type { ChatListRow } from "./chatRecords";
import { ChatIcon } from "./widgets/icons";
import "./chatList.css";

function ChatAvatar({ url }: { url: string }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">(url === "" ? "failed" : "loading");
  return (
    <span className="chat-list-avatar">
      {state === "loading" && <span className="spinner chat-list-avatar-spinner" />}
      {state === "failed" && <ChatIcon name="person" size={40} />}
      {url !== "" && <img src={url} alt="" hidden={state !== "shown"} onLoad={() => setState("shown")} onError={() => setState("failed")} />}
    </span>
  );
}

function ChatRow({ row }: { row: ChatListRow }) {
  const open = () => void appNavigator.open("chatRoom", { otherUserId: row.otherUserId, otherUserName: row.name, otherUserProfile: row.photoUrl });
  return (
    <button type="button" className="chat-list-row" data-testid="chat-list-row" onClick={open}>
      <ChatAvatar url={row.photoUrl} />
      <span className="chat-list-texts">
        <span className="chat-list-name">{row.name}</span>
        <span className="chat-list-subtitle">
          {row.prefix}
          {row.text}
        </span>
      </span>
      <span className="chat-list-side">
        {row.time !== "" && <span className="chat-list-time">{row.time}</span>}
        <ChatIcon name="forward" size={18} />
      </span>
    </button>
  );
}

const ChatList = observer(function ChatList({ uid }: { uid: string }) {
  const [model] = useState(() => new ChatListModel(uid));
  useEffect(() => {
    model.start();
    return () => model.stop();
  }, [model]);

  if (model.status === "loading") {
    return (
      <div className="chat-list-centre">
        <div className="spinner" aria-label="Loading chats" />
      </div>
    );
  }
  if (model.status === "failed") {
    return (
      <div className="chat-list-centre" role="alert">
        <p>Couldn't load your chats.</p>
        <button type="button" className="text-button" onClick={model.retry}>
          Try again
        </button>
      </div>
    );
  }
  if (model.rows.length === 0) {
    return (
      <div className="chat-list-centre">
        <p>No chats found</p>
      </div>
    );
  }
  return <Virtuoso className="chat-list" data={model.rows} computeItemKey={(_, row) => row.chatId} itemContent={(_, row) => <ChatRow row={row} />} />;
});

/** The Chat tab: the signed-in user's conversations, the most recently changed last. */
export function ChatListScreen() {
  const uid = signedInUid();
  return (
    <div className="chat-list-page" data-testid="chat-list-screen">
      {uid === "" ? (
        <div className="chat-list-centre">
          <p>User not logged in</p>
        </div>
      ) : (
        <ChatList key={uid} uid={uid} />
      )}
    </div>
  );
}
