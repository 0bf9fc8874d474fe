import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../../core/logger";
import { safeParseMetadata } from "../metadata";
import { rightsCall } from "./participantRights";
import { startCoHostBed, type CoHostBed, type Device } from "./coHostBed.testing";

let bed: CoHostBed;
const lines: string[] = [];

beforeAll(async () => {
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
  bed = await startCoHostBed();
});
afterAll(() => bed.close());

/** A room with a host and the given viewers, every device knowing every other. */
async function room(...viewers: string[]) {
  const hana = await bed.account("Hana");
  const roomName = bed.roomOf(hana.uid);
  const host = await bed.open(hana, roomName, hana.uid);
  const others: Device[] = [];
  for (const name of viewers) others.push(await bed.open(await bed.account(name), roomName, hana.uid));
  const everyone = [host, ...others];
  for (const device of everyone) {
    await expect.poll(() => everyone.every((other) => device.controller.roster.metadataCache.has(other.uid))).toBe(true);
  }
  return { roomName, host, viewers: others, everyone };
}

const serverMetadata = (roomName: string, identity: string) =>
  safeParseMetadata(bed.backend.services.rooms.getRoom(roomName)!.participants.find((participant) => participant.identity === identity)!.metadata);
const onScreen = (device: Device) => [...device.controller.roster.onScreenParticipants.keys()];

describe("requests and approvals", () => {
  it("approves a request: the requester's microphone and camera go on once, every device shows the co-host, and no device loses its level, frame or VIP flag", async () => {
    const { roomName, host, viewers, everyone } = await room("Ann", "Ben");
    const [ann] = viewers;
    expect(await ann.session.requestCoHost()).toBe(true);
    ann.controller.setCoHostRequestPending(true);
    await expect.poll(() => host.controller.coHostRequests).toEqual([ann.uid]);
    expect(ann.controller.feed.entries[0].message).toBe("Ann requested to join as co-host");

    await host.session.controller.approveCoHost(ann.uid);
    await expect.poll(() => ann.controller.isCoHost).toBe(true);
    await expect.poll(() => ann.media.at(-1)).toEqual([true, true]);
    expect(ann.media.filter(([mic, camera]) => mic && camera)).toHaveLength(1);
    expect(host.controller.coHostRequests).toEqual([]);
    expect(serverMetadata(roomName, ann.uid)).toMatchObject({ isCoHost: true, isAdmin: false, userLevel: "7", frameUrl: "https://frames.example/Ann.png", isVipValid: true });
    for (const device of everyone) {
      await expect.poll(() => onScreen(device)).toContain(ann.uid);
      expect(device.controller.roster.metadataCache.get(ann.uid)).toMatchObject({ isCoHost: true, userLevel: "7", isVipValid: true, frameUrl: "https://frames.example/Ann.png" });
    }
  });

  it("withdraws a pending request: the host's queue empties, the requester's line shows and its mark clears", async () => {
    const { host, viewers } = await room("Ann");
    const [ann] = viewers;
    expect(await ann.session.requestCoHost()).toBe(true);
    await expect.poll(() => host.controller.coHostRequests).toEqual([ann.uid]);

    expect(await ann.session.cancelCoHostRequest()).toBe(true);
    await expect.poll(() => host.controller.coHostRequests).toEqual([]);
    expect(ann.controller.isCoHostRequestPending).toBe(false);
    expect(ann.controller.feed.entries[0]).toMatchObject({ userId: ann.uid, message: " cancelled co-host request" });
  });

  it("approves a device that never asked as co-host but leaves its camera and microphone off", async () => {
    const { host, viewers } = await room("Ben");
    const [ben] = viewers;
    await host.session.controller.approveCoHost(ben.uid);
    await expect.poll(() => ben.controller.isCoHost).toBe(true);
    expect(ben.controller.media.isMicEnabled || ben.controller.media.isCameraEnabled).toBe(false);
    expect(ben.media.some(([mic, camera]) => mic || camera)).toBe(false);
  });
});

describe("invitations", () => {
  it("carries out an acceptance once, on the inviting device alone, even with an admin in the room", async () => {
    const { roomName, host, viewers, everyone } = await room("Ann", "Ben");
    const [ann, ben] = viewers;
    // Ann co-hosts and becomes an admin: her device now also takes answers.
    await host.session.controller.approveCoHost(ann.uid);
    await expect.poll(() => ann.controller.isCoHost).toBe(true);
    expect(await host.session.promoteToAdmin(host.controller.roster.participantOf(ann.uid)!, host.controller.roster.metadataCache.get(ann.uid)!)).toBe(true);
    await expect.poll(() => ann.controller.isAdmin).toBe(true);
    expect(host.controller.feed.entries[0]).toMatchObject({ userName: "Hana", message: "Ann promoted to admin" });

    const approvals = vi.spyOn(ben.session, "approved");
    const promote = vi.spyOn(bed.backend.services.rooms, "updateParticipant");
    await host.session.sendCoHostInvitation(host.controller.roster.participantOf(ben.uid)!, host.controller.roster.metadataCache.get(ben.uid)!);
    expect(host.controller.feed.entries[0].message).toBe("sent a co-host invitation to Ben");
    await expect.poll(() => ben.invitations).toHaveLength(1);
    expect(ben.invitations[0]).toMatchObject({ participantIdentity: ben.uid, userName: "Hana" });
    ben.answerInvitation(true);

    await expect.poll(() => ben.controller.isCoHost).toBe(true);
    await expect.poll(() => ben.media.at(-1)).toEqual([true, true]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(approvals).toHaveBeenCalledTimes(1);
    // One promotion to speaker and one metadata write for Ben.
    expect(promote.mock.calls.filter(([, identity, change]) => identity === ben.uid && change.permissions?.canPublish === true)).toHaveLength(1);
    expect(promote.mock.calls.filter(([, identity, change]) => identity === ben.uid && change.metadata !== undefined)).toHaveLength(1);
    expect(lines).toContain(`Ignored co_host_response from ${ben.uid}: no open invitation of this device`);
    expect(ben.controller.feed.entries[0]).toMatchObject({ message: "accepted the co-host invitation" });
    expect(serverMetadata(roomName, ben.uid)).toMatchObject({ isCoHost: true, userLevel: "7", isVipValid: true });
    for (const device of everyone) await expect.poll(() => onScreen(device)).toContain(ben.uid);
    promote.mockRestore();
  });

  it("tells the host of a declined invitation and promotes nobody", async () => {
    const { host, viewers } = await room("Cai");
    const [cai] = viewers;
    await host.session.sendCoHostInvitation(host.controller.roster.participantOf(cai.uid)!, host.controller.roster.metadataCache.get(cai.uid)!);
    await expect.poll(() => cai.invitations).toHaveLength(1);
    cai.answerInvitation(false);
    await expect.poll(() => host.controller.feed.entries[0]?.message).toBe("Cai declined the co-host invitation");
    expect(host.controller.feed.entries[0].userName).toBe("Host");
    expect(cai.controller.feed.entries[0].message).toBe("declined the co-host invitation");
    expect(cai.controller.isCoHost).toBe(false);
  });
});

describe("mutes, admins and demotion", () => {
  it("mutes and unmutes only the named source; an unmute never switches on what the user turned off", async () => {
    const { host, viewers } = await room("Ann");
    const [ann] = viewers;
    ann.controller.setCoHostRequestPending(true);
    await host.session.controller.approveCoHost(ann.uid);
    await expect.poll(() => ann.media.at(-1)).toEqual([true, true]);
    const order = (topic: "mute_audio" | "mute_video", muted: boolean) => host.controller.send(topic, { type: topic, participantIdentity: ann.uid, muted });

    await order("mute_audio", true);
    await expect.poll(() => ann.media.at(-1)).toEqual([false, true]);
    await order("mute_audio", false);
    await expect.poll(() => ann.media.at(-1)).toEqual([true, true]);

    // Ann turns her own camera off; the host's unmute leaves it off.
    ann.controller.media.setCameraEnabledFlag(false);
    await order("mute_video", false);
    await expect.poll(() => lines).toContain("Ignored an unmute of the camera: it was not muted by the host");
    expect(ann.controller.media.isCameraEnabled).toBe(false);
  });

  it("lets an admin the host made mute another co-host, and a device that joins later knows the admin", async () => {
    const { roomName, host, viewers } = await room("Ann", "Ben");
    const [ann, ben] = viewers;
    ben.controller.setCoHostRequestPending(true);
    await host.session.controller.approveCoHost(ann.uid);
    await host.session.controller.approveCoHost(ben.uid);
    await expect.poll(() => ben.media.at(-1)).toEqual([true, true]);
    expect(await host.session.promoteToAdmin(host.controller.roster.participantOf(ann.uid)!, host.controller.roster.metadataCache.get(ann.uid)!)).toBe(true);
    await expect.poll(() => ben.controller.roster.metadataCache.get(ann.uid)?.isAdmin).toBe(true);

    await ann.controller.send("mute_audio", { type: "mute_audio", participantIdentity: ben.uid, muted: true });
    await expect.poll(() => ben.media.at(-1)).toEqual([false, true]);

    const late = await bed.open(await bed.account("Dee"), roomName, host.uid);
    await expect.poll(() => late.controller.roster.metadataCache.get(ann.uid)?.isAdmin).toBe(true);

    expect(await host.session.demoteAdmin(host.controller.roster.participantOf(ann.uid)!, host.controller.roster.metadataCache.get(ann.uid)!)).toBe(true);
    await expect.poll(() => ann.controller.isAdmin).toBe(false);
    expect(ann.controller.isCoHost).toBe(true);
    expect(host.controller.feed.entries[0]).toMatchObject({ userName: "Host", message: "Ann demoted from admin" });
  });

  it("takes the admin right away with the co-hosting: a demoted admin's token-server calls are refused", async () => {
    const { host, viewers } = await room("Ann", "Ben");
    const [ann, ben] = viewers;
    await host.session.controller.approveCoHost(ann.uid);
    await host.session.controller.approveCoHost(ben.uid);
    expect(await host.session.promoteToAdmin(host.controller.roster.participantOf(ann.uid)!, host.controller.roster.metadataCache.get(ann.uid)!)).toBe(true);
    await expect.poll(() => ann.controller.isAdmin).toBe(true);
    await host.session.controller.demoteCoHost(ann.uid);
    await expect.poll(() => ann.controller.isAdmin).toBe(false);
    await expect(ann.session.controller.demoteCoHost(ben.uid)).rejects.toThrow("Only the room's host or an admin can change participants");
  });

  it("demotes a co-host: its camera and microphone stop, it keeps its name, level, frame and VIP flag, and it may ask again", async () => {
    const { roomName, host, viewers, everyone } = await room("Ann");
    const [ann] = viewers;
    ann.controller.setCoHostRequestPending(true);
    await host.session.controller.approveCoHost(ann.uid);
    await expect.poll(() => ann.media.at(-1)).toEqual([true, true]);
    await host.session.controller.demoteCoHost(ann.uid);

    await expect.poll(() => ann.controller.isCoHost).toBe(false);
    await expect.poll(() => ann.media.at(-1)).toEqual([false, false]);
    expect(ann.controller.isCoHostRequestPending).toBe(false);
    expect(ann.controller.roster.metadataCache.get(ann.uid)).toMatchObject({ isCoHost: false, isAdmin: false, isHost: false, userName: "Ann", userLevel: "7", isVipValid: true });
    expect(bed.backend.services.rooms.getRoom(roomName)!.participants.find((participant) => participant.identity === ann.uid)!.permissions.canPublish).toBe(false);
    for (const device of everyone) await expect.poll(() => onScreen(device)).not.toContain(ann.uid);
  });

  it("leaves co-hosting by itself, and a room that ends stops a co-host's media", async () => {
    const { host, viewers } = await room("Ann", "Ben");
    const [ann, ben] = viewers;
    ann.controller.setCoHostRequestPending(true);
    ben.controller.setCoHostRequestPending(true);
    await host.session.controller.approveCoHost(ann.uid);
    await host.session.controller.approveCoHost(ben.uid);
    await expect.poll(() => ann.media.at(-1)).toEqual([true, true]);
    await expect.poll(() => ben.media.at(-1)).toEqual([true, true]);

    await ann.session.leaveCoHosting();
    expect(ann.controller.isCoHost).toBe(false);
    expect(ann.media.at(-1)).toEqual([false, false]);
    await expect.poll(() => onScreen(host)).not.toContain(ann.uid);

    const stopMic = vi.spyOn(ben.room.localParticipant, "setMicrophoneEnabled");
    const stopCamera = vi.spyOn(ben.room.localParticipant, "setCameraEnabled");
    await host.controller.close();
    await expect.poll(() => ben.recorded.exits).toEqual(["ended"]);
    ben.controller.dispose();
    expect(ben.controller.isCoHost).toBe(false);
    expect(stopMic).toHaveBeenCalledWith(false);
    expect(stopCamera).toHaveBeenCalledWith(false);
  });
});

describe("the token server's refusals as the client sees them", () => {
  it.each([
    ["a viewer's mute", "viewer", true, "mute", /^Failed to mute audio: .*Only the room's host or an admin can change participants/],
    ["a mute without the permission flag", "host", false, "mute", /^Only host can mute co-hosts$/],
    ["an unmute without the permission flag", "host", false, "unmute", /^Only host can unmute co-hosts$/],
    ["a mute of a participant who is not in the room", "host", true, "absent", /^Participant not found$/],
  ] as const)("%s", async (_case, who, permission, kind, error) => {
    const { roomName, host, viewers } = await room("Vic");
    const pia = await bed.publisher(roomName, "pia");
    await expect.poll(() => host.controller.room.remoteParticipants.get("pia")?.trackPublications.length).toBe(2);
    await expect.poll(() => viewers[0].controller.room.remoteParticipants.get("pia")?.trackPublications.length).toBe(2);
    const caller = who === "host" ? host : viewers[0];
    const operations = caller.session.controller;
    const target = kind === "absent" ? "nobody" : "pia";
    const call = kind === "unmute" ? operations.unmuteCoHostAudio(permission, target) : operations.muteCoHostAudio(permission, target);
    await expect(call).rejects.toThrow(error);
    await pia.client.close();
  });

  it("raises the server's reason for a refused speaker call, and a missing participant for a demotion", async () => {
    const { roomName, viewers } = await room("Vic");
    const vic = viewers[0];
    const server = bed.tokenServerOf({ uid: vic.uid, bearer: await bed.backend.services.accounts.issueIdToken(vic.uid) });
    await expect(rightsCall(server, "promoteToSpeaker", roomName, vic.uid)).rejects.toThrow("Only the room's host or an admin can change participants");
    await expect(rightsCall(server, "promoteToAdmin", roomName, vic.uid)).rejects.toThrow(/^Failed to promote to admin: .*Only the room's host can change admins/);
    await expect(vic.session.controller.demoteCoHost("nobody")).rejects.toThrow("Only the room's host or an admin can change participants");
    expect(lines.some((line) => line.startsWith("Error reverting to audience: ") && line.includes("Only the room's host or an admin can change participants"))).toBe(true);
  });

  it("leaves a participant's own mute in place when the host unmutes", async () => {
    const { roomName, host } = await room();
    const pia = await bed.publisher(roomName, "pia");
    await pia.client.request({ type: "muteTrack", trackSid: pia.microphone, muted: true });
    await expect.poll(() => host.controller.room.remoteParticipants.get("pia")?.getTrackPublication("microphone")?.isMuted).toBe(true);
    await host.session.controller.unmuteCoHostAudio(true, "pia");
    const track = bed.backend.services.rooms.getRoom(roomName)!.participants.find((participant) => participant.identity === "pia")!.tracks.find((item) => item.kind === "audio");
    expect(track?.muted).toBe(true);
    await pia.client.close();
  });
});

describe("switching the camera", () => {
  it("keeps the front-camera flag when the camera cannot restart, and flips it when it can", async () => {
    const { host } = await room();
    const local = host.room.localParticipant;
    vi.spyOn(local, "isCameraEnabled", "get").mockReturnValue(true);
    vi.spyOn(local, "getTrackPublication").mockReturnValue({ sid: "TR_camera", source: "camera", kind: "video", isMuted: false, isSubscribed: true, mediaStreamTrack: null });
    const restart = vi.spyOn(local, "restartCameraTrack").mockRejectedValueOnce(new Error("NotReadableError"));
    await host.controller.media.switchCamera();
    expect(host.controller.media.isFrontCamera).toBe(true);
    expect(restart).toHaveBeenLastCalledWith(expect.objectContaining({ facingMode: "environment" }));
    restart.mockResolvedValueOnce(undefined);
    await host.controller.media.switchCamera();
    expect(host.controller.media.isFrontCamera).toBe(false);
  });
});
