import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RoomTopic } from "../../../../../protocol/roomMessages";
import { setLogSink } from "../../../../core/logger";
import { startCoHostBed, type CoHostBed, type Device } from "./coHostBed.testing";

let bed: CoHostBed;
let host: Device;
let viewer: Device;
const lines: string[] = [];
const ids = { host: "", admin: "", mallory: "", viewer: "" };

beforeAll(async () => {
  setLogSink({ info: (line) => lines.push(line), error: (line) => lines.push(line) });
  bed = await startCoHostBed();
  const hana = await bed.account("Hana");
  const vic = await bed.account("Vic");
  const roomName = bed.roomOf(hana.uid);
  host = await bed.open(hana, roomName, hana.uid);
  viewer = await bed.open(vic, roomName, hana.uid);
  Object.assign(ids, { host: hana.uid, viewer: vic.uid, admin: "ada", mallory: "mallory" });
  // On the viewer's device, "ada" is an admin (as the host's metadata made her) and "mallory" nobody.
  viewer.controller.roster.setMetadataEntry("ada", { isAdmin: true, isCoHost: true, userName: "Ada" });
  viewer.controller.roster.setMetadataEntry("mallory", { isAdmin: false, userName: "Mallory" });
});
afterAll(() => bed.close());

type Who = keyof typeof ids;
const someoneElse = "zed";

describe("who may send each co-host message, as the receiving device checks it", () => {
  // [topic, body (with "$sender" for the sender's own identity), sender, outcome]
  const cases: Array<[RoomTopic, Record<string, unknown>, Who, "handled" | "dropped" | "failed"]> = [
    ["co_host_request", { userId: "$sender" }, "mallory", "handled"],
    ["co_host_request", {}, "mallory", "handled"],
    ["co_host_request", { userId: someoneElse }, "mallory", "dropped"],
    ["co_host_request", { userId: someoneElse }, "host", "dropped"],
    ["cancel_co_host_request", { userId: "$sender" }, "mallory", "handled"],
    ["cancel_co_host_request", { userId: someoneElse }, "admin", "dropped"],
    ["remove_co_host_request", { userId: someoneElse }, "mallory", "dropped"],
    ["remove_co_host_request", { userId: someoneElse }, "admin", "handled"],
    ["remove_co_host_request", { userId: someoneElse }, "host", "handled"],
    ["approve_co_host_request", { to: someoneElse }, "mallory", "dropped"],
    ["approve_co_host_request", { to: someoneElse }, "admin", "handled"],
    ["approve_co_host_request", { to: someoneElse }, "host", "handled"],
    ["demote_co_host_request", { to: someoneElse }, "mallory", "dropped"],
    ["demote_co_host_request", { to: someoneElse }, "admin", "handled"],
    ["demote_co_host_request", { to: someoneElse }, "host", "handled"],
    ["co_host_response", { participantIdentity: "$sender", accept: true }, "mallory", "handled"],
    ["co_host_response", { participantIdentity: someoneElse, accept: true }, "mallory", "dropped"],
    ["co_host_response", { participantIdentity: someoneElse, accept: true }, "host", "dropped"],
    ["co_host_response", { accept: true }, "mallory", "dropped"],
    ["mute_audio", { participantIdentity: someoneElse, muted: true }, "mallory", "dropped"],
    ["mute_audio", { participantIdentity: someoneElse, muted: true }, "admin", "handled"],
    ["mute_video", { participantIdentity: someoneElse, muted: true }, "mallory", "dropped"],
    ["mute_video", { participantIdentity: someoneElse, muted: false }, "host", "handled"],
    // A mute order must say which way it goes.
    ["mute_audio", { participantIdentity: someoneElse }, "host", "failed"],
    ["mute_video", { participantIdentity: someoneElse, muted: "yes" }, "host", "failed"],
    ["co_host_invitation", { participantIdentity: someoneElse }, "mallory", "dropped"],
    ["co_host_invitation", { participantIdentity: someoneElse }, "admin", "handled"],
    ["co_host_invitation", { participantIdentity: someoneElse }, "host", "handled"],
  ];

  it.each(cases)("%s %j from the %s is %s", async (topic, body, who, outcome) => {
    const sender = ids[who];
    const text = JSON.stringify({ type: topic, ...Object.fromEntries(Object.entries(body).map(([key, value]) => [key, value === "$sender" ? sender : value])) });
    const dispatcher = viewer.controller.dispatcher;
    const result =
      topic === "co_host_invitation" ? await dispatcher.dispatchData(topic, new TextEncoder().encode(text), sender) : await dispatcher.dispatch(topic, text, sender);
    expect(result).toBe(outcome);
  });
});

describe("the request queue on the host's device", () => {
  it("keeps one entry per requester, drops it on withdrawal with a line at this device's level, and only the host or an admin removes it", async () => {
    const queue = host.controller;
    const dispatch = (topic: RoomTopic, body: Record<string, unknown>, sender: string) => queue.dispatcher.dispatch(topic, JSON.stringify(body), sender);
    await dispatch("co_host_request", { type: "request_co_host", userId: "ann", userName: "Ann", level: "40" }, "ann");
    await dispatch("co_host_request", { type: "request_co_host", userId: "ann" }, "ann");
    await dispatch("co_host_request", { type: "request_co_host" }, "bob");
    expect(queue.coHostRequests).toEqual(["ann", "bob"]);

    await dispatch("remove_co_host_request", { type: "remove_co_host_request", userId: "ann" }, "bob");
    expect(queue.coHostRequests).toEqual(["ann", "bob"]);

    await dispatch("cancel_co_host_request", { type: "cancel_co_host_request", userId: "ann", userName: "Ann", level: "40" }, "ann");
    expect(queue.coHostRequests).toEqual(["bob"]);
    expect(queue.feed.entries[0]).toMatchObject({ userId: "ann", userName: "Ann", message: "cancelled co-host request", userLevel: "7" });

    // A viewer's device keeps no queue.
    await viewer.controller.dispatcher.dispatch("co_host_request", JSON.stringify({ userId: "bob" }), "bob");
    expect(viewer.controller.coHostRequests).not.toContain("bob");
  });

  it("logs a demotion that names nobody and changes nothing", async () => {
    await viewer.controller.dispatcher.dispatch("demote_co_host_request", JSON.stringify({ type: "demote_co_host_request" }), ids.host);
    expect(lines).toContain("No targetIdentity in demote request JSON");
    expect(viewer.media).toEqual([[false, false]]);
  });
});
