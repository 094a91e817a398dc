/*
 * Defines a plain pre-key message and a signed variant that extends its field table. The signature
 * covers the serialized public key, so key must be set before sign, and replacing it calls for
 * signing again.
 */
import type { Bytes } from "../bytes";
import { Curve } from "../curve";
import type { ECPublicKey } from "../ec-public-key";
import { BaseProtocol, type SessionFieldDef } from "./codec";
import { ECDH_KEY } from "./converters";

/** A one-time pre-key: its position in the owner's list and its public key. */
export class PreKeyProtocol extends BaseProtocol {
  /**
   * Typed as string because the subclass overrides it with another text; the literal type "PreKey"
   * would not allow that.
   */
  static override readonly localName: string = "PreKey";
  static override readonly fields: readonly SessionFieldDef[] = [
    ...BaseProtocol.fields,
    { name: "id", id: 1, type: "uint32", required: true },
    { name: "key", id: 2, type: "bytes", required: true, converter: ECDH_KEY },
  ];

  id?: number;
  key?: ECPublicKey;
}

/**
 * Inherits field numbers 0 to 2, so its own fields start at 3; a number added to the parent must
 * not collide with them.
 */
export class PreKeySignedProtocol extends PreKeyProtocol {
  static override readonly localName = "PreKeySigned";
  static override readonly fields: readonly SessionFieldDef[] = [
    ...PreKeyProtocol.fields,
    { name: "signature", id: 3, type: "bytes", required: true },
  ];

  signature?: Bytes;

  async sign(signingPrivateKey: CryptoKey): Promise<void> {
    if (!this.key) throw new Error("Error: Parameter 'key' is required in 'PreKeySigned' protobuf message.");
    this.signature = await Curve.sign(signingPrivateKey, this.key.serialize());
  }

  /**
   * The signing key comes from the caller because this message does not carry it; in a bundle it
   * is found in the identity.
   */
  async verify(signingKey: ECPublicKey): Promise<boolean> {
    if (!this.key || !this.signature) return false;
    return Curve.verify(signingKey, this.key.serialize(), this.signature);
  }
}
