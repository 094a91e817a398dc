// The one object of the signing service: it prepares the TLS files and the service configuration,
// hosts the local crypto service and answers its events, and runs the HTTPS signing API.
import { readFileSync } from "node:fs";
import type { Server as HttpsServer } from "node:https";
import { FileStorage } from "../../service";
import { LocalServer, type LocalServerOptions } from "../../service";
import type { ProviderConfig, ProviderOptions } from "../../service/providers/node/provider";
import { useNodeEngine } from "../../service";
import type { HostConfig, ServerHost, WindowParams } from "./host";
import { prepareCardJson } from "./host-setup/card-database";
import {
  fillOpenScOptions,
  fillSysPKCS11,
  prepareCards,
  prepareProviders,
} from "./host-setup/service-config";
import { ServiceEvents } from "./service-events";
import { ServiceLink } from "./service-link";
import { QuestionGate } from "./question-gate";
import { SiteApprovals } from "./consent/site-approvals";
import { forgetPairingsOf, openOwnClient, type OwnClient } from "./own-client";
import { runOrvantaServer, type RestServer } from "./api/rest-server";
import { TokenGateway } from "./api/token-gateway";
import { SiteConsent } from "./consent/site-consent";
import { UserFiles } from "./files/user-files";
import { RecentUse } from "./recent-use";
import { StartupEnded } from "./startup-ended";
import type { SocketProvider } from "../../service/client/node";
import { errorDetail as detail } from "../../base/common/error-message";

const SOURCE = "server";
const REINIT_QUIET_MINUTES = 30;

export interface ServerOptions extends Omit<LocalServerOptions, "config"> {
  config: ProviderConfig;
}

/** Test and packaging knobs that are not the user's settings. */
export interface ServerExtras {
  disablePCSC?: boolean;
  providerOptions?: ProviderOptions;
}

export class Server {
  readonly host: ServerHost;
  config: HostConfig & ProviderConfig;
  /** The hosted local crypto service. */
  server?: LocalServer;
  /** The running signing API, with its gateway to the tokens. */
  api?: RestServer;
  /** The link's kept identity, read or made by `init`. */
  ownClient?: OwnClient;
  /** The service's identity storage (paired sites), opened by `init`. */
  identities?: FileStorage;
  /** When the API last signed or tested a PIN; `reinit` waits a while after it. */
  readonly uses: RecentUse;
  /** One open question per site, for every question the service and the API ask. */
  readonly questions = new QuestionGate();
  /** The sites the user allowed to see certificates and use tokens through the API. */
  readonly approvals: SiteApprovals;
  readonly link: ServiceLink;
  readonly events: ServiceEvents;
  readonly #extras: ServerExtras;

  constructor(host: ServerHost, extras: ServerExtras = {}, uses: RecentUse = new RecentUse()) {
    this.host = host;
    this.#extras = extras;
    this.uses = uses;
    this.config = host.getConfig() as HostConfig & ProviderConfig;
    this.approvals = new SiteApprovals(undefined, () => host.emitMain("ipc-approvals-changed"));
    // The service's PIN request for the link's own client is answered from the API's login in flight.
    this.events = new ServiceEvents(
      host,
      () => this.api?.gateway.loginInFlight(),
      () => this.serviceAddress(),
      this.questions,
    );
    this.link = new ServiceLink({
      address: () => this.serviceAddress(),
      tls: () => ({ ca: readFileSync(host.paths.APP_SSL_CERT_CA, "utf8") }),
      logger: host.logger,
      announcement: () => this.announcement(),
    });
  }

  /** The signing API's HTTPS server while it runs. */
  get restServer(): HttpsServer | undefined {
    return this.api?.https;
  }

  /** What the service's channel server announces at its well-known address, for the link's log. */
  private announcement(): unknown {
    return this.server?.server.info;
  }

  /** The address the service listens on, with the port it was given when the setting asked for 0. */
  serviceAddress(): string {
    const configured = this.host.settings.serviceAddress;
    const port = this.server?.server.address?.port;
    if (!port) return configured;
    return `${configured.slice(0, configured.lastIndexOf(":"))}:${port}`;
  }

  async init(): Promise<void> {
    const { logger, paths } = this.host;
    useNodeEngine();
    try {
      await this.host.ssl.run();
    } catch (error) {
      logger.error(SOURCE, "SSL service run error", detail(error));
      await this.endStartup("tls", this.host.l10n.get("error.ssl.install"));
    }
    const options = {
      cert: readFileSync(paths.APP_SSL_CERT),
      key: readFileSync(paths.APP_SSL_KEY),
    } as ServerOptions;
    logger.info(SOURCE, "SSL certificate is loaded");
    await this.prepareConfig();
    options.config = this.config;
    const storage = await FileStorage.create({
      report: (message, data) => logger.error("storage", message, data),
    });
    options.storage = storage;
    this.identities = storage;
    const ownOrigins = this.host.ownOrigins ?? [];
    this.ownClient = await openOwnClient(logger);
    options.ownClients = { thumbprints: [this.ownClient.thumbprint], origins: ownOrigins };
    await forgetPairingsOf(storage, ownOrigins)
      .then((removed) => {
        if (removed > 0) logger.info(SOURCE, "Pairings under the program's own origin removed", { removed });
      })
      .catch((error: unknown) =>
        logger.error(SOURCE, "Cannot remove pairings of the own origin", detail(error)),
      );
    try {
      this.load(options);
    } catch (error) {
      logger.error(SOURCE, "LocalServer is empty. keyrelay module wasn't loaded", detail(error));
      throw error;
    }
    const { serviceAddress, apiAddress } = this.host.settings;
    await this.listening(serviceAddress, () => this.run());
    await this.listening(apiAddress, () => this.startApi(options));
  }

  /**
   * One endpoint's listen step. An address that another program holds (often a Quillet already
   * running) ends start-up: running on without that endpoint would fail every page that needs it
   * while nobody is told.
   */
  private async listening(address: string, listen: () => Promise<void>): Promise<void> {
    try {
      await listen();
    } catch (error) {
      if ((error as NodeJS.ErrnoException | undefined)?.code !== "EADDRINUSE") throw error;
      this.host.logger.error(SOURCE, "Address in use", { address, ...detail(error) });
      await this.close();
      await this.endStartup("address-in-use", this.host.l10n.get("error.address.in_use", address));
    }
  }

  /** The error window, then the program quits; nothing of start-up runs after it. */
  private async endStartup(reason: StartupEnded["reason"], text: string): Promise<never> {
    await this.host.dialogs.showErrorWindow({ text }).catch(() => undefined);
    this.host.quit();
    throw new StartupEnded(reason);
  }

  async prepareConfig(): Promise<void> {
    const { paths, links, logger } = this.host;
    this.config.cardConfigPath = paths.APP_CARD_JSON;
    if (!this.config.disableCardUpdate) {
      await prepareCardJson({
        file: paths.APP_CARD_JSON,
        link: links.APP_CARD_JSON_LINK,
        logger,
        request: (url) => this.host.request(url),
        getContent: (jws) => this.host.getContent(jws),
      });
    }
    prepareProviders(this.config, paths.APP_CONFIG_FILE, logger);
    prepareCards(this.config, paths.APP_CONFIG_FILE, logger);
  }

  load(options: ServerOptions): void {
    useNodeEngine();
    fillSysPKCS11(options.config);
    fillOpenScOptions(options.config);
    this.server = new LocalServer({
      ...options,
      disablePCSC: this.#extras.disablePCSC ?? options.disablePCSC,
      providerOptions: this.#extras.providerOptions ?? options.providerOptions,
    });
  }

  /** Subscribes to the service's events and resolves once it listens. */
  run(): Promise<void> {
    const server = this.server;
    if (!server) throw new Error("LocalServer is empty");
    this.events.subscribe(server);
    return new Promise<void>((resolve, reject) => {
      server.server.once("listening", () => resolve());
      server.server.once("error", (e: { error?: unknown }) => reject(e?.error ?? e));
      server.listen(this.host.settings.serviceAddress);
    });
  }

  /** The signing API with what it works with: the gateway to the tokens, the user's files, consent. */
  async startApi(tls: Pick<ServerOptions, "cert" | "key">): Promise<void> {
    const { logger, settings, dialogs, l10n, version } = this.host;
    const question = (params: WindowParams, signal?: AbortSignal) =>
      dialogs.showQuestionWindow(params, undefined, signal);
    const text = (key: string, ...args: unknown[]) => l10n.get(key, ...args);
    // The program's own identity when `init` has read it: the service approves it without a window.
    const gateway = new TokenGateway(this.link, logger, this.ownClient?.storage);
    const files = new UserFiles({
      trustedOrigins: () => settings.trustedFileOrigins,
      sizeLimit: () => settings.fileSizeLimit,
      ask: (site, params, signal) => this.questions.ask(site, signal, (shown) => question(params, shown)),
      text,
    });
    const consent = new SiteConsent({
      approvals: this.approvals,
      gate: this.questions,
      trustedOrigins: () => settings.trustedFileOrigins,
      ask: question,
      text,
    });
    const parts = { gateway, files, consent, logger, settings, uses: this.uses, version };
    this.api = await runOrvantaServer(parts, tls);
  }

  async reinit(): Promise<void> {
    const { logger } = this.host;
    logger.info(SOURCE, "server reinit starting");
    if (this.uses.within(REINIT_QUIET_MINUTES)) {
      logger.info(SOURCE, "server reinit skip");
      return;
    }
    try {
      this.server?.close();
      this.api?.close();
      logger.info(SOURCE, "server close ok. continue");
    } catch (error) {
      logger.error(SOURCE, "server reinit error. relaunch", detail(error));
      this.host.relaunch();
      process.exit(0);
    }
    this.config = this.host.getConfig() as HostConfig & ProviderConfig;
    await this.init();
  }

  /** Closes the API and the service; for an orderly end of the process and for tests. */
  async close(): Promise<void> {
    await this.api?.close();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(resolve));
  }

  /** The API's link, connected and paired as the program's own: for the program's own pages. */
  async ownLink(): Promise<SocketProvider> {
    const gateway = this.api?.gateway;
    if (!gateway) throw new Error("The signing API is not running");
    return gateway.ownLink();
  }
}
