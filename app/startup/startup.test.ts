import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import { setLogSink } from "../core/logger";
import { registry } from "../core/registry";
import { AuthController } from "../features/foundation/accounts/AuthController";
import { MongoDbService } from "../features/foundation/backend/MongoDbService";
import { CacheService } from "../features/foundation/CacheService";
import { ConnectivityController } from "../features/foundation/connectivity/ConnectivityController";
import { UserLevelController } from "../features/foundation/levels/UserLevelController";
import { ProfileController } from "../features/foundation/profile/ProfileController";
import { GiftCacheController } from "../features/gifts/GiftCacheController";
import { GiftController } from "../features/gifts/GiftController";
import { ChatMessageController } from "../features/live/ChatMessageController";
import { BetController } from "../features/wheel/BetController";
import { PlaceBetController } from "../features/wheel/PlaceBetController";
import { installPlatform, platform, type Platform } from "../platform";
import { startLocalTestPlatform, type LocalTestPlatform } from "../localTestPlatform.testing";
import { main, StartupError, type StartupEnvironment } from "./startup";

function pageTarget() {
  const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  target.visibilityState = "visible";
  return target;
}

function environment(load: () => Promise<Platform>) {
  const rendered: ReactNode[] = [];
  const window = pageTarget();
  const env: StartupEnvironment = {
    loadPlatform: load,
    bindView: () => ({ render: (view) => void rendered.push(view), setErrorHandler: () => {} }),
    page: { window, document: pageTarget() },
    errors: pageTarget(),
    registry,
    rootView: () => "root view",
  };
  return { env, rendered, window };
}

let running: LocalTestPlatform | undefined;
const lines: string[] = [];
setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });

afterEach(async () => {
  registry.reset();
  await MongoDbService.close().catch(() => undefined);
  MongoDbService.resetForTests();
  await running?.close();
  running = undefined;
  installPlatform(null);
  lines.length = 0;
});

describe("start-up", () => {
  it("registers the controllers in order and shows the root view last", async () => {
    running = await startLocalTestPlatform();
    const hooks: string[] = [];
    for (const type of [AuthController, ProfileController, UserLevelController, ConnectivityController, GiftCacheController]) {
      const original = type.prototype.onInit;
      vi.spyOn(type.prototype, "onInit").mockImplementation(function (this: unknown) {
        hooks.push(type.name);
        return original.call(this);
      });
    }
    const { env, rendered } = environment(async () => running!.platform);
    await main(env);

    expect(hooks).toEqual(["AuthController", "ProfileController", "UserLevelController", "ConnectivityController", "GiftCacheController"]);
    expect(rendered).toEqual(["root view"]);
    expect(registry.find(ChatMessageController)).toBe(registry.find(GiftController).chatMessageController);
    expect(registry.find(GiftController).profileController).toBe(registry.find(ProfileController));
    expect(registry.isBuilt(UserLevelController)).toBe(true);
    expect(registry.isBuilt(CacheService)).toBe(false);
    expect(registry.isBuilt(BetController)).toBe(false);
    expect(registry.find(PlaceBetController).betController).toBe(registry.find(BetController));
    expect(lines).toContain("Firebase initialized in main(). Apps: [\"[DEFAULT]\"]");
    expect(lines).toContain("MongoDB connected");
  });

  it("stops at the record database when it cannot be reached, before any view", async () => {
    running = await startLocalTestPlatform();
    const unreachable = { ...running.platform, settings: { ...running.platform.settings, recordsUrl: "ws://127.0.0.1:9/records" } };
    const { env, rendered } = environment(async () => unreachable);
    const failure = await main(env).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StartupError);
    expect(failure).toMatchObject({ step: 5, stepName: "connect the record database" });
    expect(rendered).toEqual([]);
    expect(registry.isRegistered(AuthController)).toBe(false);
  });

  it("fails without the object-store account in the settings asset", async () => {
    running = await startLocalTestPlatform();
    const withoutAccount = {
      ...running.platform,
      settings: { ...running.platform.settings, env: "CLOUDFLARE_BUCKET_NAME=profile-images" },
    };
    const { env, rendered } = environment(async () => withoutAccount);
    await expect(main(env)).rejects.toMatchObject({ step: 13, cause: expect.objectContaining({ message: "The setting CLOUDFLARE_ACCOUNT_ID is missing" }) });
    expect(rendered).toEqual([]);
  });

  it("does not initialise the platform app twice", async () => {
    running = await startLocalTestPlatform();
    await running.platform.apps.initializeApp();
    const { env } = environment(async () => running!.platform);
    await main(env);
    expect(lines).toContain("Firebase already initialized in main(). Apps: [\"[DEFAULT]\"]");
  });

  it("closes the shared record connection when the page is discarded, and reopens on demand", async () => {
    running = await startLocalTestPlatform();
    const { env, window } = environment(async () => running!.platform);
    await main(env);
    const first = await MongoDbService.getDb();
    const kept = new Event("pagehide") as Event & { persisted: boolean };
    kept.persisted = true;
    window.dispatchEvent(kept);
    expect(first.isConnected).toBe(true);
    const discarded = new Event("pagehide") as Event & { persisted: boolean };
    discarded.persisted = false;
    window.dispatchEvent(discarded);
    await vi.waitFor(() => expect(first.isConnected).toBe(false));
    const second = await MongoDbService.getDb();
    expect(second).not.toBe(first);
    expect(second.isConnected).toBe(true);
    expect(platform()).toBe(running.platform);
  });
});
