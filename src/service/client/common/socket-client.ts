// One connection of a client to the local crypto service: the announcement, the secure WebSocket, the
// initiating end of the double ratchet, numbered requests and the answers matched to them. Anything
// the service sends that answers no request is handed on as a push ("event").
import { ActionProto, ResultProto } from "../../protocol/common/base";
import { allowOverwrite } from "../../protocol/common/buffer-use";
import { ServerIsLoggedInActionProto, ServerLoginActionProto } from "../../protocol/common/server-actions";
import { AsymmetricRatchet } from "../../session/common/asymmetric-ratchet";
import { fromBase64 } from "../../session/common/bytes";
import { Identity } from "../../session/common/identity";
import { MessageSignedProtocol } from "../../session/common/messages/message-signed-protocol";
import { PreKeyBundleProtocol } from "../../session/common/messages/pre-key-bundle-protocol";
import { challengePin } from "../../server/common/pairing";
import { SessionError } from "../../session/common/session-error";
import { ClientCloseEvent, ClientErrorEvent, ClientListeningEvent } from "./client-events";
import { handledLater } from "../../../base/common/handled-later";
import { ClientEmitter } from "./emitter";
import { CryptoServerError } from "./errors";
import type { RatchetStorage } from "./ratchet-storage";
import { getTransport, type ClientSocket, type ClientTransport, type ConnectOptions } from "./transport";
import { needsExtractableKeys } from "./user-agent";

export const WELL_KNOWN_PATH = "/.well-known/keyrelay-socket";

/** The ready states of the socket. */
export const SocketState = { connecting: 0, open: 1, closing: 2, closed: 3 } as const;

/** The id under which the service's identity is kept: one client talks to one service. */
const SERVICE_ID = "0";

/** How long the announcement and the opening of the socket may take by default. */
export const CONNECT_TIMEOUT = 30000;

export interface Announcement {
  version: string;
  name?: string;
  preKey: string;
  [member: string]: unknown;
}

export interface SocketClientOptions {
  /** The transport to use instead of the one installed with `setTransport`. */
  transport?: ClientTransport;
  /** Milliseconds that the announcement and the socket's opening may take together. */
  connectTimeout?: number;
}

interface Pending {
  resolve(data: Uint8Array | undefined): void;
  reject(error: unknown): void;
  socket: ClientSocket;
}

export class SocketClient extends ClientEmitter {
  readonly storage: RatchetStorage;
  readonly stack = new Map<string, Pending>();
  messageCounter = 0;
  socket?: ClientSocket;
  cipher?: AsymmetricRatchet;
  serviceInfo?: Announcement;

  readonly #transport?: ClientTransport;
  readonly #connectTimeout: number;
  /** Frames are sealed and sent one after another, so the pre-key message always goes first. */
  #outgoing: Promise<unknown> = Promise.resolve();
  #incoming: Promise<unknown> = Promise.resolve();
  /** Changes with each `connect`; work of an earlier attempt stops when it sees another value. */
  #attempt = 0;
  #timer?: ReturnType<typeof setTimeout>;

  constructor(storage: RatchetStorage, options: SocketClientOptions = {}) {
    super();
    this.storage = storage;
    this.#transport = options.transport;
    this.#connectTimeout = options.connectTimeout ?? CONNECT_TIMEOUT;
  }

  get state(): number {
    return this.socket ? this.socket.readyState : SocketState.closed;
  }

  connect(address: string, options?: ConnectOptions): this {
    const attempt = ++this.#attempt;
    clearTimeout(this.#timer);
    const abort = new AbortController();
    this.#timer = setTimeout(() => {
      if (attempt !== this.#attempt) return;
      // The attempt is given up: whatever it still gets (a late announcement, a late open) is dropped.
      this.#attempt++;
      abort.abort();
      const socket = this.socket;
      if (socket && socket.readyState < SocketState.closing) socket.close();
      this.fail(new Error(`Connection to ${address} timed out`));
    }, this.#connectTimeout);
    this.open(address, options, attempt, abort.signal).catch((error) => {
      if (attempt !== this.#attempt) return;
      clearTimeout(this.#timer);
      this.fail(error);
    });
    return this;
  }

  close(): void {
    const socket = this.socket;
    if (socket && socket.readyState < SocketState.closing) socket.close();
  }

  async getServerInfo(
    address: string,
    options?: ConnectOptions,
    signal?: AbortSignal,
    sent?: () => void,
  ): Promise<Announcement> {
    const url = `https://${address}${WELL_KNOWN_PATH}`;
    const answer = await this.transport().get(url, options, signal, sent);
    if (answer.status !== 200) throw new Error("Cannot get wellknown link");
    return JSON.parse(answer.text) as Announcement;
  }

  checkSocketState(): void {
    if (this.state !== SocketState.open) throw new Error("Socket connection is not open");
  }

  send(message?: ActionProto): Promise<Uint8Array | undefined> {
    return new Promise<Uint8Array | undefined>((resolve, reject) => {
      this.checkSocketState();
      const action = message ?? new ActionProto();
      const id = String(this.messageCounter);
      this.messageCounter += 1;
      action.actionId = id;
      const step = this.#outgoing.then(async () => {
        const plain = await action.exportParts();
        const cipher = this.cipher;
        if (!cipher) throw new SessionError("NOT_INITIALIZED", "Client cipher is not initialized");
        const sealed = await cipher.encrypt(plain);
        const frame = await sealed.exportProto();
        const socket = this.socket;
        if (!socket) throw new SessionError("NOT_INITIALIZED", "Client socket is not initialized");
        // A socket that closed while this frame was sealed would drop it without a word, and its close
        // has already failed the requests it knew of.
        if (socket.readyState === SocketState.closed) throw sessionClosed();
        this.stack.set(id, { resolve, reject, socket });
        try {
          socket.send(frame);
        } catch (error) {
          this.stack.delete(id);
          throw error;
        }
      });
      this.#outgoing = step.catch(reject);
    });
  }

  async challenge(): Promise<string> {
    const cipher = this.cipher;
    if (!cipher) throw new SessionError("NOT_INITIALIZED", "Client cipher is not initialized");
    return challengePin(cipher.remoteIdentity.signingKey, cipher.identity.signingKey.publicKey);
  }

  async isLoggedIn(): Promise<boolean> {
    const data = await this.send(new ServerIsLoggedInActionProto());
    return !!data && data.length > 0 && data[0] !== 0;
  }

  async login(): Promise<void> {
    await this.send(new ServerLoginActionProto());
  }

  private transport(): ClientTransport {
    return this.#transport ?? getTransport();
  }

  private async open(
    address: string,
    options: ConnectOptions | undefined,
    attempt: number,
    signal: AbortSignal,
  ): Promise<void> {
    // The client's identity is read or made while the service answers the announcement, and the session
    // worked out while it answers the socket's opening; both are taken only once the socket is open.
    let identity: Promise<PreparedIdentity> | undefined;
    const prepareIdentity = () => (identity ??= handledLater(this.prepareIdentity()));
    const info = await this.getServerInfo(address, options, signal, prepareIdentity);
    checkVersion(info.version);
    if (attempt !== this.#attempt) return;
    this.serviceInfo = info;
    const transport = this.transport();
    const socket = transport.open(`wss://${address}`, options);
    socket.binaryType = "arraybuffer";
    this.socket = socket;
    this.cipher = undefined;
    const prepared = prepareIdentity();
    const session = handledLater(
      (async () => {
        await transport.flush?.();
        return prepareSession((await prepared).identity, info);
      })(),
    );
    let ready: Promise<void> = Promise.resolve();
    socket.onopen = () => {
      ready = this.startSession(prepared, session, info, address, socket, attempt).catch((error) => {
        if (this.socket !== socket) return;
        if (attempt === this.#attempt) clearTimeout(this.#timer);
        this.fail(error);
      });
    };
    socket.onmessage = (event) => {
      if (typeof event.data === "string") return;
      const bytes = toUint8(event.data);
      // The frame is this client's alone and is not read again once opened.
      allowOverwrite(bytes);
      this.#incoming = this.#incoming
        .then(() => ready)
        .then(() => this.receive(socket, bytes))
        .catch((error) => {
          if (this.socket === socket) this.fail(error);
        });
    };
    socket.onerror = (event) => {
      if (this.socket === socket) this.fail(socketError(event));
    };
    socket.onclose = (event) => {
      if (this.socket === socket && attempt === this.#attempt) clearTimeout(this.#timer);
      this.closed(socket, address, event.code, event.reason);
    };
  }

  /** The stored identity, or a new one that is stored once the socket is open. */
  private async prepareIdentity(): Promise<PreparedIdentity> {
    const stored = await this.storage.loadIdentity();
    if (stored) return { identity: stored, fresh: false };
    return { identity: await Identity.create(1, 0, 0, needsExtractableKeys()), fresh: true };
  }

  private async startSession(
    prepared: Promise<PreparedIdentity>,
    session: Promise<AsymmetricRatchet>,
    info: Announcement,
    address: string,
    socket: ClientSocket,
    attempt: number,
  ): Promise<void> {
    const { identity, fresh } = await prepared;
    const { signingKey, exchangeKey } = identity;
    // An identity made for an attempt given up since is not stored: the current attempt has its own.
    if (this.socket !== socket || attempt !== this.#attempt) return;
    if (fresh) await this.storage.saveIdentity(identity);
    let cipher = await session;
    // A storage may give the identity new key pairs as it saves it (to wrap them); the session worked
    // out with the former ones would not hold.
    if (identity.signingKey !== signingKey || identity.exchangeKey !== exchangeKey)
      cipher = await prepareSession(identity, info);
    if (this.socket !== socket || attempt !== this.#attempt) return;
    this.cipher = cipher;
    await this.storage.saveRemoteIdentity(SERVICE_ID, cipher.remoteIdentity);
    if (this.socket !== socket || attempt !== this.#attempt) return;
    clearTimeout(this.#timer);
    this.emit("listening", new ClientListeningEvent(this, address));
  }

  private async receive(socket: ClientSocket, bytes: Uint8Array): Promise<void> {
    if (this.socket !== socket) return;
    const signed = await MessageSignedProtocol.importProto(bytes);
    const cipher = this.cipher;
    if (!cipher) throw new SessionError("NOT_INITIALIZED", "Client cipher is not initialized");
    const plain = await cipher.decrypt(signed);
    await this.onMessage(plain);
  }

  /** Hands an answer to the request that waits for it, or anything else on as a push. */
  async onMessage(plain: Uint8Array): Promise<void> {
    const action = await ActionProto.importProto(plain);
    const waiting = this.stack.get(action.actionId);
    if (!waiting) {
      this.emit("event", action);
      return;
    }
    this.stack.delete(action.actionId);
    let result: ResultProto;
    try {
      result = await ResultProto.importProto(plain);
    } catch (error) {
      waiting.reject(error);
      return;
    }
    if (result.error && result.error.message) waiting.reject(new CryptoServerError(result.error));
    else waiting.resolve(result.data);
  }

  private closed(socket: ClientSocket, address: string, code: number, reason: string): void {
    for (const [id, pending] of this.stack) {
      // Requests of an earlier connection end with it too, rather than wait for ever.
      if (pending.socket !== socket) continue;
      this.stack.delete(id);
      pending.reject(sessionClosed());
    }
    if (this.socket !== socket) return;
    for (const [id, pending] of this.stack) {
      this.stack.delete(id);
      pending.reject(sessionClosed());
    }
    this.emit("close", new ClientCloseEvent(this, address, code, reason));
  }

  private fail(error: unknown): void {
    this.emit("error", new ClientErrorEvent(this, error));
  }
}

interface PreparedIdentity {
  identity: Identity;
  /** Made for this connection and not stored yet. */
  fresh: boolean;
}

/** The initiating end of the session with the service that the announcement describes. */
async function prepareSession(identity: Identity, info: Announcement): Promise<AsymmetricRatchet> {
  const bundle = await PreKeyBundleProtocol.importProto(fromBase64(info.preKey));
  return AsymmetricRatchet.create(identity, bundle);
}

function sessionClosed(): Error {
  return new Error("Cannot finish operation. Session was closed");
}

/** Services older than 1.2 speak a protocol this client cannot. */
export function checkVersion(version: string): void {
  const [major, minor] = String(version)
    .split(".")
    .map((part) => Number.parseInt(part, 10));
  if (major < 1 || (major === 1 && minor < 2)) {
    throw new Error(
      `Current version of KeyrelaySocket doesn't work with KeyrelayServer v${version}. Please update your client to the latest version.`,
    );
  }
}

function toUint8(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (Array.isArray(data)) {
    const parts = data as Uint8Array[];
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let offset = 0;
    for (const p of parts) {
      out.set(p, offset);
      offset += p.length;
    }
    return out;
  }
  throw new TypeError("Unsupported WebSocket message data");
}

function socketError(event: unknown): unknown {
  const inner = (event as { error?: unknown } | null)?.error;
  if (inner) return inner;
  const message = (event as { message?: unknown } | null)?.message;
  return new Error(typeof message === "string" && message ? message : "WebSocket error");
}
