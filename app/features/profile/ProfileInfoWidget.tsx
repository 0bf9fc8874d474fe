/**
 * The profile card at the top of the profile tab: the signed-in user's framed avatar, name, e-mail,
 * diamonds and followers, the short user id and the level badge, kept live from the user document.
 */
import { action, makeObservable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { useEffect, useState, type ReactNode } from "react";
import { log } from "../../core/logger";
import { registry } from "../../core/registry";
import { platformStore } from "../../platform";
import type { DocumentData, DocumentStore, Unsubscribe } from "../../ports/documents";
import { AuthController } from "../foundation/accounts/AuthController";
import { ProfileBackgroundAvatar } from "../foundation/avatars/ProfileBackgroundAvatar";
import { FollowController } from "../foundation/follow/FollowController";
import { UserLevelWidget } from "../foundation/levels/UserLevelWidget";
import { ProfileController } from "../foundation/profile/ProfileController";
import { isValidUserId, userDocumentPath } from "../foundation/profile/userPaths";
import "./ProfileInfoWidget.css";

/** Diameter of the card's photo ring. */
export const PROFILE_CARD_AVATAR_SIZE = 70;
/** Font size of the card's level badge. */
export const PROFILE_CARD_LEVEL_FONT_SIZE = 14;

/** Where the live read of the user document stands. */
export type ProfileCardUser =
  /** The first snapshot has not arrived yet. */
  | { status: "waiting" }
  /** The live read failed. */
  | { status: "failed" }
  /** The snapshot holds no document. */
  | { status: "missing" }
  /** The latest snapshot's fields. */
  | { status: "shown"; data: DocumentData };

/** Where a one-off read started for the latest snapshot stands. */
export type ProfileCardRead<T> =
  /** The read is under way. */
  | { status: "reading" }
  /** The read failed. */
  | { status: "failed" }
  /** The value read. */
  | { status: "read"; value: T };

/** The two one-off reads the card repeats for every snapshot of the user document. */
export interface ProfileCardReaders {
  /** The number of documents under the user's `followers`. */
  getFollowersCount(uid: string): Promise<number>;
  /** The user's short numeric id, or null when the user document holds none. */
  getCustomUserId(uid: string): Promise<number | null>;
}

/**
 * The card's reads for one user: the live user document and, for each of its snapshots, a fresh
 * follower count and id read. Answers that a newer snapshot overtook are dropped.
 */
export class ProfileInfoState {
  /** The live user document. */
  user: ProfileCardUser = { status: "waiting" };
  /** The follower count of the latest snapshot. */
  followersCount: ProfileCardRead<number> = { status: "reading" };
  /** The short user id of the latest snapshot. */
  customUserId: ProfileCardRead<number | null> = { status: "reading" };
  private _snapshotCount = 0;
  private _unsubscribe: Unsubscribe | null = null;

  constructor(
    /** The uid whose card this is. */
    readonly uid: string,
    /** Where the follower count and the short id are read. */
    private readonly readers: ProfileCardReaders,
    /** The document store of this moment. */
    private readonly store: () => DocumentStore = platformStore,
  ) {
    makeObservable<ProfileInfoState, "_onSnapshot" | "_onError">(this, {
      user: observableRef,
      followersCount: observableRef,
      customUserId: observableRef,
      _onSnapshot: action,
      _onError: action,
    });
  }

  /** Starts following the user document; the returned function stops it. */
  open(): () => void {
    this.close();
    if (!isValidUserId(this.uid)) {
      // Nobody signed in (or a uid naming no document): there is no document to show.
      this._onSnapshot(undefined);
      return () => this.close();
    }
    try {
      this._unsubscribe = this.store()
        .doc(userDocumentPath(this.uid))
        .onSnapshot(
          (snapshot) => this._onSnapshot(snapshot.exists ? snapshot.data() : undefined),
          (error) => this._onError(error),
        );
    } catch (error) {
      this._onError(error);
    }
    return () => this.close();
  }

  /** Stops following the user document and drops answers still under way. */
  close(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._snapshotCount++;
  }

  private _onSnapshot(data: DocumentData | undefined): void {
    const snapshotNumber = ++this._snapshotCount;
    this.user = data === undefined ? { status: "missing" } : { status: "shown", data };
    this.followersCount = { status: "reading" };
    this.customUserId = { status: "reading" };
    if (data === undefined) return;
    const uid = this.uid;
    const current = () => snapshotNumber === this._snapshotCount;
    // Started from a resolved promise, so that a reader failing at once counts as a failed read.
    Promise.resolve()
      .then(() => this.readers.getFollowersCount(uid))
      .then(
        action((value: number) => {
          if (current()) this.followersCount = { status: "read", value };
        }),
        action((error: unknown) => {
          log("Error counting the profile card's followers: ", error);
          if (current()) this.followersCount = { status: "failed" };
        }),
      );
    Promise.resolve()
      .then(() => this.readers.getCustomUserId(uid))
      .then(
        action((value: number | null) => {
          if (current()) this.customUserId = { status: "read", value: typeof value === "number" ? value : null };
        }),
        action((error: unknown) => {
          log("Error reading the profile card's user id: ", error);
          if (current()) this.customUserId = { status: "failed" };
        }),
      );
  }

  private _onError(error: unknown): void {
    log("Error following the profile card's user document: ", error);
    this._snapshotCount++;
    this.user = { status: "failed" };
  }
}

/** A text field of the document, or the fallback when it is missing or null. */
function textOf(data: DocumentData, field: string, fallback: string): string {
  const value = data[field];
  return value === undefined || value === null ? fallback : String(value);
}

/** The follower stat's value: ".." while counting, "Err" when the count failed. */
export function followersText(read: ProfileCardRead<number>): string {
  if (read.status === "reading") return "..";
  return read.status === "failed" ? "Err" : String(read.value);
}

/** The ID pill's value: ".." while reading, "Error" when the read failed, "-" for an account without one. */
export function customUserIdText(read: ProfileCardRead<number | null>): string {
  if (read.status === "reading") return "..";
  if (read.status === "failed") return "Error";
  return read.value === null ? "-" : String(read.value);
}

function DiamondIcon() {
  return (
    <svg className="profile-card-stat-icon" width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#29B6F6" d="M6 3h12l4 6-10 12L2 9z" />
      <path fill="#81D4FA" d="M2 9h20L12 21z" opacity={0.55} />
    </svg>
  );
}

function FollowersIcon() {
  return (
    <svg className="profile-card-stat-icon" width={16} height={16} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#FF7F50"
        d="M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5C15 14.17 10.33 13 8 13zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z"
      />
    </svg>
  );
}

function ProfileStat({ icon, value, label }: { icon: ReactNode; value: string; label: string }) {
  return (
    <div className="profile-card-stat" data-testid={`profile-card-${label.toLowerCase()}`}>
      <div className="profile-card-stat-value">
        {icon}
        <span>{value}</span>
      </div>
      <div className="profile-card-stat-label">{label}</div>
    </div>
  );
}

/**
 * The signed-in user's address. Only its owner may read it, so it is not in the user document
 * (an account created before that still has it there until its next sign-in); the profile holds it.
 */
function emailOf(data: DocumentData): string {
  if (typeof data.Email === "string") return data.Email;
  return registry.find(ProfileController).email || "Unknown email";
}

/** The card of one user document snapshot. */
const ProfileCard = observer(function ProfileCard({ state, data }: { state: ProfileInfoState; data: DocumentData }) {
  const photoUrl = typeof data.PhotoUrl === "string" ? data.PhotoUrl : undefined;
  return (
    <div className="profile-card-body">
      <ProfileBackgroundAvatar photoUrl={photoUrl} userId={state.uid} size={PROFILE_CARD_AVATAR_SIZE} animationDurationMs={300} />
      <div className="profile-card-details">
        <div className="profile-card-name">{textOf(data, "FullName", "Unknown")}</div>
        <div className="profile-card-email">{emailOf(data)}</div>
        <div className="profile-card-stats">
          <ProfileStat icon={<DiamondIcon />} value={textOf(data, "diamonds", "0")} label="Diamonds" />
          <ProfileStat icon={<FollowersIcon />} value={followersText(state.followersCount)} label="Followers" />
        </div>
        <div className="profile-card-pills">
          <span className="profile-card-pill profile-card-id-pill">ID: {customUserIdText(state.customUserId)}</span>
          <span className="profile-card-pill profile-card-level-pill">
            <UserLevelWidget userId={state.uid} fontSize={PROFILE_CARD_LEVEL_FONT_SIZE} />
          </span>
        </div>
      </div>
    </div>
  );
});

const ProfileInfoContent = observer(function ProfileInfoContent({ state }: { state: ProfileInfoState }) {
  const user = state.user;
  switch (user.status) {
    case "waiting":
      return <div className="spinner profile-card-spinner" role="progressbar" aria-label="Loading the profile" />;
    case "failed":
      return <p className="profile-card-message">Oops! Something went wrong</p>;
    case "missing":
      return <p className="profile-card-message">Loading your profile...</p>;
    case "shown":
      return <ProfileCard state={state} data={user.data} />;
  }
});

/** The profile card of the signed-in user, following the user document while it is shown. */
export const ProfileInfoWidget = observer(function ProfileInfoWidget() {
  const [state] = useState(
    () =>
      new ProfileInfoState(registry.find(ProfileController).uid, {
        getFollowersCount: (uid) => registry.find(FollowController).getFollowersCount(uid),
        getCustomUserId: (uid) => registry.find(AuthController).getCustomUserId(uid),
      }),
  );
  useEffect(() => state.open(), [state]);

  return (
    <section className="profile-card" data-testid="ProfileInfoWidget" aria-label="Your profile">
      <ProfileInfoContent state={state} />
    </section>
  );
});
