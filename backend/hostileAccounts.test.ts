/** Hostile callers of accounts and user documents: flags, private fields, sessions, passwords, numbers. */
import { describe, expect } from "vitest";
import { newUserDocument } from "../protocol/users";
import { runAdminCommand } from "./admin/commands";
import {
  backend,
  call,
  commit,
  documentsAs,
  generateToken,
  hostileCaseTests,
  joinRoom,
  mallory,
  olivia,
  records,
  ROOMS,
  set,
  signUp,
  useHostileBackend,
  type HostileCase,
  type Json,
  type Person,
} from "./hostile.testing";
import { RawRoomClient } from "./rooms/socketClient.testing";

// Two tables of cases are checked against a back end that the registered hooks start before each
// test, with mallory and olivia newly signed up. A case may therefore ban, delete or sign out
// either user without touching another test. Requests go through document sockets, HTTP calls and
// room clients, while the operator's steps reach into the services or the database directly. The
// tables are built while the module loads, before the hooks have assigned `backend`, `mallory` and
// `olivia`, so those bindings may be read only inside the case functions.
useHostileBackend();

/**
 * Each entry becomes two tests, and the hooks run for both. An honest part therefore cannot build
 * on what its hostile part did and has to set up its own state.
 */
const cases: Array<[string, HostileCase]> = [
  [
    "2. a ban, a lock and the issued number survive deleting and re-creating the user document",
    {
      async hostile() {
        // The ban is set as the operator would set it. It comes before the delete, so what is
        // tested is whether the flag outlives the document.
        await runAdminCommand(backend.services, { command: "set-flag", user: mallory.uid, flag: "isBanned", value: true });
        expect((await commit(mallory.documents, [{ kind: "delete", path: `users/${mallory.uid}` }])).type).toBe("ack");
        const input = { customUserId: mallory.customUserId, fullName: "mallory", email: mallory.email, photoUrl: null, deviceId: "d" };
        // The same builder, number, name and e-mail passed at sign-up, so the refusal comes from
        // the ban set since then.
        const cleared = await commit(mallory.documents, [set(`users/${mallory.uid}`, newUserDocument(input, "email"))]);
        expect(cleared).toMatchObject({ type: "error", code: "permission-denied" });
        const stolenId = await commit(mallory.documents, [set(`users/${mallory.uid}`, newUserDocument({ ...input, customUserId: olivia.customUserId }, "email"))]);
        expect(stolenId).toMatchObject({ type: "error", code: "permission-denied" });
        // The delete was acknowledged and both re-creations were refused, so nothing may be stored
        // at the path.
        expect(backend.services.documents.get(`users/${mallory.uid}`)).toBeNull();
      },
      async honest() {
        // Re-created with the issued number and the flags as the operator left them, the document is accepted.
        await runAdminCommand(backend.services, { command: "set-flag", user: olivia.uid, flag: "isIdLocked", value: true });
        expect((await commit(olivia.documents, [{ kind: "delete", path: `users/${olivia.uid}` }])).type).toBe("ack");
        const input = { customUserId: olivia.customUserId, fullName: "olivia", email: olivia.email, photoUrl: null, deviceId: "d" };
        // The lock is spread in after the builder's fields, so it wins over whatever value the
        // builder gives that flag.
        const again = await commit(olivia.documents, [set(`users/${olivia.uid}`, { ...newUserDocument(input, "email"), isIdLocked: true })]);
        expect(again.type).toBe("ack");
      },
    },
  ],
  [
    "3. another user's e-mail, push token and device id never reach the caller",
    {
      async hostile() {
        await commit(olivia.documents, [{ kind: "set", path: `users_private/${olivia.uid}`, data: { fcmToken: "kpt_olivia-device-0000" }, merge: true }]);
        // No filter and no limit: the query asks for the whole collection, olivia's document
        // included.
        const everyone = await mallory.documents.request({ type: "query", collection: "users", query: { where: [], orderBy: [], limit: null } });
        // Searching the serialized answer finds a leaked value under any field name and at any
        // depth.
        const texts = JSON.stringify(everyone);
        expect(texts).not.toContain(olivia.email);
        expect(texts).not.toContain("kpt_olivia");
        expect(texts).not.toContain("device-of-olivia");
        expect(await mallory.documents.request({ type: "get", path: `users_private/${olivia.uid}` })).toMatchObject({ code: "permission-denied" });
        // Reading one document and listing its collection are separate requests, so each has to be
        // refused by itself.
        expect(await mallory.documents.request({ type: "query", collection: "users_private", query: { where: [], orderBy: [], limit: null } })).toMatchObject({
          code: "permission-denied",
        });
      },
      async honest() {
        const own = await olivia.documents.request({ type: "get", path: `users_private/${olivia.uid}` });
        expect(JSON.stringify(own)).toContain(olivia.email);
        const other = await mallory.documents.request({ type: "get", path: `users/${olivia.uid}` });
        expect(JSON.stringify(other)).toContain('"FullName":"olivia"');
      },
    },
  ],
  [
    "7. a deleted account and a signed-out session are refused by every service at once",
    {
      async hostile() {
        // Opened and authenticated before the deletion. Further down, a request on this old socket
        // is refused, which a check made only when a socket authenticates would miss.
        const open = await documentsAs(mallory.idToken);
        const roomName = `live_${olivia.uid}_1`;
        // The room token has to be fetched now, because the token route answers 401 once the
        // account is gone.
        const kept = ((await generateToken(mallory, roomName)).body as Json).token as string;
        const watching = await RawRoomClient.open(backend.url);
        expect(await watching.request({ type: "join", token: kept })).toMatchObject({ type: "joined" });
        expect((await call(backend.url, "POST", "/accounts/delete", {}, mallory.idToken)).status).toBe(200);
        // The deleted account leaves the room at once, and its unexpired room token admits it no more.
        expect(await watching.next("disconnected")).toEqual({ type: "disconnected", reason: "participant_removed" });
        const again = await RawRoomClient.open(backend.url);
        expect(await again.request({ type: "join", token: kept })).toMatchObject({ type: "error", code: "unauthenticated" });
        await Promise.all([watching.close(), again.close()]);
        expect((await documentsAs(mallory.idToken)).auth).toMatchObject({ type: "error", code: "unauthenticated" });
        expect(await open.client.request({ type: "get", path: `users/${olivia.uid}` })).toMatchObject({ code: "permission-denied" });
        expect((await generateToken(mallory, `live_${olivia.uid}_1`)).status).toBe(401);
        const feed = await records(mallory.idToken, { id: 1, op: "find", collection: ROOMS, filter: {} });
        expect(feed).toMatchObject({ ok: false, error: { code: "unauthenticated" } });

        // Sign-out is given only the refresh token, yet the ID token of the same session must stop
        // working too, as the next check shows.
        expect((await call(backend.url, "POST", "/accounts/signOut", { refreshToken: olivia.refreshToken })).status).toBe(200);
        expect((await generateToken(olivia, `live_${olivia.uid}_1`)).status).toBe(401);
        expect((await call(backend.url, "POST", "/accounts/token", { refreshToken: olivia.refreshToken })).body).toMatchObject({ code: "invalid-refresh-token" });
      },
      async honest() {
        // Another session of the same account goes on after one of its sessions signs out, in the room too.
        const second = (await call(backend.url, "POST", "/accounts/signInWithPassword", { email: olivia.email, password: "a good password" })).body as Json;
        const viewer = await joinRoom(mallory, `live_${olivia.uid}_1`);
        expect((await call(backend.url, "POST", "/accounts/signOut", { refreshToken: olivia.refreshToken })).status).toBe(200);
        // `generateToken` takes just the uid and the ID token from the person, so swapping the ID
        // token makes this a call from the second session.
        expect((await generateToken({ ...olivia, idToken: second.idToken as string }, `live_${olivia.uid}_1`)).status).toBe(200);
        expect((await call(backend.url, "POST", "/accounts/signOut", { refreshToken: mallory.refreshToken })).status).toBe(200);
        // Unlike a deletion, which disconnects the participant, signing out leaves a joined room
        // connection usable.
        expect(await viewer.client.request({ type: "setMetadata", metadata: JSON.stringify({ userId: mallory.uid }) })).toMatchObject({ type: "ack" });
        await viewer.client.close();
      },
    },
  ],
  [
    "9. a stranger's wrong passwords lock out the stranger, not the owner",
    {
      async hostile() {
        const guess = () => call(backend.url, "POST", "/accounts/signInWithPassword", { email: olivia.email, password: "guess" }, undefined, "127.0.0.2");
        // The guesses are awaited one by one, so the count is exact: attempts 1 to 10 are answered
        // as wrong passwords and the 11th meets the lockout.
        for (let attempt = 0; attempt < 10; attempt++) expect((await guess()).body).toMatchObject({ code: "invalid-credential" });
        expect((await guess()).body).toMatchObject({ code: "too-many-requests" });
      },
      async honest() {
        // Twelve guesses go past the ten that are still answered normally, so the stranger's
        // address is locked out before the owner signs in from another one.
        for (let attempt = 0; attempt < 12; attempt++) {
          await call(backend.url, "POST", "/accounts/signInWithPassword", { email: olivia.email, password: "guess" }, undefined, "127.0.0.2");
        }
        const owner = await call(backend.url, "POST", "/accounts/signInWithPassword", { email: olivia.email, password: "a good password" }, undefined, "127.0.0.1");
        expect(owner.status).toBe(200);
      },
    },
  ],
  [
    "10. a read list reveals nothing unreadable, refresh tokens rotate, profile photos are images",
    {
      async hostile() {
        // The upload address is for mallory's own photo, so the 415 is about the content sent and
        // not about whose photo it is.
        const upload = await photoUploadUrl(mallory);
        const page = await fetch(upload, { method: "PUT", body: "<script>steal()</script>", headers: { "content-type": "text/html" } });
        expect(page.status).toBe(415);

        // The write alone would be allowed, as the honest part shows for olivia's own list. The
        // read entry causes the refusal, and `permission-denied` tells the caller nothing about
        // the private document's version.
        const probe = await commit(mallory.documents, [set(`users/${mallory.uid}/following/${olivia.uid}`, {})], [{ path: `users_private/${olivia.uid}`, version: 0 }]);
        expect(probe).toMatchObject({ code: "permission-denied" });

        const rotated = (await call(backend.url, "POST", "/accounts/token", { refreshToken: mallory.refreshToken })).body as Json;
        expect(rotated.refreshToken).not.toBe(mallory.refreshToken);
        // Two minutes pass: the exchanged token, used again after its grace time, was copied, and the whole session ends.
        backend.context.db.prepare("UPDATE accounts_sessions SET rotated_at = rotated_at - 120000 WHERE rotated_at IS NOT NULL").run();
        expect((await call(backend.url, "POST", "/accounts/token", { refreshToken: mallory.refreshToken })).body).toMatchObject({ code: "invalid-refresh-token" });
        // This has to follow the replay above. Without a replay a rotated token is still good, as
        // the honest part shows, so the refusal proves that the replay ended the session.
        expect((await call(backend.url, "POST", "/accounts/token", { refreshToken: rotated.refreshToken })).body).toMatchObject({ code: "invalid-refresh-token" });
      },
      async honest() {
        // Sign-up stored this document, so it is not null here. Its version is read from the store
        // so that the read list names the current one.
        const ownVersion = backend.services.documents.get(`users_private/${olivia.uid}`)!.version;
        const read = await commit(olivia.documents, [set(`users/${olivia.uid}/following/${mallory.uid}`, {})], [{ path: `users_private/${olivia.uid}`, version: ownVersion }]);
        expect(read.type).toBe("ack");
        const rotated = (await call(backend.url, "POST", "/accounts/token", { refreshToken: olivia.refreshToken })).body as Json;
        expect((await call(backend.url, "POST", "/accounts/token", { refreshToken: rotated.refreshToken })).status).toBe(200);
        const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
        const photo = await fetch(await photoUploadUrl(olivia), { method: "PUT", body: jpeg, headers: { "content-type": "image/jpeg" } });
        expect(photo.status).toBe(200);
      },
    },
  ],
];

/**
 * Asks for a presigned PUT address for the person's own photo key. Callers then upload with a
 * plain `fetch` and no bearer token, since the permission lies in the address. As a function
 * declaration it is hoisted, so the table above can use it.
 */
async function photoUploadUrl(person: Person): Promise<string> {
  const bucket = backend.context.settings.objectStore.profileBucket;
  const answer = await call(backend.url, "POST", "/objects/presign", { method: "PUT", bucket, key: `profileimages/${person.uid}.jpg`, expiresIn: 60 }, person.idToken);
  return (answer.body as Json).url as string;
}

describe("hostile callers", () => hostileCaseTests(cases));

const userNumberCases: Array<[string, HostileCase]> = [
  [
    "one account gets one user number, and a malformed call uses up none",
    {
      async hostile() {
        // With `undefined`, `call` sends neither a body nor a content type; with `{}` it sends an
        // empty object. Both return the number mallory got at sign-up, so repeating the call
        // issues no new one.
        for (const body of [undefined, {}]) {
          expect(await call(backend.url, "POST", "/getNextUserId", body, mallory.idToken)).toMatchObject({ status: 200, body: mallory.customUserId });
        }
        // `call` serializes all three into valid JSON, so it is their shape that is refused: an
        // object naming another user, an array and a bare string.
        for (const body of [{ uid: olivia.uid }, [1], "x"]) {
          expect((await call(backend.url, "POST", "/getNextUserId", body, mallory.idToken)).status).toBe(400);
        }
      },
      async honest() {
        const next = await signUp("nadia");
        // Numbers are handed out consecutively: if the first two users hold 7 and 8, nadia gets 9.
        // Taking the maximum keeps the check independent of who signed up first.
        expect(next.customUserId).toBe(Math.max(mallory.customUserId, olivia.customUserId) + 1);
      },
    },
  ],
];

describe("hostile callers: paying for what is shown, and records of one's own", () => hostileCaseTests(userNumberCases));
