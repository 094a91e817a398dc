// Installs the local authority as a trusted root where the browsers of this system look: the user's
// NSS database (Chrome and Chromium) and every Firefox profile.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { errorDetail } from "../../../base/common/error-message";
import { fromPem } from "../../../service/client/common/certificate-storage";
import { FrameQueue } from "../../../service/server/node/frame-queue";
import { logger as sharedLogger, type LogSink } from "../logger";
import { Firefox } from "./firefox";
import { NssCertUtils, sameTrust, type CertListEntry } from "./nss-cert-utils";

/** For TLS a trusted authority of server and client certificates; for e-mail a valid one; no code signing. */
export const TRUST_FLAGS = "CT,c,";
const SOURCE = "ssl-installer";

export interface InstallerPolicy {
  /** Nickname of the authority in every NSS database. */
  nssCertName: string;
  /** The certutil program. */
  nssCertUtil: string;
}

export interface FirefoxLike {
  profiles(): string[];
  restart(): Promise<void>;
}

export interface InstallerOptions {
  home?: string;
  log?: LogSink;
  firefox?: FirefoxLike;
}

/**
 * The installations queued for each home folder. certutil changes to one database must not overlap
 * (two adds of the same authority at once fail with SEC_ERROR_ADDING_CERT), and two installations can
 * run at once when the TLS files are checked twice, from two installers alike.
 */
const installations = new Map<string, FrameQueue>();

export class SslCertInstaller {
  readonly policy: InstallerPolicy;
  private readonly home: string;
  private readonly log: LogSink;
  private readonly firefox: FirefoxLike;

  constructor(policy: InstallerPolicy, options: InstallerOptions = {}) {
    this.policy = policy;
    this.home = options.home ?? homedir();
    this.log = options.log ?? sharedLogger;
    this.firefox = options.firefox ?? {
      profiles: () => Firefox.profiles({ home: this.home, log: this.log }),
      restart: () => Firefox.restart(),
    };
  }

  /** The certificate database of Chrome and Chromium. */
  get chromeDatabase(): string {
    return `sql:${join(this.home, ".pki", "nssdb")}`;
  }

  /** A newly made authority: the system's stores, then the Firefox profiles. */
  install(path: string): Promise<void> {
    return this.oneAtATime(async () => {
      await this.installLinux(path);
      await this.installFirefox(path);
    });
  }

  /**
   * Every start with a valid authority: puts it back where it went missing (a new account, a deleted
   * database), gives back its trust where that was changed (a present authority without trust makes
   * browsers refuse both endpoints all the same) and gives it to Firefox profiles made since.
   */
  refresh(path: string): Promise<void> {
    return this.oneAtATime(async () => {
      const profile = this.chromeDatabase;
      const nss = this.nss(profile);
      const present = existsSync(this.chromeDatabaseFile())
        ? await nss.find(this.policy.nssCertName, readDer(path))
        : undefined;
      if (present === undefined) await this.installLinux(path);
      else await this.repairTrust(nss, profile, present);
      await this.installFirefox(path);
    });
  }

  /** Runs the installation after those already queued for the same home, whatever their outcome. */
  private oneAtATime(task: () => Promise<void>): Promise<void> {
    let queue = installations.get(this.home);
    if (!queue) installations.set(this.home, (queue = new FrameQueue()));
    return queue.push(task);
  }

  async installLinux(path: string): Promise<void> {
    const profile = this.chromeDatabase;
    const nss = this.nss(profile);
    await this.ensureChromeDatabase(nss);
    await this.removeExisting(nss, profile, "SSL certificate removed from Chrome profile");
    await nss.add(path, this.policy.nssCertName, TRUST_FLAGS);
    this.log.log("info", SOURCE, "SSL certificate added to Chrome profile", {
      profile,
      certName: this.policy.nssCertName,
    });
  }

  async installFirefox(path: string): Promise<void> {
    const der = readDer(path);
    const profiles = this.firefox.profiles();
    let changed = false;
    for (const folder of profiles) {
      const profile = `sql:${folder}`;
      try {
        const nss = this.nss(profile);
        const present = await nss.find(this.policy.nssCertName, der);
        if (present !== undefined) {
          if (await this.repairTrust(nss, profile, present)) changed = true;
          continue;
        }
        await this.removeExisting(nss, profile, "SSL certificate removed from Mozilla Firefox profile");
        await nss.add(path, this.policy.nssCertName, TRUST_FLAGS);
        this.log.log("info", SOURCE, "SSL certificate added to Mozilla Firefox profile", {
          profile,
          certName: this.policy.nssCertName,
        });
        changed = true;
      } catch (error) {
        this.log.log("error", SOURCE, "SSL install error", errorDetail(error));
      }
    }
    if (changed) await this.firefox.restart();
  }

  /**
   * Gives the authority its trust again when its listed entry has another; true when it was repaired.
   */
  private async repairTrust(nss: NssCertUtils, profile: string, entry: CertListEntry): Promise<boolean> {
    const found = `${entry.attrs.ssl},${entry.attrs.sMime},${entry.attrs.jar}`;
    if (sameTrust(found, TRUST_FLAGS)) return false;
    await nss.modify(this.policy.nssCertName, TRUST_FLAGS);
    this.log.log("warn", SOURCE, "SSL certificate trust repaired", {
      profile,
      certName: this.policy.nssCertName,
      found,
      trust: TRUST_FLAGS,
    });
    return true;
  }

  private nss(profile: string): NssCertUtils {
    return new NssCertUtils(this.policy.nssCertUtil, profile, this.log);
  }

  private chromeDatabaseFile(): string {
    return join(this.home, ".pki", "nssdb", "cert9.db");
  }

  // A fresh account that never ran Chromium has no database, and certutil cannot add to none.
  private async ensureChromeDatabase(nss: NssCertUtils): Promise<void> {
    if (existsSync(this.chromeDatabaseFile())) return;
    mkdirSync(join(this.home, ".pki"), { recursive: true, mode: 0o700 });
    mkdirSync(join(this.home, ".pki", "nssdb"), { recursive: true, mode: 0o700 });
    try {
      await nss.create();
    } catch (error) {
      // Another installation (a second start, say) made it meanwhile: that one serves.
      if (existsSync(this.chromeDatabaseFile())) return;
      throw error;
    }
    this.log.log("info", SOURCE, "NSS database created", { profile: nss.dbDirectory });
  }

  // Every certificate under the nickname goes, so the new one is never beside an older one.
  private async removeExisting(nss: NssCertUtils, profile: string, message: string): Promise<void> {
    const name = this.policy.nssCertName;
    for (let i = 0; i < 16 && (await nss.exists(name)); i++) {
      const pem = await nss.get(name);
      await nss.remove(name);
      this.log.log("info", SOURCE, message, { profile, certName: name, pem });
    }
  }
}

function readDer(path: string): Uint8Array {
  return fromPem(readFileSync(path, "utf8"));
}
