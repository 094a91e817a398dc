// A test client of the local crypto service, built from the service's own session code and acting as
// the initiating end: it reads the announcement over HTTPS, opens the WebSocket, sends its pre-key
// message with the first action and then encrypts requests and decrypts answers and pushes.
import { request as httpsRequest } from "node:https";
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from "node:http";
import WebSocket from "ws";
import { ActionProto, ResultProto } from "../../src/service/protocol/common";
import {
  AsymmetricRatchet,
  Identity,
  MessageSignedProtocol,
  PreKeyBundleProtocol,
} from "../../src/service/session/common";

export const WELL_KNOWN = "/.well-known/keyrelay-socket";

export interface HttpsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One HTTPS request to the service, trusting only the given authority. */
export function httpsCall(
  url: string,
  opts: { ca: string; method?: string; headers?: OutgoingHttpHeaders; timeoutMs?: number },
): Promise<HttpsAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      { method: opts.method ?? "GET", headers: opts.headers, ca: opts.ca },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.setTimeout(opts.timeoutMs ?? 10_000, () =>
      req.destroy(new Error(`HTTPS request to ${url} timed out`)),
    );
    req.on("error", reject);
    req.end();
  });
}

export interface ClientOptions {
  /** PEM of the authority that signed the service's certificate. */
  ca: string;
  /** Sent as the "origin" header of the announcement request and of the upgrade. */
  origin?: string;
  /** Extra headers of the upgrade request (for example "user-agent"). */
  headers?: Record<string, string>;
  /** The client's long-term identity; a fresh one (id 1, no pre-keys) when absent. */
  identity?: Identity;
  /** How long a request may wait for its answer. */
  timeoutMs?: number;
}

interface Pending {
  resolve(result: ResultProto): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class SessionClient {
  /** Actions that arrived with no waiting request: pushed events, in arrival order. */
  readonly pushes: ActionProto[] = [];
  /** Frames that could not be opened: a correct service never sends one. */
  readonly badFrames: unknown[] = [];

  private readonly pending = new Map<string, Pending>();
  private nextId = 1;
  private sending: Promise<unknown> = Promise.resolve();
  private receiving: Promise<unknown> = Promise.resolve();
  private closed: Promise<{ code: number; reason: string }>;

  private constructor(
    readonly socket: WebSocket,
    readonly identity: Identity,
    readonly cipher: AsymmetricRatchet,
    readonly bundle: PreKeyBundleProtocol,
    private readonly timeoutMs: number,
  ) {
    this.closed = new Promise((resolve) =>
      socket.on("close", (code, reason) => {
        for (const [, p] of this.pending) {
          clearTimeout(p.timer);
          p.reject(new Error(`connection closed (${code})`));
        }
        this.pending.clear();
        resolve({ code, reason: reason.toString() });
      }),
    );
    socket.on("error", () => undefined);
    socket.on("message", (data: Buffer, isBinary) => {
      this.receiving = this.receiving
        .then(() => this.onFrame(data, isBinary))
        .catch((e) => this.badFrames.push(e));
    });
  }

  /** `base` is "https://127.0.0.1:PORT". */
  static async connect(base: string, opts: ClientOptions): Promise<SessionClient> {
    const headers = opts.origin ? { origin: opts.origin } : undefined;
    const answer = await httpsCall(base + WELL_KNOWN, { ca: opts.ca, headers });
    if (answer.status !== 200) throw new Error(`announcement answered ${answer.status}`);
    const info = JSON.parse(answer.body.toString("utf8")) as { preKey: string };
    const bundle = await PreKeyBundleProtocol.importProto(Buffer.from(info.preKey, "base64"));
    const identity = opts.identity ?? (await Identity.create(1, 0, 0, true));
    const cipher = await AsymmetricRatchet.create(identity, bundle);
    const socket = new WebSocket(base.replace(/^https:/, "wss:"), {
      ca: opts.ca,
      headers: { ...opts.headers, ...(opts.origin ? { origin: opts.origin } : {}) },
      maxPayload: 256 * 1024 * 1024,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
      socket.once("unexpected-response", (_req, res) =>
        reject(new Error(`upgrade answered ${res.statusCode}`)),
      );
    });
    return new SessionClient(socket, identity, cipher, bundle, opts.timeoutMs ?? 10_000);
  }

  /** Encrypts an action into the bytes of one frame without sending it (the sending chain moves on). */
  seal(action: ActionProto | Uint8Array): Promise<Uint8Array> {
    const sealed = this.sending.then(async () => {
      const plain = action instanceof Uint8Array ? action : await action.exportProto();
      const message = await this.cipher.encrypt(plain);
      return new Uint8Array(await message.exportProto());
    });
    this.sending = sealed.catch(() => undefined);
    return sealed;
  }

  /** Sends one action and waits for the result with the same `actionId`. */
  async request(action: ActionProto): Promise<ResultProto> {
    const { frame, answer } = await this.prepare(action);
    this.sendRaw(frame);
    return answer;
  }

  /**
   * Seals one action and starts waiting for its answer without sending the frame, so that a test can
   * write several frames at once.
   */
  async prepare(action: ActionProto): Promise<{ frame: Uint8Array; answer: Promise<ResultProto> }> {
    if (!action.actionId) action.actionId = String(this.nextId++);
    const id = action.actionId;
    const answer = new Promise<ResultProto>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`no answer to '${action.action}' (${id}) within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
    });
    answer.catch(() => undefined);
    return { frame: await this.seal(action), answer };
  }

  /** Like `request`, but a failed result is thrown as an error carrying its code and type. */
  async call(action: ActionProto): Promise<Uint8Array | undefined> {
    const result = await this.request(action);
    const error = result.error;
    if (error && error.message) {
      throw Object.assign(new Error(error.message), { code: error.code, type: error.type });
    }
    return result.data;
  }

  sendRaw(data: Uint8Array | string, binary = typeof data !== "string"): void {
    this.socket.send(data, { binary });
  }

  close(): Promise<{ code: number; reason: string }> {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close();
    }
    const cut = setTimeout(() => this.socket.terminate(), 2000);
    return this.closed.finally(() => clearTimeout(cut));
  }

  /** Resolves when the service closes the connection. */
  whenClosed(): Promise<{ code: number; reason: string }> {
    return this.closed;
  }

  private async onFrame(data: Buffer, isBinary: boolean): Promise<void> {
    if (!isBinary) throw new Error("the service sent a text frame");
    const signed = await MessageSignedProtocol.importProto(data);
    const plain = await this.cipher.decrypt(signed);
    const action = await ActionProto.importProto(plain);
    const waiting = this.pending.get(action.actionId);
    if (!waiting) {
      this.pushes.push(action);
      return;
    }
    this.pending.delete(action.actionId);
    clearTimeout(waiting.timer);
    waiting.resolve(await ResultProto.importProto(action));
  }
}
