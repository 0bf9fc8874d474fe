/**
 * The page's entry, kept small so that it runs as soon as it arrives: it sends the request for
 * the installation settings, then runs start-up, whose code the page fetches alongside it (the
 * build lists that code in index.html), so the settings come back while the code still loads.
 */
import "./core/theme.css";
import { requestInstallationSettings } from "./startup/settingsRequest";

const settingsRequest = requestInstallationSettings();
// Its failure is start-up's to report, at the step that reads it.
settingsRequest.catch(() => undefined);

void import("./startup/startApp").then(({ startApp }) => startApp(document.getElementById("root")!, settingsRequest));
