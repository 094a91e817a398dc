// The main process's spine: brings up, in a fixed order, the log switches, the theme, the single
// instance, the language, the tray, the signing service with the local crypto service it hosts, the
// message channels and the update checker, and keeps the program alive in the tray.
import os from "node:os";
import { ensurePrivateFolder } from "../../../base/node/user-folder";
import { isStartupEnded } from "../../../signing/node/startup-ended";
import type { Config } from "../config";
import { createFirefoxProviders } from "./firefox-providers";
import type { AppHost, AppServer, UpdateInfo } from "./host";
import { findSignedFile, isSignedFile, OPEN_FILE_ENDINGS, verificationAddress } from "./signed-files";
import { errorDetail } from "../../../base/common/error-message";

export class Application {
  readonly server: AppServer;
  readonly startTime = new Date();
  readonly config: Config;
  private readonly host: AppHost;
  /**
   * Stays undefined until the first update check has ended, and for good when the host turns
   * checks off.
   */
  private updateTimer: NodeJS.Timeout | undefined;

  constructor(server: AppServer, host: AppHost) {
    this.server = server;
    this.host = host;
    this.config = host.getConfig();
  }

  /** Resolves once the start steps are done; the ready steps go on in `ready`. */
  async start(): Promise<void> {
    const { app } = this.host;
    this.beforeStart();
    // Both listeners are attached before the await below, so a file opened while the lock is still
    // being requested is not missed.
    app.on("open-file", (path) => this.onOpenFile(path));
    app.on("second-instance", (argv) => this.onSecondInstance(argv));
    // Without the lock the process ends with code 0. The return matters too: it keeps `onReady()`
    // from creating a second tray and service, and `ready` stays the resolved promise it began as.
    if (!(await app.requestSingleInstanceLock())) {
      app.exit(0);
      return;
    }
    app.hideDock();
    app.on("window-all-closed", (event) => event.preventDefault());
    // Not awaited, so `start()` can resolve while the platform is still getting ready. Whoever
    // needs the tray or the service must await `ready`.
    this.ready = this.onReady();
  }

  /** The ready steps started by `start()`; never fails. */
  ready: Promise<void> = Promise.resolve();

  /**
   * The log switches are set before `printStartInfo()`, so its lines already follow the configured
   * logging.
   */
  beforeStart(): void {
    const dir = this.host.userDir();
    ensurePrivateFolder(dir);
    this.host.logger.loggingSwitch(this.config.logging);
    this.host.logger.loggingAnalyticsSwitch(this.config.telemetry);
    this.initTheme();
    this.printStartInfo();
  }

  async onReady(): Promise<void> {
    try {
      await this.host.app.whenReady();
      this.printScreenSize();
      this.host.ipcMessages.initEvents();
      this.initLocalization();
      this.host.tray.create();
      await this.initServer();
      this.host.ipcMessages.initServerEvents();
      void this.initAutoUpdater();
    } catch (error) {
      // A start-up that ended on purpose has told the user and logged why; the program is quitting.
      if (isStartupEnded(error))
        this.host.logger.info("application", "Start-up ended", { reason: error.reason });
      else this.host.logger.error("application", "On ready error", errorDetail(error));
    }
    this.printLoadInfo();
  }

  initLocalization(): void {
    const { l10n } = this.host;
    l10n.on("locale-change", (code) => {
      const config = this.host.getConfig();
      config.locale = code;
      this.host.setConfig(config);
      this.host.tray.refresh();
    });
    // A configured locale is used as it stands; an empty one falls back to the system's with the
    // region cut off, so "tr-TR" gives "tr".
    const language = this.config.locale || this.host.app.getLocale().split("-")[0];
    l10n.setLang(language);
  }

  async initServer(): Promise<void> {
    await this.server.init();
  }

  initTheme(): void {
    this.host.nativeTheme.themeSource = this.config.theme || "system";
  }

  /**
   * The listeners are attached before the `checkUpdate` test, so a check started from the tray
   * menu is still reported when the periodic ones are off. The marked icon stays until a later
   * check finds nothing or fails.
   */
  async initAutoUpdater(): Promise<void> {
    const { autoUpdater, ipcMessages, tray } = this.host;
    autoUpdater.on("checking-for-update", () => ipcMessages.sendToRenderers("ipc-checking-for-update"));
    autoUpdater.on("update-available", (info: UpdateInfo) => {
      ipcMessages.sendToRenderers("ipc-update-available", info);
      tray.setIcon(true);
    });
    autoUpdater.on("update-not-available", () => {
      ipcMessages.sendToRenderers("ipc-update-not-available");
      tray.setIcon();
    });
    autoUpdater.on("error", () => {
      ipcMessages.sendToRenderers("ipc-update-error");
      tray.setIcon();
    });
    if (!this.host.checkUpdate) return;
    // The checker reports its failures as "error" events; a throw here must not stop the timer.
    await autoUpdater.checkForUpdates().catch(() => undefined);
    // Set only after the first check has ended: with an interval of 60000 ms, the second check
    // starts about a minute after the first one finished.
    this.updateTimer = setInterval(() => {
      autoUpdater.checkForUpdates().catch(() => undefined);
    }, this.host.checkUpdateInterval);
    // A pending timer would otherwise keep the process from ending by itself.
    this.updateTimer.unref();
  }

  /** Stops the update timer; the program itself never needs it, tests do. */
  stopUpdates(): void {
    // `clearInterval` accepts undefined, so calling this when no timer was set does nothing.
    clearInterval(this.updateTimer);
  }

  /** Fills an empty providers setting with Firefox's software tokens; offered, not called at start. */
  initFirefoxProviders(): void {
    try {
      const config = this.host.getConfig();
      // Existing entries are left alone, so a second call after a successful fill changes nothing.
      if (config.providers.length > 0) return;
      const log = (message: string, data?: Record<string, unknown>) =>
        this.host.logger.info("firefox-providers", message, data);
      config.providers.push(...createFirefoxProviders(log));
      this.host.setConfig(config);
    } catch (error) {
      this.host.logger.error("application", "Firefox providers create error", errorDetail(error));
    }
  }

  exit(): void {
    this.host.app.exit(0);
  }

  printStartInfo(): void {
    const { logger } = this.host;
    logger.info("application", "Starting", { time: this.startTime });
    const versions = this.host.app.getVersions();
    logger.info("application", "Application info", {
      version: this.host.version,
      browser: versions.browser,
      platform: versions.platform,
      runtime: versions.runtime,
    });
    logger.info("system", "System info", {
      type: os.type(),
      platform: os.platform(),
      arch: os.arch(),
      cpus: os.cpus().length,
      version: os.version(),
      totalmem: os.totalmem(),
      freemem: os.freemem(),
    });
  }

  printScreenSize(): void {
    // The host has no `screen` when the program runs without a display.
    if (!this.host.screen) return;
    const { width, height } = this.host.screen.getPrimaryDisplayBounds();
    this.host.logger.info("system", "Screen size", { width, height });
  }

  /**
   * The duration is in milliseconds and counts from construction, where `startTime` is set: 1250
   * means 1.25 seconds from then to the end of the ready steps.
   */
  printLoadInfo(): void {
    const now = new Date();
    this.host.logger.info("application", "Loaded", {
      time: now,
      duration: now.getTime() - this.startTime.getTime(),
    });
  }

  private onOpenFile(path: string): void {
    const { logger } = this.host;
    try {
      if (!isSignedFile(path, OPEN_FILE_ENDINGS)) {
        logger.info("open-file", "path is not cms. skipping.", { path });
        return;
      }
      logger.info("open-file", "Starting", { path });
      // The promise is not awaited, so its rejection needs its own handler; the surrounding try
      // catches only what is thrown before the promise exists.
      this.openVerification(path).catch((error: unknown) =>
        logger.error("open-file", "invalid call request", errorDetail(error)),
      );
    } catch (error) {
      logger.error("open-file", "invalid call request", errorDetail(error));
    }
  }

  /**
   * Runs in the first instance, with the command line of the one that was started later.
   */
  private onSecondInstance(argv: string[]): void {
    const { logger } = this.host;
    const path = findSignedFile(argv);
    logger.info("open-file", "Starting", { path });
    const fail = (error: unknown) =>
      logger.error("second-instance", "invalid call request", errorDetail(error));
    try {
      // Thrown into the catch below, so a second start without a signed file is logged in the same
      // way as a failed opening.
      if (path === undefined) throw new Error("No signed file in the command line of the second start");
      this.openVerification(path).catch(fail);
    } catch (error) {
      fail(error);
    }
  }

  /**
   * Not async: an error while building the address is thrown straight at the caller, whereas a
   * failed opening rejects the promise. Callers have to handle both.
   */
  private openVerification(path: string): Promise<void> {
    return this.host.openExternal(verificationAddress(this.host.verifyLink(), path));
  }
}
