/**
 * A real in-memory back end with the local adapters, an `AuthController` registered on it, and
 * handles to watch what the controller does: its log lines, its account back end requests, its
 * waits, the notices and the navigation stack.
 */
import type { AdminCommand } from "../../../../protocol/admin";
import { newUserDocument } from "../../../../protocol/users";
import { runAdminCommand } from "../../../../backend/admin/commands";
import { setLogSink, type LogSink } from "../../../core/logger";
import { appNavigator, type DestinationName } from "../../../core/navigator";
import { notices, type Notice } from "../../../core/notices";
import { registry } from "../../../core/registry";
import { installPlatform } from "../../../platform";
import type { GoogleAccount, GoogleSignInPort } from "../../../ports/accounts";
import type { DocumentData } from "../../../ports/documents";
import { startLocalTestPlatform, type LocalTestPlatform } from "../../../localTestPlatform.testing";
import { AuthController } from "./AuthController";
import { DeleteAccountController } from "./DeleteAccountController";

/** Answers one account back end request; `next` sends it to the real back end. */
export type BackendInterceptor = (url: string, init: RequestInit | undefined, next: () => Promise<Response>) => Promise<Response>;

/** One request the controller sent to the account back end. */
export interface RecordedRequest {
  /** The path, such as "/setAppVersion". */
  path: string;
  /** The bearer token sent. */
  token: string;
}

/** The Google client of the tests: picks the account named in `next`, creating it on the back end's Google page. */
export class TestGoogleSignIn implements GoogleSignInPort {
  /** The account the next pick chooses; null closes the picker without a choice. */
  next: { email: string; displayName?: string } | null = null;
  /** How often `signOut` ran. */
  signOuts = 0;
  private readonly known = new Set<string>();

  constructor(private readonly baseUrl: string) {}

  async signIn(): Promise<GoogleAccount | null> {
    if (!this.next) return null;
    const { email, displayName } = this.next;
    const body = this.known.has(email) ? { action: "choose", email } : { action: "create", email, displayName: displayName ?? "" };
    const response = await fetch(`${this.baseUrl}/accounts/google/select`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`Google page answered ${response.status}`);
    const selection = (await response.json()) as { email: string; displayName: string | null; photoUrl: string | null; idToken: string; accessToken: string };
    this.known.add(email);
    return {
      email: selection.email,
      displayName: selection.displayName,
      photoUrl: selection.photoUrl,
      authentication: { idToken: selection.idToken, accessToken: selection.accessToken },
    };
  }

  async signOut(): Promise<void> {
    this.signOuts += 1;
  }
}

/** A complete user document as sign-up writes it, for accounts made on the back end; an override of undefined drops the key. */
export function storedUserDocument(overrides: DocumentData = {}): DocumentData {
  const input = { customUserId: 1000001, fullName: "Ana Example", email: "ana@example.com", photoUrl: null, deviceId: "device-elsewhere" };
  // Accounts made before the private document kept their address and device in the user document.
  const document: DocumentData = { ...newUserDocument(input, "email"), createdAt: undefined, Email: input.email, DeviceId: input.deviceId, ...overrides };
  return Object.fromEntries(Object.entries(document).filter(([, value]) => value !== undefined));
}

/** The testbed. */
export interface AccountsTestbed {
  running: LocalTestPlatform;
  auth: AuthController;
  deleteAccount: DeleteAccountController;
  google: TestGoogleSignIn;
  /** Every log line so far. */
  lines: string[];
  /** The waits the controller asked for, in milliseconds. */
  delays: number[];
  /** The account back end requests so far. */
  requests: RecordedRequest[];
  /** Replaces the account back end's answers while set. */
  intercept: BackendInterceptor | null;
  /** Makes an e-mail account on the back end, with this user document (none when null). */
  createAccount(email: string, password: string, document?: DocumentData | null): Promise<string>;
  /** The stored user document, or undefined. */
  userData(uid: string): DocumentData | undefined;
  /** The stored owner-only document (address, device, push token), or undefined. */
  privateData(uid: string): DocumentData | undefined;
  /** Runs an operator command. */
  admin(command: AdminCommand): Promise<unknown>;
  /** This device's identifier. */
  deviceId(): Promise<string>;
  /** The notices on screen, as title / message / red. */
  shownNotices(): Array<{ title?: string; message: string; red: boolean; position: Notice["position"] }>;
  /** The destination the current screen shows ("signIn", "shell"...), if it shows one. */
  currentDestination(): DestinationName | undefined;
  /** Closes everything. */
  close(): Promise<void>;
}

/** Starts the testbed; `beforeController` may change the platform before the controller is built. */
export async function startAccountsTestbed(options: { beforeController?: (running: LocalTestPlatform) => void } = {}): Promise<AccountsTestbed> {
  const lines: string[] = [];
  const previousSink: LogSink = setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
  const running = await startLocalTestPlatform({ install: true });
  const google = new TestGoogleSignIn(running.backend.url);
  running.platform.googleSignIn = google;
  options.beforeController?.(running);
  const delays: number[] = [];
  const requests: RecordedRequest[] = [];
  // Filled in below; the recording fetch reads `intercept` from it at each request.
  const bed = {} as AccountsTestbed;
  const recordingFetch: typeof fetch = async (input, init) => {
    const url = String(input);
    const headers = (init?.headers ?? {}) as Record<string, string>;
    requests.push({ path: new URL(url).pathname, token: (headers.Authorization ?? "").replace(/^Bearer /, "") });
    const next = () => fetch(input, init);
    return bed.intercept ? bed.intercept(url, init, next) : next();
  };
  appNavigator.replaceAll(null);
  const auth = registry.put(
    AuthController,
    new AuthController({
      fetch: recordingFetch,
      delay: async (milliseconds) => {
        delays.push(milliseconds);
      },
    }),
  );
  const deleteAccount = registry.put(DeleteAccountController, new DeleteAccountController());
  const { backend } = running;
  Object.assign(bed, {
    running,
    auth,
    deleteAccount,
    google,
    lines,
    delays,
    requests,
    intercept: null,
    async createAccount(email: string, password: string, document: DocumentData | null = storedUserDocument({ Email: email })) {
      const account = await backend.services.accounts.createUser({ email, password });
      if (document) backend.services.documents.set(`users/${account.uid}`, document);
      return account.uid;
    },
    userData: (uid: string) => backend.services.documents.get(`users/${uid}`)?.data,
    privateData: (uid: string) => backend.services.documents.get(`users_private/${uid}`)?.data,
    admin: (command: AdminCommand) => runAdminCommand(backend.services, command),
    deviceId: () => running.platform.device.getAndroidId(),
    shownNotices: () =>
      notices.shown.map((notice) => ({ title: notice.title, message: notice.message, red: notice.background === "#D32F2F", position: notice.position })),
    currentDestination: () => appNavigator.currentScreen?.destination?.name,
    async close() {
      registry.reset();
      notices.clear();
      await running.close();
      installPlatform(null);
      setLogSink(previousSink);
    },
  });
  return bed;
}
