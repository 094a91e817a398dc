// What happens to a crypto that leaves the provider: its session closes, and its module is finalised
// once no crypto of the same library file is left. Operations still running on removed cryptos of that
// file finish first: a module finalised under a call in flight can bring the process down.
import { pkcs11ReturnValue, toPkcs11Error } from "../../errors/common/pkcs11-error";
import { libraryIdentity } from "./module-loader";

const CKR_CRYPTOKI_NOT_INITIALIZED = 0x190;

/** A crypto as far as its retirement needs it. */
export interface RetiringCrypto {
  readonly libraryFile: string;
  /** Whether an operation runs or waits on one of its sessions. */
  readonly busy: boolean;
  closeSession(): Promise<void>;
  readonly module: { finalize(): void };
}

/** The cryptos still offered. */
export interface OfferedCryptos<C> {
  some(test: (crypto: C) => boolean): boolean;
}

export interface RetirementReports {
  log(message: string, data: Record<string, unknown>): void;
  fail(error: unknown): void;
}

export class ModuleRetirement<C extends RetiringCrypto> {
  /** Sessions of removed cryptos that close once their operations are done, by library file. */
  private readonly closing = new Map<string, Promise<void>[]>();

  constructor(
    private readonly offered: OfferedCryptos<C>,
    private readonly reports: RetirementReports,
  ) {}

  /** Called once `crypto` (known as `key`) has left the offered cryptos. */
  retire(key: string, crypto: C): void {
    this.reports.log("Crypto provider was removed from the list", { id: key });
    const file = libraryIdentity(crypto.libraryFile);
    const inUse = () => this.offered.some((c) => libraryIdentity(c.libraryFile) === file);
    const closing = this.closing.get(file) ?? [];
    const busy = crypto.busy;
    const closed = crypto.closeSession();
    if (busy) closing.push(closed);
    if (inUse()) {
      if (closing.length) this.closing.set(file, closing);
      return;
    }
    this.closing.delete(file);
    if (!closing.length) return this.finalize(key, crypto);
    void Promise.all(closing).then(() => {
      // A card of the same library that arrived meanwhile keeps the module.
      if (!inUse()) this.finalize(key, crypto);
    });
  }

  private finalize(key: string, crypto: C): void {
    this.reports.log("Finalize crypto provider", { id: key });
    try {
      crypto.module.finalize();
    } catch (e) {
      // A deferred finalisation may find the module finalised already by a later removal.
      if (pkcs11ReturnValue(e) !== CKR_CRYPTOKI_NOT_INITIALIZED) this.reports.fail(toPkcs11Error(e));
    }
  }
}
