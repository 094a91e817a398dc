/*
 * Describes the innermost message as a field table that BaseProtocol encodes and decodes.
 */
import type { Bytes } from "../bytes";
import type { ECPublicKey } from "../ec-public-key";
import { BaseProtocol, type SessionFieldDef } from "./codec";
import { ECDH_KEY } from "./converters";

/** The encrypted payload of one session message. */
export class MessageProtocol extends BaseProtocol {
  static override readonly localName = "Message";
  static override readonly fields: readonly SessionFieldDef[] = [
    ...BaseProtocol.fields,
    { name: "senderRatchetKey", id: 1, type: "bytes", required: true, converter: ECDH_KEY },
    { name: "counter", id: 2, type: "uint32", required: true },
    { name: "previousCounter", id: 3, type: "uint32", required: true },
    { name: "cipherText", id: 4, type: "bytes", required: true },
  ];

  senderRatchetKey?: ECPublicKey;
  /**
   * Encoding rejects undefined but accepts 0, so a first counter of 0 must be assigned explicitly.
   */
  counter?: number;
  previousCounter?: number;
  /**
   * Has no converter, so an empty value passes decoding, while an empty senderRatchetKey is
   * rejected.
   */
  cipherText?: Bytes;
}
