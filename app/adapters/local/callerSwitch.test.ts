import { afterEach, expect, it } from "vitest";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../localTestPlatform.testing";

let running: LocalTestPlatform | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

it("a read made by an auth-state listener at sign-in already runs as the new caller", async () => {
  running = await startLocalTestPlatform();
  const { platform, backend } = running;
  const account = await backend.services.accounts.createUser({ email: "first@example.test", password: "secret-1" });
  backend.services.documents.set(`users/${account.uid}/following/someone`, {});
  const store = platform.documents.instance();
  // Open the socket as an anonymous caller first, as start-up does.
  await store.doc("allowed_versions/config").get();

  const reads: Array<Promise<number>> = [];
  platform.accounts.onAuthStateChanged((user) => {
    if (user) reads.push(store.collection(`users/${user.uid}/following`).get().then((result) => result.size));
  });
  await platform.accounts.signInWithEmailAndPassword("first@example.test", "secret-1");
  expect(reads).toHaveLength(1);
  await expect(reads[0]).resolves.toBe(1);
});
