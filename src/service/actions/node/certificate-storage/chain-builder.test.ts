/*
 * Exercises buildChain with freshly made certificates: a root, an intermediate, a leaf and two
 * outsiders. Certificates pass through DER on the way in and out, so chains are compared as hex
 * strings, not as parsed objects. A wrapped WebCrypto counts verifications, which lets the
 * concurrency test show that both calls used the crypto they were given. Failure cases expect the
 * certificate alone, because buildChain answers an unbuildable path that way instead of throwing.
 */
import "reflect-metadata";
import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import * as pkijs from "pkijs";
import { makeCa, makeCert, type TestCert } from "../../../../../test/helpers/pki";
import { buildChain, encodeCertificate, isSelfIssued, parseCertificate } from "./chain-builder";

/** Node's crypto with a record of the public keys it was asked to verify with. */
function recordingCrypto(): { crypto: Crypto; verified: number } {
  const rec = { verified: 0, crypto: undefined as unknown as Crypto };
  const subtle = new Proxy(webcrypto.subtle, {
    get(target, prop) {
      const value = Reflect.get(target, prop, target);
      if (prop === "verify") {
        return async (...args: Parameters<SubtleCrypto["verify"]>) => {
          // Yield first so that concurrent chains interleave at every verification.
          await new Promise((r) => setImmediate(r));
          rec.verified++;
          return target.verify(...args);
        };
      }
      // SubtleCrypto methods check their receiver, so they are bound to the real object; called
      // unbound through the proxy they would fail.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  rec.crypto = { subtle, getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as unknown as Crypto;
  return rec;
}

describe("chain building", () => {
  let root: TestCert, inter: TestCert, leaf: TestCert, otherRoot: TestCert, stranger: TestCert;
  const p = (c: TestCert) => parseCertificate(c.der);
  const der = (list: pkijs.Certificate[]) => list.map((c) => encodeCertificate(c).toString("hex"));

  before(async () => {
    root = await makeCa("CN=Chain Root");
    inter = await makeCa("CN=Chain Intermediate", "rsa-2048", { issuer: root });
    leaf = await makeCert({ subject: "CN=Chain Leaf", issuer: inter });
    otherRoot = await makeCa("CN=Other Root");
    // The issuing CA is not kept in a variable, so no test can offer it as a candidate.
    stranger = await makeCert({ subject: "CN=Stranger", issuer: await makeCa("CN=Missing CA") });
  });

  test("leaf, intermediate and root come back in path order, whatever the storage order", async () => {
    const { crypto } = recordingCrypto();
    // The leaf is also among the candidates; buildChain skips it by its signed bytes and adds it
    // once itself.
    const chain = await buildChain(p(leaf), [p(otherRoot), p(root), p(leaf), p(inter)], crypto);
    assert.deepEqual(
      der(chain),
      [leaf.der, inter.der, root.der].map((d) => d.toString("hex")),
    );
  });

  test("a certificate whose issuer is missing comes back alone", async () => {
    const { crypto } = recordingCrypto();
    const chain = await buildChain(p(stranger), [p(root), p(inter)], crypto);
    assert.deepEqual(der(chain), [stranger.der.toString("hex")]);
  });

  test("an intermediate without its root does not validate", async () => {
    const { crypto } = recordingCrypto();
    // The intermediate is not self-issued, so the list of trusted certificates stays empty and no
    // path can end.
    assert.deepEqual(der(await buildChain(p(leaf), [p(inter)], crypto)), [leaf.der.toString("hex")]);
  });

  test("a forged intermediate (same name, other key) does not validate", async () => {
    // The name matches the leaf's issuer, but the leaf was signed with the real intermediate's RSA
    // key.
    const forged = await makeCa("CN=Chain Intermediate", "ec-p256", { issuer: otherRoot });
    const { crypto } = recordingCrypto();
    assert.deepEqual(der(await buildChain(p(leaf), [p(root), p(forged)], crypto)), [
      leaf.der.toString("hex"),
    ]);
  });

  test("concurrent chains verify with their own crypto and leave the process-wide engine alone", async () => {
    const engineBefore = pkijs.getEngine();
    const a = recordingCrypto();
    const b = recordingCrypto();
    const [chainA, chainB] = await Promise.all([
      buildChain(p(leaf), [p(root), p(inter)], a.crypto),
      buildChain(p(inter), [p(root)], b.crypto),
    ]);
    assert.equal(chainA.length, 3);
    assert.equal(chainB.length, 2);
    assert.ok(a.verified > 0 && b.verified > 0);
    // Strict equality compares identity here: the engine must be the same object, not an
    // equivalent one.
    assert.equal(pkijs.getEngine(), engineBefore);
  });

  test("self-issued test and DER round trip", () => {
    assert.equal(isSelfIssued(p(root)), true);
    assert.equal(isSelfIssued(p(leaf)), false);
    assert.deepEqual(encodeCertificate(p(leaf)), leaf.der);
  });
});
