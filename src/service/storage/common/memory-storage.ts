/*
 * Fills in the abstract parts of RatchetStorage with its in-memory maps. Loading and saving
 * identities do nothing, and remote identities and sessions are looked up by thumbprint.
 */
import type { AsymmetricRatchet } from "../../session/common/asymmetric-ratchet";
import type { Identity } from "../../session/common/identity";
import type { RemoteIdentity } from "../../session/common/remote-identity";
import { RatchetStorage } from "./ratchet-storage";

/** The same as the file storage, but nothing outlives the object. */
export class MemoryStorage extends RatchetStorage {
  async create(): Promise<void> {}
  async loadIdentities(): Promise<void> {}
  async saveIdentities(): Promise<void> {}

  protected async createOriginIdentity(origin: string): Promise<Identity> {
    const identity = await this.createIdentity(5);
    // Stored before the promise settles, so getIdentity finds the identity here by the time it
    // drops its pending entry.
    this.identities.set(origin, identity);
    return identity;
  }

  async loadRemoteIdentity(thumbprint: string): Promise<RemoteIdentity | undefined> {
    return this.remoteIdentities.get(thumbprint);
  }

  async saveRemoteIdentity(thumbprint: string, remote: RemoteIdentity): Promise<void> {
    this.remoteIdentities.set(thumbprint, remote);
  }

  async removeRemoteIdentity(key: string): Promise<void> {
    this.remoteIdentities.delete(key);
  }

  async loadSession(thumbprint: string): Promise<AsymmetricRatchet> {
    const session = this.sessions.get(thumbprint);
    // An unknown thumbprint rejects here, whereas loadRemoteIdentity gives undefined; callers must
    // handle both.
    if (!session) throw new Error("Cannot get AsymmetricRatchet from storage by index");
    return session;
  }
}
