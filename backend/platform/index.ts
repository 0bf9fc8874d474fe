import type { BackendContext } from "../context";
import type { BackendServices } from "../services";
import { registerCrashReports } from "./crashReports";
import { registerFeedbackPage } from "./feedbackPage";
import { registerLinks } from "./links";
import { registerPush } from "./push";
import { registerPushesPage } from "./pushesPage";

/** The small platform services of the local installation: crash reports, short links and push tokens. */
export function registerPlatformServices(context: BackendContext, services: BackendServices): void {
  registerCrashReports(context);
  registerLinks(context);
  registerPush(context);
  registerPushesPage(context);
  registerFeedbackPage(context, services);
}
