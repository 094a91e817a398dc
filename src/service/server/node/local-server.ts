// The one object through which a host runs the local crypto service, and the place where its parts are
// put together: the channel server, the card reader and provider services, one router over their action
// tables and the two server actions, and the host's prompts. "server/login" pairs a client after the
// user has compared the pairing code and approved it (the program's own clients are approved without
// asking, and no other client may use the program's origin).
import { ActionRouter, type Route } from "../../actions/node/action-router";
import { NotifyPrompts, type HostPrompts, type NotifyEvent } from "../../actions/node/host-prompts";
import { CardReaderService } from "../../actions/node/provider/card-reader-service";
import { ProviderService } from "../../actions/node/provider/provider-service";
import { actionNotImplemented, CODE, KeyrelayError } from "../../errors/common/keyrelay-error";
import {
  CryptoActionProto,
  ResultProto,
  ServerIsLoggedInActionProto,
  ServerLoginActionProto,
  type ActionProto,
} from "../../protocol/common";
import type { ProviderConfig, ProviderOptions } from "../../providers/node/provider";
import { ChannelServer } from "./channel-server";
import type { ChannelSession } from "./channel-session";
import { LoggingEventEmitter } from "../../../base/node/logging-event-emitter";
import { errorMessage } from "../../../base/common/error-message";
import { challengePin } from "../common/pairing";
import { SessionError } from "../../session/common/session-error";
import type { ServerCloseEvent, ServerErrorEvent } from "./server-events";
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

export class LocalServer extends LoggingEventEmitter {
  readonly server: ChannelServer;
  readonly cardReader?: CardReaderService;
  readonly provider: ProviderService;
  /**
   * How the service asks its host: a PIN or a pairing goes out as a "notify" event of this object, which
   * the host answers once.
   */
  readonly prompts: HostPrompts = new NotifyPrompts(this);
  /** Every action of the services and the two server actions, in one table. */
  readonly router: ActionRouter<ChannelSession>;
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
    this.provider = new ProviderService(this.server, config, options.providerOptions, this.prompts);
    this.provider.on("info", (...args: unknown[]) => this.emit("info", ...args));
    this.provider.on("error", (error: unknown) => this.emit("error", error));
    this.provider.on("token_new", (card: unknown) => this.emit("token_new", card));
    const own: Route<ActionProto, ChannelSession>[] = [
      { cls: ServerIsLoggedInActionProto, handle: async (_r, session) => isLoggedIn(session) },
      { cls: ServerLoginActionProto, handle: async (_r, session) => this.login(session) },
    ];
    const sources = this.cardReader ? [own, this.cardReader, this.provider] : [own, this.provider];
    this.router = new ActionRouter<ChannelSession>(sources, (session, request) =>
      this.logAction(session, request),
    );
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
      this.router.listen(server);
    }
    this.server.listen(address);
    this.cardReader?.start();
    return this;
  }

  /**
   * Stops in order: card reader, channel server, then providers, which are cleared only in the
   * channel server's callback. The caller's callback runs after all of them.
   */
  close(callback?: () => void): this {
    this.cardReader?.stop();
    this.server.close(() => {
      this.provider.close();
      callback?.();
    });
    return this;
  }

  /** Answers one request as the channel's would be answered, without a socket. */
  async onMessage(session: ChannelSession, message: ActionProto): Promise<ResultProto> {
    const route = this.router.find(message.action);
    if (!route) throw actionNotImplemented(message.action);
    return this.router.run(route, session, message);
  }

  /** Every action is logged once it is decoded, with the crypto it names. */
  private logAction(session: ChannelSession, request: ActionProto): void {
    const data: Record<string, string> = { session: session.client ?? "", action: request.action };
    if (request instanceof CryptoActionProto) data.provider = request.providerID;
    this.server.log("info", "Run action", data);
  }

  private async login(session: ChannelSession): Promise<void> {
    if (session.authorized) return;
    const identity = session.identity;
    const cipher = session.cipher;
    if (!identity || !cipher)
      throw new SessionError("NOT_INITIALIZED", "Session identity and cipher are not initialized");
    const remote = cipher.remoteIdentity;
    // The program's own clients never get here: their session starts authorized (secure-frame.ts).
    const verdict = ownVerdict(this.server.ownClients, session.origin, remote.signingKey.id);
    if (verdict === "refused") {
      this.log("warn", "A client posing as the program was refused", {
        origin: session.origin,
      });
      throw new KeyrelayError(CODE.RATCHET_KEY_NOT_APPROVED, "RATCHET_KEY_NOT_APPROVED");
    }
    const pin = await challengePin(identity.signingKey.publicKey, remote.signingKey);
    const approved = await this.prompts.approvePairing(session.origin, pin, session.gone);
    if (!approved) throw new KeyrelayError(CODE.RATCHET_KEY_NOT_APPROVED, "RATCHET_KEY_NOT_APPROVED");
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
        error: errorMessage(error),
      }),
    );
    this.emit("identity_changed");
    session.authorized = true;
  }
}

function isLoggedIn(session: ChannelSession): Uint8Array {
  return new Uint8Array([session.authorized ? 1 : 0]);
}
