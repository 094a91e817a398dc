// One connection of a client to the local crypto service: it reads the announcement, opens the secure
// WebSocket, sets the session up, and sends numbered requests whose answers it matches to them.
// Anything the service sends that answers no request is handed on as a push ("event"). The parts
// live beside it: `announcement.ts`, `session-setup.ts`, `pending-requests.ts`, `socket-data.ts`.
import { ActionProto } from "../../protocol/common/base";
import { allowOverwrite } from "../../protocol/common/buffer-use";
import { ServerIsLoggedInActionProto, ServerLoginActionProto } from "../../protocol/common/server-actions";
import type { AsymmetricRatchet } from "../../session/common/asymmetric-ratchet";
import { MessageSignedProtocol } from "../../session/common/messages/message-signed-protocol";
import { challengePin } from "../../server/common/pairing";
import { SessionError } from "../../session/common/session-error";
import { checkVersion, fetchAnnouncement, type Announcement } from "./announcement";
import { ClientCloseEvent, ClientErrorEvent, ClientListeningEvent } from "./client-events";
import { ClientEmitter } from "./emitter";
import { failPending, sessionClosed, settleAnswer, type PendingRequests } from "./pending-requests";
import type { RatchetStorage } from "./ratchet-storage";
import { SessionSetup } from "./session-setup";
import { messageBytes, socketError, SocketState } from "./socket-data";
import { getTransport, type ClientSocket, type ClientTransport, type ConnectOptions } from "./transport";

/** How long the announcement and the opening of the socket may take by default. */
export const CONNECT_TIMEOUT = 30000;

export interface SocketClientOptions {
  /** The transport to use instead of the one installed with `setTransport`. */
  transport?: ClientTransport;
  /** Milliseconds that the announcement and the socket's opening may take together. */
  connectTimeout?: number;
}

export class SocketClient extends ClientEmitter {
  readonly storage: RatchetStorage;
  readonly stack: PendingRequests = new Map();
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

  getServerInfo(
    address: string,
    options?: ConnectOptions,
    signal?: AbortSignal,
    sent?: () => void,
  ): Promise<Announcement> {
    return fetchAnnouncement(this.transport(), address, options, signal, sent);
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
        const sealed = await this.currentCipher().encrypt(plain);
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
    const cipher = this.currentCipher();
    return challengePin(cipher.remoteIdentity.signingKey, cipher.identity.signingKey.publicKey);
  }

  async isLoggedIn(): Promise<boolean> {
    const data = await this.send(new ServerIsLoggedInActionProto());
    return !!data && data.length > 0 && data[0] !== 0;
  }

  async login(): Promise<void> {
    await this.send(new ServerLoginActionProto());
  }

  /** Hands an answer to the request that waits for it, or anything else on as a push. */
  async onMessage(plain: Uint8Array): Promise<void> {
    const push = await settleAnswer(this.stack, plain);
    if (push) this.emit("event", push);
  }

  private transport(): ClientTransport {
    return this.#transport ?? getTransport();
  }

  private currentCipher(): AsymmetricRatchet {
    const cipher = this.cipher;
    if (!cipher) throw new SessionError("NOT_INITIALIZED", "Client cipher is not initialized");
    return cipher;
  }

  private async open(
    address: string,
    options: ConnectOptions | undefined,
    attempt: number,
    signal: AbortSignal,
  ): Promise<void> {
    const setup = new SessionSetup(this.storage);
    const info = await this.getServerInfo(address, options, signal, () => setup.prepareIdentity());
    checkVersion(info.version);
    if (attempt !== this.#attempt) return;
    this.serviceInfo = info;
    const transport = this.transport();
    const socket = transport.open(`wss://${address}`, options);
    socket.binaryType = "arraybuffer";
    this.socket = socket;
    this.cipher = undefined;
    setup.prepareSession(info, () => transport.flush?.());
    const current = () => this.socket === socket && attempt === this.#attempt;
    let ready: Promise<void> = Promise.resolve();
    socket.onopen = () => {
      ready = this.startSession(setup, info, address, current).catch((error) => {
        if (this.socket !== socket) return;
        if (attempt === this.#attempt) clearTimeout(this.#timer);
        this.fail(error);
      });
    };
    socket.onmessage = (event) => {
      if (typeof event.data === "string") return;
      const bytes = messageBytes(event.data);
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

  private async startSession(
    setup: SessionSetup,
    info: Announcement,
    address: string,
    current: () => boolean,
  ): Promise<void> {
    const cipher = await setup.session(info, current);
    if (!cipher) return;
    this.cipher = cipher;
    await setup.rememberService(cipher);
    if (!current()) return;
    clearTimeout(this.#timer);
    this.emit("listening", new ClientListeningEvent(this, address));
  }

  private async receive(socket: ClientSocket, bytes: Uint8Array): Promise<void> {
    if (this.socket !== socket) return;
    const signed = await MessageSignedProtocol.importProto(bytes);
    const plain = await this.currentCipher().decrypt(signed);
    await this.onMessage(plain);
  }

  private closed(socket: ClientSocket, address: string, code: number, reason: string): void {
    // Requests of an earlier connection end with it too, rather than wait for ever.
    failPending(this.stack, socket);
    if (this.socket !== socket) return;
    failPending(this.stack);
    this.emit("close", new ClientCloseEvent(this, address, code, reason));
  }

  private fail(error: unknown): void {
    this.emit("error", new ClientErrorEvent(this, error));
  }
}
