// The one object through which a host runs the local crypto service: the channel server with the card
// reader and provider services on it, their events passed on, and the two server actions, of which
// "server/login" pairs a client after the user has compared the pairing code and approved it (the
// program's own clients are approved without asking, and no other client may use the program's origin).
import { askHost, type NotifyEvent } from "../../actions/node/host-request";
import { CardReaderService } from "../../actions/node/provider/card-reader-service";
import { ProviderService } from "../../actions/node/provider/provider-service";
import { CODE, KeyrelayError } from "../../errors/common/keyrelay-error";
import { ResultProto, type ActionProto } from "../../protocol/common";
import type { ProviderConfig, ProviderOptions } from "../../providers/node/provider";
import { ChannelServer } from "./channel-server";
import type { ChannelSession } from "./channel-session";
import { LoggingEventEmitter } from "../../../base/node/logging-event-emitter";
import { challengePin } from "../common/pairing";
import { SessionError } from "../../session/common/session-error";
import type { ServerCloseEvent, ServerErrorEvent, ServerMessageEvent } from "./server-events";
import type { RatchetStorage } from "../../storage/common/ratchet-storage";
import { ownVerdict, type OwnClients } from "./own-clients";

export type { NotifyEvent, OwnClients };

export interface LocalServerOptions {
  cert: string | Buffer;
  key: string | Buffer;
  config: ProviderConfig;
  storage: RatchetStorage;
  disablePCSC?: boolean;
  /** The program's own client identities, paired without a window, and the origins kept for them. */
  ownClients?: OwnClients;
  /** Handed to the provider: its card watcher, module loader and Web Cryptography engine. */
  providerOptions?: ProviderOptions;
}

const IS_LOGGED_IN = "server/isLoggedIn";
const LOGIN = "server/login";

export class LocalServer extends LoggingEventEmitter {
  readonly server: ChannelServer;
  readonly cardReader?: CardReaderService;
  readonly provider: ProviderService;
  #subscribed = false;

  constructor(options: LocalServerOptions) {
    super("server");
    this.server = new ChannelServer({
      cert: options.cert,
      key: options.key,
      storage: options.storage,
      ownClients: options.ownClients,
    });
    const config = options.config;
    if (options.disablePCSC) {
      config.disablePCSC = true;
    } else {
      this.cardReader = new CardReaderService(this.server);
      this.cardReader.on("info", (...args: unknown[]) => this.emit("info", ...args));
      this.cardReader.on("error", (error: unknown) => this.emit("error", error));
    }
    this.provider = new ProviderService(this.server, config, options.providerOptions);
    this.provider.on("info", (...args: unknown[]) => this.emit("info", ...args));
    this.provider.on("error", (error: unknown) => this.emit("error", error));
    this.provider.on("notify", (request: NotifyEvent) => askHost(this, request));
    this.provider.on("token_new", (card: unknown) => this.emit("token_new", card));
  }

  listen(address: string): this {
    if (!this.#subscribed) {
      this.#subscribed = true;
      const server = this.server;
      server.on("listening", () => {
        this.emit("listening", address);
        this.provider.open();
      });
      server.on("connect", (session: ChannelSession) => {
        this.log("info", "Create a new connection", { origin: session.origin });
        this.log("info", "Push session to stack", { origin: session.origin });
      });
      server.on("disconnect", (e: ServerCloseEvent) =>
        this.log("info", "Close session", {
          event: e.event,
          description: e.description,
          reasonCode: e.reasonCode,
          remoteAddress: e.remoteAddress,
        }),
      );
      server.on("info", (...args: unknown[]) => this.emit("info", ...args));
      server.on("error", (e: ServerErrorEvent) => this.emit("error", e.error));
      server.on("message", (event: ServerMessageEvent) => {
        const action = event.message.action;
        if (action !== IS_LOGGED_IN && action !== LOGIN) return;
        event.claim();
        this.onMessage(event.session, event.message).then(event.resolve, event.reject);
      });
    }
    this.server.listen(address);
    this.cardReader?.start();
    return this;
  }

  close(callback?: () => void): this {
    this.cardReader?.stop();
    this.server.close(() => {
      this.provider.close();
      callback?.();
    });
    return this;
  }

  async onMessage(session: ChannelSession, message: ActionProto): Promise<ResultProto> {
    const result = new ResultProto(message);
    if (message.action === IS_LOGGED_IN) {
      result.data = new Uint8Array([session.authorized ? 1 : 0]);
      return result;
    }
    if (message.action === LOGIN) {
      await this.login(session);
      return result;
    }
    throw new KeyrelayError(CODE.ACTION_NOT_IMPLEMENTED, `Action '${message.action}' is not implemented`);
  }

  private async login(session: ChannelSession): Promise<void> {
    if (session.authorized) return;
    const identity = session.identity;
    const cipher = session.cipher;
    if (!identity || !cipher)
      throw new SessionError("NOT_INITIALIZED", "Session identity and cipher are not initialized");
    const remote = cipher.remoteIdentity;
    const verdict = ownVerdict(this.server.ownClients, session.origin, remote.signingKey.id);
    if (verdict === "own") {
      // Nothing to store: the program hands its own identities to the service at every start.
      session.authorized = true;
      return;
    }
    if (verdict === "refused") {
      this.log("warn", "A client posing as the program was refused", {
        origin: session.origin,
      });
      throw new KeyrelayError(CODE.RATCHET_KEY_NOT_APPROVED, "RATCHET_KEY_NOT_APPROVED");
    }
    const pin = await challengePin(identity.signingKey.publicKey, remote.signingKey);
    const approved = await new Promise<unknown>((resolve, reject) =>
      askHost(this, { type: "paircog", origin: session.origin, pin, resolve, reject }),
    );
    if (approved !== true) throw new KeyrelayError(CODE.RATCHET_KEY_NOT_APPROVED, "RATCHET_KEY_NOT_APPROVED");
    remote.origin = session.origin;
    const userAgent = session.headers["user-agent"];
    if (userAgent) remote.userAgent = userAgent;
    else delete remote.userAgent;
    const thumbprint = remote.signingKey.id;
    const storage = this.server.storage;
    // The pairing counts from now on, whether or not remote.json can be written.
    storage.remoteIdentities.set(thumbprint, remote);
    storage.saveRemoteIdentity(thumbprint, remote).catch((error: unknown) =>
      this.log("error", "Cannot save the identity of a paired client", {
        origin: session.origin,
        thumbprint,
        error: error instanceof Error ? error.message : String(error),
      }),
    );
    this.emit("identity_changed");
    session.authorized = true;
  }
}
