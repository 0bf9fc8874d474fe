/**
 * The live room's public surface: the room controller that owns one room on this device, the
 * values its panels draw (`LiveRoomSurface`), and the pure rules beside it. Panels type their
 * props against these; extensions register receivers through `roomExtensions`.
 */
export type {
  ChatEntry,
  CoHostActions,
  FeedEntry,
  LiveRoomSurface,
  MetadataEntry,
  ReactionAnimationEntry,
  RoomExitReason,
  RoomScreenArguments,
} from "./types";
export { LiveRoomController } from "./LiveRoomController";
export { setMediaEnabled, CAMERA_CAPTURE } from "./media";
export type { LiveRoomDependencies, RoomProfile } from "./roomDependencies";
export { RoomMessageDispatcher, type MessageSender, type Receiver, type SenderRule } from "./dispatcher";
export { roomExtensions } from "./extensions";
export type { InstalledExtension, RoomExtension, RoomOperations } from "./roomOperations";
export { formatDuration, elapsedSince } from "./liveTimer";
export { safeParseMetadata, mergeMetadataUpdate } from "./metadata";
export { computeOnScreen, ON_SCREEN_LIMIT } from "./onScreenList";
export { CHAT_FEED_LIMIT, MAX_FLOATING_EMOJIS } from "./chatFeed";
