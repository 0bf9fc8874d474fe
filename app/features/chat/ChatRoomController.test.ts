import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestBackend } from "../../../backend/testBackend.testing";
import type { Backend } from "../../../backend/server";
import { FILE_STORAGE_BUCKET } from "../../../backend/objects/urlRoutes";
import { MAX_CHAT_VIDEO_BYTES } from "../../../protocol/chats";
import { Timestamp } from "../../../protocol/documentValues";
import { setLogSink } from "../../core/logger";
import { appNavigator } from "../../core/navigator";
import { notices } from "../../core/notices";
import { registry } from "../../core/registry";
import { installPlatform } from "../../platform";
import type { FileStorage } from "../../ports/fileStorage";
import type { MediaPicker } from "../../ports/mediaPicker";
import type { Recording, VoiceRecorder } from "../../ports/recorder";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../localTestPlatform.testing";
import { eventually, signUpUser } from "../foundation/profile/signedInUsers.testing";
import { ChatRoomController } from "./ChatRoomController";

let backend: Backend;
let ana: LocalTestPlatform;
let ben: LocalTestPlatform;
let anaUid: string;
let benUid: string;
let chatId: string;
let lines: string[];
const controllers: ChatRoomController[] = [];

const ANA_PHOTO = "https://photos.example.test/ana.jpg";
const BEN_PHOTO = "https://photos.example.test/ben.jpg";

function stored(path: string): Record<string, unknown> | undefined {
  return backend.services.documents.get(path)?.data;
}

function storedMessages(): Array<Record<string, unknown>> {
  return backend.services.documents.query(`chats/${chatId}/messages`).map((document) => document.data);
}

/** Opens the chat room as one of the two users, as the screen does. */
function openChat(as: "ana" | "ben"): ChatRoomController {
  const running = as === "ana" ? ana : ben;
  installPlatform(running.platform);
  const controller = new ChatRoomController();
  const partner = as === "ana" ? { uid: benUid, name: "Ben", photoUrl: BEN_PHOTO } : { uid: anaUid, name: "Ana", photoUrl: ANA_PHOTO };
  registry.put(ChatRoomController, controller, partner.uid);
  controller.initializeChat(as === "ana" ? anaUid : benUid, partner);
  controllers.push(controller);
  return controller;
}

function noticeTexts(): string[] {
  return notices.shown.map((notice) => `${notice.title} / ${notice.message}`);
}

/** A recorder that hands over a recording of the given length. */
function fakeRecorder(durationMs: number): VoiceRecorder & { started: number; disposed: boolean } {
  return {
    started: 0,
    disposed: false,
    hasPermission: async () => true,
    async start() {
      this.started++;
    },
    stop: async (): Promise<Recording> => ({ data: new Blob([new Uint8Array(2048)], { type: "audio/webm" }), contentType: "audio/webm", extension: "webm", durationMs }),
    cancel: async () => undefined,
    dispose() {
      this.disposed = true;
    },
  };
}

beforeEach(async () => {
  backend = await startTestBackend();
  ana = await startLocalTestPlatform({ backend });
  ben = await startLocalTestPlatform({ backend });
  anaUid = await signUpUser(ana, "Ana", { PhotoUrl: ANA_PHOTO });
  benUid = await signUpUser(ben, "Ben", { PhotoUrl: BEN_PHOTO });
  chatId = anaUid < benUid ? `${anaUid}_${benUid}` : `${benUid}_${anaUid}`;
  for (const running of [ana, ben]) {
    running.platform.permissions = { request: async (asked) => Object.fromEntries(asked.map((permission) => [permission, "granted"])) as never };
  }
  lines = [];
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
  notices.clear();
});

afterEach(async () => {
  registry.reset();
  controllers.length = 0;
  while (appNavigator.pop()) {
    // Closes dialogs a failed test left open.
  }
  notices.clear();
  installPlatform(null);
  await ana.close();
  await ben.close();
  await backend.close();
});

describe("ChatRoomController", () => {
  it("works out the same chat id on both sides", () => {
    expect(openChat("ana").chatId).toBe(chatId);
    expect(openChat("ben").chatId).toBe(chatId);
  });

  it("carries text both ways, creating the conversation once with both names and photos", async () => {
    const anaChat = openChat("ana");
    expect(await anaChat.sendMessage("  the secret plan  ")).toBe(true);
    expect(stored(`chats/${chatId}`)).toMatchObject({
      user1Id: anaUid,
      user2Id: benUid,
      participants: [anaUid, benUid],
      usernames: { userName1: "Ana", userName2: "Ben" },
      profileUrls: { userProfile1: ANA_PHOTO, userProfile2: BEN_PHOTO },
      lastMessage: "  the secret plan  ",
      lastMessageSender: anaUid,
    });

    const benChat = openChat("ben");
    await eventually(() => benChat.chatMessages.length === 1);
    expect(benChat.chatMessages[0]).toMatchObject({ text: "  the secret plan  ", senderId: anaUid, type: "text" });

    expect(await benChat.sendMessage("reply")).toBe(true);
    await eventually(() => anaChat.chatMessages.length === 2);
    expect(anaChat.chatMessages.map((message) => message.text)).toEqual(["reply", "  the secret plan  "]);
    // The reply found the conversation and left its creator's names alone.
    expect(stored(`chats/${chatId}`)).toMatchObject({ user1Id: anaUid, usernames: { userName1: "Ana", userName2: "Ben" }, lastMessageSender: benUid });
    // Neither side writes a read state into the conversation.
    expect(Object.keys(stored(`chats/${chatId}`)!).sort()).toEqual(
      ["lastMessage", "lastMessageSender", "lastMessageType", "lastUpdated", "participants", "profileUrls", "user1Id", "user2Id", "usernames"],
    );

    expect(lines.some((line) => line.includes("secret") || line.includes("reply") || line.includes("https://"))).toBe(false);
  });

  it("follows the conversation's document only until it exists, then sends each text in one batch", async () => {
    expect(await openChat("ana").sendMessage("first")).toBe(true);
    installPlatform(ben.platform);
    const store = ben.platform.documents.instance();
    // Records which document listens the room ends.
    const stopped: string[] = [];
    const original = Object.getPrototypeOf(store).listenDocument as (...args: unknown[]) => () => void;
    vi.spyOn(store as unknown as { listenDocument: (...args: unknown[]) => () => void }, "listenDocument").mockImplementation(function (this: unknown, ...args: unknown[]) {
      const stop = original.apply(store, args);
      return () => {
        stopped.push((args[0] as { path: string }).path);
        stop();
      };
    });
    const transactions = vi.spyOn(store, "runTransaction");
    const benChat = openChat("ben");
    await eventually(() => stopped.includes(`chats/${chatId}`));
    expect(await benChat.sendMessage("second")).toBe(true);
    expect(transactions).not.toHaveBeenCalled();
    await eventually(() => benChat.chatMessages.length === 2);
  });

  it("reports a failed text message so that the screen can put it back", async () => {
    const chat = openChat("ana");
    vi.spyOn(ana.platform.documents.instance(), "runTransaction").mockRejectedValueOnce(new Error("offline"));
    expect(await chat.sendMessage("hello")).toBe(false);
    expect(noticeTexts()).toEqual(["Error / Failed to send message. Please try again."]);
    expect(await chat.sendMessage("   ")).toBe(false);
    expect(stored(`chats/${chatId}`)).toBeUndefined();
  });

  it("uploads images under generated names with progress, and a chat started by one stores both names", async () => {
    const chat = openChat("ana");
    const progress: number[] = [];
    const dispose = reaction(() => chat.upload.progress, (value) => progress.push(value));
    const images = [new File([new Uint8Array([1, 2, 3])], "../../holiday photo.JPG", { type: "image/jpeg" }), new File([new Uint8Array([4, 5])], "b.png", { type: "image/png" })];
    await chat.sendMultipleImages(images);
    dispose();

    expect(noticeTexts()).toEqual(["Success / Images sent successfully"]);
    expect(progress.at(-1)).toBe(1);
    expect(appNavigator.routes).toHaveLength(0);
    expect(stored(`chats/${chatId}`)).toMatchObject({ usernames: { userName1: "Ana", userName2: "Ben" }, lastMessage: "📷 Image", lastMessageType: "image" });
    const messages = storedMessages();
    expect(messages).toHaveLength(2);
    for (const [index, extension] of ["jpg", "png"].entries()) {
      const message = messages.find((candidate) => String(candidate.fileName).endsWith(`.${extension}`))!;
      expect(message).toMatchObject({ text: "Image", type: "image", senderId: anaUid });
      expect(message.fileName).toMatch(new RegExp(`^image_\\d+_[0-9a-f-]{36}\\.${extension}$`));
      const object = await backend.services.objects.getObject(FILE_STORAGE_BUCKET, `chat_images/${chatId}/${message.fileName}`);
      expect(object?.body).toEqual(new Uint8Array(index === 0 ? [1, 2, 3] : [4, 5]));
    }
    expect(lines.some((line) => line.includes("holiday") || line.includes("X-Amz"))).toBe(false);
  });

  describe("videos", () => {
    let uploads: string[];

    beforeEach(() => {
      uploads = [];
      const storage: FileStorage = {
        upload(path) {
          uploads.push(path);
          return { onProgress: () => undefined, done: Promise.resolve(), cancel: () => undefined };
        },
        getDownloadURL: async () => "https://files.example.test/video",
      };
      ana.platform.fileStorage = storage;
    });

    function pickerGiving(video: File | null): MediaPicker {
      return { pickImages: async () => [], pickImage: async () => null, takePicture: async () => null, pickVideo: async () => video, recordVideo: async () => video };
    }

    it.each([
      ["gallery", "sendVideo", "Success / Video sent successfully", "Error / Video is too large. Please select a smaller video (max 50MB)."],
      ["camera", "recordAndSendVideo", "Success / Video message sent", "Error / Video is too large. Maximum allowed size is 50MB."],
    ] as const)("from the %s: accepts exactly 50 MiB and refuses one byte more", async (_source, operation, sent, refused) => {
      const chat = openChat("ana");
      ana.platform.mediaPicker = pickerGiving(new File([new Uint8Array(MAX_CHAT_VIDEO_BYTES)], "clip.mp4", { type: "video/mp4" }));
      await chat[operation]();
      expect(noticeTexts()).toEqual([sent]);
      expect(uploads).toEqual([expect.stringMatching(new RegExp(`^chat_videos/${chatId}/video_\\d+_[0-9a-f-]{36}\\.mp4$`))]);

      notices.clear();
      ana.platform.mediaPicker = pickerGiving(new File([new Uint8Array(MAX_CHAT_VIDEO_BYTES + 1)], "clip.mp4", { type: "video/mp4" }));
      await chat[operation]();
      expect(noticeTexts()).toEqual([refused]);
      expect(uploads).toHaveLength(1);
      expect(storedMessages()).toHaveLength(1);
    });

    it("sends nothing when no video was picked, and asks for the camera before recording", async () => {
      const chat = openChat("ana");
      ana.platform.mediaPicker = pickerGiving(null);
      await chat.sendVideo();
      ana.platform.permissions = { request: async () => ({ camera: "denied" }) as never };
      await chat.recordAndSendVideo();
      expect(noticeTexts()).toEqual(["Permission Denied / Camera permission is required to record videos"]);
      expect(uploads).toEqual([]);
    });
  });

  describe("voice messages", () => {
    it("refuses a recording under one second and sends a longer one with its duration rounded", async () => {
      const chat = openChat("ana");
      const short = fakeRecorder(999);
      ana.platform.recorders = { create: () => short };
      await chat.voice.start();
      expect(chat.voice.isRecording).toBe(true);
      await chat.stopRecording();
      expect(chat.voice.isRecording).toBe(false);
      expect(noticeTexts()).toEqual(["Warning / Recording too short or failed"]);
      expect(storedMessages()).toHaveLength(0);

      notices.clear();
      // The recorder is the controller's own: a longer take with the same one.
      short.stop = fakeRecorder(2600).stop;
      await chat.voice.start();
      await chat.stopRecording();
      expect(noticeTexts()).toEqual(["Success / Voice message sent"]);
      const [message] = storedMessages();
      expect(message).toMatchObject({ text: "Voice message", type: "voice", duration: 3 });
      expect(message.fileName).toMatch(/^voice_\d+_[0-9a-f-]{36}\.webm$/);
      expect(stored(`chats/${chatId}`)).toMatchObject({ lastMessage: "🎤 Voice message", usernames: { userName1: "Ana", userName2: "Ben" } });
    });

    it("starts once for two long presses, cancels on request and releases the recorder when the room closes", async () => {
      const chat = openChat("ana");
      const recorder = fakeRecorder(5000);
      ana.platform.recorders = { create: () => recorder };
      await Promise.all([chat.voice.start(), chat.voice.start()]);
      expect(recorder.started).toBe(1);
      await chat.voice.cancel();
      expect(chat.voice.isRecording).toBe(false);
      expect(noticeTexts()).toEqual(["Info / Recording canceled"]);

      await chat.voice.start();
      registry.delete(ChatRoomController, benUid);
      expect(chat.voice.isRecording).toBe(false);
      expect(recorder.disposed).toBe(true);
      expect(storedMessages()).toHaveLength(0);
    });

    it("asks for the microphone first", async () => {
      const chat = openChat("ana");
      const recorder = fakeRecorder(5000);
      ana.platform.recorders = { create: () => recorder };
      ana.platform.permissions = { request: async () => ({ microphone: "denied" }) as never };
      await chat.voice.start();
      expect(recorder.started).toBe(0);
      expect(noticeTexts()).toEqual(["Permission Denied / Microphone permission is required to record voice messages"]);
    });
  });

  it("skips a malformed message and shows the rest of the conversation", async () => {
    const chat = openChat("ana");
    expect(await chat.sendMessage("first")).toBe(true);
    backend.services.documents.set(`chats/${chatId}/messages/broken`, { text: "bad sender", senderId: 42, timestamp: Timestamp.now(), type: "text" });
    expect(await chat.sendMessage("second")).toBe(true);
    await eventually(() => chat.chatMessages.length === 2);
    expect(chat.chatMessages.map((message) => message.text)).toEqual(["second", "first"]);
    expect(lines).toContain("Error processing message: broken");
  });

  it("stops following the conversation when the room closes", async () => {
    const chat = openChat("ana");
    expect(await chat.sendMessage("first")).toBe(true);
    await eventually(() => chat.chatMessages.length === 1);
    registry.delete(ChatRoomController, benUid);
    installPlatform(ben.platform);
    const benChat = openChat("ben");
    expect(await benChat.sendMessage("late")).toBe(true);
    await eventually(() => benChat.chatMessages.length === 2);
    expect(chat.chatMessages).toHaveLength(1);
  });
});
