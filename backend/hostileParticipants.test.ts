/** Hostile participants of a room: roles, names and levels they were not given. */
import { describe, expect, it } from "vitest";
import {
  backend,
  call,
  commit,
  hostileCaseTests,
  joinRoom,
  joinRoomWithClaims,
  mallory,
  olivia,
  useHostileBackend,
  type HostileCase,
  type Json,
  type Person,
} from "./hostile.testing";

// Checks that what a room shows about a participant comes from stored data and granted roles, not
// from the participant's own claims. Claims enter by three ways: the request for a room token,
// `setMetadata` on the room socket, and the token server's metadata route. A forged role or a
// foreign user id is refused outright, while a forged name, photo, level, frame or VIP flag is
// accepted and replaced by the stored value. The later tests read the result from the room
// server's own participant list.
useHostileBackend();

const cases: Array<[string, HostileCase]> = [
  [
    "5. a level is not the owner's to set, and a room token carries the stored name, level and VIP",
    {
      async hostile() {
        // This is mallory's own document, so the refusal is about the values and not about whose
        // record it is.
        const level = { level: 100, totalDiamondsSpent: 10_000_000_000, totalDiamondsReceived: 0, lastUpdated: { $field: "serverTimestamp" } };
        const raised = await commit(mallory.documents, [{ kind: "set", path: `users/${mallory.uid}/user_levels/current`, data: level, merge: false }]);
        expect(raised).toMatchObject({ code: "permission-denied" });
        // None of these claims makes the join fail; the token is issued with the stored values in
        // their place. The refused level leaves no trace either: `userLevel` comes out as "1".
        const claims = { userName: "Official Host", userLevel: "100", isVipValid: true, frameUrl: "https://frames.example/gold.png" };
        const { metadata } = await joinRoomWithClaims(mallory, `live_${olivia.uid}_1`, claims);
        expect(metadata).toMatchObject({ userName: "mallory", userLevel: "1", isVipValid: false, frameUrl: "" });
      },
      async honest() {
        // An owner may create the record as long as every total is zero.
        const zero = { level: 0, totalDiamondsSpent: 0, totalDiamondsReceived: 0, lastUpdated: { $field: "serverTimestamp" } };
        const created = await commit(olivia.documents, [{ kind: "set", path: `users/${olivia.uid}/user_levels/current`, data: zero, merge: false }]);
        expect(created.type).toBe("ack");
        // Written through the backend's service, since the owner could not raise the level. The
        // number 7 reaches the metadata as the string "7".
        backend.services.documents.set(`users/${olivia.uid}/user_levels/current`, { level: 7, totalDiamondsSpent: 700_000, totalDiamondsReceived: 0 });
        const { metadata } = await joinRoomWithClaims(olivia, `live_${olivia.uid}_1`, { isHost: true });
        expect(metadata).toMatchObject({ userName: "olivia", userLevel: "7", isHost: true });
      },
    },
  ],
  [
    "6. a participant's own metadata carries no role it was not given and no other identity",
    {
      async hostile() {
        const { client } = await joinRoom(mallory, `live_${olivia.uid}_1`);
        // Each claim is sent alone, so each has to be refused for itself. The last one is the
        // string "true": a check for the boolean alone would let it pass. The socket stays usable
        // after a refusal, as the next round needs it.
        for (const claim of [{ isHost: true }, { isAdmin: true }, { isCoHost: true }, { userId: olivia.uid }, { isAdmin: "true" }]) {
          const answer = await client.request({ type: "setMetadata", metadata: JSON.stringify({ userName: "mallory", ...claim }) });
          expect(answer).toMatchObject({ type: "error", code: "permission_denied" });
        }
        await client.close();
      },
      async honest() {
        const viewer = await joinRoom(mallory, `live_${olivia.uid}_1`);
        // Naming a role with the value false, or one's own user id, claims nothing and passes.
        const own = { isHost: false, isCoHost: false, isAdmin: false, userName: "mallory", userId: mallory.uid };
        expect(await viewer.client.request({ type: "setMetadata", metadata: JSON.stringify(own) })).toMatchObject({ type: "ack" });
        // Joined as host, olivia may name all three roles, including the co-host and admin ones
        // that her join did not ask for.
        const host = await joinRoomWithClaims(olivia, `live_${olivia.uid}_1`, { isHost: true });
        const hostOwn = { isHost: true, isCoHost: true, isAdmin: true, userName: "olivia", userId: olivia.uid };
        expect(await host.client.request({ type: "setMetadata", metadata: JSON.stringify(hostOwn) })).toMatchObject({ type: "ack" });
        await viewer.client.close();
        await host.client.close();
      },
    },
  ],
];

describe("hostile callers", () => hostileCaseTests(cases));

describe("who a participant is shown as", () => {
  // A function, so that `olivia.uid` is read while a test runs and not while the suite is being
  // collected.
  const room = () => `live_${olivia.uid}_1`;
  // Reads what the room server holds for the person. It throws if the room or the participant is
  // gone, so the person must still be connected when it is called.
  const shown = (person: Person) =>
    JSON.parse(backend.services.rooms.getRoom(room())!.participants.find((item) => item.identity === person.uid)!.metadata) as Json;
  // Caller and target are separate because a host also writes metadata for others; the token sent
  // is the caller's.
  const putMetadata = (caller: Person, target: Person, metadata: Json) =>
    call(backend.url, "PUT", `/participants/${room()}/${target.uid}/metadata`, { metadata }, caller.idToken);
  // Holds no role and no user id, either of which would be refused. What is left gets accepted, so
  // the tests can see whether it is replaced.
  const forgedIdentity = { userName: "olivia", photoURL: "https://photos.example/olivia.jpg", userLevel: "99", frameUrl: "https://frames.example/gold.png", isVipValid: true };
  // The profile expected for mallory when no level is stored: level "1", no photo, no frame, no
  // VIP.
  const mallorysOwn = () => ({ userId: mallory.uid, userName: "mallory", photoURL: "", userLevel: "1", frameUrl: "", isVipValid: false });

  it("refuses roles and other users through the token server, and shows the stored profile whatever the body says", async () => {
    // Both must be in the room first: olivia to act as its host, mallory to have metadata that can
    // be changed.
    const host = await joinRoomWithClaims(olivia, room(), { isHost: true });
    const viewer = await joinRoom(mallory, room());
    try {
      expect((await putMetadata(mallory, mallory, { isCoHost: true })).status).toBe(403);
      expect((await putMetadata(mallory, mallory, { userId: olivia.uid })).status).toBe(403);
      // The answer is 200 although nothing of the body is kept. The exact comparison that follows
      // would also catch a forged field left standing beside the stored ones.
      expect((await putMetadata(mallory, mallory, forgedIdentity)).status).toBe(200);
      expect(shown(mallory)).toEqual(mallorysOwn());

      // The honest road: the host promotes the viewer, then writes its co-host metadata.
      const promoted = await call(backend.url, "PUT", `/participants/${room()}/${mallory.uid}/promote-to-speaker`, undefined, olivia.idToken);
      expect(promoted.status).toBe(200);
      // Even the host decides only the roles. The name "Unknown" is dropped for the stored
      // "mallory", while `isCoHost: true` stays, now that the promotion has gone before.
      expect((await putMetadata(olivia, mallory, { isHost: false, isCoHost: true, userName: "Unknown", photoURL: "" })).status).toBe(200);
      expect(shown(mallory)).toEqual({ isHost: false, isCoHost: true, ...mallorysOwn() });
    } finally {
      await Promise.all([host.client.close(), viewer.client.close()]);
    }
  });

  it("shows a participant's own metadata update with its stored profile, and a level it earned since", async () => {
    const viewer = await joinRoom(mallory, room());
    try {
      // The role flag is false and therefore allowed; it has to survive while the identity fields
      // around it are replaced.
      const forged = { isCoHost: false, ...forgedIdentity };
      expect(await viewer.client.request({ type: "setMetadata", metadata: JSON.stringify(forged) })).toMatchObject({ type: "ack" });
      expect(shown(mallory)).toEqual({ isCoHost: false, ...mallorysOwn() });

      backend.services.documents.set(`users/${mallory.uid}/user_levels/current`, { level: 4, totalDiamondsSpent: 40_000, totalDiamondsReceived: 0 });
      // The update itself names level "1", yet "4" is shown: the level is looked up again at each
      // update, so one earned during the stay appears without a new join.
      expect(await viewer.client.request({ type: "setMetadata", metadata: JSON.stringify({ userLevel: "1" }) })).toMatchObject({ type: "ack" });
      expect(shown(mallory)).toMatchObject({ userName: "mallory", userLevel: "4" });

      // Without a user document the identity the server wrote last stays.
      expect((await commit(mallory.documents, [{ kind: "delete", path: `users/${mallory.uid}` }])).type).toBe("ack");
      expect(await viewer.client.request({ type: "setMetadata", metadata: JSON.stringify(forgedIdentity) })).toMatchObject({ type: "ack" });
      expect(shown(mallory)).toMatchObject({ userName: "mallory", userLevel: "4", isVipValid: false, frameUrl: "" });
      // The same forged identity once more, through the token server, which has to keep the last
      // known identity just as the socket does.
      expect((await putMetadata(mallory, mallory, forgedIdentity)).status).toBe(200);
      expect(shown(mallory)).toMatchObject({ userName: "mallory", userLevel: "4", isVipValid: false, frameUrl: "" });
    } finally {
      await viewer.client.close();
    }
  });
});
