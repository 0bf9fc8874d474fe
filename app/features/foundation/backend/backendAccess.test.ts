import { afterEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../core/logger";
import { installPlatform, type Platform } from "../../../platform";
import type { PushMessaging } from "../../../ports/push";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { ConfigService } from "./ConfigService";
import { FirebaseService } from "./FirebaseService";
import { MongoDbService } from "./MongoDbService";
import { NotificationService } from "./NotificationService";
import { backendClients } from "./backendClient";
import { initializeServerUrls } from "./serverUrls";

let running: LocalTestPlatform | undefined;
const lines: string[] = [];
setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });

async function start(): Promise<LocalTestPlatform> {
  running = await startLocalTestPlatform({ install: true });
  return running;
}

afterEach(async () => {
  NotificationService.resetForTests();
  await MongoDbService.close().catch(() => undefined);
  MongoDbService.resetForTests();
  ConfigService.resetForTests();
  await running?.close();
  running = undefined;
  installPlatform(null);
  lines.length = 0;
});

describe("the shared record connection", () => {
  it("gives concurrent callers one connection, and a new one after close", async () => {
    const { platform } = await start();
    const create = vi.spyOn(platform.records, "create");
    const [first, second] = await Promise.all([MongoDbService.getDb(), MongoDbService.getDb()]);
    expect(first).toBe(second);
    expect(create).toHaveBeenCalledTimes(1);
    await MongoDbService.close();
    expect(first.isConnected).toBe(false);
    expect(lines).toContain("MongoDB connection closed");
    const third = await MongoDbService.getDb();
    expect(third).not.toBe(first);
    expect(third.isConnected).toBe(true);
  });

  it("fails every waiting caller when the service cannot be reached, and tries again next time", async () => {
    const { platform } = await start();
    const unreachable = { ...platform, settings: { ...platform.settings, recordsUrl: "ws://127.0.0.1:9/records" } };
    installPlatform(unreachable);
    const attempts = await Promise.allSettled([MongoDbService.connectMongoDb(), MongoDbService.getDb()]);
    expect(attempts.map((attempt) => attempt.status)).toEqual(["rejected", "rejected"]);
    expect(lines.filter((line) => line.startsWith("Error connecting to MongoDB: "))).toHaveLength(1);
    installPlatform(platform);
    await expect(MongoDbService.getDb()).resolves.toMatchObject({ isConnected: true });
  });
});

describe("the server URLs", () => {
  async function setConfig(platform: LocalTestPlatform, document: Record<string, unknown>) {
    const config = platform.backend.services.records.collection("config");
    const seeded = await config.findOne({});
    await config.deleteOne({ _id: seeded!._id });
    await config.insertOne(document);
  }

  it("takes the stored URLs, with \"\" for a missing one, and logs them", async () => {
    const test = await start();
    await setConfig(test, { tokenServerUrl: "https://tokens.example", debugTokenServerUrl: "https://debug.example" });
    await initializeServerUrls();
    expect(backendClients().serverUrls).toEqual({ tokenServerUrl: "https://tokens.example", liveKitServerUrl: "" });
    expect(lines).toEqual(
      expect.arrayContaining(["TokenServerurl https://tokens.example", "livekitServerurl null", "MongoDB connection opened"]),
    );
  });

  it("keeps the previous URLs when the document is missing or malformed", async () => {
    const test = await start();
    await setConfig(test, { tokenServerUrl: "https://tokens.example", livekitServerUrl: "wss://rooms.example" });
    await initializeServerUrls();
    await setConfig(test, { tokenServerUrl: 42, livekitServerUrl: "wss://other.example" });
    await initializeServerUrls();
    expect(backendClients().serverUrls).toEqual({ tokenServerUrl: "https://tokens.example", liveKitServerUrl: "wss://rooms.example" });
    expect(lines.some((line) => line.startsWith("Error fetching server URLs: "))).toBe(true);
    const config = test.backend.services.records.collection("config");
    await config.deleteOne({});
    await initializeServerUrls();
    expect(lines).toEqual(expect.arrayContaining(["No config document found", "Failed to initialize server URLs"]));
    expect(backendClients().serverUrls.tokenServerUrl).toBe("https://tokens.example");
  });

  it("connects again after its first connection attempt failed", async () => {
    const { platform } = await start();
    installPlatform({ ...platform, settings: { ...platform.settings, recordsUrl: "ws://127.0.0.1:9/records" } });
    await expect(ConfigService.fetchServerUrls()).resolves.toBeNull();
    installPlatform(platform);
    await expect(ConfigService.fetchServerUrls()).resolves.toMatchObject({ tokenServerUrl: running!.backend.url });
  });
});

describe("the small document reads", () => {
  it("answers an empty map for a missing user and null for a missing package", async () => {
    const { platform } = await start();
    const service = new FirebaseService(platform.documents.instance());
    await platform.accounts.createUserWithEmailAndPassword("reader@example.test", "secret-1");
    await expect(service.getUserData("nobody")).resolves.toEqual({});
    await expect(service.getVipFrameData("no-such-package")).resolves.toBeNull();
  });
});

describe("the push token", () => {
  async function signedIn(platform: Platform, email: string): Promise<string> {
    const { user } = await platform.accounts.createUserWithEmailAndPassword(email, "secret-1");
    running!.backend.services.documents.set(`users/${user!.uid}`, { FullName: email });
    return user!.uid;
  }

  function fakePush(token: string | null): PushMessaging & { refresh(next: string): void } {
    const listeners = new Set<(token: string) => void>();
    return {
      requestPermission: async () => "denied",
      getToken: async () => token,
      onTokenRefresh(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      refresh: (next) => listeners.forEach((listener) => listener(next)),
    };
  }

  it("stores the token even when notifications were refused", async () => {
    const { platform } = await start();
    const uid = await signedIn(platform, "pusher@example.test");
    installPlatform({ ...platform, push: fakePush("device-token-1") });
    await NotificationService.initializeFCM();
    expect(running!.backend.services.documents.get(`users_private/${uid}`)?.data.fcmToken).toBe("device-token-1");
  });

  it("writes a refreshed token to the account signed in at that time, and stops at sign-out", async () => {
    const { platform } = await start();
    const push = fakePush(null);
    installPlatform({ ...platform, push });
    const first = await signedIn(platform, "first@example.test");
    await NotificationService.initializeFCM();
    expect(running!.backend.services.documents.get(`users_private/${first}`)?.data.fcmToken).toBeUndefined();
    push.refresh("token-while-first");
    await vi.waitFor(() => expect(running!.backend.services.documents.get(`users_private/${first}`)?.data.fcmToken).toBe("token-while-first"));

    await platform.accounts.signOut();
    const second = await signedIn(platform, "second@example.test");
    push.refresh("token-after-switch");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(running!.backend.services.documents.get(`users_private/${first}`)?.data.fcmToken).toBe("token-while-first");
    expect(running!.backend.services.documents.get(`users_private/${second}`)?.data.fcmToken).toBeUndefined();
  });
});
