// The client's transport in Node: node:https for the announcement and ws for the socket, both with the
// TLS settings that `connect` was given (for example `{ ca }`: only that authority is trusted).
import { Agent, request } from "node:https";
import WebSocket from "ws";
import type { ClientSocket, ClientTransport, ConnectOptions } from "../common/transport";
import { withSecureContext } from "./secure-contexts";

/** Largest message the client accepts, as large as the service accepts. */
const MAX_PAYLOAD = 134217728;

/**
 * The announcement and the socket share one keep-alive agent: the socket's upgrade request then goes
 * over the connection that the announcement has just verified, and a later client resumes the TLS
 * session instead of a full handshake. The agent keeps connections apart by their TLS settings; an
 * `agent` among the settings of `connect` is used instead.
 */
const sharedAgent = new Agent({ keepAlive: true });

export const nodeTransport: ClientTransport = {
  get(url, options = {}, signal, sent) {
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        { agent: sharedAgent, ...withSecureContext(options), method: "GET", signal },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
          );
          res.on("error", reject);
        },
      );
      req.on("error", reject);
      if (sent) req.once("finish", sent);
      req.end();
    });
  },
  open(url: string, options: ConnectOptions = {}) {
    const socket = new WebSocket(url, {
      maxPayload: MAX_PAYLOAD,
      agent: sharedAgent,
      ...withSecureContext(options),
    });
    // ws declares its W3C-style handlers with event classes of its own; their members are the ones used.
    return socket as unknown as ClientSocket;
  },
  // The socket's opening request is written on the next tick; an immediate runs after it.
  flush: () => new Promise<void>((resolve) => setImmediate(resolve)),
};
