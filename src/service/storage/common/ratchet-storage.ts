// Where the channel server and LocalServer keep service identities, paired client identities and the
// sessions of trusted clients. Browser-safe: the file-backed storage lives in its own module.
import type { AsymmetricRatchet } from "../../session/common/asymmetric-ratchet";
import type { ECPublicKey } from "../../session/common/ec-public-key";
import { Identity } from "../../session/common/identity";
import type { RemoteIdentity } from "../../session/common/remote-identity";

export abstract class RatchetStorage {
  /** Own identity per origin. */
  readonly identities = new Map<string, Identity>();
  /** Paired client identities by the thumbprint of their signing key. */
  readonly remoteIdentities = new Map<string, RemoteIdentity>();
  /** Sessions of trusted clients by the thumbprint of their signing key; never written anywhere. */
  readonly sessions = new Map<string, AsymmetricRatchet>();

  /** Identities being made, so that two requests of one new origin get the same identity. */
  readonly #pending = new Map<string, Promise<Identity>>();

  static async create<T extends RatchetStorage>(this: new () => T): Promise<T> {
    const storage = new this();
    await storage.create();
    return storage;
  }

  createIdentity(signedPreKeyAmount = 10): Promise<Identity> {
    return Identity.create(0, signedPreKeyAmount, 0);
  }

  /** Trust is bound to the client's signing key, not to the origin it connects from. */
  async isTrusted(remote: RemoteIdentity): Promise<boolean> {
    if (!(await remote.verify())) return false;
    return (await this.loadRemoteIdentity(remote.signingKey.id)) !== undefined;
  }

  async getIdentity(origin: string): Promise<Identity> {
    const known = this.identities.get(origin);
    if (known) return known;
    let pending = this.#pending.get(origin);
    if (!pending) {
      pending = this.createOriginIdentity(origin).finally(() => this.#pending.delete(origin));
      this.#pending.set(origin, pending);
    }
    return pending;
  }

  /** Makes and keeps the identity of an origin that has none yet. */
  protected abstract createOriginIdentity(origin: string): Promise<Identity>;

  abstract create(): Promise<void>;
  abstract loadIdentities(): Promise<void>;
  abstract saveIdentities(): Promise<void>;
  abstract loadRemoteIdentity(thumbprint: string): Promise<RemoteIdentity | undefined>;
  abstract saveRemoteIdentity(thumbprint: string, remote: RemoteIdentity): Promise<void>;
  abstract removeRemoteIdentity(key: string): Promise<void>;
  abstract loadSession(thumbprint: string): Promise<AsymmetricRatchet | undefined>;

  async saveSession(thumbprint: string, session: AsymmetricRatchet): Promise<void> {
    this.sessions.set(thumbprint, session);
  }

  /** The first stored session that has this remote ratchet key. */
  async findSession(key: ECPublicKey | CryptoKey): Promise<AsymmetricRatchet | undefined> {
    for (const session of this.sessions.values()) if (await session.hasRatchetKey(key)) return session;
    return undefined;
  }
}
