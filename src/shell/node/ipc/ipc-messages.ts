// The main-process end of the message channels: settings (logging, telemetry, theme, language), the
// log file, the update check, the paired-site list with the removal of a site, and the sites allowed
// to use the certificates through the API, with the withdrawal of an approval.
import type { IpcEvent, Platform, ThemeSource } from "../../../platform";
import type { SiteApprovals } from "../../../signing/node/consent/site-approvals";
import { IPC, MESSAGE_IDS, type LanguageInfo } from "../../common/dialogs";
import { getConfig as readConfig, setConfig as writeConfig, type Config } from "../config";
import { paths } from "../constants";
import { l10n as sharedL10n, type Localization } from "../l10n";
import { logger as sharedLogger, type Logger } from "../logger";
import type { WindowsController } from "../windows/windows-controller";
import { answerCertificates, type OwnCertificates } from "./own-certificates";
import type { ServerStorage } from "./server-storage";

/** The approvals of the signing API: listed and withdrawn from the preferences window. */
export type ApprovalStore = Pick<SiteApprovals, "list" | "withdraw">;

const SOURCE = "ipc-messages";
/**
 * The only check between a page's value and the cast to ThemeSource, so a theme missing here is
 * ignored and never stored.
 */
const THEMES: readonly string[] = ["system", "light", "dark"];

export interface IpcMessagesOptions {
  platform: Platform;
  windowsController: Pick<WindowsController, "windows" | "showQuestionWindow">;
  l10n?: Pick<Localization, "lang" | "data" | "supportedLangs" | "setLang" | "get">;
  logger?: Pick<Logger, "info" | "warn" | "error" | "loggingSwitch" | "loggingAnalyticsSwitch">;
  config?: { getConfig(): Config; setConfig(config: Config): void };
  /** The update checker; its events reach the pages through `sendToRenderers`. */
  autoUpdater?: { checkForUpdates(): unknown };
  /** The paired-site list; also accepted by `initServerEvents`. */
  serverStorage?: Pick<ServerStorage, "getIdentities" | "removeIdentity">;
  /** The certificates panel's reads, through the program's own link. */
  certificates?: Pick<OwnCertificates, "read">;
  logFile?: () => string;
}

export class IpcMessages {
  private readonly platform: Platform;
  private readonly l10n: NonNullable<IpcMessagesOptions["l10n"]>;
  private readonly logger: NonNullable<IpcMessagesOptions["logger"]>;
  private readonly config: NonNullable<IpcMessagesOptions["config"]>;
  private readonly logFile: () => string;

  constructor(private readonly options: IpcMessagesOptions) {
    this.platform = options.platform;
    this.l10n = options.l10n ?? sharedL10n;
    this.logger = options.logger ?? sharedLogger;
    this.config = options.config ?? { getConfig: readConfig, setConfig: writeConfig };
    this.logFile = options.logFile ?? (() => paths.APP_LOG_FILE);
  }

  /** One message to the page of every open window. */
  sendToRenderers(channel: string, ...payload: unknown[]): void {
    this.platform.ipc.sendToAll(channel, ...payload);
  }

  initEvents(): void {
    const { ipc } = this.platform;
    ipc.onError((error) => this.logger.error(SOURCE, "Event error", { event: String(error) }));

    // The page gets no answer; a log file that cannot be opened is noted in the log only.
    ipc.on(IPC.loggingOpen, () => {
      this.platform.shell
        .openPath(this.logFile())
        .catch((error: Error) =>
          this.logger.error("logging", "Cannot open log file", { error: error.message }),
        );
    });
    ipc.handleSync(IPC.loggingStatusGet, () => this.config.getConfig().logging);
    // The page sends no wanted value, only the request to change. With logging stored as false,
    // flip() stores true, calls loggingSwitch(true) and replies true.
    ipc.on(IPC.loggingStatusChange, (event) =>
      this.flip(event, "logging", IPC.loggingStatusChanged, (on) => this.logger.loggingSwitch(on)),
    );
    ipc.handleSync(IPC.telemetryStatusGet, () => this.config.getConfig().telemetry);
    ipc.on(IPC.telemetryStatusChange, (event) =>
      this.flip(event, "telemetry", IPC.telemetryStatusChanged, (on) =>
        this.logger.loggingAnalyticsSwitch(on),
      ),
    );

    ipc.handleSync(IPC.languageGet, (): LanguageInfo => ({
      lang: this.l10n.lang,
      data: this.l10n.data,
      list: this.l10n.supportedLangs,
    }));
    // There is no catch here, so an error from setLang still leaves the listener once the pages
    // have been told.
    ipc.on(IPC.languageSet, (_event, code) => {
      try {
        if (typeof code === "string") this.l10n.setLang(code);
      } finally {
        // Also when the code was ignored or failed: every page learns the language that holds.
        this.sendToRenderers(IPC.languageChanged, this.l10n.lang);
      }
    });

    ipc.handleSync(IPC.themeGet, () => this.platform.nativeTheme.themeSource);
    ipc.on(IPC.themeSet, (event, theme) => {
      // Checked before anything is stored or applied. A refused theme is logged and gets no reply.
      if (typeof theme !== "string" || !THEMES.includes(theme)) {
        this.logger.warn(SOURCE, "Unknown theme ignored", { theme: String(theme) });
        return;
      }
      // Read anew so that settings changed since then are not overwritten by an old copy.
      const config = this.config.getConfig();
      config.theme = theme as ThemeSource;
      // Stored before it is applied: if saving throws, the running theme stays as it was and the
      // page is not told of a change.
      this.config.setConfig(config);
      this.platform.nativeTheme.themeSource = theme as ThemeSource;
      // Only the sending page is told, unlike a language change, which goes to all of them.
      event.reply(IPC.themeChanged, theme);
    });

    ipc.on(IPC.updateCheck, () => {
      const updater = this.options.autoUpdater;
      if (!updater) return;
      // Starting inside `then` turns a synchronous throw from checkForUpdates into a rejection, so
      // both kinds of failure end in the log.
      Promise.resolve()
        .then(() => updater.checkForUpdates())
        .catch((error: Error) =>
          this.logger.error("update", "Update check failed", { error: String(error) }),
        );
    });
  }

  /** Reads the settings anew, flips one switch, stores it, applies it and tells the sending page. */
  private flip(
    event: IpcEvent,
    key: "logging" | "telemetry",
    reply: string,
    apply: (on: boolean) => void,
  ): void {
    // The order matters: the new value is derived from the stored one, saved, then applied, and
    // the reply comes last. If saving or applying throws, the page hears nothing and does not show
    // a state that was not reached.
    const config = this.config.getConfig();
    const value = !config[key];
    config[key] = value;
    this.config.setConfig(config);
    apply(value);
    this.logger.info(key, key === "logging" ? "Logging status changed" : "Telemetry status changed", {
      value,
    });
    event.reply(reply, value);
  }

  /** The channels that need the running service; before they are set a page asking gets no answer. */
  initServerEvents(
    serverStorage: Pick<ServerStorage, "getIdentities" | "removeIdentity"> | undefined = this.options
      .serverStorage,
    approvals?: ApprovalStore,
  ): void {
    if (!serverStorage) throw new Error("no paired-site storage for the server channels");
    const { ipc } = this.platform;
    ipc.handleSync(IPC.paircogListGet, () => serverStorage.getIdentities());
    ipc.on(IPC.identityChanged, () => this.sendToRenderers(IPC.paircogChanged));
    ipc.on(IPC.paircogRemove, (event, origin) => {
      if (typeof origin !== "string") return;
      void this.confirmed(event, MESSAGE_IDS.paircogRemove, origin, IPC.paircogChanged, async () => {
        this.logger.info(SOURCE, "Removing paircog session key", { arg: origin });
        await serverStorage.removeIdentity(origin);
      });
    });
    const certificates = this.options.certificates;
    if (certificates)
      answerCertificates(ipc, certificates, (message, data) => this.logger.error(SOURCE, message, data));
    if (!approvals) return;
    ipc.handleSync(IPC.approvedListGet, () => approvals.list());
    ipc.on(IPC.approvalsChanged, () => this.sendToRenderers(IPC.approvedChanged));
    ipc.on(IPC.approvedRemove, (event, origin) => {
      if (typeof origin !== "string") return;
      void this.confirmed(event, MESSAGE_IDS.approvalRemove, origin, IPC.approvedChanged, async () => {
        this.logger.info(SOURCE, "Withdrawing a site's approval", { origin });
        approvals.withdraw(origin);
      });
    });
  }

  /** Asks the user over the preferences window, then removes and tells the page that asked. */
  private async confirmed(
    event: IpcEvent,
    id: string,
    origin: string,
    changed: string,
    remove: () => Promise<void>,
  ): Promise<void> {
    const { windowsController } = this.options;
    const preferences = windowsController.windows.preferences;
    if (!preferences || preferences.isDestroyed()) return;
    try {
      const answer = await windowsController.showQuestionWindow(
        { text: this.l10n.get(id, origin), id, result: 0 },
        preferences,
      );
      if (answer.result !== 1) return;
      await remove();
      event.reply(changed);
    } catch (error) {
      // A failed question or removal ends the handling; the list stays as the page shows it.
      this.logger.warn(SOURCE, "Site not removed", { origin, error: String(error) });
    }
  }
}
