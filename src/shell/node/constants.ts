// Folders, files, addresses, timings and sizes that the main process looks up. Everything under
// the home folder is resolved when it is read, so a test with a temporary HOME takes effect.
import { homedir } from "node:os";
import { join } from "node:path";
import pkg from "../../../package.json" with { type: "json" };
import { userFolder } from "../../base/node/user-folder";
import { findAppDir, getBuildSettings } from "./settings";

let appDir: string | undefined;
function resolveAppDir(): string {
  appDir ??= findAppDir();
  return appDir;
}

/** Version and names from the package file, built into the main script. */
export const APP_NAME: string = pkg.name;
export const APP_VERSION: string = pkg.version;
export const PRODUCT_NAME = "Quillet";

export const paths = {
  get HOME_DIR(): string {
    return homedir();
  },
  get APP_USER_DIR(): string {
    return userFolder();
  },
  /** Folder of the TLS files: the per-user folder, beside config.json. */
  get APP_DATA_DIR(): string {
    return paths.APP_USER_DIR;
  },
  get APP_DIR(): string {
    return resolveAppDir();
  },
  get SRC_DIR(): string {
    return join(resolveAppDir(), "src");
  },
  get RESOURCES_DIR(): string {
    return join(paths.SRC_DIR, "resources");
  },
  get STATIC_DIR(): string {
    return join(paths.SRC_DIR, "static");
  },
  get HTML_PATH(): string {
    return join(paths.STATIC_DIR, "index.html");
  },
  get ICON_DIR(): string {
    return join(paths.STATIC_DIR, "icons");
  },
  get LOCALE_DIR(): string {
    return join(resolveAppDir(), "locale");
  },
  get APP_LOG_FILE(): string {
    return join(paths.APP_USER_DIR, "quillet.log");
  },
  get APP_CONFIG_FILE(): string {
    return join(paths.APP_USER_DIR, "config.json");
  },
  get APP_DIALOG_FILE(): string {
    return join(paths.APP_USER_DIR, "dialog.json");
  },
  get APP_SSL_CERT_CA(): string {
    return join(paths.APP_DATA_DIR, "ca.pem");
  },
  get APP_SSL_CERT(): string {
    return join(paths.APP_DATA_DIR, "cert.pem");
  },
  get APP_SSL_KEY(): string {
    return join(paths.APP_DATA_DIR, "cert.key");
  },
  get APP_CARD_JSON(): string {
    return join(paths.APP_USER_DIR, "card.json");
  },
  get TEMPLATE_NEW_CARD_FILE(): string {
    return join(paths.RESOURCES_DIR, "new_card.tmpl");
  },
};

export const CHECK_UPDATE = true;
/** 24 hours. */
export const CHECK_UPDATE_INTERVAL = 86_400_000;

/** True only in development builds (see the build settings). */
export function isDevelopment(): boolean {
  return getBuildSettings(resolveAppDir()).development;
}

export const windowSizes = {
  small: { width: 500, height: 300 },
  default: { width: 600, height: 500 },
  cert: { width: 580, height: 580 },
} as const;

export const icons = {
  get tray(): string {
    return join(paths.ICON_DIR, "tray", "png", "icon.png");
  },
  get trayNotification(): string {
    return join(paths.ICON_DIR, "tray_notification", "png", "icon.png");
  },
  get favicon(): string {
    return join(paths.ICON_DIR, "tray", "png", "icon@2x.png");
  },
};

/** Outside addresses; each comes from the build settings. */
export const links = {
  get APP_CARD_JSON_LINK(): string {
    return getBuildSettings(resolveAppDir()).cardListUrl;
  },
  get JWS_LINK(): string {
    return getBuildSettings(resolveAppDir()).updateUrl;
  },
  get DOWNLOAD_LINK(): string {
    return `${getBuildSettings(resolveAppDir()).siteOrigin}/#download_app`;
  },
  get GITHUB_REPO_LINK(): string {
    return getBuildSettings(resolveAppDir()).issueTrackerLink;
  },
  /** The signature-verification page; the signed file's path goes into its query key `url`. */
  get VERIFY_LINK(): string {
    return `${getBuildSettings(resolveAppDir()).verifyOrigin}/dogrula`;
  },
};
