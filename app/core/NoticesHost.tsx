import { observer } from "mobx-react-lite";
import { notices as defaultNotices, type Notice, type Notices } from "./notices";
import "./notices.css";

function NoticeView({ notice, onClose }: { notice: Notice; onClose: () => void }) {
  return (
    <div
      className={`notice ${notice.background ? "" : "notice-default"}`}
      role="status"
      style={{ background: notice.background, color: notice.color }}
      onClick={onClose}
    >
      {notice.title !== undefined && <div className="notice-title">{notice.title}</div>}
      <div className="notice-message">{notice.message}</div>
    </div>
  );
}

/** Draws the notices at the top and the bottom of the screen, above everything else. */
export const NoticesHost = observer(function NoticesHost({ notices = defaultNotices }: { notices?: Notices }) {
  const top = notices.shown.filter((notice) => notice.position === "top");
  const bottom = notices.shown.filter((notice) => notice.position === "bottom");
  return (
    <>
      <div className="notices notices-top" aria-live="polite">
        {top.map((notice) => (
          <NoticeView key={notice.id} notice={notice} onClose={() => notices.dismiss(notice.id)} />
        ))}
      </div>
      <div className="notices notices-bottom" aria-live="polite" style={{ bottom: notices.bottomClearance }}>
        {bottom.map((notice) => (
          <NoticeView key={notice.id} notice={notice} onClose={() => notices.dismiss(notice.id)} />
        ))}
      </div>
    </>
  );
});
