/**
 * The profile tab: the profile card, then sections of tiles leading to profile editing, the agent
 * dashboard, the streaming history, the game, the VIP packages, sharing, help and the policy
 * pages, account deletion, and "Log Out".
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { appNavigator, to } from "../../core/navigator";
import { useRoute } from "../../core/NavigatorHost";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { AuthController } from "../foundation/accounts/AuthController";
import { replaceWithSignIn } from "../foundation/accounts/accountNavigation";
import { DeleteAccountController } from "../foundation/accounts/DeleteAccountController";
import { PrivacyPolicyScreen } from "../foundation/policies/PrivacyPolicyScreen";
import { TermsAndConditionsScreens } from "../foundation/policies/TermsAndConditionsScreens";
import { ProfileController } from "../foundation/profile/ProfileController";
import { ProfileInfoWidget } from "./ProfileInfoWidget";
import { ProfileScreenState } from "./ProfileScreenState";
import "./ProfileScreen.css";

/** The delete confirmation; "Yes" deletes, and only a deleted account leaves for the sign-in screen. */
const DeleteAccountDialog = observer(function DeleteAccountDialog() {
  const deleteAccountController = registry.find(DeleteAccountController);
  const { route, navigator } = useRoute();

  const onConfirm = async () => {
    if (deleteAccountController.isDeleting) return;
    const deleted = await deleteAccountController.deleteAccount();
    navigator.removeRoute(route);
    // After a failed deletion the account is still signed in: the user stays where he was.
    if (deleted) replaceWithSignIn();
  };

  return (
    <div className="profile-dialog" data-testid="DeleteAccountDialog">
      <h2 className="profile-dialog-title">Delete Account</h2>
      <p className="profile-dialog-text">Are you sure you want to delete your account? This action cannot be undone.</p>
      <div className="profile-dialog-actions">
        <button type="button" className="text-button" onClick={() => navigator.removeRoute(route)}>
          Cancel
        </button>
        {deleteAccountController.isDeleting ? (
          <div className="spinner profile-dialog-spinner" role="progressbar" aria-label="Deleting the account" />
        ) : (
          <button type="button" className="text-button profile-dialog-confirm" onClick={() => void onConfirm()}>
            Yes
          </button>
        )}
      </div>
    </div>
  );
});

/** Icon paths of the tiles (24 × 24). */
const TILE_ICONS = {
  edit: "M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z",
  agent: "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z",
  history: "M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.25 2.52.77-1.28-3.52-2.09V8H12z",
  game: "M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zM7.5 18a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm0-9a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm4.5 4.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm4.5 4.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm0-9a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z",
  packages: "M20 6h-2.18A3 3 0 0 0 12 3.35 3 3 0 0 0 6.18 6H4a2 2 0 0 0-2 2v2a1 1 0 0 0 1 1h1v9a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-9h1a1 1 0 0 0 1-1V8a2 2 0 0 0-2-2zm-5-1a1 1 0 1 1 0 2 1 1 0 0 1 0-2zM9 5a1 1 0 1 1 0 2 1 1 0 0 1 0-2zm2 15H6v-9h5v9zm7 0h-5v-9h5v9z",
  share: "M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7a3.2 3.2 0 0 0 0-1.39l7.05-4.11A2.99 2.99 0 1 0 15 5c0 .24.04.47.09.7L8.04 9.81a3 3 0 1 0 0 4.38l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z",
  help: "M11 18h2v-2h-2v2zm1-16a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16zm0-14a4 4 0 0 0-4 4h2a2 2 0 1 1 4 0c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5a4 4 0 0 0-4-4z",
  privacy: "M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z",
  terms: "M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z",
  delete: "M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z",
} as const;

/** Tints of the tiles' icons. */
const TINTS = { primary: "#262262", green: "#2E7D32", amber: "#FFA000", red: "#D32F2F" } as const;

function ProfileTile({
  label,
  icon,
  tint = "primary",
  onClick,
  danger = false,
}: {
  label: string;
  icon: keyof typeof TILE_ICONS;
  tint?: keyof typeof TINTS;
  onClick: () => void;
  danger?: boolean;
}) {
  const color = TINTS[tint];
  return (
    <li>
      <button type="button" className={`profile-entry${danger ? " profile-entry-danger" : ""}`} onClick={onClick}>
        <span className="profile-entry-icon" style={{ color, background: `${color}1f` }}>
          <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d={TILE_ICONS[icon]} />
          </svg>
        </span>
        <span className="profile-entry-label">{label}</span>
        <svg className="profile-entry-chevron" width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
          <path fill="currentColor" d="M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z" />
        </svg>
      </button>
    </li>
  );
}

function ProfileSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="profile-section-group" aria-label={title}>
      <h2 className="profile-section-title">{title}</h2>
      <ul className="profile-section">{children}</ul>
    </section>
  );
}

/** Opens the share sheet; tells how it ended while the tab is still shown. */
async function shareApp(state: ProfileScreenState, stillShown: () => boolean): Promise<void> {
  const outcome = await state.shareApp();
  if (!stillShown()) return;
  if (outcome === "shared") notices.show({ message: "Thanks for sharing!", position: "bottom", durationMs: 4000 });
  else if (outcome === "copied") notices.show({ message: "Copied to clipboard", position: "bottom", durationMs: 4000 });
}

/** Opens the fortune wheel for the user. */
function openWheel(userId: string): void {
  void appNavigator.push(to("wheel", { userId, fromProfile: true }));
}

/** The profile tab of the signed-in user. */
export const ProfileScreen = observer(function ProfileScreen() {
  const authController = registry.find(AuthController);
  const uid = registry.find(ProfileController).uid;
  const { route, navigator } = useRoute();
  const [state] = useState(() => new ProfileScreenState());
  useEffect(() => {
    state.follow(uid);
  }, [state, uid]);
  useEffect(() => state.release, [state]);
  const { isAgent, isGameEnabled } = state;

  useEffect(() => {
    void registry.find(ProfileController).getUserProfileInfo();
    authController.listenForForceLogout();
  }, [authController]);

  return (
    <div className="profile-screen-frame" data-testid="ProfileScreen">
      <header className="app-bar profile-screen-bar">
        <h1>Profile</h1>
      </header>
      <div className="profile-screen">
        <ProfileInfoWidget />
        <ProfileSection title="Account">
          <ProfileTile label="Edit Profile" icon="edit" onClick={() => void appNavigator.open("editProfile")} />
          {isAgent && <ProfileTile label="Agent Dashboard" icon="agent" tint="green" onClick={() => void appNavigator.open("agent")} />}
          <ProfileTile label="History" icon="history" onClick={() => void appNavigator.open("streamingHistory")} />
        </ProfileSection>
        <ProfileSection title="Games">
          {isGameEnabled && <ProfileTile label="Vevo" icon="game" tint="green" onClick={() => openWheel(uid)} />}
        </ProfileSection>
        <ProfileSection title="Packages">
          <ProfileTile label="Packages" icon="packages" tint="amber" onClick={() => void appNavigator.open("packages")} />
        </ProfileSection>
        <ProfileSection title="Support & Information">
          <ProfileTile label="Share App" icon="share" onClick={() => void shareApp(state, () => navigator.contains(route))} />
          <ProfileTile label="Help & Feedback" icon="help" onClick={() => void appNavigator.open("helpAndFeedback")} />
          <ProfileTile label="Privacy Policy" icon="privacy" onClick={() => void appNavigator.push(<PrivacyPolicyScreen />)} />
          <ProfileTile label="Terms & Conditions" icon="terms" onClick={() => void appNavigator.push(<TermsAndConditionsScreens />)} />
          <ProfileTile
            label="Delete Account"
            icon="delete"
            tint="red"
            danger
            onClick={() => void appNavigator.showDialog(<DeleteAccountDialog />)}
          />
        </ProfileSection>
        <button type="button" className="filled-button profile-logout" onClick={() => void authController.signOut()}>
          Log Out
        </button>
      </div>
    </div>
  );
});
