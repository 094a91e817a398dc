// Where a client keeps its own identity and what it learnt of the service. One client talks to one
// service, so the remote identity is always stored under "0".
import type { AsymmetricRatchet } from "../../session/common/asymmetric-ratchet";
import type { Identity } from "../../session/common/identity";
import type { RemoteIdentity } from "../../session/common/remote-identity";

export abstract class RatchetStorage {
  abstract loadIdentity(): Promise<Identity | null>;
  abstract saveIdentity(identity: Identity): Promise<void>;
  abstract loadRemoteIdentity(id: string): Promise<RemoteIdentity | null>;
  abstract saveRemoteIdentity(id: string, remoteIdentity: RemoteIdentity): Promise<void>;
  abstract loadSession(id: string): Promise<AsymmetricRatchet | null>;
  abstract saveSession(id: string, session: AsymmetricRatchet): Promise<void>;
}

/** Everything in memory for the life of the object: a new object means a new client identity. */
export class MemoryStorage extends RatchetStorage {
  identity: Identity | null = null;
  readonly remoteIdentities = new Map<string, RemoteIdentity>();
  readonly sessions = new Map<string, AsymmetricRatchet>();

  async loadIdentity(): Promise<Identity | null> {
    return this.identity;
  }

  async saveIdentity(identity: Identity): Promise<void> {
    this.identity = identity;
  }

  async loadRemoteIdentity(id: string): Promise<RemoteIdentity | null> {
    return this.remoteIdentities.get(id) ?? null;
  }

  async saveRemoteIdentity(id: string, remoteIdentity: RemoteIdentity): Promise<void> {
    this.remoteIdentities.set(id, remoteIdentity);
  }

  async loadSession(id: string): Promise<AsymmetricRatchet | null> {
    return this.sessions.get(id) ?? null;
  }

  async saveSession(id: string, session: AsymmetricRatchet): Promise<void> {
    this.sessions.set(id, session);
  }
}
