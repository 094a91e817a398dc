// Downloads of CRLs and OCSP responses for clients. The addresses come from certificates that a web
// page hands in, so only http and https are fetched, every download is bounded in time and size, and
// the answer must parse as what was asked for before it is passed on.
import * as asn1js from "asn1js";
import * as pkijs from "pkijs";

export interface DownloadLimits {
  /** Whole request, headers and body, in milliseconds. */
  timeoutMs: number;
  /** Largest body accepted, in bytes. */
  maxBytes: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: DownloadLimits = {
  timeoutMs: 30_000,
  // Large national CAs publish CRLs of tens of megabytes; the channel carries at most 128 MiB.
  maxBytes: 64 * 1024 * 1024,
};

type Kind = "CRL" | "OCSP";

export class RevocationDownloadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "RevocationDownloadError";
  }
}

const PEM_MARKER = /-----[A-Za-z0-9_\s]+-----/g;

/** Turns a PEM-armoured body into its DER bytes; any other body is taken as it is. */
export function decodeBody(body: Buffer): Buffer {
  if (body.subarray(0, 5).toString("latin1") !== "-----") return body;
  const text = body
    .toString("latin1")
    .replace(PEM_MARKER, "")
    .replace(/[\r\n]/g, "");
  return Buffer.from(text, "base64");
}

function parseAs(kind: Kind, der: Buffer): void {
  const asn = asn1js.fromBER(der);
  if (asn.offset === -1) throw new Error(`Not BER: ${asn.result.error}`);
  if (kind === "CRL") new pkijs.CertificateRevocationList({ schema: asn.result });
  else new pkijs.OCSPResponse({ schema: asn.result });
}

function checkAddress(kind: Kind, url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RevocationDownloadError(`Cannot get ${kind} by URI '${url}'. Invalid address`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new RevocationDownloadError(
      `Cannot get ${kind} by URI '${url}'. Only http and https addresses are allowed`,
    );
  }
  return parsed;
}

async function readCapped(kind: Kind, url: string, res: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers.get("content-length"));
  const tooLarge = () =>
    new RevocationDownloadError(
      `Cannot get ${kind} by URI '${url}'. Answer is larger than ${maxBytes} bytes`,
    );
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(Buffer.from(value));
    }
  }
  return Buffer.concat(chunks, size);
}

async function download(
  kind: Kind,
  url: string,
  target: URL,
  init: RequestInit,
  limits: DownloadLimits,
): Promise<Buffer> {
  const signal = AbortSignal.timeout(limits.timeoutMs);
  let body: Buffer;
  try {
    const res = await fetch(target, { ...init, signal, redirect: "follow" });
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw new RevocationDownloadError(`Cannot get ${kind} by URI '${url}'. Bad status ${res.status}`);
    }
    // A redirect may only lead to another http or https address; fetch refuses other schemes itself.
    body = await readCapped(kind, url, res, limits.maxBytes);
  } catch (e) {
    if (e instanceof RevocationDownloadError) throw e;
    const reason = signal.aborted ? `No answer within ${limits.timeoutMs} ms` : describe(e);
    throw new RevocationDownloadError(`Cannot get ${kind} by URI '${url}'. ${reason}`, { cause: e });
  }
  const der = decodeBody(body);
  try {
    parseAs(kind, der);
  } catch (e) {
    throw new RevocationDownloadError(`Cannot parse received ${kind} from URI '${url}'`, { cause: e });
  }
  return der;
}

function describe(e: unknown): string {
  const err = e as Error & { cause?: Error };
  // fetch reports network failures as "fetch failed" with the useful text in its cause.
  if (err?.message === "fetch failed" && err.cause?.message) return err.cause.message;
  return err?.message ?? String(e);
}

/** GET of a CRL; the DER bytes, decoded from PEM when the server armoured them. */
export async function downloadCrl(
  url: string,
  limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS,
): Promise<Buffer> {
  const target = checkAddress("CRL", url);
  return download("CRL", url, target, { method: "GET" }, limits);
}

/**
 * An OCSP request: method "get" appends the URL-encoded base64 of the request as the last path
 * segment (RFC 6960, appendix A.1); any other method POSTs the DER request.
 */
export async function downloadOcsp(
  url: string,
  request: Uint8Array,
  method: string,
  limits: DownloadLimits = DEFAULT_DOWNLOAD_LIMITS,
): Promise<Buffer> {
  checkAddress("OCSP", url);
  if (method === "get") {
    const target = checkAddress(
      "OCSP",
      `${url}/${encodeURIComponent(Buffer.from(request).toString("base64"))}`,
    );
    return download("OCSP", url, target, { method: "GET" }, limits);
  }
  return download(
    "OCSP",
    url,
    new URL(url),
    {
      method: "POST",
      headers: { "Content-Type": "application/ocsp-request" },
      body: Buffer.from(request),
    },
    limits,
  );
}
