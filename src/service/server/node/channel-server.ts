// The transport of the local crypto service: the announcement over HTTPS and the secure WebSocket on
// the same loopback port. Every frame of a connection is opened in arrival order; the actions inside
// are handed out as "message" events and run side by side. How a frame is opened (secure-frame.ts),
// how an action is answered (action-answers.ts) and the announcement's bundles (pre-key-bundles.ts)
// live beside it.
import { createServer, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { CODE, KeyrelayError } from "../../errors/common/keyrelay-error";
import { ActionProto, allowOverwrite } from "../../protocol/common";
import { asBytes } from "../../session/common";
import type { RatchetStorage } from "../../storage/common/ratchet-storage";
import { createAnnouncement, type Announcement } from "./announcement";
import { ChannelSession, flattenHeaders } from "./channel-session";
import { LoggingEventEmitter } from "../../../base/node/logging-event-emitter";
import { SessionError } from "../../session/common/session-error";
import { handleRequest } from "./http-handler";
import { getOrigin } from "./origin";
import { answersFor, unserved } from "./action-answers";
import type { OwnClients } from "./own-clients";
import { PreKeyBundles } from "./pre-key-bundles";
import { FrameStorageError, openFrame } from "./secure-frame";
import {
  ServerCloseEvent,
  ServerErrorEvent,
  ServerListeningEvent,
  ServerMessageEvent,
} from "./server-events";

/** Largest WebSocket message accepted: data to sign or encrypt may be large. */
export const MAX_MESSAGE_SIZE = 134217728;

/** While this many frames of one connection wait, its socket is not read further. */
const FRAME_BACKLOG = 16;

const SERVER_ACTIONS = new Set(["server/isLoggedIn", "server/login"]);

export interface ChannelServerOptions {
  cert: string | Buffer;
  key: string | Buffer;
  storage: RatchetStorage;
  /** The program's own clients, approved without asking, and the origins only they may use. */
  ownClients?: OwnClients;
  [option: string]: unknown;
}

interface Encodable {
  exportProto(): Promise<ArrayBuffer | Uint8Array> | ArrayBuffer | Uint8Array;
  /** The encoding in parts, so that a large field is sealed where it lies. */
  exportParts?(): Promise<readonly Uint8Array[]>;
}

export class ChannelServer extends LoggingEventEmitter {
  info: Announcement = createAnnouncement();
  sessions: ChannelSession[] = [];
  readonly options: ChannelServerOptions;
  readonly storage: RatchetStorage;
  readonly ownClients?: OwnClients;

  private https?: HttpsServer;
  private wss?: WebSocketServer;
  readonly #bundles = new PreKeyBundles();

  constructor(options: ChannelServerOptions) {
    super("server");
    this.options = options;
    this.storage = options.storage;
    this.ownClients = options.ownClients;
  }

  /** The bound address once listening (the port is useful when 0 was asked for). */
  get address(): AddressInfo | null {
    const a = this.https?.address();
    return a && typeof a === "object" ? a : null;
  }

  listen(address: string): this {
    const cut = address.lastIndexOf(":");
    const host = address.slice(0, cut).replace(/^\[(.*)\]$/, "$1");
    const port = Number.parseInt(address.slice(cut + 1), 10);
    const https = createServer({ cert: this.options.cert, key: this.options.key }, (req, res) => {
      handleRequest(this, req, res).catch((error) => this.fail(error));
    });
    this.https = https;
    https.on("error", (error) => this.fail(error));
    https.on("tlsClientError", () => undefined);
    try {
      https.listen(port, host, () => this.emit("listening", new ServerListeningEvent(this, address)));
    } catch (error) {
      // A port that is no number fails at once; like every listen failure it is reported, not thrown.
      queueMicrotask(() => this.fail(error));
    }

    // Text frames are never read as text (each is refused with 601 and the connection goes on), so
    // ws's UTF-8 check would only close connections for frames that are answered the same way anyway.
    const wss = new WebSocketServer({
      server: https,
      maxPayload: MAX_MESSAGE_SIZE,
      skipUTF8Validation: true,
    });
    this.wss = wss;
    // The HTTPS server's own failures are reported above; ws repeats them here.
    wss.on("error", () => undefined);
    wss.on("connection", (connection, request) =>
      this.accept(connection, getOrigin(request), flattenHeaders(request.headers)),
    );
    return this;
  }

  close(callback?: () => void): this {
    const wss = this.wss;
    const https = this.https;
    this.wss = undefined;
    this.https = undefined;
    const closeHttps = () => {
      if (!https?.listening) return callback?.();
      https.close(() => callback?.());
      https.closeAllConnections();
    };
    if (!wss) {
      closeHttps();
      return this;
    }
    const sockets = [...wss.clients];
    for (const socket of sockets) socket.close(1001, "Server is closing");
    // A peer that does not answer the closing handshake is cut off rather than waited for.
    const cut = setTimeout(() => sockets.forEach((s) => s.terminate()), 1000);
    cut.unref();
    wss.close(() => {
      clearTimeout(cut);
      sockets.forEach((s) => s.terminate());
      closeHttps();
    });
    return this;
  }

  /** Encrypts a message (or raw bytes) under the session's cipher and sends it as one binary frame. */
  async send(session: ChannelSession, message: Encodable | Uint8Array): Promise<void> {
    try {
      const plain =
        message instanceof Uint8Array
          ? message
          : message.exportParts
            ? await message.exportParts()
            : asBytes(await message.exportProto());
      if (!session.cipher)
        throw new SessionError("NOT_INITIALIZED", "Session cipher was not initialized yet");
      const signed = await session.cipher.encrypt(plain);
      const frame = await signed.exportProto();
      await new Promise<void>((resolve, reject) =>
        session.connection.send(frame, { binary: true }, (error) => (error ? reject(error) : resolve())),
      );
    } catch (error) {
      this.fail(error);
    }
  }

  /** An encoded pre-key bundle for the origin's identity, for one announcement. */
  async getRandomBundle(origin: string): Promise<Uint8Array> {
    return this.#bundles.take(await this.storage.getIdentity(origin));
  }

  private accept(connection: WebSocket, origin: string, headers: Record<string, string>): void {
    const session = new ChannelSession(connection, origin, headers);
    // An oversize or malformed frame makes ws fail the socket; that ends this connection only.
    connection.on("error", (error) =>
      this.log("warn", "Connection failed", { origin, error: String(error) }),
    );
    connection.on("message", (data, isBinary) => this.onFrame(session, data, isBinary));
    connection.on("close", (code, reason) => {
      session.end();
      const i = this.sessions.indexOf(session);
      if (i !== -1) this.sessions.splice(i, 1);
      this.emit("disconnect", new ServerCloseEvent(this, origin, code, reason.toString()));
    });
    this.sessions.push(session);
    this.emit("connect", session);
  }

  private onFrame(session: ChannelSession, data: RawData, isBinary: boolean): void {
    if (!isBinary) {
      this.fail(
        new KeyrelayError(CODE.SERVER_WRONG_MESSAGE, "Received message is not Buffer or ArrayBuffer"),
      );
      return;
    }
    const frame = toBytes(data);
    // The frame is this connection's alone and is not read again once opened.
    allowOverwrite(frame);
    const connection = session.connection;
    if (session.frames.size + 1 >= FRAME_BACKLOG) connection.pause();
    session.frames
      .push(() => this.readFrame(session, frame))
      .catch((error) => this.fail(error))
      .finally(() => {
        if (session.frames.size < FRAME_BACKLOG && connection.isPaused) connection.resume();
      });
  }

  /** Opens, decodes and dispatches one frame; the action itself is not waited for. */
  private async readFrame(session: ChannelSession, frame: Uint8Array): Promise<void> {
    // Frames that were queued behind one that ended the connection are dropped.
    if (session.connection.readyState !== WebSocket.OPEN) return;
    const first = !session.cipher;
    let request: ActionProto;
    try {
      const plain = await openFrame(this, session, frame);
      request = await ActionProto.importProto(plain);
    } catch (error) {
      const local = error instanceof FrameStorageError;
      this.fail(local ? error.error : error);
      // A frame that cannot be opened gets no answer, so the client's request would wait until the
      // socket closes: it is closed now, so the client fails at once. Only this connection's own
      // client writes to it, and the frames queued behind are dropped with it.
      if (local) session.connection.close(1011, "Cannot open the session");
      else session.connection.close(1008, first ? "Cannot open the first frame" : "Cannot open the frame");
      return;
    }
    this.dispatch(session, request);
  }

  private dispatch(session: ChannelSession, request: ActionProto): void {
    const { resolve, reject } = answersFor(
      { sendResult: (result) => this.send(session, result), fail: (error) => this.fail(error) },
      request,
    );
    if (!session.authorized && !SERVER_ACTIONS.has(request.action)) {
      reject(new KeyrelayError(CODE.SERVER_NOT_LOGGED_IN, "404: Not authorized"));
      return;
    }
    // Whoever serves the action decodes it into its own message class (and logs it); the envelope read
    // here is all the channel needs.
    const event = new ServerMessageEvent(this, session, request, resolve, reject);
    try {
      this.emit("message", event);
    } catch (error) {
      reject(error);
      return;
    }
    if (!event.claimed) unserved(request).then(reject, reject);
  }

  /** Reports a failure as "error"; with nobody listening it is dropped rather than thrown. */
  private fail(error: unknown): void {
    if (this.listenerCount("error") > 0) this.emit("error", new ServerErrorEvent(this, error));
  }
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data;
}
