import type { CSSProperties } from "react";

const pageStyle: CSSProperties = { height: "100%", overflowY: "auto", background: "var(--background)" };
const titleStyle: CSSProperties = { margin: 0, padding: "16px 16px 8px", font: '700 20px "Poppins", system-ui, sans-serif', color: "var(--text)" };
const emptyStyle: CSSProperties = { display: "flex", flexDirection: "column", alignItems: "center", padding: "80px 24px", color: "#b0b0c0" };
const emptyTextStyle: CSSProperties = { margin: "14px 0 0", font: '600 16px "Poppins", system-ui, sans-serif', color: "var(--grey)" };

/** The Chat tab: the user's conversations, with a quiet empty state while there are none. */
export function ChatListScreen() {
  return (
    <div style={pageStyle} data-testid="chat-list-screen">
      <h2 style={titleStyle}>Messages</h2>
      <div style={emptyStyle}>
        <svg width="72" height="72" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
          <path d="M20 2H4a2 2 0 0 0-2 2v18l4-4h14a2 2 0 0 0 2-2V4a2 2 0 0 0-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z" />
        </svg>
        <p style={emptyTextStyle}>No conversations yet</p>
      </div>
    </div>
  );
}
