// What the signing service needs from the program around it. The shell composes one of these (dialog
// windows on a desktop, prompts in a terminal) and hands it to `Server`; nothing here imports the shell.

import type { WindowParams } from "../common/window-params";

/** The record a dialog opener hands to its page and reads back once the window has closed. */
export type { WindowParams };

/**
 * The dialog openers. A silenced message fails at once with an Error whose message is the id in
 * single quotes followed by " window disabled".
 */
export interface Dialogs {
  /** Resolves when the error window has closed. */
  showErrorWindow(params: WindowParams): Promise<unknown>;
  /** Resolves when the warning has closed, or at once when one is open already. */
  showWarningWindow(params: WindowParams): Promise<unknown>;
  /** The new-card question: 1 when approved, 0 otherwise. */
  showTokenWindow(): Promise<number>;
  /**
   * The token PIN dialog: the record, its `pin` holding what was typed. When `signal` aborts the
   * dialog closes unanswered (its request has gone away).
   */
  showP11PinWindow(params: WindowParams, signal?: AbortSignal): Promise<WindowParams>;
  /** The pairing dialog: the record, `accept` true only when approved. */
  showKeyPinWindow(params: WindowParams, signal?: AbortSignal): Promise<WindowParams>;
  /** A question: the record, `result` 1 when approved; closed unanswered when `signal` aborts. */
  showQuestionWindow(params: WindowParams, parent?: unknown, signal?: AbortSignal): Promise<WindowParams>;
}

export type LogData = Record<string, unknown>;

export interface HostLogger {
  log(level: string, source: string, message: string, data?: LogData): void;
  info(source: string, message: string, data?: LogData): void;
  warn(source: string, message: string, data?: LogData): void;
  error(source: string, message: string, data?: LogData): void;
}

export interface HostPaths {
  APP_SSL_CERT: string;
  APP_SSL_KEY: string;
  APP_SSL_CERT_CA: string;
  APP_CARD_JSON: string;
  APP_CONFIG_FILE: string;
  TEMPLATE_NEW_CARD_FILE: string;
}

export interface HostLinks {
  APP_CARD_JSON_LINK: string;
  GITHUB_REPO_LINK: string;
}

/** The settings of the two endpoints and of the file routes. */
export interface HostSettings {
  /** Host and port of the local crypto service. */
  serviceAddress: string;
  /** Host and port of the HTTPS signing API. */
  apiAddress: string;
  /** Origins whose pages may read and write local files through the API without asking each time. */
  trustedFileOrigins: string[];
  /** Largest local file, in bytes, that the API reads or writes for a page. */
  fileSizeLimit: number;
  /** Largest request body, in bytes, that the API accepts (whole documents travel in base64). */
  apiBodyLimit: number;
  /**
   * Bytes of request bodies that the API receives or works on at once; a request beyond them waits
   * for room before its body is read. A body held in memory costs about three times its size.
   */
  apiBodiesLimit: number;
}

/** The part of config.json the signing service reads. */
export interface HostConfig {
  providers?: unknown[];
  cards?: unknown[];
  disableCardUpdate?: boolean;
  [key: string]: unknown;
}

export interface ServerHost {
  logger: HostLogger;
  l10n: { get(key: string, ...args: unknown[]): string };
  getConfig(): HostConfig;
  paths: HostPaths;
  links: HostLinks;
  settings: HostSettings;
  /**
   * Origins that name the program itself (its pages' origin): only the program's own client
   * identities are accepted under them, and never through a pairing window.
   */
  ownOrigins?: string[];
  /** The application's version, answered by the API's status route. */
  version: string;
  /** Makes sure the local TLS files exist; fails when they cannot be examined, made or written. */
  ssl: { run(): Promise<void> };
  /** Verifies signed metadata and gives its payload; fails when the signature does not verify. */
  getContent(jws: string): Promise<unknown>;
  /** HTTPS GET with certificate verification; the body text. */
  request(url: string): Promise<string>;
  dialogs: Dialogs;
  openExternal(url: string): unknown;
  /** Emits an event on the main process's message channel. */
  emitMain(channel: string, ...args: unknown[]): void;
  quit(): void;
  relaunch(): void;
}
