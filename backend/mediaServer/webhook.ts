/**
 * The route the hosted media server posts its webhooks to. The body is taken as the exact text
 * that was signed; a delivery that does not carry this installation's signature of that text is
 * refused before anything in it is believed.
 */
import type { BackendContext } from "../context";
import { HttpError } from "../context";
import type { HostedMediaServer } from "./hosted";

/** Path of the webhook route, to be configured on the hosted media server. */
export const MEDIA_SERVER_WEBHOOK_PATH = "/media-server/webhook";
/** Largest webhook body taken: one event with its room and participant. */
const WEBHOOK_BODY_LIMIT_BYTES = 256 * 1024;

/** Serves the webhook route for the hosted server. */
export function registerMediaServerWebhook(context: BackendContext, server: HostedMediaServer): void {
  context.http.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "string", bodyLimit: WEBHOOK_BODY_LIMIT_BYTES }, (_request, body, done) => done(null, body));
    scope.post(MEDIA_SERVER_WEBHOOK_PATH, async (request) => {
      const body = typeof request.body === "string" ? request.body : "";
      try {
        const event = await server.receiveWebhook(body, request.headers.authorization);
        return { received: event.event };
      } catch (error) {
        context.log.error("Media server webhook refused", { reason: error instanceof Error ? error.message : String(error) });
        throw new HttpError(401, "The webhook is not signed by the media server");
      }
    });
  });
}
