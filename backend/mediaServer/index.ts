/**
 * The media server of this installation: the local room server, or the hosted media server when
 * its URL, API key and secret are set. The hosted one reports joins, leaves and ended rooms
 * through its webhooks, which drive the watch of departed hosts as the room server's own
 * presence does for local rooms.
 */
import type { BackendContext } from "../context";
import type { RecordsService } from "../records";
import type { RoomsService } from "../rooms";
import { endLiveRecords, HostDepartureWatch } from "../rooms/hostDeparture";
import { roomServerSettings } from "../rooms/settings";
import { HostedMediaServer } from "./hosted";
import { localMediaServer } from "./local";
import type { MediaServer } from "./port";
import { registerMediaServerWebhook } from "./webhook";

export type { MediaServer, ParticipantChange } from "./port";

/** The media server the settings name; `rooms` is the local room server, read at each call. */
export function registerMediaServer(context: BackendContext, rooms: () => RoomsService, records: RecordsService): MediaServer {
  const settings = context.settings.mediaServer;
  if (!settings) return localMediaServer(rooms);
  const server = new HostedMediaServer(settings);
  const departures = new HostDepartureWatch(
    roomServerSettings(context.settings).hostDepartureTimeoutMs,
    {
      closeRoom(name) {
        const open = server.participantCount(name) !== null;
        server.deleteRoom(name).catch((error: unknown) => context.log.error("Could not close the room of a departed host", error));
        return open;
      },
      endLive: (live) => endLiveRecords(records, live),
    },
    context.log,
    Date.now,
  );
  // The hosted server admits one session per identity: a host who left has no other connection.
  server.watchPresence({ joined: (room, identity, createdAt) => departures.joined(room, identity, createdAt), left: (room, identity) => departures.left(room, identity, false) });
  context.onClose(() => departures.close());
  registerMediaServerWebhook(context, server);
  context.log.info("Rooms are served by the hosted media server", { url: settings.url });
  return server;
}
