// The start-up step of the local TLS files: examines them, makes a new authority and server
// certificate when they cannot serve or near their end, writes them, and has the authority trusted.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { basename, dirname } from "node:path";
import { errorDetail } from "../../../base/common/error-message";
import { removeStaleTemps, writeFileAtomic } from "../../../base/node/atomic-file";
import { PRIVATE_FOLDER_MODE, SECRET_FILE_MODE } from "../../../base/node/user-folder";
import { paths } from "../constants";
import { l10n } from "../l10n";
import { logger as sharedLogger, type LogSink } from "../logger";
import { getBuildSettings } from "../settings";
import { CERTUTIL_PROGRAM } from "../system-facts";
import { SslCertInstaller } from "../trust/ssl-cert-installer";
import { CaCertificateStatus, examineTlsFiles, type TlsFilePaths, type TlsFiles } from "./ca-status";
import { CERT_CA_COMMON_NAME, createLocalTlsSet } from "./local-authority";

const SOURCE = "ssl-service";

/** A warning window: what the dialog layer is asked to show. */
export interface SslWarning {
  text: string;
  title?: string;
  buttonRejectLabel: string;
  id: string;
}

export interface TrustInstaller {
  install(path: string): Promise<void>;
  refresh(path: string): Promise<void>;
}

export interface SslServiceOptions {
  files?: () => TlsFilePaths;
  /** Milliseconds since the epoch. */
  now?: () => number;
  installer?: TrustInstaller;
  /** Shows a warning and resolves once it has been closed; by default nothing is shown. */
  warn?: (warning: SslWarning) => Promise<void>;
  /** The interface text of a key. */
  text?: (key: string) => string;
  log?: LogSink;
}

function defaultFiles(): TlsFilePaths {
  return { ca: paths.APP_SSL_CERT_CA, cert: paths.APP_SSL_CERT, key: paths.APP_SSL_KEY };
}

export class SslService {
  readonly installer: TrustInstaller;
  /** The trust installation that the last `run` started; it never rejects (failures are logged). */
  installation: Promise<void> = Promise.resolve();
  private readonly files: () => TlsFilePaths;
  private readonly now: () => number;
  private readonly warn: (warning: SslWarning) => Promise<void>;
  private readonly text: (key: string) => string;
  private readonly log: LogSink;

  constructor(options: SslServiceOptions = {}) {
    this.files = options.files ?? defaultFiles;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? (() => Promise.resolve());
    this.text = options.text ?? ((key) => l10n.get(key));
    this.log = options.log ?? sharedLogger;
    this.installer = options.installer ?? this.createInstaller();
  }

  createInstaller(): SslCertInstaller {
    return new SslCertInstaller(
      { nssCertUtil: CERTUTIL_PROGRAM, nssCertName: CERT_CA_COMMON_NAME },
      { log: this.log },
    );
  }

  getCaCertStatus(): CaCertificateStatus {
    return examineTlsFiles(this.files(), this.now()).status;
  }

  /** The text of ca.pem, or null when there is none that can be read. */
  getCaCert(): string | null {
    try {
      return readFileSync(this.files().ca, "utf8");
    } catch {
      return null;
    }
  }

  /** Resolves once the three files are in place; the trust installation goes on in `installation`. */
  async run(): Promise<TlsFiles> {
    const files = this.files();
    // What a write cut short by a crash left beside the files.
    removeStaleTemps(
      dirname(files.ca),
      [files.ca, files.cert, files.key].map((f) => basename(f)),
    );
    const found = examineTlsFiles(files, this.now());
    const status = found.status;
    this.log.log("info", SOURCE, "Get certificate status", {
      status: CaCertificateStatus[status],
      ...(found.reason ? { reason: found.reason } : {}),
    });

    if (status === CaCertificateStatus.valid && found.files) {
      this.installation = this.background("Install Firefox", () => this.installer.refresh(files.ca));
      return found.files;
    }

    this.log.log("info", SOURCE, "Certificate enrollment is required", {
      pem: this.getCaCert(),
      status: CaCertificateStatus[status],
    });
    try {
      await this.warn({
        text: this.text("warn.ssl.install"),
        buttonRejectLabel: "i_understand",
        id: "ssl.install",
      });
    } catch {
      // The warning only informs; the certificates are needed whatever became of it.
    }
    this.log.log("info", SOURCE, "Warning window was closed");

    const folder = dirname(files.ca);
    if (!existsSync(folder)) {
      mkdirSync(folder, { mode: PRIVATE_FOLDER_MODE });
      this.log.log(
        "warn",
        SOURCE,
        "PublicData folder created. This folder should bew created from installer",
        {
          folder,
        },
      );
    }
    const settings = getBuildSettings();
    const made = await createLocalTlsSet({
      organization: settings.certOrganization,
      localhostName2: settings.certLocalhostCommonName2,
      now: new Date(this.now()),
    });

    // Each file is replaced whole; a set left mixed by a crash between the writes no longer belongs
    // together and is made anew at the next start.
    writeFileAtomic(files.ca, made.ca, 0o644);
    this.log.log("info", SOURCE, "ca.pem file added to ProgramData folder", { file: files.ca });
    this.installation = this.background("Trust installation error", () => this.installer.install(files.ca));
    this.log.log("info", SOURCE, "Certificate added to trusted storages");
    writeFileAtomic(files.cert, made.cert, 0o644);
    writeFileAtomic(files.key, made.key, SECRET_FILE_MODE);
    return made;
  }

  private background(message: string, work: () => Promise<void>): Promise<void> {
    return Promise.resolve()
      .then(work)
      .catch((error: unknown) => this.log.log("error", SOURCE, message, errorDetail(error)));
  }
}
