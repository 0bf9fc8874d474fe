/**
 * The page's entry, kept small so that it runs as soon as it arrives: it sends the request for
 * the installation settings, then loads the platform code (listed in index.html, so fetched with
 * the page) and asks for the view code. The platform code runs first and begins the first
 * screen's requests (the record socket, the version data) while the view code still arrives.
 */
import "./core/theme.css";
import { requestInstallationSettings } from "./startup/settingsRequest";

const settingsRequest = requestInstallationSettings();
const platformLoad = import("./startup/platformStart").then(({ startPlatform }) => startPlatform(settingsRequest));
// Its failure is start-up's to report, at the step that waits for the platform.
platformLoad.catch(() => undefined);

void import("./startup/startApp").then(({ startApp }) => startApp(document.getElementById("root")!, platformLoad));
