/**
 * The back end of the soak, as a child process of its own so that its memory and open files are
 * measured apart from the clients: it starts on a free port, tells its parent the address, and
 * answers the parent's requests for ID tokens, room tokens and seeded users over the IPC channel.
 */
import { giftItemPath } from "../protocol/gifts";
import { startBackend } from "../backend/server";
import { testSettings } from "../backend/settings";
import { storedUserDocument } from "../backend/docstore/storedUsers";
import { SOAK_GIFT_COST, SOAK_GIFT_ITEM_ID, type SoakRequest } from "./soakTypes";

const backend = await startBackend(
  testSettings({ dataDir: process.env.SOAK_DATA_DIR || null, quiet: true, rooms: { media: "forward" } }),
);

// The gift the soak's senders send, beside the seeded catalogue.
backend.services.documents.set(giftItemPath(SOAK_GIFT_ITEM_ID), { gift_cost: SOAK_GIFT_COST, gift_name: "Soak", gift_image: "", gift_animation: "" });

async function answer(request: SoakRequest): Promise<unknown> {
  switch (request.op) {
    case "roomToken":
      return backend.services.rooms.issueAccessToken(request.claims);
    case "signIn": {
      // An account of the soak is made once, with its user document; later starts sign it in again.
      const { accounts, documents } = backend.services;
      const account = accounts.findUserByEmail(request.email) ?? (await accounts.createUser({ email: request.email, password: "soak-password" }));
      if (!documents.get(`users/${account.uid}`)) documents.set(`users/${account.uid}`, storedUserDocument({ FullName: request.name, diamonds: request.diamonds }));
      return { uid: account.uid, idToken: await accounts.issueIdToken(account.uid) };
    }
    case "seedUsers":
      for (const uid of request.uids) if (!backend.services.documents.get(`users/${uid}`)) backend.services.documents.set(`users/${uid}`, storedUserDocument({ FullName: uid, diamonds: 0 }));
      return null;
    case "balances":
      return request.uids.map((uid) => backend.services.documents.get(`users/${uid}`)?.data.diamonds ?? null);
    case "exists":
      return request.paths.map((path) => backend.services.documents.get(path) != null);
    case "read":
      return request.paths.map((path) => backend.services.documents.get(path)?.data ?? null);
    case "collectGarbage":
      (globalThis as { gc?: () => void }).gc?.();
      return null;
  }
}

process.on("message", (message: { id: number; request: SoakRequest }) => {
  answer(message.request).then(
    (value) => process.send!({ id: message.id, value }),
    (error: unknown) => process.send!({ id: message.id, error: String(error) }),
  );
});
process.on("SIGTERM", () => void backend.close().then(() => process.exit(0)));
process.send!({ ready: backend.url });
