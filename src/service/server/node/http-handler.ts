// Answers the HTTPS requests of the service's port: the announcement at the well-known path, and an
// empty 200 for everything else, always with the cross-origin headers that let any page read it.
import type { IncomingMessage, ServerResponse } from "node:http";
import { WELL_KNOWN_PATH, type Announcement } from "./announcement";
import { getOrigin } from "./origin";

export interface AnnouncementSource {
  info: Announcement;
  getRandomBundle(origin: string): Promise<Uint8Array>;
}

const CORS_HEADERS: [string, string][] = [
  ["Access-Control-Allow-Origin", "*"],
  ["Access-Control-Request-Method", "*"],
  ["Access-Control-Allow-Methods", "OPTIONS, GET"],
  ["Access-Control-Allow-Headers", "*"],
];

const ABSOLUTE_FORM = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The path of a request target, whether in origin form ("/p?q") or absolute form ("https://h/p?q"). */
export function pathOf(url: string): string {
  if (ABSOLUTE_FORM.test(url)) {
    try {
      return new URL(url).pathname;
    } catch {
      return url;
    }
  }
  const q = url.search(/[?#]/);
  return q === -1 ? url : url.slice(0, q);
}

/** Answers one request; a failure is returned for the caller to report, after a 500 has been sent. */
export async function handleRequest(
  source: AnnouncementSource,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  for (const [name, value] of CORS_HEADERS) res.setHeader(name, value);
  if (req.method === "GET") {
    if (!req.url) {
      fail(res);
      throw new Error("Cannot parse URL from Response");
    }
    if (pathOf(req.url) === WELL_KNOWN_PATH) {
      let bundle: Uint8Array;
      try {
        bundle = await source.getRandomBundle(getOrigin(req));
      } catch (error) {
        fail(res);
        throw error;
      }
      const body = JSON.stringify({ ...source.info, preKey: Buffer.from(bundle).toString("base64") });
      res.setHeader("content-length", Buffer.byteLength(body));
      res.writeHead(200);
      res.end(body);
      return;
    }
  }
  res.writeHead(200);
  res.end();
}

function fail(res: ServerResponse): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(500, { "content-length": 0 });
  res.end();
}
