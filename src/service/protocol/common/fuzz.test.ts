/*
 * Feeds random and damaged frames to a set of message classes and accepts two outcomes: a decoded
 * message or an error with one of the codec's texts. Valid samples are encoded first, and each
 * round derives one input from them or from pure noise and tries it on every target class.
 * Whatever decodes must export its input again and survive a fresh encoding.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as P from "./index";
import type { BaseMessageProto } from "./index";
import { seededRandom } from "../../../../test/helpers/seeded-random";

const TARGETS = [
  P.ActionProto,
  P.ResultProto,
  P.SignActionProto,
  P.ProviderInfoProto,
  P.X509CertificateProto,
  P.ProviderTokenEventProto,
  P.CertificateStorageGetChainActionProto,
] as unknown as (typeof P.BaseMessageProto)[];

async function samples(): Promise<Uint8Array[]> {
  const sign = new P.SignActionProto();
  sign.providerID = "p";
  sign.algorithm.fromAlgorithm({ name: "RSA-PSS", hash: { name: "SHA-256" }, saltLength: 32 });
  // Ids, serial numbers and data are filled in because an empty required converter field encodes
  // but does not decode, which would make the sample useless as valid input.
  sign.key.id = "ab".repeat(32);
  sign.key.algorithm = { name: "RSA-PSS", modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]) };
  sign.data = new Uint8Array(40).fill(1);
  const info = new P.ProviderInfoProto();
  info.name = "Keyrelay";
  info.providers = [
    new P.ProviderCryptoProto({ id: "1", name: "Soft", algorithms: ["ECDSA"], token: { label: "t" } }),
  ];
  const cert = new P.X509CertificateProto();
  cert.id = "01";
  cert.publicKey.id = "02";
  cert.serialNumber = "03";
  const result = new P.ResultProto(sign);
  result.data = new Uint8Array([1, 2, 3]);
  return Promise.all([sign, info, cert, result].map((m) => m.exportProto()));
}

/**
 * The first form wraps malformed wire data and converter failures; the second reports a required
 * field that arrived empty.
 */
const ALLOWED =
  /^Error: (Cannot decode message for \w+\.\n\$ProtobufError: |Parameter '\w+' is required in '\w+' protobuf message\.$)/;

test("random and mutated input either decodes or fails with a decoding error", async () => {
  // A fixed seed repeats the same inputs on every run, so a reported round can be reproduced.
  const random = seededRandom(0x5eed);
  const valid = await samples();
  const int = (n: number) => Math.floor(random() * n);
  let decoded = 0;
  for (let round = 0; round < 3000; round++) {
    let input: Uint8Array;
    const base = valid[int(valid.length)];
    switch (round % 4) {
      case 0:
        input = Uint8Array.from({ length: int(48) }, () => int(256));
        break;
      case 1: // flip bytes
        // A copy, because the flips below write into it and the sample is used again in later
        // rounds.
        input = base.slice();
        // The bound is drawn anew on each pass: k = 0 always passes and k = 3 never does, so one
        // to three single-bit flips are made.
        for (let k = 0; k <= int(3); k++) input[int(input.length)] ^= 1 << int(8);
        break;
      case 2: // truncate
        // The length is at most base.length - 1, so at least one byte is cut off.
        input = base.subarray(0, int(base.length));
        break;
      default:
        {
          // insert random bytes
          const at = int(base.length);
          const extra = Uint8Array.from({ length: 1 + int(4) }, () => int(256));
          input = Uint8Array.from([...base.subarray(0, at), ...extra, ...base.subarray(at)]);
        }
        break;
    }
    for (const cls of TARGETS) {
      let message: BaseMessageProto;
      try {
        message = await cls.importProto(input);
      } catch (e) {
        assert.ok(e instanceof Error, `round ${round}`);
        assert.match(
          e.message,
          ALLOWED,
          `round ${round}, ${cls.name}, input ${Buffer.from(input).toString("hex")}`,
        );
        continue;
      }
      decoded++;
      // Strict equality on arrays compares identity: an unchanged message hands back the very
      // array it was given.
      assert.equal(await message.exportProto(), input);
      // Encoded afresh, what was read decodes again to the same encoding.
      message.version = message.version + 1;
      const fresh = await message.exportProto();
      const again = await cls.importProto(fresh);
      again.version = again.version + 0;
      assert.deepEqual(
        await new cls().importProto(await again.exportProto()).then((m) => m.exportProto()),
        fresh,
      );
    }
  }
  // Without this the checks after a successful decode could be skipped in every round and the test
  // would still pass.
  assert.ok(decoded > 0, "some mutated inputs still decode");
});
