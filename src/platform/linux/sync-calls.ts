// A page's synchronous calls: a synchronous XHR to a made-up address that the window answers itself.
// Only a request carrying the window's own token is served, and only after the one-way messages the
// page sent before it, so a call sees the record as the page last wrote it.
import { timingSafeEqual } from "node:crypto";
import type { PausedRequest } from "./cdp-events";
import { answerJson, requestText, type SessionSend } from "./fetch-answers";

interface SyncRequest {
  token?: string;
  after?: number;
  op?: string;
  channel?: string;
  args?: unknown[];
}

export interface SyncCallHost {
  /** The window's secret, put into its page's start-up script only. */
  token: string;
  /** Resolves once the page's messages up to `after` have been handled. */
  waitForMessages(after: number): Promise<void>;
  record(): unknown;
  call(channel: string, args: unknown[]): Promise<unknown>;
  refused(): void;
}

export async function answerSyncCall(
  send: SessionSend,
  requestId: string,
  request: PausedRequest["request"],
  host: SyncCallHost,
): Promise<void> {
  const respond = (status: number, body: unknown) => answerJson(send, requestId, status, body);
  let message: SyncRequest;
  try {
    message = JSON.parse(requestText(request)) as SyncRequest;
  } catch {
    await respond(400, { error: "bad request" });
    return;
  }
  if (!tokenMatches(message.token, host.token) || request.method !== "POST") {
    host.refused();
    await respond(403, { error: "refused" });
    return;
  }
  await host.waitForMessages(Number(message.after) || 0);
  try {
    if (message.op === "record-get") {
      await respond(200, { value: host.record() });
    } else if (message.op === "call" && typeof message.channel === "string") {
      const value = await host.call(message.channel, Array.isArray(message.args) ? message.args : []);
      await respond(200, { value });
    } else {
      await respond(400, { error: "unknown request" });
    }
  } catch (error) {
    await respond(200, { error: (error as Error)?.message ?? String(error) }).catch(() => {});
  }
}

function tokenMatches(given: unknown, expected: string): boolean {
  if (typeof given !== "string" || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}
