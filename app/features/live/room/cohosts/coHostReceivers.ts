/**
 * The receivers of co-hosting: the request queue on the host's and admins' devices, the approval
 * and demotion of this device, answers to invitations, mutes, and invitations. One registration
 * per topic; who may send each is the dispatcher's table, except that a request or withdrawal
 * without a `userId` counts as the sender's own.
 */
import { log } from "../../../../core/logger";
import type { RoomMessageDispatcher, SenderRule } from "../dispatcher";
import type { CoHostSession } from "./CoHostSession";
import { roomTopic } from "../../../../../protocol/roomMessages";

/** A request or withdrawal speaks for its sender: a `userId` must name the sender, and none means the sender. */
const OWN_REQUEST: SenderRule<typeof roomTopic.coHostRequest | typeof roomTopic.cancelCoHostRequest> = { subject: (body) => body.userId, absent: "sender" };

/** Registers the co-host receivers of a room. */
export function registerCoHostReceivers(session: CoHostSession, dispatcher: RoomMessageDispatcher): void {
  const room = session.room;
  const without = (identity: string) => room.coHostRequests.filter((id) => id !== identity);

  dispatcher.register(roomTopic.cancelCoHostRequest, {
    sender: OWN_REQUEST as SenderRule<typeof roomTopic.cancelCoHostRequest>,
    failureLog: "Error processing cohost request cancellation: ",
    handle(body, sender) {
      if (!session.managesRequests || !room.isOpen) return;
      const requester = body.userId ?? sender.identity;
      room.setCoHostRequests(without(requester));
      room.addChatMessage({
        userId: requester,
        userName: body.userName ?? "Unknown",
        photoURL: body.photoURL ?? null,
        message: "cancelled co-host request",
        userLevel: room.userLevel,
        type: "message",
        timestamp: room.deps.clock(),
      });
    },
  });

  dispatcher.register(roomTopic.approveCoHostRequest, {
    failureLog: "Error in approve handler: ",
    async handle(body) {
      if (body.to === undefined || body.to !== room.localIdentity) return;
      await session.approved();
    },
  });

  dispatcher.register(roomTopic.demoteCoHostRequest, {
    failureLog: "Error in demote handler: ",
    async handle(body) {
      if (body.to === undefined) {
        log("No targetIdentity in demote request JSON");
        return;
      }
      if (body.to !== room.localIdentity) return;
      await session.demoted();
    },
  });

  dispatcher.register(roomTopic.coHostRequest, {
    sender: OWN_REQUEST as SenderRule<typeof roomTopic.coHostRequest>,
    failureLog: "Error processing cohost request: ",
    handle(body, sender) {
      if (!session.managesRequests || !room.isOpen) return;
      const requester = body.userId ?? sender.identity;
      if (requester === room.hostUserId || room.coHostRequests.includes(requester)) return;
      room.setCoHostRequests([...room.coHostRequests, requester]);
    },
  });

  dispatcher.register(roomTopic.coHostInvitation, {
    failureLog: "Error processing co-host invitation data packet: ",
    async handle(body) {
      log(`Received ${roomTopic.coHostInvitation} data packet: `, body);
      await session.receiveInvitation(body);
    },
  });

  dispatcher.register(roomTopic.removeCoHostRequest, {
    handle(body) {
      if (!room.isOpen || !session.managesRequests) return;
      room.setCoHostRequests(without(body.userId ?? ""));
    },
  });

  dispatcher.register(roomTopic.coHostResponse, {
    failureLog: "Error processing co-host response: ",
    handle: (body) => session.receiveAnswer(body),
  });

  dispatcher.register(roomTopic.muteAudio, {
    failureLog: "Error processing mute audio stream: ",
    handle: (body) => session.muteOrdered("audio", body.participantIdentity, body.muted),
  });

  dispatcher.register(roomTopic.muteVideo, {
    failureLog: "Error processing mute video stream: ",
    handle: (body) => session.muteOrdered("video", body.participantIdentity, body.muted),
  });
}
