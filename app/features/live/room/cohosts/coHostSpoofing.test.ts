import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogSink } from "../../../../core/logger";
import { startCoHostBed, type CoHostBed } from "./coHostBed.testing";

let bed: CoHostBed;

beforeAll(async () => {
  setLogSink({ info: () => undefined, error: () => undefined });
  bed = await startCoHostBed();
});
afterAll(() => bed.close());

describe("a hostile participant on the real room server", () => {
  it("cannot grant itself a role, speak for others, or give orders only the host or an admin gives", async () => {
    const hana = await bed.account("Hana");
    const roomName = bed.roomOf(hana.uid);
    const host = await bed.open(hana, roomName, hana.uid);
    const ann = await bed.open(await bed.account("Ann"), roomName, hana.uid);
    const ben = await bed.open(await bed.account("Ben"), roomName, hana.uid);
    const malloryUser = await bed.account("Mallory");
    const mallory = await bed.open(malloryUser, roomName, hana.uid);
    const devices = [host, ann, ben, mallory];
    for (const device of devices) await expect.poll(() => devices.every((other) => device.controller.roster.metadataCache.has(other.uid))).toBe(true);

    // Ann co-hosts; Ben asked and waits; the host invited Ben too.
    ann.controller.setCoHostRequestPending(true);
    await host.session.controller.approveCoHost(ann.uid);
    await expect.poll(() => ann.media.at(-1)).toEqual([true, true]);
    ben.controller.setCoHostRequestPending(true);
    await ben.session.requestCoHost();
    await expect.poll(() => host.controller.coHostRequests).toEqual([ben.uid]);
    await host.session.sendCoHostInvitation(host.controller.roster.participantOf(ben.uid)!, host.controller.roster.metadataCache.get(ben.uid)!);
    await expect.poll(() => ben.invitations).toHaveLength(1);

    const local = mallory.room.localParticipant;
    const send = (topic: string, body: Record<string, unknown>) => local.sendText(JSON.stringify({ type: topic, ...body }), { topic });
    const self = mallory.uid;

    // Its own metadata may not raise a role nor name someone else.
    await expect(local.setMetadata(JSON.stringify({ isCoHost: true, isAdmin: true, userId: self }))).rejects.toThrow();
    await expect(local.setMetadata(JSON.stringify({ userId: ann.uid, userName: "Ann" }))).rejects.toThrow();
    // Nor may the token server do it for it.
    const server = bed.tokenServerOf(malloryUser);
    expect((await server.promoteToSpeaker(roomName, self)).status).toBe(403);
    expect((await server.setMetadata(roomName, self, { isAdmin: true, isCoHost: true })).status).toBe(403);
    expect((await server.mute(roomName, ann.uid, "TR_any")).status).toBe(403);

    await send("update_metadata", { participantIdentity: self, isAdmin: true, isCoHost: true, isHost: true });
    await send("update_metadata", { participantIdentity: ann.uid, isCoHost: false });
    await send("mute_audio", { participantIdentity: ann.uid, muted: true });
    await send("mute_video", { participantIdentity: ann.uid, muted: true });
    await send("demote_co_host_request", { to: ann.uid });
    await send("approve_co_host_request", { to: ben.uid });
    await send("remove_co_host_request", { userId: ben.uid });
    await send("cancel_co_host_request", { userId: ben.uid, userName: "Ben" });
    await send("co_host_request", { userId: ann.uid });
    await send("co_host_response", { participantIdentity: ben.uid, accept: true });
    await send("co_host_response", { participantIdentity: self, accept: true });
    await local.publishData(new TextEncoder().encode(JSON.stringify({ type: "co_host_invitation", participantIdentity: ben.uid })), { topic: "co_host_invitation", destinationIdentities: [ben.uid] });
    await send("end_live_room", {});
    // A last line from the same sender: once it arrived, everything before it did.
    await mallory.recorded.deps.chat.sendChatMessage("done", mallory.room);
    for (const device of [host, ann, ben]) await expect.poll(() => device.controller.feed.entries.some((entry) => entry.message === "done")).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));

    for (const device of [host, ann, ben]) {
      expect(device.controller.roster.metadataCache.get(self)).toMatchObject({ isHost: false, isCoHost: false });
      expect(device.controller.roster.metadataCache.get(self)?.isAdmin).not.toBe(true);
      expect(device.controller.roster.metadataCache.get(ann.uid)?.isCoHost).toBe(true);
      expect(device.recorded.exits).toEqual([]);
    }
    expect(ann.controller.isCoHost).toBe(true);
    expect(ann.media.at(-1)).toEqual([true, true]);
    expect(ben.controller.isCoHost).toBe(false);
    expect(ben.invitations).toHaveLength(1);
    expect(host.session.hasOpenInvitation(ben.uid)).toBe(true);
    expect(host.controller.coHostRequests).toEqual([ben.uid]);
    const serverSide = bed.backend.services.rooms.getRoom(roomName)!.participants;
    expect(serverSide.find((participant) => participant.identity === self)!.permissions.canPublish).toBe(false);
    expect(serverSide.find((participant) => participant.identity === ben.uid)!.permissions.canPublish).toBe(false);
  });
});
