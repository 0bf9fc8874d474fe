/**
 * The co-host management button of the host and the admins, with the number of pending requests
 * on it, and its sheet "Co-Host Management": "Requests" to approve, "Current Co-Hosts" to mute,
 * unmute, demote and (the host) make admins or relieve them. The sheet takes its lists when it
 * opens; a tile changes what it shows only once the room accepted the change, and a failed
 * change is shown as a notice.
 */
import { observer } from "mobx-react-lite";
import { useId, useState } from "react";
import { appNavigator } from "../../../../core/navigator";
import { useRoute } from "../../../../core/NavigatorHost";
import type { MetadataEntry } from "../types";
import { PanelIcon } from "../../../panels/icons";
import { isTrue } from "../../../panels/metadata";
import type { RoomPanelsContext } from "../../../panels/roomPanels";
import { useScreenSize } from "../../../../core/useScreenSize";
import { DragHandle, EmptyState, IconButton, runReported, runRoleChange, SheetAvatar, SheetRow, SheetTabs } from "../../../panels/sheets/SheetParts";
import { coHostEntriesOf, MANAGEMENT_SIZES, requestEntriesOf, widthClassOf, type CoHostEntry, type RequestEntry, type WidthClass } from "./sheetModel";
import { showUserInfoSheet } from "../../../panels/sheets/UserInfoSheet";

/** The manage button: a phone icon with the pending-request count; opens the sheet. */
export const CoHostManagementButton = observer(function CoHostManagementButton({ surface, actions, diameter }: RoomPanelsContext & { diameter: number }) {
  // The width class selects one set of sizes for the icon and the badge; the sheet derives its own
  // class from the screen in the same way.
  const widthClass = widthClassOf(useScreenSize().width);
  const sizes = MANAGEMENT_SIZES[widthClass];
  const count = surface.coHostRequests.length;
  // Unique per mounted button, so two buttons on a page do not share a badge id. The button refers
  // to it only while the count is above zero, because the badge is not rendered otherwise.
  const badgeId = useId();
  // The count sits over the button, not in it: the button keeps its name and reads the count as its description.
  return (
    <span className="manage-button-frame" style={{ width: diameter, height: diameter }}>
      <button
        type="button"
        className="control-button manage-button"
        style={{ width: diameter, height: diameter }}
        title="Manage Co-Hosts & Requests"
        aria-label="Manage Co-Hosts & Requests"
        aria-describedby={count > 0 ? badgeId : undefined}
        onClick={() => void appNavigator.showBottomSheet(<CoHostManagementSheet surface={surface} actions={actions} />)}
      >
        <PanelIcon name="phone" size={Math.max(sizes.iconSize, diameter / 2)} color="#448AFF" />
      </button>
      {count > 0 && (
        <span id={badgeId} className="manage-badge" style={{ minWidth: sizes.badgeMinSize, height: sizes.badgeMinSize, fontSize: sizes.badgeTextSize }} data-testid="request-badge">
          {count}
        </span>
      )}
    </span>
  );
});

/**
 * One pending request. The row opens the user's info sheet and the check button approves; after an
 * accepted approval the parent drops the entry and closes the sheet through onApproved.
 */
function RequestTile({ entry, context, widthClass, onApproved }: { entry: RequestEntry; context: RoomPanelsContext; widthClass: WidthClass; onApproved: () => void }) {
  const sizes = MANAGEMENT_SIZES[widthClass];
  const [busy, setBusy] = useState(false);
  // Metadata values are untyped, so the id in them counts only when it is a non-empty string: with
  // "" or a number there, the entry's own userId is used. This id serves the info sheet alone;
  // approval goes by entry.userId.
  const userId = typeof entry.metadata.userId === "string" && entry.metadata.userId !== "" ? entry.metadata.userId : entry.userId;
  const approve = async () => {
    // Disables the approve button while the call runs, so a second tap cannot send a second
    // approval. It is enabled again before the result is looked at, which lets a refused approval
    // be retried.
    setBusy(true);
    const approved = await runReported(() => context.actions.approveCoHost(entry.userId));
    setBusy(false);
    if (approved) onApproved();
  };
  return (
    <SheetRow
      data-testid="request-tile"
      onOpen={() => void showUserInfoSheet(context, userId, entry.name)}
      controls={<IconButton icon="check" label="Approve" color="#4CAF50" background="rgba(76, 175, 80, 0.18)" size={sizes.iconSize} disabled={busy} onClick={() => void approve()} />}
    >
      <SheetAvatar photoUrl={entry.photoUrl} name={entry.name} radius={sizes.requestAvatarRadius} />
      <div className="sheet-row-text">
        <div className="sheet-row-name" style={{ fontSize: sizes.requestNameSize }}>
          {entry.name}
        </div>
        <div className="sheet-row-sub">LV. {entry.level}</div>
      </div>
    </SheetRow>
  );
}

/**
 * One current co-host. The tile keeps its own copies of the muted and admin flags and changes them
 * after the room accepts an action, while removing the row and closing the sheet are left to the
 * parent's callbacks.
 */
function CoHostTile({
  entry,
  context,
  widthClass,
  isManager,
  onDemoted,
  onAdminChanged,
}: {
  entry: CoHostEntry;
  context: RoomPanelsContext;
  widthClass: WidthClass;
  /**
   * Decides whether the controls appear at all, and is also passed on to the mute and unmute
   * actions as their first argument.
   */
  isManager: boolean;
  onDemoted: () => void;
  /**
   * Called after an accepted role change on layouts wider than "small"; the sheet passes its close
   * function here.
   */
  onAdminChanged: () => void;
}) {
  const { surface, actions } = context;
  const sizes = MANAGEMENT_SIZES[widthClass];
  const identity = entry.participant.identity;
  // The entry only seeds these flags on the first render. Later changes to it do not reach them;
  // from then on they follow the actions accepted through this tile.
  const [audioMuted, setAudioMuted] = useState(entry.isAudioMuted);
  const [videoMuted, setVideoMuted] = useState(entry.isVideoMuted);
  const [isAdmin, setIsAdmin] = useState(isTrue(entry.metadata.isAdmin));
  const [busy, setBusy] = useState(false);
  // Only the host may change admin roles, and not on an entry marked as host. An admin who manages
  // the room still gets the audio, video and demote controls.
  const showsAdmin = surface.isHost && !isTrue(entry.metadata.isHost);

  // Flips one of the two muted flags through the matching action. With kind "audio" and audioMuted
  // true it picks unmuteCoHostAudio, and sets audioMuted to false once that is accepted.
  const toggle = async (kind: "audio" | "video") => {
    const muted = kind === "audio" ? audioMuted : videoMuted;
    // The chosen function is taken off actions and called on its own, so these four must not
    // depend on being called as methods of that object.
    const operation =
      kind === "audio"
        ? muted
          ? actions.unmuteCoHostAudio
          : actions.muteCoHostAudio
        : muted
          ? actions.unmuteCoHostVideo
          : actions.muteCoHostVideo;
    // The setter is chosen by the same kind as the action, and runs only on success, so after a
    // failure the icon still shows the state before the tap.
    if (await runReported(() => operation(isManager, identity))) (kind === "audio" ? setAudioMuted : setVideoMuted)(!muted);
  };
  const demote = async () => {
    // No flag is updated here: on success the parent filters the entry out of its list and this
    // tile unmounts.
    if (await runReported(() => actions.demoteCoHost(identity))) onDemoted();
  };
  const changeAdmin = async () => {
    // Guards the admin button alone; the audio, video and demote controls stay usable during a
    // role change.
    setBusy(true);
    // A type assertion only: nothing is checked or copied, and the action receives the same
    // metadata object the entry holds.
    const metadata = entry.metadata as MetadataEntry;
    // The action and its failure text both depend on isAdmin as it was when this handler was
    // rendered, so the notice matches the change that was tried.
    const accepted = await runRoleChange(
      () => (isAdmin ? actions.demoteAdmin(entry.participant, metadata) : actions.promoteToAdmin(entry.participant, metadata)),
      isAdmin ? "Failed to demote admin" : "Failed to promote to admin",
    );
    setBusy(false);
    if (!accepted) return;
    setIsAdmin(!isAdmin);
    // On a small layout the sheet stays open and the button switches to the opposite action; on
    // wider ones the sheet closes.
    if (widthClass !== "small") onAdminChanged();
  };

  // The buttons picture what a tap will do, not the current state: a muted co-host gets the plain
  // microphone labelled "Unmute audio". The small icons in the status line below show the state
  // itself, so the two differ on purpose.
  const audio = audioMuted ? (
    <IconButton icon="mic" label="Unmute audio" color="#4CAF50" background="rgba(76, 175, 80, 0.18)" size={sizes.iconSize} onClick={() => void toggle("audio")} />
  ) : (
    <IconButton icon="micOff" label="Mute audio" background="rgba(244, 67, 54, 0.3)" size={sizes.iconSize} onClick={() => void toggle("audio")} />
  );
  const video = videoMuted ? (
    <IconButton icon="videocam" label="Unmute video" color="#4CAF50" background="rgba(76, 175, 80, 0.18)" size={sizes.iconSize} onClick={() => void toggle("video")} />
  ) : (
    <IconButton icon="videocamOff" label="Mute video" background="rgba(244, 67, 54, 0.3)" size={sizes.iconSize} onClick={() => void toggle("video")} />
  );
  // Both forms run the same demotion: a small layout spells it out as a text button, while wider
  // ones use a cross labelled "Cancel".
  const demoteControl =
    widthClass === "small" ? (
      <button
        type="button"
        className="sheet-outlined-danger"
        onClick={(event) => {
          // This is a plain button inside the row, so its click would otherwise bubble up to the
          // row, whose own action is to open the user info sheet.
          event.stopPropagation();
          void demote();
        }}
      >
        Demote
      </button>
    ) : (
      <IconButton icon="close" label="Cancel" color="#F44336" size={sizes.iconSize} onClick={() => void demote()} />
    );
  const adminControl = showsAdmin ? (
    <IconButton
      icon={isAdmin ? "removeModerator" : "adminPanel"}
      label={isAdmin ? "Demote Admin" : "Promote to Admin"}
      background="rgba(0, 0, 0, 0.35)"
      size={sizes.iconSize}
      disabled={busy}
      onClick={() => void changeAdmin()}
    />
  ) : null;

  // Yields false for someone who is not a manager, which React renders as nothing. Small layouts
  // stack the demote and admin controls under the audio and video pair; wider ones put them all in
  // one line.
  const controls =
    isManager &&
    (widthClass === "small" ? (
      <div className="sheet-controls-column">
        <div className="sheet-controls">
          {audio}
          {video}
        </div>
        {demoteControl}
        {adminControl}
      </div>
    ) : (
      <div className="sheet-controls">
        {audio}
        {video}
        {demoteControl}
        {adminControl}
      </div>
    ));

  return (
    <SheetRow data-testid="cohost-tile" onOpen={() => void showUserInfoSheet(context, identity, entry.name)} controls={controls}>
      <SheetAvatar photoUrl={entry.photoUrl} name={entry.name} radius={sizes.coHostAvatarRadius} plain />
      <div className="sheet-row-text">
        <div className="sheet-row-name" style={{ fontSize: sizes.coHostNameSize }}>
          {entry.name}
        </div>
        <div className="sheet-row-status">
          {widthClass !== "small" && <span className="sheet-row-sub">LV. {entry.level}</span>}
          <PanelIcon name={audioMuted ? "micOff" : "mic"} size={14} color={audioMuted ? "#F44336" : "#4CAF50"} label={audioMuted ? "Microphone muted" : "Microphone live"} />
          <PanelIcon name={videoMuted ? "videocamOff" : "videocam"} size={14} color={videoMuted ? "#F44336" : "#4CAF50"} label={videoMuted ? "Camera muted" : "Camera live"} />
        </div>
      </div>
    </SheetRow>
  );
}

/** The sheet; its lists are taken when it opens. */
export const CoHostManagementSheet = observer(function CoHostManagementSheet(context: RoomPanelsContext) {
  const { surface } = context;
  // The route this sheet was opened on. Closing removes exactly that route, so it does not depend
  // on the sheet being the topmost one, for instance with a user info sheet above it.
  const scope = useRoute();
  const screen = useScreenSize();
  const widthClass = widthClassOf(screen.width);
  const sizes = MANAGEMENT_SIZES[widthClass];
  // Worked out on each render, unlike the two lists, so a change of role seen by a render also
  // changes which controls the tiles show.
  const isManager = surface.isHost || surface.isAdmin;
  // The function form runs on the first render only, which makes the list a snapshot: a request
  // that arrives while the sheet is open raises the button's count but does not appear here until
  // the sheet is opened again.
  const [requests, setRequests] = useState(() => requestEntriesOf(surface.coHostRequests, surface.roster.metadataCache, surface.room.remoteParticipants));
  const [coHosts, setCoHosts] = useState(() => coHostEntriesOf(surface.room.remoteParticipants.values(), surface.roster.metadataCache));
  const close = () => scope.navigator.removeRoute(scope.route);

  return (
    <div className="room-sheet" data-testid="cohost-management-sheet">
      <DragHandle />
      <div className="sheet-header">
        <h2 className="sheet-title" style={{ fontSize: sizes.titleSize }}>
          Co-Host Management
        </h2>
        <IconButton icon="close" label="Close" onClick={close} />
      </div>
      <SheetTabs
        height={sizes.tabViewShare * screen.height}
        tabs={[
          {
            label: "Requests",
            view: () =>
              requests.length === 0 ? (
                <EmptyState icon="phone" text="No co-host requests" iconSize={sizes.emptyIcon} textSize={sizes.emptyText} />
              ) : (
                requests.map((entry) => (
                  <RequestTile
                    key={entry.userId}
                    entry={entry}
                    context={context}
                    widthClass={widthClass}
                    onApproved={() => {
                      // Matches by userId, so every entry with the approved id goes, not just the
                      // tapped object.
                      setRequests((list) => list.filter((item) => item.userId !== entry.userId));
                      close();
                    }}
                  />
                ))
              ),
          },
          {
            label: "Current Co-Hosts",
            // Demoted entries are removed by object identity, which works because the tiles are
            // given the very objects held in this list. Demoting leaves the sheet open, and
            // removing the last entry brings up the empty state.
            view: () =>
              coHosts.length === 0 ? (
                <EmptyState icon="group" text="No co-hosts currently" iconSize={sizes.emptyIcon} textSize={sizes.emptyText} />
              ) : (
                coHosts.map((entry) => (
                  <CoHostTile
                    key={entry.participant.identity}
                    entry={entry}
                    context={context}
                    widthClass={widthClass}
                    isManager={isManager}
                    onDemoted={() => setCoHosts((list) => list.filter((item) => item !== entry))}
                    onAdminChanged={close}
                  />
                ))
              ),
          },
        ]}
      />
    </div>
  );
});
