import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeRooms, type FakeRooms } from "../../../backend/http/tokenServer/fakeRooms";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../localTestPlatform.testing";
import { backendClients } from "../foundation/backend/backendClient";
import { roomMetadataOf, tokenServer, type TokenServerClient } from "./tokenServerClient";

let running: LocalTestPlatform;
let rooms: FakeRooms;
let server: TokenServerClient;
let host: string;
let room: string;

beforeEach(async () => {
  running = await startLocalTestPlatform();
  rooms = fakeRooms();
  running.backend.services.rooms = rooms;
  host = (await running.platform.accounts.createUserWithEmailAndPassword("host@example.com", "secret1")).user!.uid;
  room = `live_${host}_1736942400000`;
  // The token server names a room's host by the host's stored profile.
  running.backend.services.documents.set(`users/${host}`, { FullName: "Ana", PhotoUrl: "https://photos.example/ana.jpg" });
  backendClients(running.platform).setServerUrls({ tokenServerUrl: running.backend.url, liveKitServerUrl: "" });
  server = tokenServer(running.platform);
});

afterEach(async () => {
  await running.close();
});

const tokenRequest = (isHost: boolean, roomName = room) => ({
  roomName,
  userId: host,
  userName: "Ana",
  isHost,
  photoURL: "https://photos.example/ana.jpg",
  userLevel: "1",
  frameUrl: "",
  isVipValid: false,
});

describe("the token server client", () => {
  it("gets a host token and the room details the token left, decoded with the protocol's schemas", async () => {
    const token = await server.generateToken(tokenRequest(true));
    expect(token.ok).toBe(true);
    expect(token.value()).toEqual({ token: "access-1" });
    expect(rooms.issued[0]).toMatchObject({ identity: host, grants: { room, canPublish: true } });

    rooms.seat(room, host, { canPublish: true });
    const details = await server.roomDetails(room);
    expect(details.value()).toMatchObject({ name: room, numParticipants: 1 });
    expect(roomMetadataOf(details.value())).toEqual({ hostName: "Ana", hostPhotoURL: "https://photos.example/ana.jpg" });
  });

  it("hands a refusal back with its status and reason, and sends names as single path segments", async () => {
    const refused = await server.generateToken(tokenRequest(true, "live_someone-else_1"));
    expect([refused.ok, refused.status, refused.errorText()]).toEqual([false, 403, "Only the room's own host can join it as host"]);

    rooms.seat(room, host, { canPublish: true });
    // An identity with a slash or a query names that identity, not another route or participant.
    for (const identity of ["viewer/../" + host, `${host}?x=1`]) {
      const reply = await server.promoteToSpeaker(room, identity);
      expect([reply.status, reply.errorText()]).toEqual([404, "Participant not found"]);
    }
    const unknownRoom = await server.roomDetails("live_nobody_1/../x");
    expect([unknownRoom.status, unknownRoom.errorText()]).toEqual([404, "Room not found"]);
  });

  it("makes every participant call of the room's host with the body the back end defines", async () => {
    rooms.seat(room, host, { canPublish: true });
    // The name and photo its token gave it: the token server keeps those whatever a body says.
    const viewer = rooms.seat(room, "viewer-1", { metadata: JSON.stringify({ userName: "Bo", photoURL: "" }) });
    const calls = [
      () => server.promoteToSpeaker(room, "viewer-1"),
      () => server.setMetadata(room, "viewer-1", { isHost: false, isCoHost: true, userName: "Bo", photoURL: "" }),
      () => server.mute(room, "viewer-1", "TR_viewer-1_camera"),
      () => server.promoteToAdmin(room, "viewer-1"),
      () => server.demoteAdmin(room, "viewer-1"),
    ];
    for (const call of calls) {
      const reply = await call();
      expect([reply.status, typeof reply.value().message]).toEqual([200, "string"]);
    }
    expect(viewer.permissions.canPublish).toBe(true);
    expect(JSON.parse(viewer.metadata)).toEqual({ isHost: false, isCoHost: true, userName: "Bo", photoURL: "" });
    expect(viewer.tracks.find((track) => track.source === "camera")!.muted).toBe(true);

    expect((await server.unmute(room, "viewer-1", "TR_viewer-1_camera")).ok).toBe(true);
    expect((await server.revertToAudience(room, "viewer-1")).ok).toBe(true);
    expect(viewer.tracks.find((track) => track.source === "camera")!.muted).toBe(false);
    expect(viewer.permissions.canPublish).toBe(false);
    const missingTrack = await server.mute(room, "viewer-1", "TR_nothing");
    expect([missingTrack.status, missingTrack.errorText()]).toEqual([404, "Track not found"]);
  });

  it("fails before sending without a signed-in user or a loaded base URL", async () => {
    await running.platform.accounts.signOut();
    await expect(server.roomDetails(room)).rejects.toThrow("No signed-in user");
    await running.platform.accounts.signInWithEmailAndPassword("host@example.com", "secret1");
    backendClients(running.platform).setServerUrls({ tokenServerUrl: "", liveKitServerUrl: "" });
    await expect(server.roomDetails(room)).rejects.toThrow("The token server URL is not loaded");
  });
});
