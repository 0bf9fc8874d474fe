/**
 * The one entrance of the room's messages. Every topic has one receiver: the schema its body is
 * decoded with, who may send it, and its handler. A message is decoded strictly (malformed UTF-8,
 * text that is not a JSON object or a value of the wrong type fails that message alone, with one
 * log line), then checked against the sender rule, then handed over. The sender is always the
 * identity the room server names, never what a body claims; the host is the participant whose
 * identity is the room's host uid, whatever any metadata says.
 */
import { decodeRoomMessage, decodeUtf8Strict, isRoomTopic, roomTopic, roomTopics, type RoomMessageBody, type RoomTopic } from "../../../../protocol/roomMessages";
import { log } from "../../../core/logger";
import type { Room, RoomEventListener } from "../../../ports/rooms";

/** What the receiving device knows of a message's sender. */
export interface MessageSender {
  /** The identity the room server names. */
  readonly identity: string;
  /** The sender is the room's host. */
  readonly isHost: boolean;
  /** The sender is a room admin on this device's view of the room. */
  readonly isAdmin: boolean;
}

/**
 * Who may send a topic:
 * - "anyone": every participant;
 * - "host": the room's host only;
 * - "hostOrAdmin": the host or an admin;
 * - a subject rule: the body names a participant (`subject`), and the message counts only when
 *   that is the sender itself, or (with `orHostOrAdmin`) when the sender is the host or an admin.
 *   A body that names nobody counts as the sender's own when `absent` is "sender", and is
 *   dropped when it is "drop".
 */
export type SenderRule<T extends RoomTopic = RoomTopic> =
  | "anyone"
  | "host"
  | "hostOrAdmin"
  | {
      subject: (body: RoomMessageBody<T>) => string | null | undefined;
      absent: "sender" | "drop";
      orHostOrAdmin?: boolean;
    };

/** Who may send each topic: the one table every receiver of this device is checked against. */
export const SENDER_RULES: { [T in RoomTopic]: SenderRule<T> } = {
  [roomTopic.chat]: { subject: (body) => body.userId, absent: "sender" },
  [roomTopic.coHostRequest]: { subject: (body) => body.userId, absent: "drop" },
  [roomTopic.cancelCoHostRequest]: { subject: (body) => body.userId, absent: "drop" },
  [roomTopic.removeCoHostRequest]: "hostOrAdmin",
  [roomTopic.approveCoHostRequest]: "hostOrAdmin",
  [roomTopic.demoteCoHostRequest]: "hostOrAdmin",
  [roomTopic.updateMetadata]: { subject: (body) => body.participantIdentity, absent: "drop", orHostOrAdmin: true },
  [roomTopic.coHostResponse]: { subject: (body) => body.participantIdentity, absent: "drop" },
  [roomTopic.muteAudio]: "hostOrAdmin",
  [roomTopic.muteVideo]: "hostOrAdmin",
  [roomTopic.endLiveRoom]: "host",
  [roomTopic.swapPosition]: "host",
  [roomTopic.syncJoinOrder]: "host",
  [roomTopic.requestJoinOrderSync]: "anyone",
  [roomTopic.timerSync]: "host",
  [roomTopic.timerSyncRequest]: "anyone",
  [roomTopic.coHostInvitation]: "hostOrAdmin",
  [roomTopic.giftAnimation]: { subject: (body) => body.senderId, absent: "drop" },
};

/** The receiver of one topic. */
export interface Receiver<T extends RoomTopic> {
  /** Who may send it: the topic's entry of `SENDER_RULES` unless given. */
  sender?: SenderRule<T>;
  /** Acts on a decoded message that passed the sender rule. May be asynchronous. */
  handle(body: RoomMessageBody<T>, sender: MessageSender): void | Promise<void>;
  /** The log line's beginning when the message fails ("Error processing <topic>: " when absent). */
  failureLog?: string;
  /** Told of every message of the topic that fails or that its sender may not send, after the log line. */
  onFailure?(error: unknown): void;
}

/** What the dispatcher asks of the room's state. */
export interface SenderRoles {
  /** The room's host uid. */
  readonly hostUserId: string;
  /** Whether the identity is a room admin now. */
  isAdmin(identity: string): boolean;
}

/** What happened to one message (returned for tests and benchmarks). */
export type DispatchOutcome = "handled" | "dropped" | "failed" | "unknown";

/** The receivers of one room, and the decoding and sender rule in front of them. */
export class RoomMessageDispatcher {
  private readonly receivers = new Map<RoomTopic, Receiver<RoomTopic>>();
  private attached = false;

  constructor(private readonly roles: SenderRoles) {}

  /** Sets the receiver of a topic; a second receiver of one topic is a programming error. */
  register<T extends RoomTopic>(topic: T, receiver: Receiver<T>): this {
    if (this.receivers.has(topic)) throw new Error(`The topic ${topic} already has a receiver`);
    if (this.attached) throw new Error(`The receiver of ${topic} comes after the room was attached`);
    this.receivers.set(topic, receiver as unknown as Receiver<RoomTopic>);
    return this;
  }

  /** The topics with a receiver, in registration order. */
  get topics(): RoomTopic[] {
    return [...this.receivers.keys()];
  }

  /**
   * Hands the room's messages to the receivers: one text-stream handler per text topic, in
   * registration order, and one data listener for every data topic.
   */
  attach(room: Room, listener: RoomEventListener): void {
    this.attached = true;
    for (const topic of this.receivers.keys()) {
      if (roomTopics[topic].transport !== "text") continue;
      const unreadable = (error: unknown) => void this.failed(topic, error);
      room.registerTextStreamHandler(topic, (reader, sender) => {
        // A text that is already whole is dispatched at once: a busy room's chat costs no promise per line.
        if (reader.text !== undefined) void this.run(topic, reader.text, sender.identity);
        else void reader.readAll().then((text) => void this.run(topic, text, sender.identity), unreadable);
      });
    }
    listener.on("dataReceived", (event) => {
      const topic = event.topic;
      if (topic === undefined || !isRoomTopic(topic) || roomTopics[topic].transport !== "data") return;
      if (!this.receivers.has(topic)) return;
      // A packet the server does not attribute to a participant has no sender to check.
      if (!event.participant) return;
      void this.runData(topic, event.payload, event.participant.identity);
    });
  }

  /** Decodes a data packet's UTF-8 bytes strictly and dispatches it. */
  dispatchData(topic: RoomTopic, payload: Uint8Array, senderIdentity: string): Promise<DispatchOutcome> {
    return Promise.resolve(this.runData(topic, payload, senderIdentity));
  }

  /** Decodes one message's text, applies the sender rule and runs the receiver. */
  dispatch(topic: RoomTopic, text: string, senderIdentity: string): Promise<DispatchOutcome> {
    return Promise.resolve(this.run(topic, text, senderIdentity));
  }

  /** What this device knows of a sender: whether it is an admin is looked up when first asked. */
  senderOf(identity: string): MessageSender {
    return new KnownSender(identity, identity === this.roles.hostUserId, this.roles);
  }

  private runData(topic: RoomTopic, payload: Uint8Array, senderIdentity: string): DispatchOutcome | Promise<DispatchOutcome> {
    let text: string;
    try {
      text = decodeUtf8Strict(payload);
    } catch (error) {
      return this.failed(topic, error);
    }
    return this.run(topic, text, senderIdentity);
  }

  /**
   * The work of `dispatch`, finished at once for a receiver that acts synchronously: a busy room's
   * chat lines then cost no promise of their own. Never rejects.
   */
  private run(topic: RoomTopic, text: string, senderIdentity: string): DispatchOutcome | Promise<DispatchOutcome> {
    const receiver = this.receivers.get(topic);
    if (!receiver) return "unknown";
    let body: unknown;
    try {
      body = decodeRoomMessage(topic, text);
    } catch (error) {
      return this.failed(topic, error);
    }
    const sender = this.senderOf(senderIdentity);
    const rule = (receiver.sender ?? SENDER_RULES[topic]) as SenderRule<RoomTopic>;
    if (!allowed(rule, body as RoomMessageBody<RoomTopic>, sender)) {
      const reason = `Dropped ${topic} from ${senderIdentity}: not allowed for this sender`;
      log(reason);
      receiver.onFailure?.(new Error(reason));
      return "dropped";
    }
    let result: void | Promise<void>;
    try {
      result = receiver.handle(body as RoomMessageBody<RoomTopic>, sender);
    } catch (error) {
      return this.failed(topic, error);
    }
    if (!isPromiseLike(result)) return "handled";
    return Promise.resolve(result).then(
      (): DispatchOutcome => "handled",
      (error): DispatchOutcome => this.failed(topic, error),
    );
  }

  /** Logs a message that failed and tells its receiver. */
  private failed(topic: RoomTopic, error: unknown): "failed" {
    log(this.failureLog(topic), error);
    this.receivers.get(topic)?.onFailure?.(error);
    return "failed";
  }

  private failureLog(topic: RoomTopic): string {
    return this.receivers.get(topic)?.failureLog ?? `Error processing ${topic}: `;
  }
}

/** A sender as the dispatcher hands it over; the admin check runs once, and only for a rule or receiver that asks. */
class KnownSender implements MessageSender {
  private admin: boolean | undefined;

  constructor(
    readonly identity: string,
    readonly isHost: boolean,
    private readonly roles: SenderRoles,
  ) {}

  get isAdmin(): boolean {
    this.admin ??= !this.isHost && this.roles.isAdmin(this.identity);
    return this.admin;
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { then?: unknown }).then === "function";
}

/** Whether a sender may send a message with this body. */
export function allowed<T extends RoomTopic>(rule: SenderRule<T>, body: RoomMessageBody<T>, sender: MessageSender): boolean {
  if (rule === "anyone") return true;
  if (rule === "host") return sender.isHost;
  if (rule === "hostOrAdmin") return sender.isHost || sender.isAdmin;
  const subject = rule.subject(body);
  const privileged = rule.orHostOrAdmin === true && (sender.isHost || sender.isAdmin);
  if (subject === undefined || subject === null || subject === "") return rule.absent === "sender" || privileged;
  return subject === sender.identity || privileged;
}
