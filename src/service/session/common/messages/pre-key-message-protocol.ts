/*
 * Wraps a signed message with what the receiver needs to set up its side of the session, all
 * encoded through BaseProtocol.
 */
import type { ECPublicKey } from "../ec-public-key";
import { BaseProtocol, type SessionFieldDef } from "./codec";
import { ECDH_KEY } from "./converters";
import { IdentityProtocol } from "./identity-protocol";
import { MessageSignedProtocol } from "./message-signed-protocol";

/** A client's first frame: its identity, the pre-keys it used, and the first encrypted message. */
export class PreKeyMessageProtocol extends BaseProtocol {
  static override readonly localName = "PreKeyMessage";
  static override readonly fields: readonly SessionFieldDef[] = [
    ...BaseProtocol.fields,
    { name: "registrationId", id: 1, type: "uint32", required: true },
    { name: "preKeyId", id: 2, type: "uint32" },
    { name: "preKeySignedId", id: 3, type: "uint32", required: true },
    { name: "baseKey", id: 4, type: "bytes", required: true, converter: ECDH_KEY },
    { name: "identity", id: 5, type: "bytes", required: true, nested: IdentityProtocol },
    { name: "signedMessage", id: 6, type: "bytes", required: true, nested: MessageSignedProtocol },
  ];

  registrationId?: number;
  /**
   * Left undefined it is not written, and decoding turns an absent uint32 into 0, so a decoded 0
   * stands for both cases.
   */
  preKeyId?: number;
  preKeySignedId?: number;
  baseKey?: ECPublicKey;
  identity = new IdentityProtocol();
  /**
   * Once decoded it keeps its own bytes, as does the message inside it, so its HMAC is computed
   * over what was received. Its receiverKey is not a field and must be set before verifying.
   */
  signedMessage = new MessageSignedProtocol();
}
