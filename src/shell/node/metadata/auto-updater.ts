// Tells whether a newer version of the program exists, from the signed update metadata of the
// product's site. It only reports: downloading is the user's choice on the download page.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import semver from "semver";
import { errorDetail as detail } from "../../../base/common/error-message";
import { request, type HttpOptions } from "../../../signing/node/http";
import { CHECK_UPDATE_INTERVAL, links, paths } from "../constants";
import { logger as sharedLogger, type LogSink } from "../logger";
import { isHttpsLink } from "../settings";
import { getContent } from "./get-content";

export interface UpdateInfo {
  /** Newest version of the program. */
  version: string;
  /** Date of that version, as the site writes it. */
  createdAt: string;
  [key: string]: unknown;
}

export class UpdateError extends Error {
  override readonly name = "UpdateError";
  readonly type = "UpdateError";
  readonly critical: boolean;

  constructor(message: string, critical = false) {
    super(message);
    this.critical = critical;
  }
}

export interface AutoUpdaterEvents {
  "checking-for-update": [];
  "update-available": [info: UpdateInfo];
  "update-not-available": [];
  error: [error: UpdateError];
}

export interface AutoUpdaterOptions {
  /** Address of the signed update metadata; the build setting by default. */
  url?: () => string;
  /** The package file whose version is installed. */
  packageFile?: () => string;
  /** For the download, e.g. a private trust anchor. */
  httpOptions?: HttpOptions;
  /** Verification key, base64 SubjectPublicKeyInfo; the build setting by default. */
  key?: () => string | undefined;
  log?: LogSink;
}

const SOURCE = "update";

export class AutoUpdater extends EventEmitter<AutoUpdaterEvents> {
  private readonly options: AutoUpdaterOptions;
  private readonly log: LogSink;

  constructor(options: AutoUpdaterOptions = {}) {
    super();
    this.options = options;
    this.log = options.log ?? sharedLogger;
  }

  async getJWS(): Promise<string> {
    const jwsLink = this.options.url?.() ?? links.JWS_LINK;
    try {
      // Only the site's own https address: anything else could be answered by whoever is on the way.
      if (!isHttpsLink(jwsLink)) throw new Error(`Not an https address: ${jwsLink}`);
      const text = await request(jwsLink, "utf8", this.options.httpOptions);
      return text.replace(/[\r\n]/g, "");
    } catch (error) {
      this.log.log("error", SOURCE, "JWS GET error", { jwsLink, ...detail(error) });
      throw new UpdateError("Unable to connect to update server");
    }
  }

  async getUpdateInfo(): Promise<UpdateInfo> {
    try {
      const jws = await this.getJWS();
      return (await getContent(jws, { key: this.options.key?.(), log: this.log })) as UpdateInfo;
    } catch (error) {
      this.log.log("error", SOURCE, "Get info error", detail(error));
      if (error instanceof UpdateError) throw error;
      throw new UpdateError("Unable to check updated version");
    }
  }

  /** One complete check; it never fails, the outcome is an event. */
  async checkForUpdates(): Promise<void> {
    this.emit("checking-for-update");
    this.log.log("info", SOURCE, "Check for new update");
    try {
      const info = await this.getUpdateInfo();
      const file = this.options.packageFile?.() ?? join(paths.APP_DIR, "package.json");
      const installed = (JSON.parse(readFileSync(file, "utf8")) as { version: string }).version;
      if (semver.lt(installed, info.version)) {
        this.log.log("info", SOURCE, "New version was found");
        this.emit("update-available", info);
      } else {
        this.log.log("info", SOURCE, "New version wasn't found");
        this.emit("update-not-available");
      }
    } catch (error) {
      this.log.log("error", SOURCE, "Update error", detail(error));
      // An "error" event without a listener would throw, and a check must never fail.
      if (error instanceof UpdateError && this.listenerCount("error") > 0) this.emit("error", error);
    }
  }

  /** Checks now and then every `interval` milliseconds; gives the function that stops the timer. */
  start(interval = CHECK_UPDATE_INTERVAL): () => void {
    void this.checkForUpdates();
    const timer = setInterval(() => void this.checkForUpdates(), interval);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}

export const autoUpdater = new AutoUpdater();
