/*
 * Carries a party's public signing and exchange keys, their creation time and a signature over the
 * serialized exchange key. The field table drives the encoding inherited from BaseProtocol. A
 * sender calls fill, which copies the keys and signs; a receiver decodes and then calls verify,
 * which uses the signing key found in the message itself.
 */
import type { Bytes } from "../bytes";
import { Curve } from "../curve";
import type { ECPublicKey } from "../ec-public-key";
import type { Identity } from "../identity";
import { BaseProtocol, type SessionFieldDef } from "./codec";
import { DATE, ECDH_KEY, ECDSA_KEY } from "./converters";

export class IdentityProtocol extends BaseProtocol {
  static override readonly localName = "Identity";
  static override readonly fields: readonly SessionFieldDef[] = [
    ...BaseProtocol.fields,
    { name: "signingKey", id: 1, type: "bytes", converter: ECDSA_KEY },
    { name: "exchangeKey", id: 2, type: "bytes", converter: ECDH_KEY },
    { name: "signature", id: 3, type: "bytes" },
    { name: "createdAt", id: 4, type: "bytes", converter: DATE },
  ];

  signingKey?: ECPublicKey;
  exchangeKey?: ECPublicKey;
  signature?: Bytes;
  /**
   * Assign a new Date to change it: the codec compares members by reference, so one altered in
   * place leaves the kept bytes in use.
   */
  createdAt?: Date;

  static async fill(identity: Identity): Promise<IdentityProtocol> {
    const message = new IdentityProtocol();
    await message.fill(identity);
    return message;
  }

  /** Takes the identity's public keys and signs anew. */
  async fill(identity: Identity): Promise<void> {
    this.signingKey = identity.signingKey.publicKey;
    this.exchangeKey = identity.exchangeKey.publicKey;
    this.createdAt = identity.createdAt;
    // Comes last because sign reads exchangeKey from this message and throws while it is unset.
    await this.sign(identity.signingKey.privateKey);
  }

  async sign(privateKey: CryptoKey): Promise<void> {
    if (!this.exchangeKey)
      throw new Error("Error: Parameter 'exchangeKey' is required in 'Identity' protobuf message.");
    this.signature = await Curve.sign(privateKey, this.exchangeKey.serialize());
  }

  async verify(): Promise<boolean> {
    // No field here is required on decoding, so a missing one gives false, not an exception.
    if (!this.signingKey || !this.exchangeKey || !this.signature) return false;
    return Curve.verify(this.signingKey, this.exchangeKey.serialize(), this.signature);
  }
}
