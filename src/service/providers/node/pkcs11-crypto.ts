import * as graphene from "graphene-pk11";
import { p11, type P11 } from "./adapter";
import { guardCallbacks } from "./callback-guard";
import { initializeModule, locksOnItsOwn } from "./module-loader";
import { Pkcs11KeyStorage } from "./pkcs11-key-storage";
import { pkcs11Sync } from "../../errors/common/pkcs11-error";
import { SessionLanes } from "./session-lanes";
import { SessionQueue } from "./session-queue";
import { tokenInfo, type ProviderInfoRecord } from "./provider-info";
import { OpenSSLCrypto } from "./software/openssl-crypto";
import { Pkcs11CertificateStorage } from "./software/pkcs11-certificate-storage";
import { Pkcs11SubtleCrypto } from "./software/pkcs11-subtle";

export interface Pkcs11CryptoParams {
  library: string;
  name?: string;
  slot?: number;
  readWrite?: boolean;
  libraryParameters?: string;
  /** The process's Web Cryptography implementation, used by the software fallback. */
  engine?: Crypto;
}

/**
 * Spare sessions per token crypto for operations in flight together. With the crypto's own session
 * that is three token calls at once, which leaves one of node's four default worker threads for files.
 */
const SPARE_SESSIONS = 2;

/** Fields that the provider adds to the adapter's info record and that survive a session reopen. */
const PROVIDER_FIELDS = ["id", "name", "card", "atr", "library"] as const;

/**
 * The adapter initialises the module it loads without telling it about threads; initialising it here
 * first, for calls from several threads, makes the adapter's own initialisation a no-op.
 */
function initializedFirst(params: Pkcs11CryptoParams): Pkcs11CryptoParams {
  initializeModule(
    graphene.Module.load(params.library, params.name ?? params.library),
    params.libraryParameters,
  );
  return params;
}

/** Shared base of the token cryptos: the adapter's crypto with a stable info record and typed errors. */
export class TokenCrypto extends p11.Crypto {
  declare info: ProviderInfoRecord;
  /** Turns of the asynchronous operations on this crypto's session. */
  readonly queue = new SessionQueue();

  /** Spare sessions for signatures and ciphers sent while this crypto's session is busy. */
  readonly lanes: SessionLanes;

  constructor(params: Pkcs11CryptoParams) {
    super(initializedFirst(params) as P11.CryptoLibraryParams);
    guardCallbacks(this.slot.module.lib);
    // A module that does not lock on its own gets all its calls through the one queue.
    this.lanes = new SessionLanes(this, locksOnItsOwn(this.libraryFile) ? SPARE_SESSIONS : 0);
  }

  /** Whether an operation runs or waits on any of this crypto's sessions. */
  get busy(): boolean {
    return this.queue.busy || this.lanes.busy;
  }

  /**
   * Login, logout and reset change the state that all of the token's operations run in: they wait for
   * the operations in flight and hold back the ones sent after them.
   */
  changeSession<T>(change: () => T): Promise<T> {
    return this.lanes.hold(change);
  }

  get module(): graphene.Module {
    return this.slot.module;
  }

  get libraryFile(): string {
    return this.slot.module.libFile;
  }

  override open(rw?: boolean): void {
    const previous = this.info;
    pkcs11Sync(() => super.open(rw));
    if (previous) {
      for (const field of PROVIDER_FIELDS) {
        if (previous[field] !== undefined)
          (this.info as unknown as Record<string, unknown>)[field] = previous[field];
      }
      if (previous.token) this.refreshInfo();
    }
  }

  /** Current token information and session mode into the info record. */
  refreshInfo(): ProviderInfoRecord {
    this.info.token = tokenInfo(this.slot.getToken());
    this.info.readOnly = !(this.session.flags & graphene.SessionFlag.RW_SESSION);
    return this.info;
  }

  override login(pin: string): void {
    pkcs11Sync(() => super.login(pin));
  }

  override logout(): void {
    pkcs11Sync(() => super.logout());
  }

  override reset(): void {
    pkcs11Sync(() => super.reset());
    void this.lanes.close();
  }

  override getRandomValues<T extends ArrayBufferView | null>(array: T): T {
    return pkcs11Sync(() => super.getRandomValues(array));
  }

  /**
   * Closes this crypto's sessions only, at once when nothing runs on them, else once the operations in
   * flight on any of them are done (closing its own session ends the keys they may be using); the
   * module stays initialised for the provider to finalise.
   */
  closeSession(): Promise<void> {
    const close = () => {
      try {
        this.session.close();
      } catch {
        // the slot may already be gone
      }
      return this.lanes.close();
    };
    if (!this.busy) return close();
    return this.lanes.hold(close);
  }
}

/** Crypto of a configured module or a detected card, with the software store as its fallback. */
export class Pkcs11Crypto extends TokenCrypto {
  declare subtle: Pkcs11SubtleCrypto;
  declare certStorage: Pkcs11CertificateStorage;
  declare keyStorage: Pkcs11KeyStorage;
  osslID = 0;
  readonly ossl: OpenSSLCrypto;

  constructor(params: Pkcs11CryptoParams) {
    super(params);
    this.ossl = new OpenSSLCrypto(params.engine);
    this.subtle = new Pkcs11SubtleCrypto(this);
    this.keyStorage = new Pkcs11KeyStorage(this);
    this.certStorage = new Pkcs11CertificateStorage(this);
  }

  /** Next handle number for items of the software fallback: 1, 2, 3 … */
  getID(): number {
    return ++this.osslID;
  }
}
