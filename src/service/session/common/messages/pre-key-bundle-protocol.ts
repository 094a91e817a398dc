/*
 * Groups an identity and its pre-keys into one message whose nested parts BaseProtocol encodes and
 * decodes along with it.
 */
import { BaseProtocol, type SessionFieldDef } from "./codec";
import { IdentityProtocol } from "./identity-protocol";
import { PreKeyProtocol, PreKeySignedProtocol } from "./pre-key-protocol";

/** What the service publishes so that a client can open a session with it. */
export class PreKeyBundleProtocol extends BaseProtocol {
  static override readonly localName = "PreKeyBundle";
  static override readonly fields: readonly SessionFieldDef[] = [
    ...BaseProtocol.fields,
    { name: "registrationId", id: 1, type: "uint32", required: true },
    { name: "identity", id: 2, type: "bytes", required: true, nested: IdentityProtocol },
    { name: "preKey", id: 3, type: "bytes", nested: PreKeyProtocol },
    { name: "preKeySigned", id: 4, type: "bytes", required: true, nested: PreKeySignedProtocol },
  ];

  registrationId?: number;
  identity = new IdentityProtocol();
  /**
   * May stay untouched: an empty nested message is left out on encoding, and decoding without it
   * still leaves an empty instance here, not undefined. The required identity and preKeySigned
   * make encoding throw when empty.
   */
  preKey = new PreKeyProtocol();
  preKeySigned = new PreKeySignedProtocol();
}
