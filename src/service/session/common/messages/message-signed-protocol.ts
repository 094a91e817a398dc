import type { Bytes } from "../bytes";
import type { ECPublicKey } from "../ec-public-key";
import { Secret } from "../secret";
import { BaseProtocol, type SessionFieldDef } from "./codec";
import { ECDSA_KEY } from "./converters";
import { MessageProtocol } from "./message-protocol";

/**
 * The most that the framing of a cipher text adds before it (a first message's pre-key message with its
 * identity, the signed message, the message) and after it (the signature).
 */
export const FRAME_ROOM = { before: 512, after: 64 };

/** An encrypted message with its HMAC over both identity keys and the message bytes. */
export class MessageSignedProtocol extends BaseProtocol {
  static override readonly localName = "MessageSigned";
  static override readonly fields: readonly SessionFieldDef[] = [
    ...BaseProtocol.fields,
    { name: "senderKey", id: 1, type: "bytes", required: true, converter: ECDSA_KEY },
    { name: "message", id: 2, type: "bytes", required: true, nested: MessageProtocol },
    { name: "signature", id: 3, type: "bytes", required: true },
  ];

  senderKey?: ECPublicKey;
  message = new MessageProtocol();
  signature?: Bytes;
  /** The receiver's identity signing key; never on the wire, set by each side before signing or verifying. */
  receiverKey?: ECPublicKey;

  /**
   * Receiver key, sender key, then the message exactly as sent or received: in parts, so that a large
   * message is authenticated where it lies.
   */
  async signedParts(): Promise<Uint8Array[]> {
    if (!this.receiverKey)
      throw new Error("Error: Parameter 'receiverKey' is required in 'MessageSigned' protobuf message.");
    if (!this.senderKey)
      throw new Error("Error: Parameter 'senderKey' is required in 'MessageSigned' protobuf message.");
    const message = await this.message.exportParts();
    return [this.receiverKey.serialize(), this.senderKey.serialize(), ...message];
  }

  async sign(hmacKey: CryptoKey): Promise<void> {
    this.signature = await Secret.sign(hmacKey, await this.signedParts());
  }

  async verify(hmacKey: CryptoKey): Promise<boolean> {
    if (!this.signature) return false;
    return Secret.verifyHMAC(hmacKey, await this.signedParts(), this.signature);
  }
}
