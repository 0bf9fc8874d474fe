import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setLogSink } from "../../../core/logger";
import { installPlatform } from "../../../platform";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { otherUser, signUpUser } from "../profile/signedInUsers.testing";
import { FetchUserInfoController } from "./FetchUserInfoController";

let running: LocalTestPlatform;
const lines: string[] = [];

beforeEach(async () => {
  running = await startLocalTestPlatform({ install: true });
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
});

afterEach(async () => {
  await running.close();
  installPlatform(null);
  lines.length = 0;
});

describe("fetching another user's details", () => {
  it("takes name, photo and diamonds, and tells a missing user apart", async () => {
    await signUpUser(running, "Kim");
    const host = otherUser(running, "Lou", { diamonds: 420 });
    const controller = new FetchUserInfoController();

    const fetching = controller.fetchUserInfo(host);
    expect(controller.isLoading).toBe(true);
    await fetching;
    expect(controller).toMatchObject({ fullName: "Lou", photoUrl: "https://photos.example.test/lou.jpg", diamonds: 420, isLoading: false });

    await controller.fetchUserInfo("nobody-has-this-uid");
    expect(controller).toMatchObject({ fullName: "User not found", photoUrl: "", diamonds: 0, isLoading: false });
  });

  it("shows the user asked for last when two fetches overlap", async () => {
    await signUpUser(running, "Max");
    const first = otherUser(running, "Ned");
    const second = otherUser(running, "Ola");
    const controller = new FetchUserInfoController();
    await Promise.all([controller.fetchUserInfo(first), controller.fetchUserInfo(second)]);
    expect(controller).toMatchObject({ fullName: "Ola", isLoading: false });
  });

  it("logs a failed read and keeps the values it had", async () => {
    await signUpUser(running, "Pat");
    const controller = new FetchUserInfoController();
    await controller.fetchUserInfo(otherUser(running, "Ray"));
    await controller.fetchUserInfo("users/someone-else");
    expect(controller).toMatchObject({ fullName: "Ray", isLoading: false });
    expect(lines.some((line) => line.startsWith("Something went wrong: "))).toBe(true);
  });
});
