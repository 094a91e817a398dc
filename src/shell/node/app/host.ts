// What `Application` works with besides the one `Server`: the platform's application object, the
// tray, the message channels, the update checker, the language and the settings. The entry builds
// one host for the display it finds (windows and tray, or the terminal) and hands it to
// `Application`'s constructor with the server; tests hand their own.
import type { EventEmitter } from "node:events";
import type { PlatformApp, PlatformScreen, ThemeSource } from "../../../platform";
import type { Config } from "../config";
import type { Localization } from "../l10n";
import type { Logger } from "../logger";

/** The part of `Server` that start-up calls. */
export interface AppServer {
  init(): Promise<void>;
}

export interface UpdateInfo {
  version: string;
  createdAt: string | number;
}

/** The update checker: a check reports through these events and never fails its caller. */
export interface AppUpdater extends Pick<EventEmitter, "on" | "off"> {
  checkForUpdates(): Promise<unknown>;
}

export interface AppTray {
  create(): void;
  refresh(): void;
  setIcon(marked?: boolean): void;
}

/** The main-process ends of the pages' message channels. */
export interface AppChannels {
  initEvents(): void;
  initServerEvents(): void;
  sendToRenderers(channel: string, payload?: unknown): void;
}

export interface AppHost {
  app: Pick<
    PlatformApp,
    "whenReady" | "requestSingleInstanceLock" | "on" | "exit" | "getLocale" | "getVersions" | "hideDock"
  >;
  nativeTheme: { themeSource: ThemeSource };
  /** Absent without a display. */
  screen?: PlatformScreen;
  openExternal(url: string): Promise<void>;
  tray: AppTray;
  ipcMessages: AppChannels;
  autoUpdater: AppUpdater;
  l10n: Pick<Localization, "setLang" | "on">;
  logger: Pick<Logger, "info" | "error" | "loggingSwitch" | "loggingAnalyticsSwitch">;
  getConfig(): Config;
  setConfig(config: Config): void;
  /** Where `beforeStart` makes the per-user folder. */
  userDir(): string;
  /** Address of the signature-verification page. */
  verifyLink(): string;
  version: string;
  /** False in a build that must not look for updates. */
  checkUpdate: boolean;
  checkUpdateInterval: number;
}
