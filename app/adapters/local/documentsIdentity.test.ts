/*
 * Checks who may read and write what in the local document store, as seen by a client. Documents
 * are seeded and inspected through the harness's service, which takes privileged fields that a
 * client is refused, while the calls under test go through a store opened for one uid or for no
 * token. The middle tests cover bad tokens, anonymous callers and a change of identity while
 * listens are running. The last block repeats the main path against a complete back end with a
 * real account.
 */
import { describe, expect, it } from "vitest";
import { IdTokens } from "../../../backend/auth/idTokens";
import type { DocumentStoreHarness } from "../../../backend/docstore/documentStoreHarness.testing";
import { startTestBackend } from "../../../backend/testBackend.testing";
import { Timestamp } from "../../../protocol/documentValues";
import { newUserDocument, newUserPrivateDocument } from "../../../protocol/users";
import type { DocumentSnapshot, DocumentStoreError } from "../../ports/documents";
import { createLocalDocumentStoreProvider } from "./documents";
import { Collector, WebSocket, client, rawSocket, rejection, start, stores, useLocalDocumentStores } from "./documents.testing";
import { SwitchableIdentity } from "../../identity.testing";

useLocalDocumentStores();

describe("local document store: identity and rules", () => {
  it("refuses another user's document and privileged fields, and clears an expired VIP at the server's clock", async () => {
    const now = Date.now();
    // The server's clock stands still at now, so the expiry boundary is exact: Alice's VIP ends at
    // now and counts as over, Bob's ends at now + 1 and still runs. Real time passes Bob's expiry
    // during the test, so a decision by any other clock would show.
    const harness = await start({ clock: () => now });
    const user = (name: string, extra: Record<string, unknown>) => ({ FullName: name, diamonds: 10, DeviceId: "d", ...extra });
    harness.service.set("users/alice", user("Alice", { isVip: true, vipExpiration: Timestamp.fromMillis(now) }));
    harness.service.set("users/bob", user("Bob", { isVip: true, vipExpiration: Timestamp.fromMillis(now + 1) }));
    const { store } = await client(harness, "bob");

    expect((await rejection(store.doc("users/alice").update({ FullName: "Mallory" }))).code).toBe("permission-denied");
    expect((await rejection(store.doc("users/bob").update({ diamonds: 1_000_000 }))).code).toBe("permission-denied");
    // Bob's VIP has one millisecond left on the server's clock, so even giving it up in his own
    // document is refused.
    expect((await rejection(store.doc("users/bob").update({ isVip: false }))).code).toBe("permission-denied");
    await store.doc("users/bob").update({ FullName: "Robert" });
    // Bob may clear the flag in Alice's document although renaming her was refused above: the rule
    // looks at the changed field and the expiry, not just at the owner.
    await store.doc("users/alice").update({ isVip: false });
    expect(harness.service.get("users/alice")?.data.isVip).toBe(false);
    // Diamonds still at 10 and isVip still true show that the refused updates left nothing behind.
    expect(harness.service.get("users/bob")?.data).toMatchObject({ FullName: "Robert", diamonds: 10, isVip: true });
  });

  // The forged token is signed by an instance opened without the harness's key directory. The
  // expired one uses that directory, but a clock two hours back, so its signature fits and its age
  // does not.
  it.each([
    ["forged", async () => (await IdTokens.open(null)).sign(subject("alice"))],
    ["expired", async (harness: DocumentStoreHarness) => (await IdTokens.open(harness.keyDirectory, () => Date.now() - 2 * 3600_000)).sign(subject("alice"))],
    ["malformed", async () => "not-a-token"],
  ])("refuses a %s token with unauthenticated and serves the caller as anonymous", async (_name, makeToken) => {
    const harness = await start();
    harness.service.set("users/alice", { FullName: "Alice" });
    const token = await makeToken(harness);
    const socket = await rawSocket(harness);
    // All three messages go out before an answer is read, so the reads are already under way when
    // the token is refused. The answers are expected in the order of the ids.
    socket.send(JSON.stringify({ type: "auth", id: 1, token }));
    socket.send(JSON.stringify({ type: "get", id: 2, path: "users/alice" }));
    socket.send(JSON.stringify({ type: "get", id: 3, path: "allowed_versions/config" }));
    expect(await socket.next()).toMatchObject({ type: "error", id: 1, code: "unauthenticated" });
    // The document was set above, so this refusal is about the caller and not about a missing
    // document.
    expect(await socket.next()).toMatchObject({ type: "error", id: 2, code: "permission-denied" });
    // A failed auth message must not close the connection: public documents are still served on
    // it.
    expect(await socket.next()).toMatchObject({ type: "document", id: 3 });
    socket.close();
  });

  it("serves a client without a token as anonymous: the gates are readable, users are not", async () => {
    const harness = await start();
    harness.service.set("allowed_versions/config", { versions: ["1.0.0"] });
    const { store } = await client(harness, null);
    expect((await store.doc("allowed_versions/config").get()).get("versions")).toEqual(["1.0.0"]);
    // This test sets no such document, yet the answer is a refusal and not an empty snapshot.
    expect((await rejection(store.doc("users/alice").get())).code).toBe("permission-denied");
  });

  it("ends listens that the new identity may not read when the identity changes", async () => {
    const harness = await start();
    harness.service.set("users/alice", { FullName: "Alice" });
    const { store, identity } = await client(harness, "bob");
    const errors = new Collector<Error>();
    const snapshots = new Collector<DocumentSnapshot>();
    // Both listens report to the same error collector, so the final count also proves that the one
    // on the public document was not ended.
    store.doc("users/alice").onSnapshot(snapshots.push, errors.push);
    store.doc("allowed_versions/config").onSnapshot(() => {}, errors.push);
    // Waiting for the first snapshot makes sure the listen is running before the identity changes.
    await snapshots.next();

    // Carol may read the document as Bob could, so the listen has to survive the switch and
    // deliver the next change.
    identity.change(await harness.signToken("carol"));
    harness.service.update("users/alice", { FullName: "Alice 2" });
    expect((await snapshots.next()).get("FullName")).toBe("Alice 2");

    identity.change(null);
    const error = (await errors.next()) as DocumentStoreError;
    expect(error.code).toBe("permission-denied");
    harness.service.update("users/alice", { FullName: "Alice 3" });
    // This round trip gives a stray snapshot of "Alice 3" time to arrive before the counts are
    // read; without it, zero would prove little.
    await store.doc("allowed_versions/config").get();
    expect(snapshots.pending + errors.pending).toBe(0);
  });
});

/**
 * Claims for a token that differ only in the uid. The time is cut to whole seconds, so
 * 1700000000999 ms becomes 1700000000. It is the present even for the expired token, whose age
 * comes from the signing clock.
 */
function subject(uid: string) {
  return { uid, email: null, authTime: Math.floor(Date.now() / 1000), customClaims: {}, provider: "password" };
}

describe("local document store: through the whole back end", () => {
  it("signs up, reads the seeded gate and is refused another user's document", async () => {
    const backend = await startTestBackend();
    try {
      const account = await backend.services.accounts.createUser({ email: "dana@example.com", password: "a long enough password" });
      const token = await backend.services.accounts.issueIdToken(account.uid);
      const identity = new SwitchableIdentity(token);
      const store = createLocalDocumentStoreProvider({ url: backend.url, identity, WebSocket }).instance();
      // Registered right after it is made, so the finally block ends the connection even when an
      // expectation fails.
      stores.push(store);
      expect((await store.doc("allowed_versions/config").get()).exists).toBe(true);
      // The document carries the number the account back end issued to this user.
      const issued = await fetch(`${backend.url}/getNextUserId`, { method: "POST", headers: { authorization: `Bearer ${token}` } });
      const input = { customUserId: (await issued.json()) as number, fullName: "Dana", email: "dana@example.com", photoUrl: null, deviceId: "device" };
      const signUpDocument = newUserDocument(input, "email");
      await store.doc(`users/${account.uid}`).set(signUpDocument);
      await store.doc(`users_private/${account.uid}`).set(newUserPrivateDocument(input));
      expect(backend.services.documents.get(`users/${account.uid}`)?.data.createdAt).toBeInstanceOf(Timestamp);
      // The same document was accepted under the user's own uid, so the path alone causes the
      // refusal.
      expect((await rejection(store.doc("users/someone-else").set(signUpDocument))).code).toBe("permission-denied");
    } finally {
      // Splicing from 0 empties the shared list while handing out its stores, so none is left
      // there to be ended twice. They end before the back end they are connected to closes.
      for (const store of stores.splice(0)) await store.terminate();
      await backend.close();
    }
  });
});
