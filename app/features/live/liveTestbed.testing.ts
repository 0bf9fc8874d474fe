/**
 * The going-live tests' bed: the real back end in memory and the real local adapters, a signed-in
 * host with a user document, the registered profile and going-live controllers, the server URLs
 * loaded, and rooms in memory on both sides until the room server serves them.
 */
import { vi } from "vitest";
import { fakeRooms, type FakeRooms } from "../../../backend/http/tokenServer/fakeRooms";
import { setLogSink } from "../../core/logger";
import { registry } from "../../core/registry";
import type { RecordClient, RecordCollection, UpdateResult } from "../../ports/records";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../localTestPlatform.testing";
import { MongoDbService } from "../foundation/backend/MongoDbService";
import { initializeServerUrls } from "../foundation/backend/serverUrls";
import { ProfileController } from "../foundation/profile/ProfileController";
import { CreateLiveStreamingController } from "./CreateLiveStreamingController";
import { LIVE_ROOMS_COLLECTION } from "../../../protocol/liveRooms";
import { fakeRoomFactory } from "./fakeRoom.testing";

/** What a test works with. */
export interface LiveTestbed {
  /** The back end and the platform speaking to it. */
  running: LocalTestPlatform;
  /** The signed-in host's uid. */
  uid: string;
  /** The registered going-live controller. */
  controller: CreateLiveStreamingController;
  /** The client side's rooms. */
  clientRooms: ReturnType<typeof fakeRoomFactory>;
  /** The room server behind the token server. */
  serverRooms: FakeRooms;
  /** Every log line so far. */
  lines: string[];
  /** Puts the back end's room server and the local room adapter back in place of the fakes. */
  useRealRooms(): void;
  /** The host's room record on the server, or null. */
  roomRecord(): Promise<Record<string, unknown> | null>;
  /** Releases the registry, the log sink, the shared connection and the back end. */
  close(): Promise<void>;
}

/** Starts the bed with a host named "Ana" signed in. */
export async function startLiveTestbed(): Promise<LiveTestbed> {
  const running = await startLocalTestPlatform({ install: true });
  const real = { server: running.backend.services.rooms, client: running.platform.rooms };
  const serverRooms = fakeRooms();
  running.backend.services.rooms = serverRooms;
  const credential = await running.platform.accounts.createUserWithEmailAndPassword("ana@example.com", "secret1");
  const uid = credential.user!.uid;
  running.backend.services.documents.set(`users/${uid}`, {
    CustomUserId: 1000001,
    FullName: "Ana",
    Email: "ana@example.com",
    PhotoUrl: "https://photos.example/ana.jpg",
    isAgent: false,
    diamonds: 0,
    AgentResellerDiamonds: 0,
    followers: 0,
    isVip: false,
  });
  const clientRooms = fakeRoomFactory(() => running.platform.accounts.currentUser?.uid ?? "");
  // A client room that connects with an issued token ("access-<n>") takes its seat on the server's room.
  const createRoom = clientRooms.createRoom.bind(clientRooms);
  clientRooms.createRoom = async (options) => {
    const room = await createRoom(options);
    const connect = room.connect.bind(room);
    room.connect = async (url, token) => {
      await connect(url, token);
      const claims = serverRooms.issued[Number(/^access-(\d+)$/.exec(token)?.[1] ?? 0) - 1];
      if (claims?.grants.room) serverRooms.seat(claims.grants.room, claims.identity);
    };
    return room;
  };
  running.platform.rooms = clientRooms;

  const lines: string[] = [];
  const previousSink = setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
  const profile = registry.put(ProfileController, new ProfileController());
  await vi.waitFor(() => {
    if (profile.fullName !== "Ana") throw new Error(`profile not loaded: ${lines.join("\n")}`);
  });
  const controller = registry.put(CreateLiveStreamingController, new CreateLiveStreamingController());
  await initializeServerUrls();

  const records = running.backend.services.records.collection(LIVE_ROOMS_COLLECTION);
  return {
    running,
    uid,
    controller,
    clientRooms,
    serverRooms,
    lines,
    useRealRooms() {
      running.backend.services.rooms = real.server;
      running.platform.rooms = real.client;
    },
    roomRecord: () => records.findOne({ hostUserId: uid }),
    async close() {
      registry.reset();
      await MongoDbService.close();
      MongoDbService.resetForTests();
      await running.close();
      setLogSink(previousSink);
    },
  };
}

/** Decides what one room-record write does: run it (`write`), fail it, or hold it. */
export type WritePlan = (write: () => Promise<UpdateResult>, attempt: number) => Promise<UpdateResult>;

/** Routes the room-record writes of the shared connection through a plan; returns the count of writes asked. */
export async function interceptRoomWrites(plan: WritePlan): Promise<{ count: () => number }> {
  const real: RecordClient = await MongoDbService.getDb();
  let count = 0;
  const collection = (name: string): RecordCollection => {
    const inner = real.db().collection(name);
    if (name !== LIVE_ROOMS_COLLECTION) return inner;
    return {
      find: (filter, options) => inner.find(filter, options),
      findOne: (filter) => inner.findOne(filter),
      insertOne: (document) => inner.insertOne(document),
      deleteOne: (filter) => inner.deleteOne(filter),
      updateOne: (filter, update, options) => plan(() => inner.updateOne(filter, update, options), ++count),
    };
  };
  const client: RecordClient = {
    open: () => real.open(),
    close: () => real.close(),
    get isConnected() {
      return real.isConnected;
    },
    db: () => ({ collection }),
  };
  vi.spyOn(MongoDbService, "getDb").mockResolvedValue(client);
  return { count: () => count };
}

/** A promise the test settles by hand. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((settle) => (resolve = settle));
  return { promise, resolve };
}
