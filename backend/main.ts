import { startBackend } from "./server";
import { settingsFromEnvironment } from "./settings";

const settings = settingsFromEnvironment(process.argv.slice(2), process.env);
const backend = await startBackend(settings);
console.log(`KAVORI LIVE is running at ${backend.context.publicUrl()}`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error("Shutdown failed:", error);
        process.exit(1);
      },
    );
  });
}
