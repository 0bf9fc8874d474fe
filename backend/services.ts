/** The services of one back end, as the operator routes, the seed and the HTTP back ends reach them. */
import type { AccountsService } from "./auth";
import type { DocumentStoreService } from "./docstore";
import type { MediaServer } from "./mediaServer/port";
import type { ObjectsService } from "./objects";
import type { RecordsService } from "./records";
import type { RoomsService } from "./rooms";

/** The services of one back end, for the operator routes, the seed and tests. */
export interface BackendServices {
  accounts: AccountsService;
  documents: DocumentStoreService;
  records: RecordsService;
  objects: ObjectsService;
  rooms: RoomsService;
  /** The media server the token server administers: the room server above, or the hosted one. */
  media: MediaServer;
}
