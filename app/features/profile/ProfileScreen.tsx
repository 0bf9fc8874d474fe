import { observer } from "mobx-react-lite";
import { useEffect, type ReactNode } from "react";
import { appNavigator } from "../../core/navigator";
import { useRoute } from "../../core/NavigatorHost";
import { registry } from "../../core/registry";
import { AuthController } from "../foundation/accounts/AuthController";
import { replaceWithSignIn } from "../foundation/accounts/accountNavigation";
import { DeleteAccountController } from "../foundation/accounts/DeleteAccountController";
import { PrivacyPolicyScreen } from "../foundation/policies/PrivacyPolicyScreen";
import { TermsAndConditionsScreens } from "../foundation/policies/TermsAndConditionsScreens";
import { ProfileController } from "../foundation/profile/ProfileController";
import { ProfileInfoWidget } from "./ProfileInfoWidget";
import "./ProfileScreen.css";

/** The delete confirmation; "Yes" deletes, then the current screen gives way to the sign-in screen. */
const DeleteAccountDialog = observer(function DeleteAccountDialog() {
  const deleteAccountController = registry.find(DeleteAccountController);
  const { route, navigator } = useRoute();

  const onConfirm = async () => {
    if (deleteAccountController.isDeleting) return;
    await deleteAccountController.deleteAccount();
    navigator.removeRoute(route);
    replaceWithSignIn();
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

function ProfileEntry({ label, onClick, danger = false }: { label: string; onClick: () => void; danger?: boolean }) {
  return (
    <li>
      <button type="button" className={`profile-entry${danger ? " profile-entry-danger" : ""}`} onClick={onClick}>
        <span>{label}</span>
        <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
          <path fill="currentColor" d="M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z" />
        </svg>
      </button>
    </li>
  );
}

function ProfileSection({ children }: { children: ReactNode }) {
  return <ul className="profile-section">{children}</ul>;
}

/** The profile tab: the profile card, the policy pages, "Log Out" and "Delete Account". */
export const ProfileScreen = observer(function ProfileScreen() {
  const authController = registry.find(AuthController);

  useEffect(() => {
    void registry.find(ProfileController).getUserProfileInfo();
    authController.listenForForceLogout();
  }, [authController]);

  return (
    <div className="profile-screen" data-testid="ProfileScreen">
      <ProfileInfoWidget />
      <ProfileSection>
        <ProfileEntry label="Privacy Policy" onClick={() => void appNavigator.push(<PrivacyPolicyScreen />)} />
        <ProfileEntry label="Terms and Conditions" onClick={() => void appNavigator.push(<TermsAndConditionsScreens />)} />
      </ProfileSection>
      <ProfileSection>
        <ProfileEntry label="Delete Account" danger onClick={() => void appNavigator.showDialog(<DeleteAccountDialog />)} />
      </ProfileSection>
      <button type="button" className="filled-button profile-logout" onClick={() => void authController.signOut()}>
        Log Out
      </button>
    </div>
  );
});
