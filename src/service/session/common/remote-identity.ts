import { type Bytes, concat, equalBytes } from "./bytes";
import { Curve } from "./curve";
import { ECPublicKey } from "./ec-public-key";
import type { IdentityProtocol } from "./messages/identity-protocol";
import { SessionError } from "./session-error";

export interface RemoteIdentityJson {
  createdAt: string;
  exchangeKey: CryptoKey;
  id?: number;
  signature: Uint8Array;
  signingKey: CryptoKey;
  thumbprint: string;
}

/** The other party's identity as it was received. */
export class RemoteIdentity {
  id?: number;
  signingKey!: ECPublicKey;
  exchangeKey!: ECPublicKey;
  signature!: Bytes;
  createdAt!: Date;
  origin?: string;
  userAgent?: string;

  static fill(protocol: IdentityProtocol): RemoteIdentity {
    const remote = new RemoteIdentity();
    remote.fill(protocol);
    return remote;
  }

  /** Copies the keys, signature and time of an identity message; nothing is checked here. */
  fill(protocol: IdentityProtocol): void {
    if (protocol.signingKey) this.signingKey = protocol.signingKey;
    if (protocol.exchangeKey) this.exchangeKey = protocol.exchangeKey;
    if (protocol.signature) this.signature = protocol.signature;
    if (protocol.createdAt) this.createdAt = protocol.createdAt;
  }

  /**
   * What the last successful verification covered. The service checks a new client's identity when the
   * session starts and again when it asks whether the client is paired; the second check of the very
   * same keys and signature needs no second signature verification.
   */
  #verified?: { signingKey: CryptoKey; parts: Bytes };

  async verify(): Promise<boolean> {
    if (!this.signingKey || !this.exchangeKey || !this.signature) return false;
    const parts = concat(this.signingKey.serialize(), this.exchangeKey.serialize(), this.signature);
    const known = this.#verified;
    if (known && known.signingKey === this.signingKey.key && equalBytes(known.parts, parts)) return true;
    const valid = await Curve.verify(this.signingKey, this.exchangeKey.serialize(), this.signature);
    this.#verified = valid ? { signingKey: this.signingKey.key, parts } : undefined;
    return valid;
  }

  toJSON(): RemoteIdentityJson {
    return {
      createdAt: this.createdAt.toISOString(),
      exchangeKey: this.exchangeKey.key,
      id: this.id,
      signature: this.signature,
      signingKey: this.signingKey.key,
      thumbprint: this.signingKey.id,
    };
  }

  static async fromJSON(json: RemoteIdentityJson): Promise<RemoteIdentity> {
    const remote = new RemoteIdentity();
    remote.id = json.id;
    remote.signature = new Uint8Array(json.signature);
    remote.signingKey = await ECPublicKey.create(json.signingKey);
    remote.exchangeKey = await ECPublicKey.create(json.exchangeKey);
    remote.createdAt = new Date(json.createdAt);
    if (!(await remote.verify()))
      throw new SessionError("BAD_IDENTITY", "Error: Wrong signature for RemoteIdentity");
    return remote;
  }
}
