// `npm start`: installs what is missing, builds the application and starts it with its local
// back end on one port. Settings come from the environment (see README.md).
import { ensurePackages, run } from "./setup.mjs";

ensurePackages();
console.log("Building the application…");
run("npx", ["vite", "build", "--logLevel", "warn"]);
run("npx", ["tsx", "backend/main.ts", ...process.argv.slice(2)]);
