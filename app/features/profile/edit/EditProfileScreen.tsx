/**
 * Profile editing: the photo (picked and uploaded at once), the name field and "Save Changes",
 * which writes the new name and the uploaded photo's address into the user document.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { log } from "../../../core/logger";
import { registry } from "../../../core/registry";
import { ProfileController } from "../../foundation/profile/ProfileController";
import { ImagePickerController } from "../ImagePickerController";
import { ProfilePage, ProfileTextField, Spinner } from "../ProfilePage";
import "./editProfile.css";

/** The longest name the field takes. */
export const MAX_NAME_LENGTH = 25;

/** The address of a picked file for an image view, released when the file changes or the view goes. */
function useObjectUrl(file: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);
  return url;
}

/** The photo circle: the picked picture, else the stored photo; the camera button; the upload's progress. */
export const ProfileCircleAvatarWidget = observer(function ProfileCircleAvatarWidget() {
  const profile = registry.find(ProfileController);
  const picker = registry.find(ImagePickerController);
  const pickedUrl = useObjectUrl(picker.pickedImageFile);
  useEffect(() => void profile.getUserProfileInfo(), [profile]);
  const shown = pickedUrl ?? (profile.photoUrl === "" ? null : profile.photoUrl);
  const percent = Math.round(picker.uploadProgress * 100);

  return (
    <div className="edit-avatar">
      <div className="edit-avatar-circle">
        {shown ? (
          <img className="edit-avatar-photo" src={shown} alt="Profile photo" data-testid="edit-avatar-photo" />
        ) : (
          <div className="edit-avatar-photo edit-avatar-placeholder" aria-label="No profile photo">
            <svg width={96} height={96} viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
            </svg>
          </div>
        )}
        <button type="button" className="edit-avatar-camera" aria-label="Change profile photo" onClick={() => void picker.pickImage()}>
          <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
            <path
              fill="currentColor"
              d="M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2h-3.17L15 2H9zm3 15a5 5 0 1 1 0-10 5 5 0 0 1 0 10z"
            />
          </svg>
        </button>
      </div>
      {picker.isUploading && (
        <div className="edit-avatar-progress">
          <progress max={1} value={picker.uploadProgress} aria-label="Uploading profile photo" />
          <span>{percent}%</span>
        </div>
      )}
    </div>
  );
});

/** What "Save Changes" stores: the trimmed name when it changed, the uploaded photo when one waits. */
export function profileChanges(fieldText: string, currentName: string, uploadedImageUrl: string | null): { name?: string; photoUrl?: string } {
  const changes: { name?: string; photoUrl?: string } = {};
  const name = fieldText.trim();
  if (name !== "" && name !== currentName) changes.name = name;
  if (uploadedImageUrl) changes.photoUrl = uploadedImageUrl;
  return changes;
}

/** The edit profile page. */
export const EditProfileScreen = observer(function EditProfileScreen() {
  const profile = registry.find(ProfileController);
  const picker = registry.find(ImagePickerController);
  const [name, setName] = useState(() => profile.fullName);

  const onPressedSaveChangesButton = async () => {
    try {
      const changes = profileChanges(name, profile.fullName, picker.uploadedImageUrl);
      if (changes.name === undefined && changes.photoUrl === undefined) return;
      await profile.updateUserProfileInfo(changes.name, changes.photoUrl);
      picker.clearUploadedImageUrl();
      // The field shows the name as stored (trimmed), or the stored one when the update failed.
      setName(profile.fullName);
    } catch (error) {
      log("Something went wrong: ", error);
    }
  };

  return (
    <ProfilePage title="Edit Profile" testId="EditProfileScreen">
      <div className="profile-form">
        <ProfileCircleAvatarWidget />
        <span className="profile-field-label">Name</span>
        <div>
          <ProfileTextField
            id="edit-profile-name"
            label="Name"
            value={name}
            maxLength={MAX_NAME_LENGTH}
            onChange={(value) => setName(value.slice(0, MAX_NAME_LENGTH))}
          />
          <div className="profile-field-counter">
            {name.length}/{MAX_NAME_LENGTH}
          </div>
        </div>
        {profile.isLoading ? (
          <Spinner label="Saving the profile" />
        ) : (
          <button type="button" className="filled-button" onClick={() => void onPressedSaveChangesButton()}>
            Save Changes
          </button>
        )}
      </div>
    </ProfilePage>
  );
});
