/*
 * Drives the token server's HTTP routes against a running back end and checks what the media
 * server behind it ends up holding. The first suite runs one set of permission cases over two
 * adapters, a fake local room server and the hosted server stub, and looks at both through the
 * same small view. The second suite uses the stub alone and checks token claims, recorded room
 * service requests, browser settings and webhooks. The tests share the back end, user ids and
 * bearer tokens at module level, filled by the start helper before each test, so helpers must read
 * them at call time. With the stub, the stub starts first because its settings are needed to start
 * the back end.
 */
import { TokenVerifier } from "livekit-server-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeRooms } from "../http/tokenServer/fakeRooms";
import type { Backend } from "../server";
import { startTestBackend } from "../testBackend.testing";
import { startHostedServerStub, type HostedServerStub } from "./hostedServerStub.testing";
import { MEDIA_SERVER_WEBHOOK_PATH } from "./webhook";
import { seedTokenServerUsers, storedIdentityOf } from "../http/tokenServerUsers.testing";

type Json = Record<string, unknown>;

let backend: Backend;
/**
 * Keyed by the short user names the tests use ("host", "viewer", "other"); the seeding fills this
 * object and the next in place.
 */
const bearers: Record<string, string> = {};
const uids: Record<string, string> = {};

/**
 * A string body is sent unchanged, so a signed webhook text reaches the server exactly as it was
 * hashed; anything else is serialised. Extra headers are spread last and can therefore replace the
 * JSON content type.
 */
async function call(method: string, path: string, body: unknown, user?: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${backend.url}${path}`, {
    method,
    headers: { "content-type": "application/json", ...(user ? { authorization: `Bearer ${bearers[user]}` } : {}), ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  // The text is read before parsing because an empty answer is not valid JSON; it is returned as
  // null.
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : (JSON.parse(text) as Json) };
}
/**
 * A function, not a constant, because the host's uid is known only after seeding.
 */
const hostRoom = () => `live_${uids.host}_1736942400000`;
/**
 * The name, level and VIP fields are deliberately false claims: the tests expect the stored
 * details of the user in the token instead. The flag isHost is true just for the host.
 */
const generateToken = (user: string) =>
  call(
    "POST",
    "/generate-token",
    { roomName: hostRoom(), userId: uids[user], userName: "forged", isHost: user === "host", photoURL: "", userLevel: "99", frameUrl: "", isVipValid: true },
    user,
  );
/**
 * The caller comes first and the participant acted on second. A target without a uid, such as
 * "ghost", goes into the path as it stands and so names a participant nobody seated.
 */
const put = (user: string, target: string, action: string, body?: unknown) => call("PUT", `/participants/${hostRoom()}/${uids[target] ?? target}/${action}`, body, user);
const storedIdentity = (user: string) => storedIdentityOf(uids, user);

async function startWithUsers(overrides: Parameters<typeof startTestBackend>[0] = {}) {
  backend = await startTestBackend(overrides);
  await seedTokenServerUsers(backend, uids, bearers);
}

/** What a test sees of one media server, whichever adapter serves it. */
interface SeenParticipant {
  canPublish: boolean;
  metadata: Json;
  /**
   * In track order, camera first and microphone second, so [true, false] is a muted camera with an
   * open microphone.
   */
  muted: boolean[];
}
interface AdapterUnderTest {
  seat(user: string, canPublish?: boolean): void;
  seen(user: string): SeenParticipant;
}

/**
 * Each entry holds a suite name, a start function and a stop function. The enclosing function
 * keeps the stub variable shared between the hosted entry's start and stop and out of reach of the
 * other tests.
 */
const adapters: Array<[string, () => Promise<AdapterUnderTest>, () => Promise<void>]> = (() => {
  let stub: HostedServerStub | null = null;
  // A newly seated participant has empty metadata text, which JSON.parse would throw on; it is
  // read as an empty object.
  const parse = (text: string) => (text === "" ? {} : (JSON.parse(text) as Json));
  return [
    [
      "the local room server",
      async () => {
        await startWithUsers();
        const rooms = fakeRooms();
        // Replacing the room server after the start works because the local adapter asks for it at
        // each call instead of keeping a reference.
        backend.services.rooms = rooms;
        return {
          seat: (user, canPublish = user === "host") => void rooms.seat(hostRoom(), uids[user], { canPublish }),
          seen(user) {
            const participant = rooms.getRoom(hostRoom())!.participants.find((item) => item.identity === uids[user])!;
            return { canPublish: participant.permissions.canPublish, metadata: parse(participant.metadata), muted: participant.tracks.map((track) => track.muted) };
          },
        };
      },
      async () => undefined,
    ],
    [
      "the hosted media server",
      async () => {
        // The stub must be listening before the back end starts, as its URL contains the free port
        // it was given.
        stub = await startHostedServerStub();
        await startWithUsers({ mediaServer: stub.settings });
        // A constant keeps the non-null type inside the closures below; the outer variable can be
        // null again after stop.
        const hosted = stub;
        return {
          seat: (user, canPublish = user === "host") => hosted.seat(hostRoom(), uids[user], { canPublish }),
          seen(user) {
            const participant = hosted.participant(hostRoom(), uids[user])!;
            return { canPublish: participant.permission.canPublish, metadata: parse(participant.metadata), muted: participant.tracks.map((track) => track.muted) };
          },
        };
      },
      async () => {
        await stub?.close();
        stub = null;
      },
    ],
  ];
})();

describe.each(adapters)("the token server on %s", (_name, start, stop) => {
  let media: AdapterUnderTest;
  beforeEach(async () => {
    // All three users sit in the host's room, and by default the host alone may publish. The
    // participant count of 3 expected below depends on this.
    media = await start();
    for (const user of ["host", "viewer", "other"]) media.seat(user);
  });
  afterEach(async () => {
    // The back end is a client of the stub, so it closes before the server it calls.
    await backend.close();
    await stop();
  });

  // The last column holds the changes expected in the target, so an empty object means nothing may
  // change. Rows that need stored details use a function, because the table is built before any
  // user is seeded. For the camera row, muted goes from [false, false] to [true, false] while
  // canPublish and metadata must stay equal.
  it.each([
    ["the host promotes a viewer", "host", "viewer", "promote-to-speaker", undefined, 200, { canPublish: true }],
    ["a viewer promotes itself", "viewer", "viewer", "promote-to-speaker", undefined, 403, { canPublish: false }],
    ["a viewer promotes another", "viewer", "other", "promote-to-speaker", undefined, 403, {}],
    ["the host mutes a camera", "host", "viewer", "mute", { trackSid: "camera", muted: true }, 200, { muted: [true, false] }],
    ["a viewer mutes the host", "viewer", "host", "mute", { trackSid: "camera", muted: true }, 403, {}],
    ["the host names someone else", "host", "viewer", "metadata", { metadata: { userId: "someone" } }, 403, {}],
    ["a viewer claims co-host", "viewer", "viewer", "metadata", { metadata: { isCoHost: true } }, 403, {}],
    ["a viewer claims another's name and level", "viewer", "viewer", "metadata", { metadata: { isCoHost: false, userName: "Name of host", userLevel: "99", isVipValid: true } }, 200, () => ({ metadata: { isCoHost: false, ...storedIdentity("viewer") } })],
    ["the host makes a co-host", "host", "viewer", "metadata", { metadata: { isHost: false, isCoHost: true, userName: "Unknown", photoURL: "" } }, 200, () => ({ metadata: { isHost: false, isCoHost: true, ...storedIdentity("viewer") } })],
    ["an absent participant", "host", "ghost", "promote-to-speaker", undefined, 404, {}],
  ])("%s", async (_case, user, target, action, body, status, expected) => {
    // Track ids contain the target's uid, so the table's "camera" is expanded here, for example to
    // TR_<uid>_camera.
    const trackBody = body && "trackSid" in body ? { ...body, trackSid: `TR_${uids[target]}_${body.trackSid}` } : body;
    // Taken before the request and built from fresh values, so later changes to the stored
    // participant do not alter it. The ghost is skipped because there is no participant to read.
    const before = target === "ghost" ? null : media.seen(target);
    const answer = await put(user, target, action, trackBody);
    expect(answer.status).toBe(status);
    // The merge is shallow: an expected metadata object replaces the earlier one whole, so an
    // additional key in the stored metadata fails the case.
    if (before !== null) expect(media.seen(target)).toEqual({ ...before, ...(typeof expected === "function" ? expected() : expected) });
  });

  it("reports the room with the host's stored details and its participants", async () => {
    // Asking for the host's token is also what writes the host's details into the room's metadata,
    // so it has to come before the read.
    expect((await generateToken("host")).status).toBe(200);
    const details = await call("GET", `/rooms/${hostRoom()}`, undefined, "viewer");
    expect(details.body).toMatchObject({ name: hostRoom(), numParticipants: 3 });
    expect(JSON.parse(details.body!.metadata as string)).toEqual({ hostName: "Name of host", hostPhotoURL: "https://photos.example/host.jpg" });
    expect((await call("GET", `/rooms/live_${uids.host}_2`, undefined, "viewer")).status).toBe(404);
  });

  it("gives admin rights only through the host, and takes them with the demotion", async () => {
    // The same kind of call by the viewer is refused, accepted and refused again, so the admin
    // right granted and withdrawn in between is what decides.
    expect((await put("viewer", "other", "promote-to-speaker")).status).toBe(403);
    expect((await put("host", "viewer", "promote-to-admin")).status).toBe(200);
    expect((await put("viewer", "other", "promote-to-speaker")).status).toBe(200);
    expect(media.seen("other").canPublish).toBe(true);
    // Returning to the audience has to withdraw the admin right too; no separate demotion is sent.
    expect((await put("host", "viewer", "revert-to-audience")).status).toBe(200);
    expect((await put("viewer", "other", "revert-to-audience")).status).toBe(403);
  });
});

describe("the hosted media server through its server SDK", () => {
  let stub: HostedServerStub;
  beforeEach(async () => {
    stub = await startHostedServerStub();
    // With a timeout of 0 the room of a departed host is closed without a waiting period, which
    // the last test relies on.
    await startWithUsers({ mediaServer: stub.settings, rooms: { hostDepartureTimeoutMs: 0 } });
    for (const user of ["host", "viewer"]) stub.seat(hostRoom(), uids[user], { canPublish: user === "host" });
  });
  afterEach(async () => {
    await backend.close();
    await stub.close();
  });

  // Checking with the stub's own key and secret proves that the hosted server would admit the
  // token, as another secret would make verify throw.
  const verified = async (user: string) => {
    const answer = await generateToken(user);
    expect(answer.status).toBe(200);
    return new TokenVerifier(stub.settings.apiKey, stub.settings.apiSecret).verify(answer.body!.token as string);
  };
  // Reads the permission the stub holds now, which can differ from the grants in a token issued
  // earlier.
  const permissionOf = (user: string) => stub.participant(hostRoom(), uids[user])!.permission;
  const watching = { canPublish: false, canSubscribe: true, canPublishData: true, canUpdateMetadata: false };
  const publishing = { ...watching, canPublish: true };

  // The token is requested before the steps run, so the promoted rows still expect a plain
  // viewer's claims and roles in it; the promotion shows only in the stub's permission. Admin and
  // co-host end with the same permission there.
  it.each([
    ["host", "host", [], { isHost: true, isCoHost: true, isAdmin: true }, publishing],
    ["viewer", "viewer", [], { isHost: false, isCoHost: false, isAdmin: false }, watching],
    ["promoted co-host", "viewer", ["promote-to-speaker"], { isHost: false, isCoHost: false, isAdmin: false }, publishing],
    ["admin", "viewer", ["promote-to-speaker", "promote-to-admin"], { isHost: false, isCoHost: false, isAdmin: false }, publishing],
  ] as const)("gives the %s a token of its own room with no right over its own metadata", async (_role, user, steps, roles, permission) => {
    const claims = await verified(user);
    expect(claims).toMatchObject({ sub: uids[user], name: `Name of ${user}` });
    // No participant holds the room-admin grant: administration goes through the token server only.
    expect(claims.video).toEqual({ room: hostRoom(), roomJoin: true, canPublish: user === "host", canSubscribe: true, canPublishData: true, canUpdateOwnMetadata: false });
    expect(JSON.parse(claims.metadata!)).toEqual({ ...roles, ...storedIdentity(user) });
    for (const action of steps) expect((await put("host", user, action)).status).toBe(200);
    expect(permissionOf(user)).toEqual(permission);
  });

  /** The room service requests one token-server call made, reads left out. */
  const writesOf = async (run: () => Promise<{ status: number }>) => {
    // The request list only grows, so its length now marks where the requests of this run begin.
    const from = stub.requests.length;
    expect((await run()).status).toBe(200);
    const made = stub.requests.slice(from);
    // Every request carries the grant its method needs, signed with the secret (the stub verified it).
    for (const request of made) {
      // ListRooms is not tied to a single room and needs the list grant; the other methods need
      // admin rights for exactly the room they name.
      expect(request.grants.video).toMatchObject(request.method === "ListRooms" ? { roomList: true } : { room: request.room, roomAdmin: true });
    }
    // Metadata texts are compared as the objects they carry.
    const decoded = (body: Json) => (typeof body.metadata === "string" ? { ...body, metadata: JSON.parse(body.metadata) as unknown } : body);
    return made
      .filter((request) => !["ListRooms", "ListParticipants", "GetParticipant"].includes(request.method))
      .map(({ method, room, identity, body }) => ({ method, room, identity, body: decoded(body) }));
  };

  // False values are absent from the expected bodies, because the SDK's JSON leaves out fields at
  // their default: revert-to-audience has no canPublish and unmute has no muted. The stub reads a
  // missing field as false. The null row gets its expected body inside the test, where the stored
  // details are available.
  it.each([
    ["promote-to-speaker", undefined, "UpdateParticipant", { permission: { canSubscribe: true, canPublish: true, canPublishData: true } }],
    ["revert-to-audience", undefined, "UpdateParticipant", { permission: { canSubscribe: true, canPublishData: true } }],
    ["metadata", { metadata: { isHost: false, isCoHost: true, userName: "Unknown", photoURL: "" } }, "UpdateParticipant", null],
    ["mute", { trackSid: "camera", muted: true }, "MutePublishedTrack", { trackSid: "camera", muted: true }],
    ["unmute", { trackSid: "camera", muted: false }, "MutePublishedTrack", { trackSid: "camera" }],
  ] as const)("carries %s to the hosted server as its room service request", async (action, body, method, expectedBody) => {
    // Applied to both the body sent and the body expected, so the two name the same full track id.
    const withSid = (value: Json | null | undefined) =>
      value && "trackSid" in value ? { ...value, trackSid: `TR_${uids.viewer}_camera` } : value;
    const made = await writesOf(() => put("host", "viewer", action, withSid(body)));
    const expected = expectedBody ?? { metadata: { isHost: false, isCoHost: true, ...storedIdentity("viewer") } };
    expect(made).toEqual([{ method, room: hostRoom(), identity: uids.viewer, body: { room: hostRoom(), identity: uids.viewer, ...withSid(expected) } }]);
  });

  it("keeps admin rights on the token server and the host's details as the room's metadata", async () => {
    // An empty list means the call succeeded without any write to the hosted server.
    expect(await writesOf(() => put("host", "viewer", "promote-to-admin"))).toEqual([]);
    expect(await writesOf(() => put("host", "viewer", "demote-admin"))).toEqual([]);
    const hostDetails = { hostName: "Name of host", hostPhotoURL: "https://photos.example/host.jpg" };
    expect(await writesOf(() => generateToken("host"))).toEqual([
      { method: "UpdateRoomMetadata", room: hostRoom(), identity: "", body: { room: hostRoom(), metadata: hostDetails } },
    ]);
    // Refused requests are not recorded, so the lists above could not reveal one; the counter
    // does.
    expect(stub.refused).toBe(0);
  });

  it("hands the browser the hosted server's URL and its room adapter, never the secret", async () => {
    // Uses fetch directly because the helper does not return response headers.
    const response = await fetch(`${backend.url}/settings.json`);
    // The page may open the hosted server's signalling socket.
    expect(response.headers.get("content-security-policy")).toMatch(new RegExp(`connect-src [^;]*${stub.settings.url.replace(/\./g, "\\.")}`));
    const settings = await response.text();
    expect(JSON.parse(settings)).toMatchObject({ adapters: "local", roomAdapter: "cloud" });
    const config = await backend.services.records.collection("config").findOne({});
    expect(config).toMatchObject({ livekitServerUrl: stub.settings.url });
    // Searching the raw text and the serialised record finds the secret under any field name.
    expect(settings + JSON.stringify(config)).not.toContain(stub.settings.apiSecret);
  });

  // Without an authorization value the header is left out entirely, which makes the unsigned case.
  const deliver = (webhook: { body: string; authorization?: string }) =>
    call("POST", MEDIA_SERVER_WEBHOOK_PATH, webhook.body, undefined, {
      "content-type": "application/webhook+json",
      ...(webhook.authorization ? { authorization: webhook.authorization } : {}),
    });
  // The creation time is the number in the room name divided by 1000, given as a string. The same
  // name and identity always give the same event id.
  const event = (name: string, identity: string) => ({
    event: name,
    id: `EV_${name}_${identity}`,
    room: { name: hostRoom(), creationTime: "1736942400" },
    participant: { identity, sid: `PA_${identity}` },
  });

  it("counts the participants that signed webhooks report, and refuses unsigned, tampered and foreign ones", async () => {
    // The stub already has two people seated, yet the count is null: it is learnt from webhooks,
    // not by asking the server. After the viewer leaves it is 0, not null, because the room is
    // known by then.
    expect(backend.services.media.participantCount(hostRoom())).toBeNull();
    const joined = await stub.signedWebhook(event("participant_joined", uids.viewer));
    expect(await deliver(joined)).toEqual({ status: 200, body: { received: "participant_joined" } });
    expect(backend.services.media.participantCount(hostRoom())).toBe(1);

    // The three deliveries lack a token, carry a token for a different text, and carry one signed
    // with another secret. The replacement changes only the first match, inside the event id,
    // which is enough to break the body hash in the token.
    const forged = await stub.signedWebhook(event("participant_joined", "intruder"));
    for (const refused of [
      { body: forged.body },
      { body: forged.body.replace("intruder", "intruder2"), authorization: forged.authorization },
      await stub.signedWebhook(event("participant_joined", "intruder"), "another-secret"),
    ]) {
      expect((await deliver(refused)).status).toBe(401);
    }
    expect(backend.services.media.participantCount(hostRoom())).toBe(1);

    expect((await deliver(await stub.signedWebhook(event("participant_left", uids.viewer)))).status).toBe(200);
    expect(backend.services.media.participantCount(hostRoom())).toBe(0);
    // The same delivery again is taken once.
    expect((await deliver(joined)).status).toBe(200);
    // Counting the repeated join again would give 1.
    expect(backend.services.media.participantCount(hostRoom())).toBe(0);
  });

  it("closes the room of a host the webhooks report gone", async () => {
    expect((await deliver(await stub.signedWebhook(event("participant_joined", uids.host)))).status).toBe(200);
    expect((await deliver(await stub.signedWebhook(event("participant_left", uids.host)))).status).toBe(200);
    // The room's deletion is started without being awaited, so the webhook's answer can arrive
    // before the request does; hence the polling.
    await vi.waitUntil(() => stub.requests.some((request) => request.method === "DeleteRoom" && request.room === hostRoom()));
    // The stub records a request and carries it out in the same turn, so once DeleteRoom is seen
    // the room and its viewer are gone.
    expect(stub.participant(hostRoom(), uids.viewer)).toBeUndefined();
  });
});
