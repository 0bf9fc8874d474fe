/**
 * Short links: a signed-in user makes a link to a piece of content (a live room), and
 * opening `/l/{code}` sends the browser to the application's root with the content's id
 * and metadata in the query. A link only ever leads into this application.
 */
import crypto from "node:crypto";
import { CreateLinkBody, LINK_METADATA_PREFIX, LINK_QUERY_PARAMETER } from "../../protocol/platform";
import { parseWith, requireCaller, type BackendContext } from "../context";
import { sendPage } from "./html";

const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789";
const CODE_LENGTH = 10;
const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

/** A new random link code. */
function newCode(): string {
  const bytes = crypto.randomBytes(CODE_LENGTH);
  // 256 is not a multiple of the alphabet's length; the slight bias does not matter for codes.
  return Array.from(bytes, (byte) => CODE_ALPHABET[byte % CODE_ALPHABET.length]).join("");
}

/** The application URL a link's content opens: its root with the content in the query. */
export function openedLinkTarget(content: CreateLinkBody["content"]): string {
  const query = new URLSearchParams({ [LINK_QUERY_PARAMETER]: content.canonicalIdentifier });
  for (const [key, value] of Object.entries(content.metadata)) query.append(`${LINK_METADATA_PREFIX}${key}`, value);
  return `/?${query.toString()}`;
}

/** Adds `POST /platform/links` and `GET /l/{code}`. */
export function registerLinks(context: BackendContext): void {
  context.db.exec(`
    CREATE TABLE IF NOT EXISTS platform_links (
      code TEXT PRIMARY KEY,
      created_by TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      link_json TEXT NOT NULL
    );
  `);
  const insert = context.db.prepare("INSERT INTO platform_links (code, created_by, created_at, link_json) VALUES (?, ?, ?, ?)");
  const find = context.db.prepare<[string], { link_json: string }>("SELECT link_json FROM platform_links WHERE code = ?");

  context.http.post("/platform/links", async (request) => {
    const caller = await requireCaller(context, request);
    const link = parseWith(CreateLinkBody, request.body);
    const code = newCode();
    insert.run(code, caller.uid, Date.now(), JSON.stringify(link));
    // A shared link must open where its sender reached this back end.
    return { url: `${context.publicUrl(request)}/l/${code}` };
  });

  context.http.get<{ Params: { code: string } }>("/l/:code", async (request, reply) => {
    const code = request.params.code;
    const row = CODE_PATTERN.test(code) ? find.get(code) : undefined;
    if (!row) return sendPage(reply, 404, "Link not found", "<p>This link does not exist or is no longer valid.</p>");
    const link = JSON.parse(row.link_json) as CreateLinkBody;
    return reply.header("cache-control", "no-store").redirect(openedLinkTarget(link.content), 302);
  });
}
