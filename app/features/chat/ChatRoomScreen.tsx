import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import { log } from "../../core/logger";
import { appNavigator } from "../../core/navigator";
import { useBottomNoticeClearance } from "../../core/bottomNoticeClearance";
import { BackButton } from "../../core/BackButton";
import { useRoute } from "../../core/NavigatorHost";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { signedInUid } from "../foundation/accounts/signedInUser";
import { ChatRoomController } from "./ChatRoomController";
import { formatDuration } from "./chatFormat";
import { ImageSelection } from "./ImageSelection";
import { VoicePlayback } from "./VoicePlayback";
import { AudioRecordingArea } from "./widgets/AudioRecordingArea";
import { ChatAppBar } from "./widgets/ChatAppBar";
import { ChatInputArea } from "./widgets/ChatInputArea";
import { ChatIcon } from "./widgets/icons";
import { ImagePreviewArea } from "./widgets/ImagePreviewArea";
import { MediaOptionsSheet } from "./widgets/MediaOptionsSheet";
import { MessageBubble } from "./widgets/MessageBubble";
import "./chatRoom.css";
import "./chatComposer.css";
// The video player opens only from a chat room, and its stylesheet loads with the room's.
import "./videoPlayer.css";
import { useDocumentTitle } from "../../core/documentTitle";

/** Whom the chat room is with. */
export interface ChatRoomScreenArguments {
  /** Ignored when given: the conversation is always the signed-in user's own. */
  currentUserId?: string;
  /** The other member's uid. */
  otherUserId: string;
  /** The other member's display name. */
  otherUserName: string;
  /** The other member's photo URL, "" when none. */
  otherUserProfile: string;
}

/** One conversation: its messages, the input row, media and voice messages. */
export const ChatRoomScreen = observer(function ChatRoomScreen({ otherUserId, otherUserName, otherUserProfile }: ChatRoomScreenArguments) {
  useDocumentTitle(otherUserName);
  const { isMounted } = useRoute();
  const currentUserId = signedInUid();
  const [controller] = useState(() => new ChatRoomController());
  const [playback] = useState(() => new VoicePlayback());
  const [selection] = useState(() => new ImageSelection());
  const [text, setText] = useState("");
  const list = useRef<VirtuosoHandle>(null);

  useEffect(() => {
    if (currentUserId === "") return;
    log("Opening chat with: ", otherUserId);
    // Tagged by the other member, so a second chat room never takes the first one's place.
    registry.put(ChatRoomController, controller, otherUserId);
    controller.initializeChat(currentUserId, { uid: otherUserId, name: otherUserName, photoUrl: otherUserProfile });
    return () => {
      registry.delete(ChatRoomController, otherUserId);
    };
  }, [controller, currentUserId, otherUserId, otherUserName, otherUserProfile]);

  useEffect(() => () => playback.dispose(), [playback]);
  useEffect(() => selection.release, [selection]);

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === "") return;
    setText("");
    void controller.sendMessage(trimmed).then((sent) => {
      // A failed message goes back into the input, ahead of anything typed since.
      if (!sent && isMounted()) setText((current) => (current === "" ? trimmed : `${trimmed} ${current}`));
    });
  };

  const sendSelectedImages = async () => {
    if (selection.images.length === 0) return;
    await controller.sendMultipleImages(selection.takeForSending());
    if (isMounted()) selection.forgetImages();
  };

  const showMediaOptions = () => {
    void appNavigator.showBottomSheet(
      <MediaOptionsSheet
        onPickImages={() => void selection.pickImages()}
        onTakePicture={() => void selection.takePicture()}
        onPickVideo={() => void controller.sendVideo()}
        onRecordVideo={() => void controller.recordAndSendVideo()}
        onRecordAudio={() => void controller.voice.start()}
      />,
    );
  };

  // A tap on the conversation puts the keyboard away.
  const hideKeyboard = () => {
    const focused = document.activeElement;
    if (focused instanceof HTMLTextAreaElement) focused.blur();
  };

  // Notices at the bottom stay above the input row, the recording bar and the image preview.
  const footer = useRef<HTMLDivElement>(null);
  useBottomNoticeClearance(footer);

  const openVideoPlayer = (url: string) => void appNavigator.open("chatVideo", { url });

  // The list runs oldest to newest, so the newest message sits at the bottom.
  const messages = controller.chatMessages.slice().reverse();
  const playingUrl = playback.currentlyPlayingUrl;

  return (
    <main className="chat-room" data-testid="chat-room-screen">
      <header className="app-bar chat-room-bar">
        <BackButton className="chat-icon-button">
          <ChatIcon name="back" />
        </BackButton>
        <ChatAppBar photoUrl={otherUserProfile} name={otherUserName} />
      </header>
      <div className="chat-room-body" onPointerDown={hideKeyboard}>
        {messages.length === 0 ? (
          <p className="chat-empty">No messages yet</p>
        ) : (
          <Virtuoso
            ref={list}
            className="chat-messages"
            data={messages}
            computeItemKey={(_, message) => message.id}
            initialTopMostItemIndex={messages.length - 1}
            followOutput={() => "smooth"}
            alignToBottom
            itemContent={(_, message) => (
              <MessageBubble
                message={message}
                isMe={message.senderId === currentUserId}
                playingUrl={playingUrl}
                formatDuration={formatDuration}
                onPlayVoice={(url) => void playback.toggle(url)}
                onOpenVideo={openVideoPlayer}
              />
            )}
          />
        )}
      </div>
      <div className="chat-room-footer" ref={footer}>
        <AudioRecordingArea controller={controller} formatDuration={formatDuration} />
        {selection.isPreviewShown && <ImagePreviewArea images={selection.images} onClear={selection.clear} onRemove={selection.remove} onSend={() => void sendSelectedImages()} />}
        {!controller.voice.isRecording && (
          <ChatInputArea
            text={text}
            onChanged={setText}
            onMedia={showMediaOptions}
            onMicTap={() => notices.bottom("Long press to record voice message")}
            onMicLongPress={() => void controller.voice.start()}
            onSend={send}
          />
        )}
      </div>
    </main>
  );
});
