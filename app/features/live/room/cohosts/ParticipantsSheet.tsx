/**
 * The participants sheet: everybody in the room, with the host's and admins' co-hosting tools —
 * inviting viewers (from a row, or several through the invite sheet with one confirmation per
 * person), muting and unmuting co-hosts, ending a co-hosting, and for the host the admin role.
 * For anybody else it is a plain list whose rows open the user's card.
 *
 *   showParticipantsSheet({ surface, actions });   // returns at once
 */
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { log } from "../../../../core/logger";
import { appNavigator, type Navigator } from "../../../../core/navigator";
import { useRoute } from "../../../../core/NavigatorHost";
import type { RoomParticipant } from "../../../../ports/rooms";
import type { MetadataEntry } from "../types";
import { participantsSheetName } from "../../../panels/displayText";
import { PanelIcon } from "../../../panels/icons";
import { asMetadataMap, isTrue, parseText, type MetadataMap } from "../../../panels/metadata";
import type { RoomPanelsContext } from "../../../panels/roomPanels";
import { useScreenSize } from "../../../../core/useScreenSize";
import { DragHandle, EmptyState, IconButton, runReported, runRoleChange, SheetAvatar, SheetRow, SheetTabs } from "../../../panels/sheets/SheetParts";
import { coHostEntriesOf, type CoHostEntry } from "./sheetModel";
import { showUserInfoSheet } from "../../../panels/sheets/UserInfoSheet";

/** One participant with the metadata the sheet reads. */
interface Listed {
  participant: RoomParticipant;
  /**
   * Kept as an untyped map, so its values are read through `isTrue` and `parseText` and a missing
   * field falls back to a default.
   */
  metadata: MetadataMap;
  /**
   * True for this device's own entry alone: its row gets the "You" badge and never an invite
   * button.
   */
  isLocal: boolean;
}

/**
 * For display: metadata without a level shows as "LV. 1", so the row never has a blank number.
 */
function levelOf(metadata: MetadataMap): string {
  return parseText(metadata.userLevel) ?? "1";
}

/**
 * `??` replaces null and undefined but not an empty string, so "Unknown" stands for a name
 * `parseText` could not give.
 */
function nameOf(metadata: MetadataMap): string {
  return parseText(metadata.userName) ?? "Unknown";
}

/**
 * Builds the list once, in display order: this device first, then the roster's participants in
 * their own order. The header count is this list's length, so it includes oneself: a local
 * participant and 3 others show 4. Without a local participant the list simply starts with the
 * others.
 */
function listedOf(context: RoomPanelsContext): Listed[] {
  const { surface } = context;
  const local = surface.room.localParticipant;
  const listed: Listed[] = [];
  if (local) listed.push({ participant: local, metadata: asMetadataMap(surface.roster.metadataOf(local)), isLocal: true });
  for (const participant of surface.roster.participants) listed.push({ participant, metadata: asMetadataMap(surface.roster.metadataOf(participant)), isLocal: false });
  return listed;
}

/** A role badge: white text unless `textColor` says otherwise (a light badge takes dark text). */
function Chip({ text, color, textColor = "#FFFFFF" }: { text: string; color: string; textColor?: string }) {
  return (
    <span className="sheet-chip" style={{ background: color, color: textColor }}>
      {text}
    </span>
  );
}

/**
 * One row of the full list. It keeps no state: whether the person counts as invited and what a tap
 * does come from the sheet, so the button changes when the sheet's `invited` set does.
 */
function ParticipantRow({ listed, canInvite, invited, onInvite, onOpen }: { listed: Listed; canInvite: boolean; invited: boolean; onInvite: () => void; onOpen: () => void }) {
  const { metadata, isLocal } = listed;
  // Leaves out the people an invitation makes no sense for. `CoHostSession.sendCoHostInvitation`
  // itself refuses oneself and the host, while an existing co-host's device ignores an invitation
  // it receives, so for co-hosts this condition spares a message without effect.
  const showsInvite = canInvite && !isLocal && !isTrue(metadata.isHost) && !isTrue(metadata.isCoHost);
  return (
    <SheetRow
      data-testid="participant-row"
      data-identity={listed.participant.identity}
      onOpen={onOpen}
      controls={
        showsInvite && (
          <IconButton
            icon={invited ? "callEnd" : "addCall"}
            label={invited ? "Invited" : "Invite to co-host"}
            color={invited ? "#F44336" : "#4CAF50"}
            onClick={onInvite}
          />
        )
      }
    >
      <SheetAvatar photoUrl={parseText(metadata.photoURL) ?? ""} name="" radius={20} plain />
      <div className="sheet-row-text">
        <div className="sheet-row-name">
          <span data-testid="participant-name">{participantsSheetName(nameOf(metadata))}</span>
          {isLocal && <Chip text="You" color="#546E7A" />}
          {isTrue(metadata.isHost) && <Chip text="Host" color="#FFA000" textColor="#212121" />}
          {isTrue(metadata.isCoHost) && <Chip text="Co-Host" color="#2E7D32" />}
          {isTrue(metadata.isVipValid) && <Chip text="VIP" color="#8E24AA" />}
          {isTrue(metadata.isAdmin) && !isTrue(metadata.isHost) && <Chip text="ADMIN" color="#1565C0" />}
        </div>
        <div className="sheet-row-sub">LV. {levelOf(metadata)}</div>
      </div>
    </SheetRow>
  );
}

/** The mute and admin states a tile shows once the room accepted a change made here. */
type TileOverride = Partial<Pick<CoHostEntry, "isAudioMuted" | "isVideoMuted">> & { isAdmin?: boolean };

/**
 * The co-hosts with their live controls. The tiles are read from the remote participants at each
 * render, unlike the first tab's fixed list, and changes made here are laid over them through
 * `overrides`. Without `canManage` the tiles show the mute states but carry no controls.
 */
function CoHostsTab({ context, canManage, onAdminChanged }: { context: RoomPanelsContext; canManage: boolean; onAdminChanged: () => void }) {
  const { surface, actions } = context;
  // Accepted changes by identity. They are not removed while the tab stays mounted, so an entry
  // here outranks what the participant's own metadata and tracks say.
  const [overrides, setOverrides] = useState<ReadonlyMap<string, TileOverride>>(new Map());
  // Co-hosts whose admin change is still running; their admin button is disabled meanwhile, so a
  // second tap cannot send the opposite change. It is a set because several co-hosts can be
  // changed at the same time.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Merges into the earlier override instead of replacing it: after { isAudioMuted: true }, a
  // change of { isVideoMuted: true } leaves both set. The Map is copied because React skips the
  // render when the state is the same object.
  const override = (identity: string, change: TileOverride) =>
    setOverrides((old) => new Map(old).set(identity, { ...old.get(identity), ...change }));
  // Built anew at every rebuild, from the participants' own metadata.
  const entries = coHostEntriesOf(surface.room.remoteParticipants.values(), null);
  // Must stay below the `useState` calls: the number of co-hosts changes between renders, and
  // React needs the same hooks to run each time.
  if (entries.length === 0) return <EmptyState icon="group" text="No co-hosts currently" />;

  return (
    <>
      {entries.map((entry) => {
        const identity = entry.participant.identity;
        // The order of the spreads decides: the entry first, the admin flag from its metadata
        // next, the override last. An entry with `isAudioMuted` false and an override of true is
        // shown as muted; with no override, spreading undefined adds nothing.
        const shown = { ...entry, isAdmin: isTrue(entry.metadata.isAdmin), ...overrides.get(identity) };
        const toggle = async (kind: "audio" | "video") => {
          // Starts from the state on screen, override included, so the operation is the opposite
          // of what the icon showed when it was tapped.
          const muted = kind === "audio" ? shown.isAudioMuted : shown.isVideoMuted;
          // Picks one of four operations: "audio" while shown as muted gives `unmuteCoHostAudio`,
          // "video" while shown as live gives `muteCoHostVideo`.
          const operation = kind === "audio" ? (muted ? actions.unmuteCoHostAudio : actions.muteCoHostAudio) : muted ? actions.unmuteCoHostVideo : actions.muteCoHostVideo;
          // `canManage` goes in as the permission flag, which `HostAndCoHostController.setMuted`
          // checks before it calls the server. Those operations throw on failure; the icon flips
          // only when `runReported` reports success, so a refused mute leaves the tile as it was.
          if (await runReported(() => operation(canManage, identity))) override(identity, kind === "audio" ? { isAudioMuted: !muted } : { isVideoMuted: !muted });
        };
        const changeAdmin = async () => {
          setBusy((old) => new Set(old).add(identity));
          const metadata = entry.metadata as MetadataEntry;
          // The admin operations answer false instead of throwing, so they go through
          // `runRoleChange`, with the text for a failure, and not through `runReported`.
          const accepted = await runRoleChange(
            () => (shown.isAdmin ? actions.demoteAdmin(entry.participant, metadata) : actions.promoteToAdmin(entry.participant, metadata)),
            shown.isAdmin ? "Failed to demote admin" : "Failed to promote to admin",
          );
          // Runs for a refusal too, so the button can be tried again. It works on the latest set,
          // not on the one from the click, so that another co-host's change begun meanwhile stays
          // marked.
          setBusy((old) => {
            const next = new Set(old);
            next.delete(identity);
            return next;
          });
          if (!accepted) return;
          // `shown` is still the value from the render that was clicked, so its negation is the
          // role the server has just accepted.
          override(identity, { isAdmin: !shown.isAdmin });
          // The sheet passes its own `close` here: an accepted admin change closes the whole
          // sheet, and reopening it reads the roles afresh.
          onAdminChanged();
        };
        return (
          <SheetRow
            key={identity}
            data-testid="cohost-tile"
            onOpen={() => void showUserInfoSheet(context, identity, entry.name)}
            controls={
              canManage && (
              <div className="sheet-controls">
                <div className="sheet-controls-column">
                  <IconButton icon={shown.isAudioMuted ? "micOff" : "mic"} label={shown.isAudioMuted ? "Unmute audio" : "Mute audio"} size={16} onClick={() => void toggle("audio")} />
                  <IconButton icon={shown.isVideoMuted ? "videocamOff" : "videocam"} label={shown.isVideoMuted ? "Unmute video" : "Mute video"} size={16} onClick={() => void toggle("video")} />
                </div>
                <IconButton icon="close" label="End co-hosting" color="#F44336" onClick={() => void runReported(() => actions.demoteCoHost(identity))} />
                {surface.isHost && !isTrue(entry.metadata.isHost) && (
                  <IconButton
                    icon={shown.isAdmin ? "removeModerator" : "adminPanel"}
                    label={shown.isAdmin ? "Demote Admin" : "Promote to Admin"}
                    background="rgba(0, 0, 0, 0.35)"
                    disabled={busy.has(identity)}
                    onClick={() => void changeAdmin()}
                  />
                )}
              </div>
              )
            }
          >
            <PanelIcon name="verifiedUser" size={32} color="#4CAF50" />
            <div className="sheet-row-text">
              <div className="sheet-row-name">{entry.name}</div>
              <div className="sheet-row-status">
                <PanelIcon name={shown.isAudioMuted ? "micOff" : "mic"} size={14} color={shown.isAudioMuted ? "#F44336" : "#4CAF50"} label={shown.isAudioMuted ? "Microphone muted" : "Microphone live"} />
                <PanelIcon name={shown.isVideoMuted ? "videocamOff" : "videocam"} size={14} color={shown.isVideoMuted ? "#F44336" : "#4CAF50"} label={shown.isVideoMuted ? "Camera muted" : "Camera live"} />
              </div>
            </div>
          </SheetRow>
        );
      })}
    </>
  );
}

/**
 * Holds a fixed list of participants beside live rights: `listed` is read once, while `canManage`
 * is worked out again at each render and decides on the invite buttons, the wide button and the
 * co-host controls.
 */
const ParticipantsSheet = observer(function ParticipantsSheet({ context, navigator }: { context: RoomPanelsContext; navigator: Navigator }) {
  const { surface } = context;
  const scope = useRoute();
  const screen = useScreenSize();
  // Taken when the sheet opens; reopening shows the new state.
  const [listed] = useState(() => listedOf(context));
  // People invited from this opening of the sheet. It starts empty each time, so it does not
  // reflect invitations sent earlier or through the invite sheet.
  const [invited, setInvited] = useState<ReadonlySet<string>>(new Set());
  const canManage = surface.isHost || surface.isAdmin;
  // Removes this sheet's own route rather than whatever is on top, so it closes the right one even
  // with a user card open above it.
  const close = () => scope.navigator.removeRoute(scope.route);

  const invite = (entry: Listed) => {
    const identity = entry.participant.identity;
    log("after click invite button: ", [...invited]);
    // Sends at most once per person: a tap on a row already marked "Invited" neither sends again
    // nor withdraws the invitation. The send is not awaited, so the mark appears at once and says
    // nothing about delivery.
    if (!invited.has(identity)) void surface.sendCoHostInvitation(entry.participant, entry.metadata as MetadataEntry);
    setInvited((old) => new Set(old).add(identity));
  };
  const openUser = (entry: Listed) => {
    // The card is looked up by the user id in the metadata; the room identity stands in when the
    // metadata has none.
    const userId = parseText(entry.metadata.userId) ?? entry.participant.identity;
    void showUserInfoSheet(context, userId, nameOf(entry.metadata));
  };

  return (
    <div className="room-sheet" style={{ height: 0.7 * screen.height }} data-testid="participants-sheet">
      <DragHandle />
      <div className="sheet-header">
        <h2 className="sheet-title">Participants</h2>
        <div className="sheet-count" data-testid="participants-count">
          {listed.length}
        </div>
      </div>
      {canManage && (
        <button
          type="button"
          className="sheet-wide-button"
          onClick={() => {
            // Closes first, so the invite sheet takes this sheet's place instead of lying over it.
            // The candidates are then gathered anew from the roster, not from `listed`.
            close();
            void showInviteCoHostSheet(context, navigator);
          }}
        >
          <PanelIcon name="personAdd" size={20} color="#FFFFFF" />
          Invite Co-Host
        </button>
      )}
      <SheetTabs
        tabs={[
          {
            label: "All Participants",
            view: () =>
              listed.map((entry) => (
                <ParticipantRow
                  key={entry.participant.identity}
                  listed={entry}
                  canInvite={canManage}
                  invited={invited.has(entry.participant.identity)}
                  onInvite={() => invite(entry)}
                  onOpen={() => openUser(entry)}
                />
              )),
          },
          { label: "Co-Hosts", view: () => <CoHostsTab context={context} canManage={canManage} onAdminChanged={close} /> },
        ]}
      />
    </div>
  );
});

/**
 * The confirmation for one person. Each dialog has its own route, so answering one leaves the
 * others of the same batch open.
 */
const InvitationDialog = function InvitationDialog({ context, candidate }: { context: RoomPanelsContext; candidate: Listed }) {
  const scope = useRoute();
  const name = nameOf(candidate.metadata);
  const close = () => scope.navigator.removeRoute(scope.route);
  return (
    <div className="invitation-dialog" data-testid="invitation-dialog" data-identity={candidate.participant.identity}>
      <h2 className="sheet-title">Co-Host Invitation</h2>
      <SheetAvatar photoUrl={parseText(candidate.metadata.photoURL) ?? ""} name={parseText(candidate.metadata.userName) ?? ""} radius={30} />
      <div className="sheet-row-name">{name}</div>
      <div className="sheet-row-sub">Level {levelOf(candidate.metadata)}</div>
      <div>Do you want to invite this user to be a co-host?</div>
      <div className="invitation-dialog-buttons">
        <button type="button" onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          style={{ background: "#2962FF", color: "#FFFFFF" }}
          onClick={() => {
            close();
            void context.surface.sendCoHostInvitation(candidate.participant, candidate.metadata as MetadataEntry);
          }}
        >
          Send Invitation
        </button>
      </div>
    </div>
  );
};

const InviteCoHostSheet = observer(function InviteCoHostSheet({ context, navigator, candidates }: { context: RoomPanelsContext; navigator: Navigator; candidates: Listed[] }) {
  const scope = useRoute();
  const screen = useScreenSize();
  // An array and not a set, because the order of ticking becomes the stacking order of the
  // dialogs.
  const [selected, setSelected] = useState<readonly string[]>([]);
  // Ticking again appends at the end: from [a, b], unticking a gives [b], and ticking it once more
  // gives [b, a], which puts a's dialog on top.
  const toggle = (identity: string) => setSelected((old) => (old.includes(identity) ? old.filter((item) => item !== identity) : [...old, identity]));
  const send = () => {
    scope.navigator.removeRoute(scope.route);
    // One dialog per person, all at once: the one selected last is on top.
    for (const identity of selected) {
      const candidate = candidates.find((item) => item.participant.identity === identity);
      // With `barrierDismissible` false a tap beside the dialog does not close it, so a stray tap
      // cannot drop someone from the batch unanswered.
      if (candidate) void navigator.showDialog(<InvitationDialog context={context} candidate={candidate} />, { barrierDismissible: false });
    }
  };
  return (
    <div className="room-sheet" style={{ height: 0.7 * screen.height }} data-testid="invite-sheet">
      <DragHandle />
      <div className="sheet-header">
        <h2 className="sheet-title">Invite Co-Host</h2>
      </div>
      {selected.length > 0 && <div className="sheet-row-sub">{selected.length} participant(s) selected</div>}
      <button type="button" className="sheet-wide-button" disabled={selected.length === 0} onClick={send}>
        Send Invitation(s)
      </button>
      <div className="sheet-tab-view">
        {candidates.map((candidate) => {
          const identity = candidate.participant.identity;
          const checked = selected.includes(identity);
          // Kept empty when unknown, because the avatar receives the raw name; only the label
          // below turns it into "Unknown".
          const name = parseText(candidate.metadata.userName) ?? "";
          return (
            <label key={identity} className={checked ? "sheet-row sheet-row-selected" : "sheet-row"} data-testid="invite-candidate">
              <input type="checkbox" checked={checked} onChange={() => toggle(identity)} />
              <SheetAvatar photoUrl={parseText(candidate.metadata.photoURL) ?? ""} name={name} radius={18} />
              <div className="sheet-row-text">
                <div className="sheet-row-name">{name === "" ? "Unknown" : name}</div>
                <div className="sheet-row-sub">Level {levelOf(candidate.metadata)}</div>
              </div>
            </label>
          );
        })}
      </div>
    </div>
  );
});

/** Opens the invite sheet over the room's remote participants that are neither host nor co-host. */
export function showInviteCoHostSheet(context: RoomPanelsContext, navigator: Navigator = appNavigator): Promise<unknown> {
  // The roster's participants do not include this device, which `listedOf` adds separately, so
  // `isLocal` is false throughout. The list is fixed when the sheet opens: later arrivals and role
  // changes show at the next opening.
  const candidates = context.surface.roster.participants
    .map((participant) => ({ participant, metadata: asMetadataMap(context.surface.roster.metadataOf(participant)), isLocal: false }))
    .filter((candidate) => !isTrue(candidate.metadata.isHost) && !isTrue(candidate.metadata.isCoHost));
  return navigator.showBottomSheet(<InviteCoHostSheet context={context} navigator={navigator} candidates={candidates} />);
}

/** Opens the participants sheet; returns at once. */
export function showParticipantsSheet(context: RoomPanelsContext, navigator: Navigator = appNavigator): void {
  void navigator.showBottomSheet(<ParticipantsSheet context={context} navigator={navigator} />);
}
