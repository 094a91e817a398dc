// The main-process end of the certificates panel: it reads the tokens' certificates through the
// program's own link to the local crypto service (approved without a pairing window) and tells the
// pages when a card enters or leaves a reader. The page holds no client identity: what it is handed is
// only what it shows.
import type { PlatformIpc } from "../../../platform";
import { CODE } from "../../../service/errors/common/keyrelay-error";
import { IPC } from "../../common/dialogs";
import {
  readTokenCertificates,
  type CertificatesAnswer,
  type CertificateSource,
} from "../../common/token-certificates";
import { errorMessage as describe } from "../../../base/common/error-message";

/** The link's client as this module uses it. */
export interface OwnProvider extends CertificateSource {
  cardReader: { on(event: "insert" | "remove", listener: () => void): unknown };
}

export interface OwnCertificatesOptions {
  /** The link, connected and paired; fails when it cannot be. */
  link(): Promise<OwnProvider>;
  /** A card entered or left a reader: the pages read again. */
  cardsChanged(): void;
  log(level: "info" | "warn" | "error", message: string, data?: Record<string, unknown>): void;
}

/** Answers every "ipc-certificates-get" of a page with "ipc-certificates-list" to that page. */
export function answerCertificates(
  ipc: Pick<PlatformIpc, "on">,
  certificates: Pick<OwnCertificates, "read">,
  logError: (message: string, data: Record<string, unknown>) => void,
): void {
  ipc.on(IPC.certificatesGet, (event) => {
    void certificates
      .read()
      .catch((error: unknown): CertificatesAnswer => {
        logError("Certificates not read", { error: describe(error) });
        return { error: "failed" };
      })
      .then((answer) => event.reply(IPC.certificatesList, answer));
  });
}

export class OwnCertificates {
  readonly #options: OwnCertificatesOptions;
  readonly #watched = new WeakSet<OwnProvider>();

  constructor(options: OwnCertificatesOptions) {
    this.#options = options;
  }

  async read(): Promise<CertificatesAnswer> {
    const { log } = this.#options;
    let provider: OwnProvider;
    try {
      provider = await this.#options.link();
    } catch (error) {
      const refused = (error as { code?: unknown })?.code === CODE.RATCHET_KEY_NOT_APPROVED;
      log("error", "The certificates cannot be read: no link to the local crypto service", {
        error: describe(error),
      });
      return { error: refused ? "refused" : "failed" };
    }
    this.#watch(provider);
    const certificates = await readTokenCertificates(provider, (message, detail) =>
      log("warn", message, { error: describe(detail) }),
    );
    return { certificates };
  }

  #watch(provider: OwnProvider): void {
    if (this.#watched.has(provider)) return;
    this.#watched.add(provider);
    const changed = () => this.#options.cardsChanged();
    provider.cardReader.on("insert", changed);
    provider.cardReader.on("remove", changed);
  }
}
