// What the main process and the dialog pages share: the window record, the records the channels
// carry and the names of the pages and channels. Free of Node modules: the page bundles carry it.

/** The page names the template's `app` query chooses from. */
export const PAGES = ["message", "p11-pin", "key-pin", "cert-select", "preferences"] as const;
export type PageName = (typeof PAGES)[number];

export type { MessageType, PreferencesTab, TitleKey, WindowParams } from "../../signing/common/window-params";
export type { ApprovedSite } from "../../signing/common/approved-site";

/** Answer of "ipc-language-get". */
export interface LanguageInfo {
  lang: string;
  data: Record<string, string>;
  list: string[];
}

export type BrowserName = "edge" | "ie" | "chrome" | "safari" | "firefox" | "Other";

/** One site of the paired-site list. */
export interface PairedSite {
  origin: string;
  /** Earliest pairing of the origin, ISO 8601 in UTC. */
  created: string;
  browsers: BrowserName[];
}

/** Message channels between the main process and the pages. */
export const IPC = {
  loggingOpen: "ipc-logging-open",
  loggingStatusGet: "ipc-logging-status-get",
  loggingStatusChange: "ipc-logging-status-change",
  loggingStatusChanged: "ipc-logging-status-changed",
  telemetryStatusGet: "ipc-telemetry-status-get",
  telemetryStatusChange: "ipc-telemetry-status-change",
  telemetryStatusChanged: "ipc-telemetry-status-changed",
  languageGet: "ipc-language-get",
  languageSet: "ipc-language-set",
  languageChanged: "ipc-language-changed",
  themeGet: "ipc-theme-get",
  themeSet: "ipc-theme-set",
  themeChanged: "ipc-theme-changed",
  updateCheck: "ipc-update-check",
  checkingForUpdate: "ipc-checking-for-update",
  updateAvailable: "ipc-update-available",
  updateNotAvailable: "ipc-update-not-available",
  updateError: "ipc-update-error",
  paircogListGet: "ipc-paircog-list-get",
  paircogRemove: "ipc-paircog-remove",
  paircogChanged: "ipc-paircog-changed",
  identityChanged: "ipc-identity-changed",
  approvedListGet: "ipc-approved-list-get",
  approvedRemove: "ipc-approved-remove",
  approvedChanged: "ipc-approved-changed",
  /** Emitted in the main process when the API has remembered a new approval. */
  approvalsChanged: "ipc-approvals-changed",
  /** The certificates panel asks; the answer comes back as "ipc-certificates-list" to that page. */
  certificatesGet: "ipc-certificates-get",
  certificatesList: "ipc-certificates-list",
  /** A card entered or left a reader. */
  certificatesChanged: "ipc-certificates-changed",
  windowParamsChanged: "window-params-changed",
} as const;

/** Ids of the messages the user may be shown; the first four may be silenced. */
export const MESSAGE_IDS = {
  newToken: "question.new.token",
  pcscCannotStart: "warn.pcsc.cannot_start",
  cryptoNotFound: "warn.token.crypto_not_found",
  cryptoWrong: "warn.token.crypto_wrong",
  sslInstall: "ssl.install",
  sslRenew: "ssl.renew",
  paircogRemove: "question.paircog.remove",
  approvalRemove: "question.approval.remove",
} as const;

/** Window title: the product name, then the page's text when there is one. */
export function windowTitle(text: string | undefined): string {
  return text ? `Quillet - ${text}` : "Quillet";
}
