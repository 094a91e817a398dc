// Token logins for API requests. A token serves one request at a time; a keep-alive login belongs to
// the origin that asked for it and the token, so another site finds the token logged out and gives
// its own PIN; a PIN posted for a login answers that login only and is dropped when it fails. A login
// that the API did not make for this caller (a paired site's over the socket, another site's
// keep-alive) is never used: the caller logs the token out and in again with its own PIN.
import type { SocketCrypto } from "../../../service/client/node";
import type { CryptoKeyProto, CryptoCertificateProto } from "../../../service/protocol/common";
import { OPAQUE_ORIGIN } from "../consent/callers";
import type { HostLogger } from "../host";
import { keyNotFound, requestGone } from "./api-error";

/** The login in flight: whose request it serves, the PIN it posted, and when that request is gone. */
export interface LoginInFlight {
  origin: string;
  pin?: string;
  /** Aborted when the request whose login this is has gone away: its PIN dialog is withdrawn. */
  signal?: AbortSignal;
}

interface Kept {
  origin: string;
  pin?: string;
}

/** Requests of one site's keep-alive session that run side by side once `start` has settled. */
interface Group {
  origin: string;
  start: Promise<void>;
  members: Promise<void>[];
}

interface Chain {
  tail: Promise<void>;
  group?: Group;
}

export interface KeysAndCert {
  privateKey: CryptoKeyProto;
  certificate: CryptoCertificateProto;
}

/**
 * Whether a login is kept for the caller. Every page without an origin of its own sends the same
 * opaque origin: a session kept for one of them would serve every other page that sends it.
 */
function keeps(caller: string, keepAlive: boolean): boolean {
  return keepAlive && caller !== OPAQUE_ORIGIN;
}

/** The key id that a storage index ("x509-…-<key id>", "private-…-<key id>") ends with. */
function storageKeyId(index: string): string | undefined {
  const parts = index.split("-");
  return parts.length === 3 ? parts[2] : undefined;
}

export class TokenSessions {
  readonly #logger: HostLogger;
  readonly #chains = new Map<string, Chain>();
  #logins: Promise<void> = Promise.resolve();
  readonly #kept = new Map<string, Kept>();

  /** Set only while `crypto.login()` runs: logins go one at a time, so there is at most one. */
  #inFlight?: LoginInFlight;

  constructor(logger: HostLogger) {
    this.#logger = logger;
  }

  /** The login whose PIN request the service is asking now, if the API made it. */
  inFlight(): LoginInFlight | undefined {
    return this.#inFlight;
  }

  forget(providerId: string): void {
    this.#kept.delete(providerId);
  }

  /**
   * Runs `work` on the token. Requests that would change its login run one at a time; requests of
   * the site whose keep-alive session holds the token run side by side, since none of them logs in
   * or out. The result comes back as soon as it exists; the logout that follows (unless the same site
   * keeps its session) finishes before the next request's turn.
   */
  turn<T>(
    crypto: SocketCrypto,
    caller: string,
    keepAlive: boolean,
    source: string,
    work: (turn: TokenTurn) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    const id = crypto.id;
    keepAlive = keeps(caller, keepAlive);
    return new Promise<T>((resolve, reject) => {
      const body = async () => {
        // A request whose caller has gone away gives up its turn instead of asking for a PIN.
        if (signal?.aborted) {
          reject(requestGone());
          return;
        }
        const kept = this.#kept.get(id);
        const sameOriginSession = kept?.origin === caller;
        if (kept && !sameOriginSession) {
          this.#kept.delete(id);
          await this.logout(crypto, source);
        }
        const turn = new TokenTurn(this, crypto, caller, sameOriginSession, signal);
        let ok = false;
        try {
          resolve(await work(turn));
          ok = true;
        } catch (error) {
          reject(error);
        }
        const keep = ok ? keepAlive && !turn.endsSession : sameOriginSession && this.#kept.has(id);
        if (!keep) {
          if (!turn.endsSession) this.#kept.delete(id);
          await this.logout(crypto, source);
        }
      };
      const shared = keepAlive && this.#kept.get(id)?.origin === caller;
      this.schedule(id, shared ? caller : undefined, body);
    });
  }

  private schedule(id: string, sharedBy: string | undefined, body: () => Promise<void>): void {
    const chain = this.#chains.get(id) ?? { tail: Promise.resolve() };
    this.#chains.set(id, chain);
    const group = chain.group;
    if (sharedBy !== undefined && group?.origin === sharedBy) {
      group.members.push(group.start.then(body).catch(() => undefined));
      return;
    }
    if (sharedBy === undefined) {
      // Closed to newcomers: whoever comes after this request waits for it.
      chain.group = undefined;
      const tail = chain.tail.then(body).catch(() => undefined);
      chain.tail = tail;
      void tail.then(() => this.release(id, chain, tail));
      return;
    }
    const start = chain.tail;
    const opened: Group = { origin: sharedBy, start, members: [start.then(body).catch(() => undefined)] };
    chain.group = opened;
    const tail = (async () => {
      await start;
      let seen: number;
      do {
        seen = opened.members.length;
        await Promise.all(opened.members);
      } while (seen !== opened.members.length);
      if (chain.group === opened) chain.group = undefined;
    })();
    chain.tail = tail;
    void tail.then(() => this.release(id, chain, tail));
  }

  /** Resolves once no request holds or waits for the token's turn, its logout included. */
  async whenIdle(providerId: string): Promise<void> {
    for (let chain = this.#chains.get(providerId); chain; chain = this.#chains.get(providerId))
      await chain.tail;
  }

  private release(id: string, chain: Chain, tail: Promise<void>): void {
    if (chain.tail === tail && !chain.group && this.#chains.get(id) === chain) this.#chains.delete(id);
  }

  private async logout(crypto: SocketCrypto, source: string): Promise<void> {
    try {
      if (await crypto.isLoggedIn()) await crypto.logout();
    } catch (e) {
      this.#logger.info(source, "error:", { e });
    }
  }

  /** Whether the token's login is the caller's own keep-alive session. */
  ownSession(crypto: SocketCrypto, caller: string): boolean {
    return this.#kept.get(crypto.id)?.origin === caller;
  }

  /**
   * One API login at a time, so the login in flight is exactly the one the service asks the PIN for. A token
   * found logged in is used only when the login is the caller's own (its keep-alive session, or made
   * in this request); any other login is ended first, so the caller's own PIN is what opens the token.
   * `useKept`: without a PIN posted, the one kept for the caller's session may open it; `own`: whether
   * the token's login is the caller's own, as the request's turn knows it.
   */
  async login(
    crypto: SocketCrypto,
    caller: string,
    password: string | undefined,
    keepAlive: boolean,
    useKept: boolean,
    signal: AbortSignal | undefined,
    own: () => boolean,
  ): Promise<void> {
    if (own() && (await crypto.isLoggedIn())) return;
    keepAlive = keeps(caller, keepAlive);
    const kept = this.#kept.get(crypto.id);
    const pin = password || (useKept && kept?.origin === caller ? kept.pin : undefined);
    const run = this.#logins.then(async () => {
      // Another request of the same session may have logged in while this one waited.
      if (await crypto.isLoggedIn()) {
        if (own()) return;
        await crypto.logout();
      }
      if (signal?.aborted) throw requestGone();
      this.#inFlight = { origin: caller, pin, signal };
      try {
        await crypto.login();
        // Before the next login's turn: a request of the same session waiting for it finds it its own.
        if (keepAlive) this.#kept.set(crypto.id, { origin: caller, pin });
      } catch (error) {
        // A wrong PIN must not be tried again until the token locks.
        this.#kept.delete(crypto.id);
        throw error;
      } finally {
        this.#inFlight = undefined;
      }
    });
    this.#logins = run.catch(() => undefined);
    await run;
  }
}

/** One request's use of a token. */
export class TokenTurn {
  readonly crypto: SocketCrypto;
  readonly caller: string;
  readonly signal?: AbortSignal;
  /** Set by a PIN test: the token is logged out afterwards whatever was asked. */
  endsSession = false;
  readonly #sessions: TokenSessions;
  /** The token's login is this caller's: its keep-alive session found at the start, or made here. */
  #own: boolean;

  constructor(
    sessions: TokenSessions,
    crypto: SocketCrypto,
    caller: string,
    ownSession = false,
    signal?: AbortSignal,
  ) {
    this.#sessions = sessions;
    this.crypto = crypto;
    this.caller = caller;
    this.#own = ownSession;
    this.signal = signal;
  }

  /** Its own login, or its site's keep-alive session (which side-by-side requests share). */
  #ownLogin = (): boolean => this.#own || this.#sessions.ownSession(this.crypto, this.caller);

  async login(password: string | undefined, keepAlive: boolean): Promise<void> {
    await this.#sessions.login(
      this.crypto,
      this.caller,
      password,
      keepAlive,
      true,
      this.signal,
      this.#ownLogin,
    );
    this.#own = true;
  }

  /** Logs the token out first, so the PIN given is the one that is checked. */
  async freshLogin(password: string | undefined): Promise<void> {
    this.endsSession = true;
    this.#own = false;
    if (await this.crypto.isLoggedIn()) await this.crypto.logout();
    await this.#sessions.login(
      this.crypto,
      this.caller,
      password,
      false,
      false,
      this.signal,
      () => this.#own,
    );
    this.#own = true;
  }

  /** The private key whose storage index ends like the certificate's, or undefined. */
  async findKey(
    certificate: CryptoCertificateProto,
    certificateId: string,
  ): Promise<CryptoKeyProto | undefined> {
    const ec = String(certificate.publicKey?.algorithm?.name ?? "").startsWith("ECD");
    const algorithm = ec
      ? { name: "ECDSA", hash: "SHA-384" }
      : { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" };
    const wanted = storageKeyId(certificateId);
    if (wanted === undefined) return undefined;
    for (const id of await this.crypto.keyStorage.keys()) {
      // An index names its item's type first: only private keys need to be fetched.
      if (storageKeyId(id) !== wanted || !id.startsWith("private-")) continue;
      const key = await this.crypto.keyStorage.getItem(id, algorithm, false, ["sign"]);
      if (key.type === "private") return key;
    }
    return undefined;
  }

  /** The certificate and its private key, logged in first; the key-not-found error when there is none. */
  async getKeysAndCert(
    certificateId: string,
    password: string | undefined,
    keepAlive: boolean,
  ): Promise<KeysAndCert> {
    const certificate = await this.crypto.certStorage.getItem(certificateId);
    await this.login(password, keepAlive);
    const privateKey = await this.findKey(certificate, certificateId);
    if (!privateKey) throw keyNotFound();
    return { privateKey, certificate };
  }

  /**
   * Deletes the public-key objects that no certificate on the token matches. A token that lists no
   * certificate keeps all of them: nothing tells which belong to what.
   */
  async cleanUnnecessaryKeys(password: string | undefined, keepAlive: boolean): Promise<void> {
    if (keepAlive || !password) return;
    await this.crypto.reset();
    await this.login(password, false);
    const certificates = (await this.crypto.certStorage.keys()).filter((id) => id.startsWith("x509-"));
    if (certificates.length === 0) return;
    const wanted = new Set(certificates.map((id) => id.split("-").at(-1)));
    for (const id of await this.crypto.keyStorage.keys()) {
      if (id.startsWith("public-") && !wanted.has(id.split("-").at(-1)))
        await this.crypto.keyStorage.removeItem(id);
    }
  }
}
