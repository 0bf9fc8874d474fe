// Worker entry of the limits benchmark's hostile callers: TypeScript is loaded through tsx here,
// since a worker thread does not inherit the parent's loader.
import { register } from "tsx/esm/api";

register();
await import("./limitsHostile.ts");
