// One HTTP exchange of the main process: normal TLS verification (with extra trust anchors only when
// a caller names them), the proxy from the environment, a deadline for the whole exchange and a cap on
// the answer's size, so a stalled or endless server can neither hang start-up nor fill memory.
import http from "node:http";
import https from "node:https";
import { rootCertificates } from "node:tls";
import { ProxyAgent } from "proxy-agent";
import { HttpError } from "./http-error";

export interface HttpOptions {
  /** Trust anchors (PEM) accepted beside the system's roots, e.g. a private authority. */
  ca?: string | string[];
  /** Milliseconds for the whole exchange, from connecting to the last byte of the answer. */
  timeout?: number;
  /** Largest answer body in bytes. */
  maxBytes?: number;
  /** Ends the exchange early. */
  signal?: AbortSignal;
}

export const DEFAULT_TIMEOUT = 30_000;
export const DEFAULT_MAX_BYTES = 16 * 1024 * 1024;

export interface Answer {
  status: number;
  statusMessage: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export interface Exchange {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

// proxy-from-env reads https_proxy, http_proxy, all_proxy and no_proxy (both cases) on every request,
// so a changed environment takes effect at once; the agent only keeps one agent per proxy address.
let sharedAgent: ProxyAgent | undefined;
function proxyAgent(): ProxyAgent {
  sharedAgent ??= new ProxyAgent({ keepAlive: false });
  return sharedAgent;
}

function parseUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError("BAD_URL", `Not an address: ${url}`);
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") {
    throw new HttpError("BAD_URL", `Only http and https addresses can be fetched: ${url}`);
  }
  return parsed;
}

function trustAnchors(ca: string | string[] | undefined): string[] | undefined {
  if (ca === undefined) return undefined;
  const extra = Array.isArray(ca) ? ca : [ca];
  return extra.length === 0 ? undefined : [...rootCertificates, ...extra];
}

export function exchange(ex: Exchange, options: HttpOptions = {}): Promise<Answer> {
  const timeout = options.timeout ?? DEFAULT_TIMEOUT;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  return new Promise<Answer>((resolve, reject) => {
    const target = parseUrl(ex.url);
    const client = target.protocol === "https:" ? https : http;
    // The length is always the body's own; a caller's figure could only disagree with it.
    const headers = Object.fromEntries(
      Object.entries(ex.headers ?? {}).filter(([name]) => name.toLowerCase() !== "content-length"),
    );
    if (ex.body !== undefined) headers["Content-Length"] = String(ex.body.byteLength);
    const ca = trustAnchors(options.ca);
    let settled = false;
    const finish = (error: Error | undefined, answer?: Answer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(answer!);
    };
    const req = client.request(target, {
      method: ex.method,
      headers,
      agent: proxyAgent(),
      ...(ca ? { ca } : {}),
    });
    const timer = setTimeout(
      () => finish(new HttpError("TIMEOUT", `No complete answer from ${target.origin} within ${timeout} ms`)),
      timeout,
    );
    const onAbort = () => finish(options.signal?.reason ?? new Error("Aborted"));
    if (options.signal?.aborted) return onAbort();
    options.signal?.addEventListener("abort", onAbort, { once: true });

    const tooLarge = () =>
      new HttpError("TOO_LARGE", `The answer of ${target.origin} is larger than ${maxBytes} bytes`);
    req.on("error", (error) => finish(error));
    req.on("response", (res) => {
      const declared = Number(res.headers["content-length"]);
      if (Number.isFinite(declared) && declared > maxBytes) return finish(tooLarge());
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) return finish(tooLarge());
        chunks.push(chunk);
      });
      res.on("error", (error) => finish(error));
      res.on("close", () => {
        if (!res.complete) finish(new Error(`The answer of ${target.origin} was cut short`));
      });
      res.on("end", () =>
        finish(undefined, {
          status: res.statusCode ?? 0,
          statusMessage: res.statusMessage ?? "",
          headers: res.headers,
          body: Buffer.concat(chunks, size),
        }),
      );
    });
    req.end(ex.body);
  });
}
