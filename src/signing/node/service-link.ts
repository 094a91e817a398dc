// The signing API's one client of the local crypto service, kept connected and paired. Requests that
// find the link unusable share one reconnection, and a link that answers is never closed under them.
import type { SocketProvider } from "../../service/client/node";
import type { HostLogger } from "./host";

export const RECONNECT_TIMEOUT = 2000;
export const RETRY_PAUSE = 1000;

export interface LinkOptions {
  address(): string;
  /** TLS settings of the announcement and the socket: only the application's own authority. */
  tls(): Record<string, unknown>;
  logger: HostLogger;
  /** The service's announcement, for the log. */
  announcement(): unknown;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class ServiceLink {
  readonly #options: LinkOptions;
  #reconnecting?: Promise<void>;

  constructor(options: LinkOptions) {
    this.#options = options;
  }

  /** Resolves when the client reports "listening"; fails with its error or "connect timeout". */
  tryConnect(client: SocketProvider, timeout = 3000): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        client.removeListener("listening", onListening);
        client.removeListener("error", onError);
        fn();
      };
      const onListening = () => settle(resolve);
      const onError = (error: unknown) => settle(() => reject(error));
      const timer = setTimeout(() => settle(() => reject(new Error("connect timeout"))), timeout);
      client.connect(this.#options.address(), this.#options.tls());
      client.on("listening", onListening);
      client.on("error", onError);
    });
  }

  /** Connected and paired, or a failure; a link found unusable is reconnected once. */
  async initProvider(client: SocketProvider): Promise<void> {
    this.#options.logger.info("apphost", "server info", { data: this.#options.announcement() });
    if (this.#reconnecting) return this.#reconnecting;
    if (!(await client.isLoggedIn())) await this.reinitProvider(client);
  }

  /** Closes, connects again and pairs; concurrent callers share the one in flight. */
  reinitProvider(client: SocketProvider): Promise<void> {
    this.#reconnecting ??= this.#reconnect(client).finally(() => (this.#reconnecting = undefined));
    return this.#reconnecting;
  }

  /** Usable as it is, else reconnected: the check of the status route, which closes nothing that works. */
  async ensure(client: SocketProvider): Promise<void> {
    if (this.#reconnecting) return this.#reconnecting;
    try {
      if (await client.isLoggedIn()) return;
    } catch {
      // not open: reconnect below
    }
    await this.reinitProvider(client);
  }

  async #reconnect(client: SocketProvider): Promise<void> {
    const { logger } = this.#options;
    logger.info("apphost", "server info re", { data: this.#options.announcement() });
    try {
      client.close();
      logger.info("server", "client closed");
    } catch (e) {
      logger.warn("server", "client close ex", { e: (e as Error)?.message ?? String(e) });
    }
    try {
      await this.tryConnect(client, RECONNECT_TIMEOUT);
    } catch (error) {
      logger.info("apphost", "connect ex", { error: (error as Error)?.message ?? String(error) });
      await delay(RETRY_PAUSE);
      await this.tryConnect(client, RECONNECT_TIMEOUT);
    }
    const authorized = await client.isLoggedIn();
    if (!authorized) {
      await client.challenge();
      await client.login();
      logger.info("server", "client logged in");
    }
  }
}
