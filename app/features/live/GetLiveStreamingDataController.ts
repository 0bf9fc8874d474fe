import { registry } from "../../core/registry";
import { platform } from "../../platform";
import { CreateLiveStreamingController } from "./CreateLiveStreamingController";

/** Holds the going-live controller and the document store; it offers nothing to others. */
export class GetLiveStreamingDataController {
  readonly createLiveStreamingController = registry.find(CreateLiveStreamingController);
  readonly firestore = platform().documents.instance();
}
