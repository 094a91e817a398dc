// The initiating end of one connection's double ratchet. The client's identity is read or made while
// the service answers the announcement, and the session worked out while it answers the socket's
// opening; what must be stored is stored only once the socket is open.
import { handledLater } from "../../../base/common/handled-later";
import { AsymmetricRatchet } from "../../session/common/asymmetric-ratchet";
import { fromBase64 } from "../../session/common/bytes";
import { Identity } from "../../session/common/identity";
import { PreKeyBundleProtocol } from "../../session/common/messages/pre-key-bundle-protocol";
import type { Announcement } from "./announcement";
import type { RatchetStorage } from "./ratchet-storage";
import { needsExtractableKeys } from "./user-agent";

/** The id under which the service's identity is kept: one client talks to one service. */
const SERVICE_ID = "0";

interface PreparedIdentity {
  identity: Identity;
  /** Made for this connection and not stored yet. */
  fresh: boolean;
}

export class SessionSetup {
  #identity?: Promise<PreparedIdentity>;
  #session?: Promise<AsymmetricRatchet>;

  constructor(private readonly storage: RatchetStorage) {}

  /** Starts reading or making the identity, once; a new one is stored by `session`. */
  prepareIdentity(): Promise<PreparedIdentity> {
    return (this.#identity ??= handledLater(this.loadOrMake()));
  }

  /** Starts working the session out from the announcement once `handOver` has passed the socket's request on. */
  prepareSession(info: Announcement, handOver: () => Promise<void> | undefined): void {
    const prepared = this.prepareIdentity();
    this.#session = handledLater(
      (async () => {
        await handOver();
        return sessionWith((await prepared).identity, info);
      })(),
    );
  }

  /**
   * The session, with a new identity stored first; nothing once `current()` says the connection was
   * given up (an identity made for it is then not stored: the current attempt has its own).
   */
  async session(info: Announcement, current: () => boolean): Promise<AsymmetricRatchet | undefined> {
    const { identity, fresh } = await this.prepareIdentity();
    const { signingKey, exchangeKey } = identity;
    if (!current()) return undefined;
    if (fresh) await this.storage.saveIdentity(identity);
    let cipher = await (this.#session ?? sessionWith(identity, info));
    // A storage may give the identity new key pairs as it saves it (to wrap them); the session worked
    // out with the former ones would not hold.
    if (identity.signingKey !== signingKey || identity.exchangeKey !== exchangeKey)
      cipher = await sessionWith(identity, info);
    return current() ? cipher : undefined;
  }

  /** Keeps the service's identity as the session learnt it. */
  rememberService(cipher: AsymmetricRatchet): Promise<void> {
    return this.storage.saveRemoteIdentity(SERVICE_ID, cipher.remoteIdentity);
  }

  /** The stored identity, or a new one that is stored once the socket is open. */
  private async loadOrMake(): Promise<PreparedIdentity> {
    const stored = await this.storage.loadIdentity();
    if (stored) return { identity: stored, fresh: false };
    return { identity: await Identity.create(1, 0, 0, needsExtractableKeys()), fresh: true };
  }
}

/** The initiating end of the session with the service that the announcement describes. */
async function sessionWith(identity: Identity, info: Announcement): Promise<AsymmetricRatchet> {
  const bundle = await PreKeyBundleProtocol.importProto(fromBase64(info.preKey));
  return AsymmetricRatchet.create(identity, bundle);
}
