/**
 * A small back end for tests of single services: the common host with only the services a
 * test registers, in memory on a free port.
 */
import type { BackendContext } from "../context";
import { createBackendHost } from "../host";
import { testSettings, type BackendSettings } from "../settings";

/** A running test back end. */
export interface TestHarness {
  /** Base URL, such as "http://127.0.0.1:41234". */
  url: string;
  context: BackendContext;
  /** A fresh ID token for the uid. */
  tokenFor(uid: string): Promise<string>;
  /** Cuts every open WebSocket from the server side, as a network failure would. */
  dropSockets(): void;
  /** Stops everything. */
  close(): Promise<void>;
}

/** Starts a harness with the services that `register` adds to the context. */
export async function startHarness(
  register: (context: BackendContext) => void | Promise<void>,
  overrides: Partial<BackendSettings> = {},
): Promise<TestHarness> {
  const host = await createBackendHost(testSettings(overrides));
  const { context } = host;
  await register(context);
  const url = await host.listen();
  return {
    url,
    context,
    tokenFor: (uid) =>
      context.idTokens.sign({ uid, email: `${uid}@example.test`, authTime: Math.floor(Date.now() / 1000), customClaims: {}, provider: "password" }),
    dropSockets: host.dropSockets,
    close: host.close,
  };
}
