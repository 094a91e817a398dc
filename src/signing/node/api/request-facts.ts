// What the API reads off an HTTP request and how it answers: who is calling, whether the caller is
// still waiting, how much room its body takes, and the one JSON answer.
import type { Request, Response } from "express";

export function originOf(request: Request): string | undefined {
  const origin = request.headers.origin;
  return typeof origin === "string" && origin !== "" ? origin : undefined;
}

export function callerOf(request: Request): string {
  return originOf(request) ?? request.socket.remoteAddress ?? "UNKNOWN";
}

/** Aborts once the client has closed the connection without waiting for the answer. */
export function goneSignal(req: Request, res: Response): AbortSignal {
  const gone = new AbortController();
  // The body parser may hand over a request whose connection closed while it read the body.
  if (req.socket.destroyed) gone.abort();
  res.once("close", () => {
    if (!res.writableFinished) gone.abort();
  });
  return gone.signal;
}

/** Every answer of a route is HTTP 200 with `data` or `error`; a request answered already stays so. */
export function send(res: Response, body: unknown): void {
  if (res.headersSent) return;
  res.status(200).json(body);
}

/** The room a request's body may take: its declared length, or the cap when it comes in chunks. */
export function bodyBytes(req: Request, cap: number): number {
  const declared = req.headers["content-length"];
  if (declared !== undefined) {
    const length = Number(declared);
    return Number.isFinite(length) ? length : cap;
  }
  return req.headers["transfer-encoding"] !== undefined ? cap : 0;
}
