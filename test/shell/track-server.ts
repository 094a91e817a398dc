// Local stand-ins for the usage-analytics service and the public-IP lookup, on 127.0.0.1.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface TrackedEvent {
  event: string;
  properties: Record<string, unknown>;
}

export interface LocalServer {
  url: string;
  close(): Promise<void>;
}

export interface TrackServer extends LocalServer {
  events: TrackedEvent[];
  requests: { method: string; path: string; contentType: string }[];
  /** Resolves once at least `count` events have arrived; rejects after `ms`. */
  waitFor(count: number, ms?: number): Promise<TrackedEvent[]>;
}

function listen(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    });
  });
}

function closer(server: Server): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

/** Decodes a track request body: form field `data`, base64 of a JSON event or list of events. */
export function decodeTrackBody(body: string): TrackedEvent[] {
  const data = new URLSearchParams(body).get("data") ?? "";
  const parsed: unknown = JSON.parse(Buffer.from(data, "base64").toString("utf8"));
  return (Array.isArray(parsed) ? parsed : [parsed]) as TrackedEvent[];
}

export async function startTrackServer(): Promise<TrackServer> {
  const events: TrackedEvent[] = [];
  const requests: TrackServer["requests"] = [];
  const waiters: (() => void)[] = [];
  const { server, url } = await listen((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      requests.push({
        method: req.method ?? "",
        path: req.url ?? "",
        contentType: req.headers["content-type"] ?? "",
      });
      try {
        events.push(...decodeTrackBody(Buffer.concat(chunks).toString("utf8")));
      } catch {
        // a body the real service would refuse; the test sees it missing
      }
      res.writeHead(200, { "content-type": "application/json" }).end('{"status":1,"error":null}');
      for (const w of waiters.splice(0)) w();
    });
  });
  return {
    url,
    events,
    requests,
    close: closer(server),
    waitFor(count, ms = 3000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`only ${events.length} of ${count} events arrived`)),
          ms,
        );
        const check = () => {
          if (events.length >= count) {
            clearTimeout(timer);
            resolve(events);
          } else waiters.push(check);
        };
        check();
      });
    },
  };
}

/** Answers every request with `body`; or, when `body` is null, takes the request and never answers. */
export async function startTextServer(body: string | null): Promise<LocalServer & { hits: number }> {
  const state = { hits: 0 };
  const { server, url } = await listen((_req, res) => {
    state.hits++;
    if (body !== null) res.writeHead(200, { "content-type": "text/plain" }).end(body);
  });
  return {
    url,
    get hits() {
      return state.hits;
    },
    close: closer(server),
  };
}
