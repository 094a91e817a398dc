// Numbered requests waiting for their answers: an answer settles the request with its id, anything
// else the service sends is a push; a socket's close fails the requests that went out on it.
import { ActionProto, ResultProto } from "../../protocol/common/base";
import { CryptoServerError } from "./errors";
import type { ClientSocket } from "./transport";

export interface PendingRequest {
  resolve(data: Uint8Array | undefined): void;
  reject(error: unknown): void;
  /** The socket the request went out on. */
  socket: ClientSocket;
}

/** Pending requests by action id. */
export type PendingRequests = Map<string, PendingRequest>;

/**
 * Settles the request that `plain` answers and gives nothing back, or gives the message as a push
 * when no request waits for its id. An answer whose error has no message counts as success.
 */
export async function settleAnswer(
  pending: PendingRequests,
  plain: Uint8Array,
): Promise<ActionProto | undefined> {
  const action = await ActionProto.importProto(plain);
  const waiting = pending.get(action.actionId);
  if (!waiting) return action;
  pending.delete(action.actionId);
  let result: ResultProto;
  try {
    result = await ResultProto.importProto(plain);
  } catch (error) {
    waiting.reject(error);
    return undefined;
  }
  if (result.error && result.error.message) waiting.reject(new CryptoServerError(result.error));
  else waiting.resolve(result.data);
  return undefined;
}

/** Fails the requests that went out on `socket`, or every one when `socket` is not given. */
export function failPending(pending: PendingRequests, socket?: ClientSocket): void {
  for (const [id, request] of pending) {
    if (socket && request.socket !== socket) continue;
    pending.delete(id);
    request.reject(sessionClosed());
  }
}

export function sessionClosed(): Error {
  return new Error("Cannot finish operation. Session was closed");
}
