// EC SignatureValues of a SOAP signature whose r begins with the octet 0x30, the first octet of a DER
// SEQUENCE: the value must come out as the r‖s the key signed, and verify.
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { describe, test } from "node:test";
import { SOAP_MESSAGE } from "../../../../test/helpers/ledger";
import { canonicalize } from "../xml/c14n";
import { DS_NS, firstElementNS } from "../xml/dom";
import { XmlSigner, type SigningCrypto, type SigningKey } from "../xml/signer";
import { signSoapDocument } from "./sign-soap";

const { subtle } = webcrypto;

/** A software key whose signatures are drawn again until r begins with 0x30. */
async function signerWithR30(curve: "P-256" | "P-384") {
  const keys = await subtle.generateKey({ name: "ECDSA", namedCurve: curve }, false, ["sign", "verify"]);
  let given: Uint8Array | undefined;
  const crypto: SigningCrypto = {
    subtle: {
      digest: (algorithm, data) => subtle.digest(algorithm, data as BufferSource),
      // The key passed in is ignored: the SigningKey holds only an algorithm, and the real private
      // key comes from the closure.
      async sign(algorithm, _key, data) {
        // ECDSA takes a new random nonce for each signature, so r changes on each draw; about one
        // in 256 begins with 0x30, which makes running out of tries practically impossible.
        for (let tries = 0; tries < 100_000; tries++) {
          const value = new Uint8Array(await subtle.sign(algorithm, keys.privateKey, data as BufferSource));
          if (value[0] === 0x30) {
            given = value;
            return value.buffer;
          }
        }
        throw new Error("no signature with r beginning 0x30");
      },
    },
    getRandomValues: (array) => webcrypto.getRandomValues(array as never),
    randomUUID: () => webcrypto.randomUUID(),
  };
  const key: SigningKey = { algorithm: { name: "ECDSA", namedCurve: curve } };
  // given() is a function because the value exists only after signing; called earlier it returns
  // undefined.
  return { signer: new XmlSigner(crypto, key), publicKey: keys.publicKey, given: () => given! };
}

describe("SOAP signatures with an r that begins 0x30", () => {
  for (const [curve, size] of [
    ["P-256", 32],
    ["P-384", 48],
  ] as const)
    test(`${curve}: the SignatureValue is the key's r‖s and verifies`, async () => {
      const { signer, publicKey, given } = await signerWithR30(curve);
      // An empty SEQUENCE is enough for a certificate here, since signing only wraps its bytes in
      // the token.
      const doc = await signSoapDocument(SOAP_MESSAGE, signer, new Uint8Array([0x30, 0x00]), {
        created: "2026-12-26T10:00:00.000Z",
        expires: "2026-12-26T10:05:00.000Z",
      });
      const signatureValue = firstElementNS(doc, DS_NS, "SignatureValue")!;
      const value = Buffer.from(signatureValue.textContent!, "base64");
      // r and s each fill the field size: 64 octets for P-256, 96 for P-384.
      assert.equal(value.length, 2 * size);
      assert.equal(value[0], 0x30);
      // Strict deepEqual also compares prototypes, so the Buffer is copied into a plain
      // Uint8Array.
      assert.deepEqual(new Uint8Array(value), given());
      // SignedInfo was signed before it was attached; the exclusive form keeps unused ancestor
      // namespaces out, so the text is unchanged here.
      const signedInfo = canonicalize(firstElementNS(doc, DS_NS, "SignedInfo")!, { exclusive: true });
      const ok = await subtle.verify(
        { name: "ECDSA", hash: "SHA-384" },
        publicKey,
        value,
        new TextEncoder().encode(signedInfo),
      );
      assert.equal(ok, true);
    });
});
