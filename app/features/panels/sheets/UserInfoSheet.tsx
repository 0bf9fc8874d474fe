/**
 * The card of one room member (the local user included): framed photo, name, short id, level and
 * diamonds, with follow, "Send Gift" and " Message". Each opening reads the user afresh into its
 * own values, so a card never shows another user's details, and it opens whether or not the
 * short id can be read.
 *
 *   void showUserInfoSheet({ actions }, uid, name);   // callers do not wait for it
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { log } from "../../../core/logger";
import { appNavigator, type Navigator } from "../../../core/navigator";
import { useRoute } from "../../../core/NavigatorHost";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { AuthController } from "../../foundation/accounts/AuthController";
import { signedInUid } from "../../foundation/accounts/signedInUser";
import { ProfileBackgroundAvatar } from "../../foundation/avatars/ProfileBackgroundAvatar";
import { buildFollowButton } from "../../foundation/follow/FollowButton";
import { FollowController } from "../../foundation/follow/FollowController";
import { FetchUserInfoController } from "../../foundation/levels/FetchUserInfoController";
import { UserLevelWidget } from "../../foundation/levels/UserLevelWidget";
import { PanelIcon } from "../icons";
import type { PanelActions } from "../roomPanels";
import "./userInfoSheet.css";

/** What opening the card needs. */
export interface UserInfoSheetContext {
  /** Where "Send Gift" and " Message" lead. */
  actions: Pick<PanelActions, "openMemberGiftSheet" | "openDirectChat">;
  /** The navigator the card opens on. */
  navigator?: Navigator;
}

/** What the card shows in place of a short id that could not be had. */
export const MISSING_SHORT_ID = "N/A";

/** The short id of the card: read once per opening; null while reading. */
type ShortId = { status: "reading" } | { status: "read"; value: number | null };

function ActionButton({ label, onClick, gradient, icon }: { label: string; onClick: () => void; gradient: [string, string]; icon: React.ReactNode }) {
  return (
    <button type="button" className="user-sheet-action" style={{ background: `linear-gradient(135deg, ${gradient[0]}, ${gradient[1]})` }} onClick={onClick}>
      {icon}
      <span>{label}</span>
    </button>
  );
}

const UserInfoSheet = observer(function UserInfoSheet({
  context,
  userId,
  userName,
  info,
  shortId,
}: {
  context: UserInfoSheetContext;
  userId: string;
  userName: string;
  info: FetchUserInfoController;
  shortId: Promise<number | null>;
}) {
  const scope = useRoute();
  const [id, setId] = useState<ShortId>({ status: "reading" });
  useEffect(() => {
    let shown = true;
    void shortId.then((value) => shown && setId({ status: "read", value }));
    return () => {
      shown = false;
    };
  }, [shortId]);

  const follow = registry.isRegistered(FollowController) ? registry.find(FollowController) : null;
  const shownName = info.fullName !== "" ? info.fullName : userName;
  const idText = id.status === "reading" ? "..." : (id.value ?? MISSING_SHORT_ID);

  const sendGift = () => {
    scope.navigator.removeRoute(scope.route);
    context.actions.openMemberGiftSheet({ memberId: userId, memberName: userName, memberPhotoUrl: info.photoUrl });
  };
  const message = () => {
    try {
      const me = signedInUid() || null;
      if (me === null) throw new Error("Nobody is signed in");
      if (me === userId) {
        notices.error("Error", "You can't message yourself.");
        return;
      }
      context.actions.openDirectChat({ currentUserId: me, otherUserId: userId, otherUserName: info.fullName, otherUserProfile: info.photoUrl });
    } catch (error) {
      log("Error creating chat room: ", error);
    }
  };

  return (
    <div className="user-sheet" data-testid="user-info-sheet">
      <div className="user-sheet-handle" />
      {info.isLoading ? (
        <div className="user-sheet-loading">
          <div className="spinner user-sheet-spinner" role="progressbar" aria-label="Loading user" />
        </div>
      ) : (
        <div className="user-sheet-content">
          <ProfileBackgroundAvatar photoUrl={info.photoUrl} userId={userId} size={90} animationDurationMs={300} />
          <h2 className="user-sheet-name">{shownName}</h2>
          <div className="user-sheet-line">
            <span data-testid="user-sheet-id">ID: {idText} .</span>
            <UserLevelWidget userId={userId} fontSize={16} />
            <span className="user-sheet-diamonds">💎: {info.diamonds}</span>
          </div>
          <div className="user-sheet-divider" />
          <div className="user-sheet-line user-sheet-actions">
            {follow && buildFollowButton(userId, follow)}
            <ActionButton label="Send Gift" onClick={sendGift} gradient={["#FF7F50", "#FF5E62"]} icon={<span aria-hidden="true">🎁</span>} />
            <ActionButton label=" Message" onClick={message} gradient={["#F7B733", "#D4A017"]} icon={<PanelIcon name="message" size={18} color="#FFFFFF" />} />
          </div>
          <div style={{ height: 24 }} />
        </div>
      )}
    </div>
  );
});

async function readShortId(userId: string): Promise<number | null> {
  try {
    if (!registry.isRegistered(AuthController)) return null;
    const value = await registry.find(AuthController).getCustomUserId(userId);
    return typeof value === "number" ? value : null;
  } catch (error) {
    log("Error reading the short user id: ", error);
    return null;
  }
}

/** Opens the card of `userId`; settles when it has closed. */
export async function showUserInfoSheet(context: UserInfoSheetContext, userId: string, userName: string): Promise<void> {
  const navigator = context.navigator ?? appNavigator;
  // Values of this opening only: a failed read leaves them empty, never another user's.
  const info = new FetchUserInfoController();
  void info.fetchUserInfo(userId);
  const shortId = readShortId(userId);
  await navigator.showBottomSheet(<UserInfoSheet context={context} userId={userId} userName={userName} info={info} shortId={shortId} />);
}
