// How a window answers the requests its page makes: files of the application folder, JSON for the
// synchronous calls, or a refusal. Every answer goes back through the browser's Fetch domain.
import type { PausedRequest } from "./cdp-events";
import { readAppFile } from "./app-files";

/** Sends a protocol command in the window's session. */
export type SessionSend = (method: string, params: object) => Promise<unknown>;

export function failRequest(send: SessionSend, requestId: string, reason = "Aborted"): Promise<unknown> {
  return send("Fetch.failRequest", { requestId, errorReason: reason });
}

export function answerJson(
  send: SessionSend,
  requestId: string,
  status: number,
  body: unknown,
): Promise<unknown> {
  return send("Fetch.fulfillRequest", {
    requestId,
    responseCode: status,
    responseHeaders: [
      { name: "content-type", value: "application/json" },
      { name: "cache-control", value: "no-store" },
    ],
    body: Buffer.from(JSON.stringify(body) ?? "{}").toString("base64"),
  });
}

/** Serves an address of the application origin from the application folder, or a plain 404. */
export async function answerAppFile(
  send: SessionSend,
  appDir: string,
  requestId: string,
  url: string,
): Promise<void> {
  const file = await readAppFile(appDir, url);
  if (!file) {
    await send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 404,
      responseHeaders: [{ name: "content-type", value: "text/plain" }],
      body: Buffer.from("not found").toString("base64"),
    });
    return;
  }
  await send("Fetch.fulfillRequest", {
    requestId,
    responseCode: 200,
    responseHeaders: [
      { name: "content-type", value: file.type },
      { name: "cache-control", value: "no-store" },
      { name: "x-content-type-options", value: "nosniff" },
    ],
    body: file.body.toString("base64"),
  });
}

/** The request's body as text, whether the browser gave it whole or in base64 pieces. */
export function requestText(request: PausedRequest["request"]): string {
  return (
    request.postData ??
    (request.postDataEntries ?? []).map((e) => Buffer.from(e.bytes ?? "", "base64").toString("utf8")).join("")
  );
}

/** Query strings of outside addresses may carry tokens; the log keeps origin and path only. */
export function redact(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return "(invalid address)";
  }
}
