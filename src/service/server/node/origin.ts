// Which origin a request speaks for. Its identity, its pairing and what the user is shown all follow
// from this text, so a page is always named by its own "origin" header, whatever its scheme: naming a
// plain-HTTP page by the loopback address would show the user the application's own identity for it.
import type { IncomingMessage } from "node:http";

export const UNKNOWN_ORIGIN = "UNKNOWN";

export function getOrigin(request: IncomingMessage): string {
  const header = request.headers.origin;
  if (typeof header === "string" && header !== "") return header;
  const address = request.socket?.remoteAddress;
  if (address) return address;
  return UNKNOWN_ORIGIN;
}
