// One WebSocket connection of the service and the secure session that runs over it.
import type { IncomingHttpHeaders } from "node:http";
import type { WebSocket } from "ws";
import type { AsymmetricRatchet, Identity } from "../../session/common";
import { FrameQueue } from "./frame-queue";

export class ChannelSession {
  /** The connection may run every action, not only the two server actions. */
  authorized = false;
  /** The service's identity for `origin`, set by the first frame. */
  identity?: Identity;
  /** The secure session, set by the first frame. */
  cipher?: AsymmetricRatchet;
  /** Frames of this connection are opened one after another, in arrival order. */
  readonly frames = new FrameQueue();
  readonly #gone = new AbortController();

  constructor(
    readonly connection: WebSocket,
    readonly origin: string,
    readonly headers: Record<string, string>,
  ) {}

  /** Thumbprint of the client's identity, the name its pairing is kept under. */
  get client(): string | undefined {
    return this.cipher?.remoteIdentity.signingKey.id;
  }

  /** Aborted once the connection has closed: the PIN or pairing question it is waiting for is withdrawn. */
  get gone(): AbortSignal {
    return this.#gone.signal;
  }

  /** The connection has closed. */
  end(): void {
    this.#gone.abort();
  }
}

export function flattenHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}
