import { reaction } from "mobx";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../../protocol/documentValues";
import { setLogSink } from "../../../core/logger";
import { registry } from "../../../core/registry";
import { installPlatform } from "../../../platform";
import type { DocumentData } from "../../../ports/documents";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { registerAuthStandIn } from "../profile/authStandIn.testing";
import { countAuthListeners, countDocumentSubscriptions, deliverSignInOnceServed, eventually, otherUser, signInAgain, signUpUser } from "../profile/signedInUsers.testing";
import { forgetUserLevelsForTests, getUserLevel } from "./getUserLevel";
import { UserLevelController } from "./UserLevelController";

let running: LocalTestPlatform;
const lines: string[] = [];

beforeEach(async () => {
  running = await startLocalTestPlatform({ install: true });
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
  forgetUserLevelsForTests();
});

afterEach(async () => {
  registry.reset();
  await running.close();
  installPlatform(null);
  lines.length = 0;
});

function levelDocument(uid: string): DocumentData | undefined {
  return running.backend.services.documents.get(`users/${uid}/user_levels/current`)?.data;
}

function writeLevel(uid: string, level: number, totalDiamondsSpent: number, totalDiamondsReceived = 0): void {
  running.backend.services.documents.set(`users/${uid}/user_levels/current`, {
    level,
    totalDiamondsSpent,
    totalDiamondsReceived,
    lastUpdated: Timestamp.now(),
  });
}

function startController(): UserLevelController {
  registerAuthStandIn();
  return registry.put(UserLevelController, new UserLevelController());
}

/** Every level the controller shows from now on. */
function shownLevels(controller: UserLevelController): { levels: number[]; stop: () => void } {
  const levels: number[] = [];
  const stop = reaction(
    () => [controller.level, controller.totalDiamondsSpent, controller.totalDiamondsReceived] as const,
    ([level]) => levels.push(level),
  );
  return { levels, stop };
}

describe("the signed-in user's level", () => {
  it("follows whoever is signed in now: created when missing, cleared and released at sign-out, followed anew at the next sign-in", async () => {
    const second = await signUpUser(running, "Mira");
    await running.platform.accounts.signOut();
    deliverSignInOnceServed(running);
    const subscriptions = countDocumentSubscriptions(running);
    const listeners = countAuthListeners(running);
    const first = await signUpUser(running, "Lio");
    const controller = startController();

    await eventually(() => levelDocument(first) !== undefined);
    expect(levelDocument(first)).toMatchObject({ level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0 });
    writeLevel(first, 10, 1_250_000);
    await eventually(() => controller.level === 10);
    expect(controller).toMatchObject({ totalDiamondsSpent: 1_250_000, levelProgress: 0.5 });
    expect(subscriptions()).toBe(1);

    await running.platform.accounts.signOut();
    expect(controller).toMatchObject({ level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0, levelProgress: 0 });
    expect(subscriptions()).toBe(0);

    const shown = shownLevels(controller);
    await signInAgain(running, second);
    writeLevel(second, 7, 700_000);
    writeLevel(first, 12, 2_000_000);
    writeLevel(second, 8, 800_000);
    await eventually(() => controller.level === 8);
    shown.stop();
    expect(shown.levels).not.toContain(12);
    expect(subscriptions()).toBe(1);

    registry.reset();
    expect(subscriptions()).toBe(0);
    expect(listeners()).toBe(0);
  });
});

describe("getUserLevel", () => {
  it("remembers the first level read for the run, and reads again for a user without a level", async () => {
    await signUpUser(running, "Quin");
    const host = otherUser(running, "Rhea");
    writeLevel(host, 37, 0, 0);
    const newcomer = otherUser(running, "Sol");

    expect(await getUserLevel(host)).toBe("37");
    writeLevel(host, 38, 0, 0);
    expect(await getUserLevel(host)).toBe("37");

    expect(await getUserLevel(newcomer)).toBeNull();
    writeLevel(newcomer, 2, 200_000);
    expect(await getUserLevel(newcomer)).toBe("2");
  });

  it("answers null and logs when the read fails", async () => {
    expect(await getUserLevel(otherUser(running, "Tam"))).toBeNull(); // nobody signed in: refused
    expect(lines.some((line) => line.startsWith("Error fetching user level: "))).toBe(true);
  });
});
