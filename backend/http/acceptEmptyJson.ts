import type { FastifyInstance } from "fastify";
import { HttpError } from "../context";

/**
 * Parses JSON bodies of a scope, letting an empty one through: clients send some requests with
 * the JSON type and no body at all.
 */
export function acceptEmptyJson(scope: FastifyInstance): void {
  scope.removeContentTypeParser("application/json");
  scope.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, "Invalid request: the body is not JSON"), undefined);
    }
  });
}
