// What the client's socket hands over, in the forms the browser's WebSocket and ws's both use: ready
// states, the bytes of a binary message, the error behind an error event.
import { concat } from "../../session/common/bytes";

/** The ready states of the socket. */
export const SocketState = { connecting: 0, open: 1, closing: 2, closed: 3 } as const;

/** The bytes of a binary message, whichever binary form the socket delivered it in. */
export function messageBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) return concat(...(data as Uint8Array[]));
  throw new TypeError("Unsupported WebSocket message data");
}

/** The error an error event carries, or one made from its message. */
export function socketError(event: unknown): unknown {
  const inner = (event as { error?: unknown } | null)?.error;
  if (inner) return inner;
  const message = (event as { message?: unknown } | null)?.message;
  return new Error(typeof message === "string" && message ? message : "WebSocket error");
}
