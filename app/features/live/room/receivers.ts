/**
 * The room screen's own receivers: join order, metadata, the live timer, the chat feed and
 * reactions, the swapped co-host and the end of the live. One registration per topic; who may
 * send each is the dispatcher's table.
 */
import { type ChatBody, roomMessageType, roomTopic } from "../../../../protocol/roomMessages";
import { log } from "../../../core/logger";
import type { RoomMessageDispatcher, MessageSender } from "./dispatcher";
import { mergeMetadataUpdate, safeParseMetadata } from "./metadata";
import type { RoomOperations } from "./roomOperations";

/** Registers the receivers of the room screen's own topics. */
export function registerRoomReceivers(room: RoomOperations, dispatcher: RoomMessageDispatcher): void {
  dispatcher.register(roomTopic.syncJoinOrder, {
    failureLog: "Error syncing join order: ",
    handle(body, sender) {
      log(`Received join order sync from ${sender.identity}`);
      if (!room.isOpen || room.isHost) return;
      const joinOrder = [...(body.joinOrder ?? [])];
      room.roster.setJoinOrder(joinOrder);
      log("Synced join order from host: ", joinOrder);
      room.roster.updateOnScreenParticipants();
    },
  });

  dispatcher.register(roomTopic.requestJoinOrderSync, {
    failureLog: "Error handling join order sync request: ",
    async handle(_body, sender) {
      if (!room.isHost) return;
      log(`Received join order sync request from ${sender.identity}`);
      await room.roster.broadcastJoinOrder();
    },
  });

  dispatcher.register(roomTopic.updateMetadata, {
    failureLog: "Error processing metadata update: ",
    handle(body, sender) {
      const target = body.participantIdentity!;
      log(`Updating metadata for target ${target}`);
      if (!room.isOpen) return;
      const privileged = sender.isHost || sender.isAdmin;
      // Without an entry yet, what the room server holds of the target (its granted roles) comes first.
      const old = room.roster.metadataCache.get(target) ?? safeParseMetadata(room.roster.participantOf(target)?.metadata);
      const entry = mergeMetadataUpdate(old, body, privileged);
      room.roster.setMetadataEntry(target, entry);
      if (target === room.localIdentity) {
        room.setRoles({ isCoHost: room.isHost || entry.isCoHost === true, isAdmin: room.isHost || entry.isAdmin === true });
        log("Synced local _isCoHost to: ", room.isCoHost);
        void room.roster.updateLocalParticipantMetadata();
      }
      room.roster.updateOnScreenParticipants();
    },
  });

  dispatcher.register(roomTopic.endLiveRoom, {
    failureLog: "Failed to end live room: ",
    handle() {
      room.leaveTo("ended");
    },
  });

  dispatcher.register(roomTopic.chat, {
    failureLog: "Error processing chat message: ",
    handle(body, sender) {
      if (body.type === roomMessageType.reaction) handleReaction(room, body, sender);
      else handleLine(room, body, sender);
    },
  });

  dispatcher.register(roomTopic.swapPosition, {
    failureLog: "Error processing swap position: ",
    handle(body) {
      if (!room.isOpen) return;
      room.setCoHostId(body.coHostId ?? null);
      room.roster.updateOnScreenParticipants();
    },
  });

  dispatcher.register(roomTopic.timerSync, {
    failureLog: "Error processing timer sync data packet: ",
    handle(body) {
      if (body.type !== roomMessageType.timerStart || body.start === undefined) return;
      // The host's start is the moment its own screen opened; no message changes it.
      if (!room.isOpen || room.isHost) return;
      room.timer.setStart(body.start);
      log("Timer synchronized from host: ", body.start);
    },
  });

  dispatcher.register(roomTopic.timerSyncRequest, {
    failureLog: "Error answering timer sync request: ",
    async handle(_body, sender) {
      if (room.isHost && room.isOpen) await room.timer.sendTo(sender.identity);
    },
  });
}

function handleLine(room: RoomOperations, body: ChatBody, sender: MessageSender): void {
  if (!room.isOpen) return;
  // A line that carries its author's details (as every device's own lines do) needs no cache look-up.
  const cached = body.userLevel == null || body.isVipValid == null || body.frameUrl == null ? room.roster.metadataCache.get(sender.identity) : undefined;
  room.addChatMessage({
    userId: sender.identity,
    userName: body.userName ?? "Unknown",
    photoURL: body.photoURL ?? null,
    message: body.message ?? "",
    userLevel: body.userLevel ?? cached?.userLevel ?? "0",
    isVipValid: body.isVipValid ?? cached?.isVipValid ?? false,
    frameUrl: body.frameUrl ?? cached?.frameUrl ?? null,
    type: "message",
    timestamp: room.deps.clock(),
  });
}

function handleReaction(room: RoomOperations, body: ChatBody, sender: MessageSender): void {
  if (typeof body.emoji !== "string" || typeof body.userName !== "string") throw new Error("A reaction needs an emoji and a name");
  const isLocal = sender.identity === room.deps.signedInUid();
  room.reactions.start(body.emoji, isLocal);
  if (!room.isOpen) return;
  const cached = room.roster.metadataCache.get(sender.identity);
  room.addChatMessage({
    userId: sender.identity,
    userName: body.userName,
    photoURL: body.photoURL ?? null,
    message: body.emoji,
    userLevel: body.userLevel ?? cached?.userLevel ?? "0",
    isVipValid: body.isVipValid ?? cached?.isVipValid ?? false,
    frameUrl: body.frameUrl ?? cached?.frameUrl ?? null,
    type: "reaction",
    timestamp: room.deps.clock(),
  });
}
