// Worker entry of the gift storm: TypeScript is loaded through tsx here, since a worker thread
// does not inherit the parent's loader.
import { register } from "tsx/esm/api";

register();
await import("./giftStorm.ts");
