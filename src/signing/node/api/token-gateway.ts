// The API's one way to the tokens: the link's client of the local crypto service, the link that keeps
// it connected and paired, and the token sessions with the login in flight. A route sees only the view
// for its own request (`forRequest`), which carries the request's caller and abort signal into every
// login, so the PIN a request posted answers that request's login and nothing else.
import { MemoryStorage, SocketProvider, type SocketCrypto } from "../../../service/client/node";
import type { HostLogger } from "../host";
import type { ApiLogin } from "../service-events";
import type { ServiceLink } from "../service-link";
import { TokenSessions, type TokenTurn } from "./token-sessions";

type ProviderInfo = Awaited<ReturnType<SocketProvider["info"]>>;

/** Whom a request speaks for, how its log lines are named, and when it has gone away. */
export interface RequestOrigin {
  caller: string;
  source: string;
  signal?: AbortSignal;
}

/** What one request may do on the tokens. */
export interface RequestTokens {
  /** Connected and paired, reconnecting once when the link does not answer. */
  connect(): Promise<void>;
  /** The status check: reconnects only a link that does not answer, so no other request loses it. */
  checkLink(): Promise<void>;
  info(): Promise<ProviderInfo>;
  crypto(providerId: string): Promise<SocketCrypto>;
  /** Connects, then runs `work` as the token's only user (see `TokenSessions.turn`). */
  runOnToken<T>(
    providerId: string,
    keepAlive: boolean,
    work: (turn: TokenTurn, crypto: SocketCrypto) => Promise<T>,
  ): Promise<T>;
  /** Drops the keep-alive login held on the token. */
  forget(providerId: string): void;
}

export class TokenGateway {
  /** The link's client: the program's own identity when one is given, else a new one per start. */
  readonly client: SocketProvider;
  readonly sessions: TokenSessions;
  readonly #link: ServiceLink;

  constructor(link: ServiceLink, logger: HostLogger, storage: MemoryStorage = new MemoryStorage()) {
    this.#link = link;
    this.client = new SocketProvider({ storage });
    this.sessions = new TokenSessions(logger);
  }

  /**
   * The API login in flight, for the service's PIN request: whose request it serves, the PIN it
   * posted, and the thumbprint of the link's identity, since only that client's request is the API's.
   */
  loginInFlight(): ApiLogin | undefined {
    const login = this.sessions.inFlight();
    if (!login) return undefined;
    return { ...login, client: this.client.client.cipher?.identity.signingKey.publicKey.id };
  }

  /** Connected and paired, or a failure; the link's own reconnection is tried once more on failure. */
  async connect(): Promise<void> {
    try {
      await this.#link.initProvider(this.client);
    } catch {
      await this.#link.reinitProvider(this.client);
    }
  }

  /** The link, connected and paired as the program's own: for the program's own pages. */
  async ownLink(): Promise<SocketProvider> {
    await this.#link.ensure(this.client);
    return this.client;
  }

  forRequest(request: RequestOrigin): RequestTokens {
    const { caller, source, signal } = request;
    return {
      connect: () => this.connect(),
      checkLink: () => this.#link.ensure(this.client),
      info: () => this.client.info(),
      crypto: (providerId) => this.client.getCrypto(providerId),
      runOnToken: async (providerId, keepAlive, work) => {
        await this.connect();
        const crypto = await this.client.getCrypto(providerId);
        return this.sessions.turn(crypto, caller, keepAlive, source, (turn) => work(turn, crypto), signal);
      },
      forget: (providerId) => this.sessions.forget(providerId),
    };
  }

  close(): void {
    this.client.close();
  }
}
