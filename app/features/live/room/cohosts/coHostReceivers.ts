/**
 * The receivers of co-hosting: the request queue on the host's and admins' devices, the approval
 * and demotion of this device, answers to invitations, mutes, and invitations. One registration
 * per topic; who may send each is the dispatcher's table, except that a request or withdrawal
 * without a `userId` counts as the sender's own.
 */
import { log } from "../../../../core/logger";
import type { RoomMessageDispatcher, SenderRule } from "../dispatcher";
import type { CoHostSession } from "./CoHostSession";

/** A request or withdrawal speaks for its sender: a `userId` must name the sender, and none means the sender. */
const OWN_REQUEST: SenderRule<"co_host_request" | "cancel_co_host_request"> = { subject: (body) => body.userId, absent: "sender" };

/** Registers the co-host receivers of a room. */
export function registerCoHostReceivers(session: CoHostSession, dispatcher: RoomMessageDispatcher): void {
  const room = session.room;
  const without = (identity: string) => room.coHostRequests.filter((id) => id !== identity);

  dispatcher.register("cancel_co_host_request", {
    sender: OWN_REQUEST as SenderRule<"cancel_co_host_request">,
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

  dispatcher.register("approve_co_host_request", {
    failureLog: "Error in approve handler: ",
    async handle(body) {
      if (body.to === undefined || body.to !== room.localIdentity) return;
      await session.approved();
    },
  });

  dispatcher.register("demote_co_host_request", {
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

  dispatcher.register("co_host_request", {
    sender: OWN_REQUEST as SenderRule<"co_host_request">,
    failureLog: "Error processing cohost request: ",
    handle(body, sender) {
      if (!session.managesRequests || !room.isOpen) return;
      const requester = body.userId ?? sender.identity;
      if (requester === room.hostUserId || room.coHostRequests.includes(requester)) return;
      room.setCoHostRequests([...room.coHostRequests, requester]);
    },
  });

  dispatcher.register("co_host_invitation", {
    failureLog: "Error processing co-host invitation data packet: ",
    async handle(body) {
      log("Received co_host_invitation data packet: ", body);
      await session.receiveInvitation(body);
    },
  });

  dispatcher.register("remove_co_host_request", {
    failureLog: "Error processing remove_co_host_request: ",
    handle(body) {
      if (!room.isOpen || !session.managesRequests) return;
      room.setCoHostRequests(without(body.userId ?? ""));
    },
  });

  dispatcher.register("co_host_response", {
    failureLog: "Error processing co-host response: ",
    handle: (body) => session.receiveAnswer(body),
  });

  dispatcher.register("mute_audio", {
    failureLog: "Error processing mute audio stream: ",
    handle: (body) => session.muteOrdered("audio", body.participantIdentity, body.muted),
  });

  dispatcher.register("mute_video", {
    failureLog: "Error processing mute video stream: ",
    handle: (body) => session.muteOrdered("video", body.participantIdentity, body.muted),
  });
}
