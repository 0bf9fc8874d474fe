/**
 * The local document store's adapter under test: stores of the adapter against a document-store
 * harness in memory, with the real rules and two open collections, and the helpers that read what
 * they answer. A test file calls `useLocalDocumentStores()` once at its top.
 */
import { afterEach, expect } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { startDocumentStoreHarness, type DocumentStoreHarness, type HarnessOptions } from "../../../backend/docstore/documentStoreHarness.testing";
import { DocumentRules, signedIn } from "../../../backend/rules/documentRules";
import { commitRuleTable, documentRuleTable } from "../../../backend/rules/documents";
import { DocumentStoreError, type DocumentStore } from "../../ports/documents";
import { LocalDocumentStore, createLocalDocumentStoreProvider } from "./documents";
import { SwitchableIdentity } from "../../identity.testing";

export const WebSocket = NodeWebSocket as unknown as typeof globalThis.WebSocket;

/** The real rules, plus two collections that any signed-in client may write (transfers, scores). */
export const testRules = new DocumentRules(
  [
    ...documentRuleTable,
    { pattern: "balances/{id}", read: signedIn, create: signedIn, update: signedIn },
    { pattern: "scores/{id}", read: signedIn, create: signedIn, update: signedIn, delete: signedIn },
  ],
  commitRuleTable,
);

/** Collects values and hands them out one at a time, waiting for the next when needed. */
export class Collector<T> {
  private readonly items: T[] = [];
  private readonly waiters: Array<(value: T) => void> = [];
  readonly push = (value: T): void => {
    const waiter = this.waiters.shift();
    if (waiter) waiter(value);
    else this.items.push(value);
  };
  next(): Promise<T> {
    const item = this.items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  get pending(): number {
    return this.items.length;
  }
}

const harnesses: DocumentStoreHarness[] = [];
export const stores: DocumentStore[] = [];

export async function start(options: HarnessOptions = {}): Promise<DocumentStoreHarness> {
  const harness = await startDocumentStoreHarness({ rules: testRules, ...options });
  harnesses.push(harness);
  return harness;
}

export async function client(harness: DocumentStoreHarness, uid: string | null, persistence = false) {
  const identity = new SwitchableIdentity(uid === null ? null : await harness.signToken(uid));
  const provider = createLocalDocumentStoreProvider({ url: harness.url, identity, WebSocket });
  provider.enablePersistence(persistence);
  const store = provider.instance() as LocalDocumentStore;
  stores.push(store);
  return { store, identity, provider };
}

export async function rejection(promise: Promise<unknown>): Promise<DocumentStoreError> {
  const error = await promise.then(
    () => null,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(DocumentStoreError);
  return error as DocumentStoreError;
}

/** A bare socket to the store that yields decoded server frames in order. */
export async function rawSocket(harness: DocumentStoreHarness) {
  const socket = new NodeWebSocket(harness.socketUrl);
  const frames = new Collector<Record<string, unknown>>();
  socket.on("message", (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return { send: (text: string) => socket.send(text), next: () => frames.next(), close: () => socket.close() };
}

/** Terminates every store and closes every harness a test opened, after each test. */
export function useLocalDocumentStores(): void {
  afterEach(async () => {
    for (const store of stores.splice(0)) await store.terminate();
    for (const harness of harnesses.splice(0)) await harness.close();
  });
}
