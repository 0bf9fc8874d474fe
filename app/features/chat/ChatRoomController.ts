/**
 * The logic of one open one-to-one conversation: its id, the live list of its messages, and sending
 * text, images, videos and voice messages (media uploaded to file storage first, with progress, by
 * `ChatUploads`; voice messages recorded by `VoiceRecording`).
 *
 * Logs name ids and counts only: message texts and download URLs never reach a log line.
 */
import { makeAutoObservable, observableRef, runInAction } from "mobx";
import { MAX_CHAT_VIDEO_BYTES, MEDIA_CAPTIONS, chatDocumentPath, chatIdOf, chatMessagesPath, displayTextOf, type MessageType } from "../../../protocol/chats";
import { userDocumentPath } from "../../../protocol/users";
import { log } from "../../core/logger";
import { platform } from "../../platform";
import { FieldValue, type DocumentStore, type Unsubscribe } from "../../ports/documents";
import { errorText, showNotice } from "./chatNotices";
import { MessageDecoder, type ChatMessage } from "./chatRecords";
import { ChatUploads, type MediaFields } from "./chatUploads";
import { UploadProgressState } from "./UploadProgress";
import { VoiceRecording } from "./voiceRecording";

/** The other member of a conversation, as the screen that opens it knows them. */
export interface ChatPartner {
  /** Their uid. */
  uid: string;
  /** Their display name. */
  name: string;
  /** Their photo URL, "" when none. */
  photoUrl: string;
}

/** The open conversation's controller; the chat room screen registers it while it is shown. */
export class ChatRoomController {
  /** The conversation's id, "" until `initializeChat`. */
  chatId = "";
  /** The messages, newest first. */
  chatMessages: ChatMessage[] = [];
  /** The signed-in user's name from their user document, "" until read. */
  currentUserName = "";
  /** The signed-in user's photo from their user document, "" until read. */
  currentUserPhoto = "";
  /** The media upload under way. */
  readonly upload = new UploadProgressState();
  /** The voice message being recorded. */
  readonly voice = new VoiceRecording(() => this.closed);

  private readonly uploads = new ChatUploads(this.upload);
  private partner: ChatPartner = { uid: "", name: "", photoUrl: "" };
  private messagesSubscription: Unsubscribe | null = null;
  private chatSubscription: Unsubscribe | null = null;
  private userInfo: Promise<void> | null = null;
  /** Whether the conversation's document is known to exist (it is never deleted once made). */
  private chatExists = false;
  private closed = false;

  constructor() {
    makeAutoObservable<
      ChatRoomController,
      | "uploads"
      | "partner"
      | "messagesSubscription"
      | "chatSubscription"
      | "userInfo"
      | "chatExists"
      | "closed"
      | "stopFollowingChat"
      | "store"
      | "uid"
      | "sendMessageWithType"
    >(
      this,
      {
        // Messages are immutable records, replaced whole with every snapshot.
        chatMessages: observableRef,
        upload: false,
        voice: false,
        uploads: false,
        partner: false,
        messagesSubscription: false,
        chatSubscription: false,
        userInfo: false,
        chatExists: false,
        closed: false,
        stopFollowingChat: false,
        // The platform is no observable state: these are read afresh each time, never cached.
        store: false,
        uid: false,
        // Its synchronous part only reads: it needs no action of its own.
        sendMessageWithType: false,
      },
      { autoBind: true },
    );
  }

  onInit(): void {
    this.closed = false;
    void this.fetchCurrentUserInfo();
    if (this.chatId !== "") this.startSubscriptions();
  }

  /** Stops a running recording, the subscriptions and an upload, and releases the recorder. */
  onClose(): void {
    this.closed = true;
    this.voice.release();
    this.messagesSubscription?.();
    this.messagesSubscription = null;
    this.stopFollowingChat();
    this.uploads.cancel();
  }

  private get store(): DocumentStore {
    return platform().documents.instance();
  }

  private get uid(): string {
    return platform().accounts.currentUser?.uid ?? "";
  }

  /** Works out the conversation's id, follows its messages and reads the user's name. */
  initializeChat(currentUserId: string, partner: ChatPartner): void {
    this.partner = partner;
    try {
      this.chatId = chatIdOf(currentUserId, partner.uid);
    } catch (error) {
      // An id that cannot name a conversation leaves the room empty: nothing is read or sent.
      log("Error opening chat: ", error);
      return;
    }
    this.startSubscriptions();
    void this.fetchCurrentUserInfo();
  }

  private startSubscriptions(): void {
    this.fetchMessages();
    this.followChatExistence();
  }

  /** Follows the conversation's messages, newest first; a message that cannot be read is skipped. */
  fetchMessages(): void {
    const chatId = this.chatId;
    if (chatId === "" || this.messagesSubscription) return;
    log("Fetching messages for chat: ", chatId);
    const decoder = new MessageDecoder();
    try {
      this.messagesSubscription = this.store
        .collection(chatMessagesPath(chatId))
        .orderBy("timestamp", "desc")
        .onSnapshot(
          (snapshot) => {
            const { messages, skipped } = decoder.apply(snapshot);
            for (const id of skipped) log("Error processing message: ", id);
            log("Messages received: ", messages.length);
            runInAction(() => (this.chatMessages = messages));
          },
          (error) => log("Firestore Stream Error: ", error),
        );
    } catch (error) {
      log("Error fetching messages: ", error);
    }
  }

  /**
   * While the conversation is open, learns when its document exists, so that sending needs no read.
   * A conversation is never deleted, so once it exists its document is followed no longer: every
   * message would otherwise bring both sides a snapshot of it that nobody reads.
   */
  private followChatExistence(): void {
    const chatId = this.chatId;
    if (chatId === "" || this.chatSubscription || this.chatExists) return;
    let found = false;
    const stop = this.store.doc(chatDocumentPath(chatId)).onSnapshot(
      (snapshot) => {
        if (!snapshot.exists || found) return;
        found = true;
        this.chatExists = true;
        this.stopFollowingChat();
      },
      (error) => log("Error following chat: ", error),
    );
    if (found) stop();
    else this.chatSubscription = stop;
  }

  private stopFollowingChat(): void {
    this.chatSubscription?.();
    this.chatSubscription = null;
  }

  /** Reads the signed-in user's name and photo; a missing document changes nothing. */
  fetchCurrentUserInfo(): Promise<void> {
    const uid = this.uid;
    if (uid === "") return Promise.resolve();
    this.userInfo = (async () => {
      try {
        const snapshot = await this.store.doc(userDocumentPath(uid)).get();
        if (!snapshot.exists) return;
        const data = snapshot.data() ?? {};
        runInAction(() => {
          this.currentUserName = typeof data.FullName === "string" ? data.FullName : "";
          this.currentUserPhoto = typeof data.PhotoUrl === "string" ? data.PhotoUrl : "";
        });
      } catch (error) {
        log("Error fetching user info: ", error);
      }
    })();
    return this.userInfo;
  }

  /**
   * Sends a text message. Answers whether it was sent; a failure is logged and shown, so that the
   * screen can put the text back.
   */
  async sendMessage(text: string): Promise<boolean> {
    if (this.chatId === "" || text.trim() === "") return false;
    try {
      await this.sendMessageWithType(text, "text");
      return true;
    } catch (error) {
      log("Error sending message: ", error);
      showNotice("error", "Error", "Failed to send message. Please try again.");
      return false;
    }
  }

  /**
   * The common sending step, in one transaction: the conversation is created when it is absent
   * (never overwritten), the message is added and the last-message fields move to it.
   */
  private async sendMessageWithType(text: string, type: MessageType, media?: MediaFields): Promise<void> {
    const chatId = this.chatId;
    const uid = this.uid;
    if (chatId === "" || uid === "") return;
    // The creator's name and photo go into a new conversation, so wait for them to be read.
    await this.userInfo;
    const store = this.store;
    const chatRef = store.doc(chatDocumentPath(chatId));
    const messageRef = store.collection(chatMessagesPath(chatId)).doc();
    const message: Record<string, unknown> = { text, senderId: uid, timestamp: FieldValue.serverTimestamp(), type };
    if (media) {
      message.fileUrl = media.fileUrl;
      message.fileName = media.fileName;
      if (media.duration !== undefined) message.duration = media.duration;
    }
    const last = {
      lastMessage: displayTextOf(type, text),
      lastMessageType: type,
      lastMessageSender: uid,
      lastUpdated: FieldValue.serverTimestamp(),
    };
    if (this.chatExists) {
      // A conversation that exists stays: one batch, with no read to wait for or to conflict on.
      // The message goes first, so that the open chats' listeners hear of it before the list's.
      await store.batch().set(messageRef, message).update(chatRef, last).commit();
    } else {
      const partner = this.partner;
      const creation = {
        user1Id: uid,
        user2Id: partner.uid,
        usernames: { userName1: this.currentUserName, userName2: partner.name },
        profileUrls: { userProfile1: this.currentUserPhoto, userProfile2: partner.photoUrl },
        participants: [uid, partner.uid],
      };
      await store.runTransaction(async (transaction) => {
        const chat = await transaction.get(chatRef);
        if (chat.exists) transaction.update(chatRef, last);
        else transaction.set(chatRef, { ...creation, ...last });
        transaction.set(messageRef, message);
      });
      this.chatExists = true;
    }
    log("Message sent in chat: ", chatId);
  }

  /** Sends one image message per file, in order; the ones sent before a failure stay sent. */
  async sendMultipleImages(images: readonly File[]): Promise<void> {
    if (images.length === 0 || this.chatId === "" || this.uid === "") return;
    const dialog = this.uploads.showProgressDialog("Images", images.reduce((sum, image) => sum + image.size, 0));
    try {
      for (const image of images) {
        const media = await this.uploads.uploadFile(this.chatId, "image", image, image.name);
        await this.sendMessageWithType(MEDIA_CAPTIONS.image, "image", media);
      }
      this.uploads.closeProgressDialog(dialog);
      showNotice("success", "Success", "Images sent successfully");
    } catch (error) {
      this.uploads.closeProgressDialog(dialog);
      log("Error sending images: ", error);
      if (!this.closed) showNotice("error", "Error", "Failed to send images. Please try again.");
    }
  }

  /** Picks a video from the gallery and sends it. */
  async sendVideo(): Promise<void> {
    let video: File | null;
    try {
      video = await platform().mediaPicker.pickVideo();
    } catch (error) {
      log("Error picking video: ", error);
      return;
    }
    if (!video || this.uid === "" || this.chatId === "") return;
    await this.sendVideoFile(video, {
      tooLarge: "Video is too large. Please select a smaller video (max 50MB).",
      sent: "Video sent successfully",
      logLine: "Error sending video: ",
      failed: () => "Failed to send video. Please try again.",
    });
  }

  /** Records a video with the camera and sends it. */
  async recordAndSendVideo(): Promise<void> {
    const permission = await platform().permissions.request(["camera"]);
    if (permission.camera !== "granted") {
      showNotice("error", "Permission Denied", "Camera permission is required to record videos");
      return;
    }
    let video: File | null;
    try {
      video = await platform().mediaPicker.recordVideo();
    } catch (error) {
      log("Error recording video: ", error);
      return;
    }
    if (!video || this.uid === "" || this.chatId === "") return;
    await this.sendVideoFile(video, {
      tooLarge: "Video is too large. Maximum allowed size is 50MB.",
      sent: "Video message sent",
      logLine: "Error sending video message: ",
      failed: (error) => `Failed to send video message: ${errorText(error)}`,
    });
  }

  private async sendVideoFile(video: File, texts: { tooLarge: string; sent: string; logLine: string; failed: (error: unknown) => string }): Promise<void> {
    if (video.size > MAX_CHAT_VIDEO_BYTES) {
      showNotice("error", "Error", texts.tooLarge);
      return;
    }
    const dialog = this.uploads.showProgressDialog("Video", video.size);
    try {
      const media = await this.uploads.uploadFile(this.chatId, "video", video, video.name);
      this.uploads.closeProgressDialog(dialog);
      await this.sendMessageWithType(MEDIA_CAPTIONS.video, "video", media);
      showNotice("success", "Success", texts.sent);
    } catch (error) {
      this.uploads.closeProgressDialog(dialog);
      log(texts.logLine, error);
      if (!this.closed) showNotice("error", "Error", texts.failed(error));
    }
  }

  /** Ends the voice recording and sends it; one under a second is refused and thrown away. */
  async stopRecording(): Promise<void> {
    const recording = await this.voice.stop();
    if (!recording) return;
    const duration = Math.round(recording.durationMs / 1000);
    const { data, extension } = recording;
    const dialog = this.uploads.showProgressDialog("Voice message", data.size);
    try {
      const media = await this.uploads.uploadFile(this.chatId, "voice", data, `voice.${extension}`);
      this.uploads.closeProgressDialog(dialog);
      await this.sendMessageWithType(MEDIA_CAPTIONS.voice, "voice", { ...media, duration });
      showNotice("success", "Success", "Voice message sent");
    } catch (error) {
      this.uploads.closeProgressDialog(dialog);
      log("Error sending voice message: ", error);
      if (!this.closed) showNotice("error", "Error", `Failed to send voice message: ${errorText(error)}`);
    }
  }
}
