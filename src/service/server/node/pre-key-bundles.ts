// The pre-key bundles of the announcement: each is freshly signed, names one of the identity's signed
// pre-keys at random, and serves one request only.
import { randomInt } from "node:crypto";
import { handledLater } from "../../../base/common/handled-later";
import { PreKeyBundleProtocol, PreKeySignedProtocol, type Identity } from "../../session/common";

export class PreKeyBundles {
  /** The bundle that the next announcement of an identity gives, made after the last one. */
  readonly #next = new WeakMap<Identity, Promise<Uint8Array>>();

  /**
   * An encoded bundle for the identity. Each answer makes the identity's next bundle once it has been
   * sent, so that the two signatures are not on the way of the next client that asks.
   */
  async take(identity: Identity): Promise<Uint8Array> {
    const ready = this.#next.get(identity);
    this.#next.delete(identity);
    const bundle = ready ? await ready.catch(() => encodeBundle(identity)) : await encodeBundle(identity);
    setImmediate(() => {
      if (!this.#next.has(identity)) this.#next.set(identity, handledLater(encodeBundle(identity)));
    });
    return bundle;
  }
}

async function encodeBundle(identity: Identity): Promise<Uint8Array> {
  const bundle = new PreKeyBundleProtocol();
  bundle.registrationId = 0;
  await bundle.identity.fill(identity);
  const position = randomIndex(identity.signedPreKeys.length);
  const signed = new PreKeySignedProtocol();
  signed.id = position;
  signed.key = identity.signedPreKeys[position].publicKey;
  await signed.sign(identity.signingKey.privateKey);
  bundle.preKeySigned = signed;
  return bundle.exportProto();
}

function randomIndex(count: number): number {
  if (count <= 0) throw new Error("The identity has no signed pre-keys");
  return randomInt(count);
}
