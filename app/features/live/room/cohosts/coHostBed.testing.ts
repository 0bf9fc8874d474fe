/**
 * Rooms for the co-host tests: the real back end in memory with its room server and token
 * server, accounts whose uids are the participants' identities, access tokens with the claims
 * the token server gives (a viewer may not publish), and room controllers whose media switching
 * is recorded instead of opening a camera.
 */
import { vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { accessTokenClaims } from "../../../../../backend/http/tokenServer";
import { RawRoomClient, testClaims } from "../../../../../backend/rooms/socketClient.testing";
import type { Backend } from "../../../../../backend/server";
import { startTestBackend } from "../../../../../backend/testBackend.testing";
import { createLocalRoomFactory, type LocalRoom } from "../../../../adapters/local/rooms";
import type { AccountUser } from "../../../../ports/accounts";
import { AuthorizedJsonClient } from "../../../foundation/backend/backendClient";
import { LIVE_ROOM_OPTIONS } from "../../roomOptions";
import { TokenServerClient } from "../../tokenServerClient";
import { LiveRoomController } from "../LiveRoomController";
import { holdTextStreams } from "../heldTextStreams";
import { testDependencies } from "../roomTestbed.testing";
import type { CoHostInvitationBody } from "../../../../../protocol/roomMessages";
import { coHostExtension, coHostSessionOf } from "./coHostExtension";
import type { CoHostSession } from "./CoHostSession";

const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;

/** One device in a room. */
export interface Device {
  uid: string;
  name: string;
  room: LocalRoom;
  controller: LiveRoomController;
  session: CoHostSession;
  /** The media flags of every switch, [microphone, camera]. */
  media: Array<[boolean, boolean]>;
  /** Invitations shown; the test answers them through `answerInvitation`. */
  invitations: CoHostInvitationBody[];
  /** Answers the oldest open invitation dialog. */
  answerInvitation(accept: boolean): void;
  /** Recorded chat lines and copies. */
  recorded: ReturnType<typeof testDependencies>;
}

/** The bed of one test file. */
export interface CoHostBed {
  backend: Backend;
  /** Creates an account; its uid is the identity of its devices. */
  account(name: string): Promise<{ uid: string; name: string; bearer: string }>;
  /** The token server as a user. */
  tokenServerOf(user: { uid: string; bearer: string }): TokenServerClient;
  /** A new room name of a host. */
  roomOf(hostUid: string): string;
  /** Opens a started room controller for a user in a room. */
  open(user: { uid: string; name: string; bearer: string }, roomName: string, hostUid: string): Promise<Device>;
  /** A raw participant that publishes a camera and a microphone track (no media); their sids by source. */
  publisher(roomName: string, identity: string): Promise<{ client: RawRoomClient; camera: string; microphone: string }>;
  /** Releases every device and the back end. */
  close(): Promise<void>;
}

/** Starts the bed. */
export async function startCoHostBed(): Promise<CoHostBed> {
  const backend = await startTestBackend();
  const url = `${backend.url.replace(/^http/, "ws")}/rooms`;
  const factory = createLocalRoomFactory({ WebSocket, mediaDevices: null, RTCPeerConnection: null, AudioContext: null, document: null });
  const devices: Device[] = [];
  const raws: RawRoomClient[] = [];
  const bearers = new Map<string, string>();
  let rooms = 0;
  const tokenServerOf = (user: { uid: string; bearer: string }) =>
    new TokenServerClient(
      new AuthorizedJsonClient({
        serviceName: "token server",
        baseUrl: () => backend.url,
        currentUser: () => ({ uid: user.uid, getIdToken: async () => user.bearer }) as unknown as AccountUser,
      }),
    );
  const pendingDialogs = new Map<string, Array<(accept: boolean | undefined) => void>>();
  const invitationsOf = new Map<string, CoHostInvitationBody[]>();
  const applicationDependencies = coHostExtension.dependencies;
  coHostExtension.dependencies = (controller) => {
    const uid = controller.deps.signedInUid()!;
    return {
      tokenServer: () => tokenServerOf({ uid, bearer: bearers.get(uid)! }),
      showInvitation(invitation) {
        invitationsOf.get(uid)?.push(invitation);
        return new Promise((resolve) => pendingDialogs.get(uid)?.push(resolve));
      },
    };
  };
  return {
    backend,
    async account(name) {
      const record = await backend.services.accounts.createUser({ email: `${name.toLowerCase()}-${Math.random().toString(36).slice(2)}@example.com`, password: "secret1" });
      const bearer = await backend.services.accounts.issueIdToken(record.uid);
      bearers.set(record.uid, bearer);
      return { uid: record.uid, name, bearer };
    },
    tokenServerOf,
    roomOf: (hostUid) => `live_${hostUid}_${1_700_000_000_000 + ++rooms}`,
    async open(user, roomName, hostUid) {
      const isHost = user.uid === hostUid;
      const profile = { uid: user.uid, fullName: user.name, photoUrl: `https://photos.example/${user.name}.jpg`, frameUrl: `https://frames.example/${user.name}.png`, isVipValid: true };
      const claims = accessTokenClaims({ roomName, userId: user.uid, userName: user.name, isHost, photoURL: profile.photoUrl, userLevel: "7", frameUrl: profile.frameUrl, isVipValid: true });
      const room = (await factory.createRoom(LIVE_ROOM_OPTIONS)) as LocalRoom;
      // As the application connects it: the room's early text streams wait for the screen's receivers.
      const held = holdTextStreams(room);
      await held.connect(url, await backend.services.rooms.issueAccessToken(claims));
      const recorded = testDependencies(user.uid, user.name, { profile });
      const controller = new LiveRoomController({ room: held, isHost, userLevel: "7", hostName: "Hana", thumbnail: "https://photos.example/room.jpg", hostUserId: hostUid, roomName }, recorded.deps);
      const media: Array<[boolean, boolean]> = [];
      vi.spyOn(controller.media, "applyMedia").mockImplementation(async () => void media.push([controller.media.isMicEnabled, controller.media.isCameraEnabled]));
      pendingDialogs.set(user.uid, []);
      invitationsOf.set(user.uid, []);
      controller.start();
      const device: Device = {
        uid: user.uid,
        name: user.name,
        room,
        controller,
        session: coHostSessionOf(controller)!,
        media,
        invitations: invitationsOf.get(user.uid)!,
        answerInvitation: (accept) => pendingDialogs.get(user.uid)!.shift()?.(accept),
        recorded,
      };
      devices.push(device);
      return device;
    },
    async publisher(roomName, identity) {
      const { client } = await RawRoomClient.joined(backend.url, backend.services.rooms, testClaims(roomName, identity));
      raws.push(client);
      const sid = async (source: "camera" | "microphone") => {
        const answer = await client.request({ type: "publishTrack", source, muted: false });
        if (answer.type !== "ack" || !answer.track) throw new Error(`publish refused: ${JSON.stringify(answer)}`);
        return answer.track.sid;
      };
      return { client, camera: await sid("camera"), microphone: await sid("microphone") };
    },
    async close() {
      for (const device of devices) device.controller.dispose();
      await Promise.all(devices.map((device) => device.room.disconnect().catch(() => undefined)));
      for (const raw of raws) await raw.close().catch(() => undefined);
      await backend.close();
      coHostExtension.dependencies = applicationDependencies;
    },
  };
}
