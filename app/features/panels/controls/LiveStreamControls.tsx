/**
 * The room's control bar: the comment input and a strip of round buttons by role — gift,
 * microphone, camera, camera switch, the co-host request or its withdrawal, leaving co-hosting,
 * and the co-host management button. Media and roles go through the room; the comment goes to
 * the room's chat and shows as a line only once it was sent.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { log } from "../../../core/logger";
import { notices } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { palette } from "../../../core/theme";
import { ChatMessageController } from "../../live/ChatMessageController";
import { PanelIcon, type PanelIconName } from "../icons";
import type { RoomPanelsContext } from "../roomPanels";
import { CoHostManagementButton } from "../../live/room/cohosts/CoHostManagementSheet";
import { useScreenSize } from "../../../core/useScreenSize";
import { buttonStripWidth, controlBarSizes, controlButtons, isCompactComment, type ControlButton } from "./controlBarModel";
import "./controls.css";

/**
 * A caught value need not be an Error: anything can be thrown or rejected with, so other values go
 * through `String` and the notice still gets a text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function redNotice(message: string): void {
  notices.bottom(message, palette.error);
}

/** The comment field's text: the application-wide one when the chat controller is registered. */
function useCommentText(): [string, (text: string) => void] {
  // The hook runs before the registration check so that it is called on every render. Called only
  // in the fallback branch, it would change the hook order if the controller became registered
  // between two renders.
  const [local, setLocal] = useState("");
  if (registry.isRegistered(ChatMessageController)) {
    const chat = registry.find(ChatMessageController);
    // The setter is handed out without its controller, so it has to work without `this`.
    return [chat.commentText, chat.setCommentText];
  }
  return [local, setLocal];
}

/** Whether the calling view is still on screen (to skip notices after it closed). */
function useShown(): () => boolean {
  // A ref, not state: the async handlers below keep running in the closure of an older render, and
  // through the ref they still read the current value after their await.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same ref; with the initial value alone it would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/**
 * The gap is a right margin on each button, which is what `buttonStripWidth` counts: diameter plus
 * gap per button. On a screen 800 high the bar is 64, the button 38.4, its icon 19.2 and the gap
 * 7.68.
 */
function RoundButton({ icon, color = "#FFFFFF", background, label, onClick, diameter, gap, disabled }: {
  icon: PanelIconName;
  color?: string;
  background?: string;
  label: string;
  onClick: () => void;
  diameter: number;
  gap: number;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="control-button"
      style={{ width: diameter, height: diameter, marginRight: gap, background }}
      aria-label={label}
      title={label}
      onClick={onClick}
      disabled={disabled}
    >
      <PanelIcon name={icon} size={diameter / 2} color={color} />
    </button>
  );
}

/** The control bar. */
export const LiveStreamControls = observer(function LiveStreamControls({ surface, actions }: RoomPanelsContext) {
  const screen = useScreenSize();
  const sizes = controlBarSizes(screen.width, screen.height);
  const isShown = useShown();
  const [chatInputMode, setChatInputMode] = useState(false);
  // One flag covers both sending and withdrawing a co-host request, so neither can start while the
  // other is under way.
  const [requesting, setRequesting] = useState(false);
  const [sending, setSending] = useState(false);
  const [commentText, setCommentText] = useCommentText();

  // The host counts as admin here whatever the admin flag says. The camera flag is the wanted
  // state that `toggleMedia` sets, so the camera switch button comes and goes with it at once.
  const state = {
    isHost: surface.isHost,
    isCoHost: surface.isCoHost,
    isAdmin: surface.isHost || surface.isAdmin,
    cameraOn: surface.media.isCameraEnabled,
    chatInputMode,
  };
  const buttons = controlButtons(state);
  // On a 390 by 800 screen an audience member has two buttons and the field gets about 228 pixels,
  // so it stays inline. A co-host with the camera on has five, which leaves about 90, under the
  // minimum of 120, and the chat icon takes its place.
  const compact = isCompactComment(state, screen);

  // Flips the wanted state first and then has the room apply it. `applyMedia` takes no arguments,
  // so the flag must be set before the call.
  const toggleMedia = async (kind: "microphone" | "camera") => {
    const before = kind === "microphone" ? surface.media.isMicEnabled : surface.media.isCameraEnabled;
    // The setters are called without their object, so they must not depend on `this`.
    const set = kind === "microphone" ? surface.media.setMicEnabledFlag : surface.media.setCameraEnabledFlag;
    set(!before);
    try {
      await surface.media.applyMedia();
    } catch (error) {
      // The flag belongs to the room, not to this view, so it is put back even after the bar has
      // closed; only the notice depends on the view being shown.
      set(before);
      if (isShown()) redNotice(`Failed to toggle ${kind}: ${errorText(error)}`);
    }
  };

  // `leaveChatInput` tells whether a successful send also returns the bar to its buttons.
  const send = async (leaveChatInput: boolean) => {
    const text = commentText.trim();
    // The disabled Send button stops clicks only. Enter in the field calls this function directly,
    // so a send under way has to be checked here too. Text of blanks alone is dropped silently.
    if (text === "" || sending) return;
    setSending(true);
    try {
      // A comment that did not reach the room stays in the field.
      if (!(await actions.sendChatMessage(text))) return;
      setCommentText("");
      if (leaveChatInput) setChatInputMode(false);
    } catch (error) {
      if (isShown()) redNotice(`Failed to send message: ${errorText(error)}`);
    } finally {
      // Runs after the early return above as well, so a comment that was not accepted can be sent
      // again.
      if (isShown()) setSending(false);
    }
  };

  // A false result and a thrown error end in the same notice; only the error is logged. Nothing is
  // rethrown, which lets `toggleRequest` await this without a try block.
  const cancelRequest = async () => {
    let withdrawn = false;
    try {
      withdrawn = await actions.cancelCoHostRequest();
    } catch (error) {
      log("Error cancelling co-host request: ", error);
    }
    if (!withdrawn) redNotice("Failed to cancel request");
  };

  const toggleRequest = async () => {
    if (requesting) return;
    // The room's pending mark picks the direction: set means withdraw, clear means request.
    if (surface.isCoHostRequestPending) {
      setRequesting(true);
      await cancelRequest();
      if (isShown()) setRequesting(false);
      return;
    }
    setRequesting(true);
    try {
      // The mark shows once the request went out; a request that failed leaves it clear.
      surface.setCoHostRequestPending(await actions.requestCoHost());
    } catch (error) {
      log("Error requesting co-host: ", error);
      surface.setCoHostRequestPending(false);
    } finally {
      if (isShown()) setRequesting(false);
    }
  };

  // The rejection is caught here because the button discards the promise; without the catch it
  // would surface as an unhandled rejection.
  const leaveCoHosting = () => actions.leaveCoHosting().catch((error) => log("Failed to demote co-host: ", error));

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter follows the current mode: from the full-width input a sent comment brings the buttons
    // back, from the inline field nothing else changes.
    if (event.key === "Enter") void send(chatInputMode);
  };
  // One element serves both layouts. Moving between them mounts a new input, but the text lives
  // outside it and survives. `autoFocus` acts on that mount, so opening the chat input is enough
  // to start typing.
  const field = (
    <input
      className="control-comment-field"
      style={{ fontSize: sizes.commentTextSize }}
      placeholder="Type a comment..."
      value={commentText}
      onChange={(event) => setCommentText(event.target.value)}
      onKeyDown={onKeyDown}
      aria-label="Comment"
      autoFocus={chatInputMode}
    />
  );
  // It has no margin of its own, since the comment area around it already spaces its children with
  // `gap`.
  const sendButton = (leaveChatInput: boolean) => (
    <RoundButton icon="send" label="Send" onClick={() => void send(leaveChatInput)} diameter={sizes.buttonDiameter} gap={0} disabled={sending} />
  );

  // Each button is keyed by its name, so the others keep their identity when one appears or goes,
  // as the camera switch does.
  const buttonOf = (button: ControlButton) => {
    const common = { diameter: sizes.buttonDiameter, gap: sizes.gap };
    switch (button) {
      case "gift":
        return <RoundButton key={button} icon="gift" label="Send a gift" onClick={() => actions.openAudienceGiftSheet()} {...common} />;
      case "microphone":
        // The label names what a press will do, while icon and colour show the present state.
        return surface.media.isMicEnabled ? (
          <RoundButton key={button} icon="mic" label="Turn microphone off" onClick={() => void toggleMedia("microphone")} {...common} />
        ) : (
          <RoundButton key={button} icon="micOff" color="#F44336" label="Turn microphone on" onClick={() => void toggleMedia("microphone")} {...common} />
        );
      case "camera":
        return surface.media.isCameraEnabled ? (
          <RoundButton key={button} icon="videocam" label="Turn camera off" onClick={() => void toggleMedia("camera")} {...common} />
        ) : (
          <RoundButton key={button} icon="videocamOff" color="#F44336" label="Turn camera on" onClick={() => void toggleMedia("camera")} {...common} />
        );
      case "switchCamera":
        return <RoundButton key={button} icon="cameraSwitch" label="Switch camera" onClick={() => void surface.media.switchCamera()} {...common} />;
      case "request":
        // Both looks call the same handler, which reads the pending mark again at the press.
        return surface.isCoHostRequestPending ? (
          <RoundButton key={button} icon="callEnd" background="#E53935" label="Cancel co-host request" onClick={() => void toggleRequest()} disabled={requesting} {...common} />
        ) : (
          <RoundButton key={button} icon="phone" background="#1E88E5" label="Request to co-host" onClick={() => void toggleRequest()} disabled={requesting} {...common} />
        );
      case "leave":
        return <RoundButton key={button} icon="callEnd" background="#E53935" label="Leave co-hosting" onClick={() => void leaveCoHosting()} {...common} />;
      case "manage":
        return <CoHostManagementButton key={button} surface={surface} actions={actions} diameter={sizes.buttonDiameter} />;
    }
  };

  return (
    <div className="control-bar" style={{ height: sizes.barHeight, borderRadius: 0.4 * sizes.barHeight }} data-testid="control-bar">
      {chatInputMode ? (
        <div className="control-comment control-comment-full" style={{ paddingLeft: sizes.sideMargin, paddingRight: sizes.sideMargin, gap: sizes.gap }}>
          <RoundButton icon="back" label="Back" onClick={() => setChatInputMode(false)} diameter={sizes.buttonDiameter} gap={0} />
          {field}
          {sendButton(true)}
        </div>
      ) : (
        <>
          <div className="control-comment" style={{ paddingLeft: sizes.sideMargin, gap: sizes.gap }}>
            {compact ? (
              <RoundButton icon="chat" label="Write a comment" onClick={() => setChatInputMode(true)} diameter={sizes.buttonDiameter} gap={0} />
            ) : (
              <>
                {field}
                {sendButton(false)}
              </>
            )}
          </div>
          <div className="control-strip" style={{ maxWidth: buttonStripWidth(buttons.length, sizes), paddingLeft: sizes.gap, paddingRight: sizes.gap }}>
            {buttons.map(buttonOf)}
          </div>
        </>
      )}
    </div>
  );
});
