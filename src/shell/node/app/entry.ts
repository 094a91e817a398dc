// The program's start: picks the host for what the machine offers (a display with a session bus
// gives the tray program with its windows; otherwise the service and the API run with pairings and
// PINs at the terminal), builds the one `Server` and the `Application` that starts it, and starts it.
// This is the program's one composition root: every collaborator is made here or in the parts it is
// handed, and passed on by constructor.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createPlatform, type Platform } from "../../../platform";
import { getConfig, setConfig } from "../config";
import {
  APP_VERSION,
  CHECK_UPDATE,
  CHECK_UPDATE_INTERVAL,
  icons,
  isDevelopment,
  links,
  paths,
} from "../constants";
import { l10n } from "../l10n";
import { logger } from "../logger";
import { Application } from "./application";
import type { AppChannels, AppHost, AppServer, AppUpdater } from "./host";
import { Tray, type TrayWindows } from "./tray";
import { APP_INFO_CHANNEL, type AppInfo } from "../../common/app-info";
import { getBuildSettings } from "../settings";
import { errorMessage } from "../../../base/common/error-message";

/** A display and a session bus: what the windows and the tray need. */
export function hasDesktop(env: NodeJS.ProcessEnv = process.env): boolean {
  const display = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const bus =
    Boolean(env.DBUS_SESSION_BUS_ADDRESS) ||
    (Boolean(env.XDG_RUNTIME_DIR) && existsSync(join(env.XDG_RUNTIME_DIR!, "bus")));
  return display && bus;
}

/** What the entry hands in once the collaborators of other modules exist. */
export interface EntryParts {
  makeServer(platform: Platform, desktop: boolean): AppServer;
  windows?(platform: Platform): TrayWindows;
  channels?(platform: Platform): AppChannels;
  autoUpdater?(): AppUpdater;
}

/** The maker's site, behind the about panel's link. */
export const MAKER_LINK = "https://www.orvanta.com.tr";

/** Main-process ends that only this program's own pages use. */
function initOwnChannels(platform: Platform): void {
  platform.ipc.handleSync(APP_INFO_CHANNEL, (): AppInfo => ({
    version: APP_VERSION,
    downloadLink: links.DOWNLOAD_LINK,
    productLink: getBuildSettings().siteOrigin,
    makerLink: MAKER_LINK,
  }));
}

function platformLog(source: string, message: string, detail?: Record<string, unknown>): void {
  logger.info(source, message, detail);
}

export function buildHost(platform: Platform, desktop: boolean, parts: EntryParts): AppHost {
  const windows = parts.windows?.(platform);
  const channels: AppChannels = parts.channels?.(platform) ?? {
    initEvents: () => {},
    initServerEvents: () => {},
    sendToRenderers: (channel, payload) =>
      payload === undefined ? platform.ipc.sendToAll(channel) : platform.ipc.sendToAll(channel, payload),
  };
  const autoUpdater = parts.autoUpdater?.() ?? idleUpdater();
  const tray = desktop
    ? new Tray({
        createTray: (options) => platform.createTray(options),
        text: (key, ...args) => l10n.get(key, ...args),
        windows: () => {
          if (!windows) throw new Error("Dialog windows are not available in this build");
          return windows;
        },
        checkForUpdates: () => autoUpdater.checkForUpdates(),
        isDevelopment,
        icons,
        onActionError: (action, error) =>
          logger.error("tray", "Menu action failed", {
            action,
            error: errorMessage(error),
          }),
      })
    : { create: () => {}, refresh: () => {}, setIcon: () => {} };
  const app = desktop ? platform.app : { ...platform.app, whenReady: () => Promise.resolve() };
  return {
    app,
    nativeTheme: platform.nativeTheme,
    screen: desktop ? platform.screen : undefined,
    openExternal: (url) => platform.shell.openExternal(url),
    tray,
    ipcMessages: channels,
    autoUpdater,
    l10n,
    logger,
    getConfig,
    setConfig,
    userDir: () => paths.APP_USER_DIR,
    verifyLink: () => links.VERIFY_LINK,
    version: APP_VERSION,
    checkUpdate: CHECK_UPDATE,
    checkUpdateInterval: CHECK_UPDATE_INTERVAL,
  };
}

/** Until an update checker is given: every check ends at once without a result. */
function idleUpdater(): AppUpdater {
  const listeners = new Map<string | symbol, Set<(...args: unknown[]) => void>>();
  const updater: AppUpdater = {
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return updater as never;
    },
    off(event, listener) {
      listeners.get(event)?.delete(listener);
      return updater as never;
    },
    checkForUpdates: () => Promise.resolve(undefined),
  };
  return updater;
}

export async function main(parts: EntryParts): Promise<Application> {
  const desktop = hasDesktop();
  const platform = createPlatform({
    appDir: paths.APP_DIR,
    logger: platformLog,
    development: isDevelopment(),
    appVersion: APP_VERSION,
    headless: !desktop,
  });
  const host = buildHost(platform, desktop, parts);
  if (desktop) initOwnChannels(platform);
  const application = new Application(parts.makeServer(platform, desktop), host);
  // The platform closes its windows and browser on quit; a signal should end the program the same way.
  const stop = () => void platform.app.quit();
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  await application.start();
  return application;
}
