/**
 * Start-up: the fixed order of steps that brings the application up, each awaited, none
 * catching its own failure. A failure ends start-up before the root view is shown.
 */
import type { ReactNode } from "react";
import { log } from "../core/logger";
import type { Registry } from "../core/registry";
import { MongoDbService } from "../features/foundation/backend/MongoDbService";
import { GiftService } from "../features/gifts/GiftService";
import { installPlatform, type Platform } from "../platform";
import { AppLifecycleObserver, observePageLifecycle, type PageEvents, type PageLifecycleSources } from "./lifecycle";
import { registerControllers } from "./registerControllers";
import { parseSettingsAsset, requireSetting } from "./settingsAsset";

/** An error the view toolkit reports (a render failure, say). */
export type ViewErrorHandler = (error: unknown, componentStack: string | undefined) => void;

/** The view toolkit bound to the page. */
export interface ViewRoot {
  /** Hands the root view to the toolkit. */
  render(view: ReactNode): void;
  /** Where the toolkit's errors go from now on. */
  setErrorHandler(handler: ViewErrorHandler): void;
}

/** What start-up works with: the page, the registry and the ways to load and show things. */
export interface StartupEnvironment {
  /** Loads the installation settings and builds the platform of the adapters they choose. */
  loadPlatform(): Promise<Platform>;
  /** Binds the view toolkit to the page. */
  bindView(): ViewRoot;
  /** Sources of the page's lifecycle events. */
  page: PageLifecycleSources;
  /** Where uncaught errors and rejections are reported (the window). */
  errors: PageEvents;
  /** The registry the controllers go into. */
  registry: Registry;
  /** The root view. */
  rootView(): ReactNode;
}

/** A start-up failure, naming the step that failed. */
export class StartupError extends Error {
  constructor(
    /** Number of the step. */
    readonly step: number,
    /** What the step does, in words. */
    readonly stepName: string,
    /** The step's own failure. */
    override readonly cause: unknown,
  ) {
    super(`Start-up step ${step} (${stepName}) failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "StartupError";
  }
}

/** Runs start-up; fails with a `StartupError` at the first step that fails. */
export async function main(environment: StartupEnvironment): Promise<void> {
  let platform: Platform | undefined;
  let view: ViewRoot | undefined;
  let settingsAsset = new Map<string, string>();
  let recordDatabase: Promise<unknown> | undefined;
  const need = () => platform!;

  const steps: Array<[string, () => Promise<void> | void]> = [
    [
      "load the installation settings",
      async () => {
        platform = await environment.loadPlatform();
        installPlatform(platform);
        // The record database's socket opens while the next steps run; its step awaits it.
        recordDatabase = MongoDbService.connectMongoDb();
        recordDatabase.catch(() => undefined);
      },
    ],
    ["bind the view toolkit", () => void (view = environment.bindView())],
    ["register the lifecycle observer", () => void observePageLifecycle(environment.page, new AppLifecycleObserver())],
    [
      "initialise the platform app",
      async () => {
        const { apps } = need();
        if (apps.apps().length === 0) {
          await apps.initializeApp();
          log("Firebase initialized in main(). Apps: ", apps.apps());
        } else {
          log("Firebase already initialized in main(). Apps: ", apps.apps());
        }
      },
    ],
    ["turn on document persistence", () => need().documents.enablePersistence(true)],
    ["connect the record database", async () => void (await recordDatabase)],
    ["open the preferences store", () => new GiftService(need().documents.instance()).init()],
    ["enable crash collection", () => need().crashReports.setCollectionEnabled(true)],
    [
      "route view errors to crash reports",
      () =>
        view!.setErrorHandler((error, componentStack) => {
          void need().crashReports.recordError(error, componentStack, { fatal: true, reason: "view error" });
        }),
    ],
    [
      "route uncaught errors to crash reports",
      () => {
        const record = async (error: unknown) => {
          await need().crashReports.recordError(error, error instanceof Error ? error.stack : undefined);
        };
        environment.errors.addEventListener("error", (event) => void record((event as ErrorEvent).error ?? (event as ErrorEvent).message));
        environment.errors.addEventListener("unhandledrejection", (event) => void record((event as PromiseRejectionEvent).reason));
      },
    ],
    ["initialise the background downloader", () => need().downloads.initialize({ debug: true })],
    ["initialise the deep-link service", () => need().deepLinks.init({ enableLogging: false, disableTracking: false })],
    ["load the settings asset", () => void (settingsAsset = parseSettingsAsset(need().settings.env))],
    [
      "initialise the object-store client",
      () => need().objects.initialize({ accountId: requireSetting(settingsAsset, "CLOUDFLARE_ACCOUNT_ID") }),
    ],
    ["register the controllers", () => registerControllers(environment.registry)],
    ["show the root view", () => view!.render(environment.rootView())],
  ];

  for (const [index, [name, run]] of steps.entries()) {
    try {
      await run();
    } catch (error) {
      throw new StartupError(index, name, error);
    }
  }
}
