// Operations in flight together on one SoftHSM token: they may run on spare sessions, and changes of
// the token's state still wait for them and hold back what comes after.
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { after, before, describe, it } from "node:test";
import { Pkcs11Crypto } from "../../src/service/providers/node/pkcs11-crypto";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import { watchModuleCalls } from "../helpers/module-calls";

const ECDSA = { name: "ECDSA", hash: "SHA-256" } as EcdsaParams;
const IN_FLIGHT = 16;
const data = Buffer.from("signed together");

describe("spare sessions of a token crypto", () => {
  let hsm: SoftHsm;
  let crypto: Pkcs11Crypto;
  let keys: CryptoKeyPair;
  let verifier: CryptoKey;
  /** Sessions that started a signature, as handle text. */
  const signedOn = new Set<string>();
  const closed = new Set<string>();

  before(async () => {
    hsm = createSoftHsm({ tokens: [{ label: "Lanes" }] });
    crypto = new Pkcs11Crypto({ library: hsm.lib, slot: 0, readWrite: true });
    crypto.login(hsm.tokens[0].pin);
    // The keys of this record are also the list of functions to watch, so each reported call finds
    // its set. Handles are kept as hex text because a Set compares Buffers by identity, and the
    // same session would otherwise be counted more than once.
    const seen: Record<string, Set<string>> = { C_SignInit: signedOn, C_CloseSession: closed };
    watchModuleCalls(crypto.module.lib, Object.keys(seen), (name, args) =>
      seen[name].add((args[0] as Buffer).toString("hex")),
    );
    await newKeys();
  });
  after(() => {
    crypto.module.finalize();
    hsm.cleanup();
  });

  // Replaces the pair and its verifier together. The public half is imported into Node's own
  // webcrypto, so signatures are checked without the token that made them.
  async function newKeys(): Promise<void> {
    keys = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, false, [
      "sign",
      "verify",
    ])) as CryptoKeyPair;
    const spki = (await crypto.subtle.exportKey("spki", keys.publicKey)) as ArrayBuffer;
    verifier = await webcrypto.subtle.importKey("spki", spki, { name: "ECDSA", namedCurve: "P-256" }, false, [
      "verify",
    ]);
  }

  // Reads `keys` when called, so after `newKeys` it signs with the new pair.
  const sign = () => crypto.subtle.sign(ECDSA, keys.privateKey, data) as Promise<ArrayBuffer>;

  it("signs in flight together on several sessions, each signature right", async () => {
    signedOn.clear();
    const signatures = await Promise.all(Array.from({ length: IN_FLIGHT }, sign));
    for (const signature of signatures)
      assert.ok(await webcrypto.subtle.verify(ECDSA, verifier, signature, data));
    assert.ok(signedOn.size > 1, "one session only");
    // The 16 signatures must spread over two or three sessions: one would mean no spare was used,
    // more than three that the number of sessions follows the load.
    assert.ok(signedOn.size <= 3, `${signedOn.size} sessions`);
    // One at a time, the crypto's own session is enough.
    signedOn.clear();
    for (let i = 0; i < 3; i++) await sign();
    assert.deepEqual([...signedOn], [crypto.session.handle.toString("hex")]);
  });

  it("lets a logout wait for the signatures in flight and hold back the ones sent after it", async () => {
    // Nothing is awaited until all 21 promises exist, so the logout is requested while the first
    // 16 are still pending and the last four are requested behind it.
    const earlier = Array.from({ length: IN_FLIGHT }, sign);
    const logout = crypto.changeSession(() => crypto.logout());
    const later = Array.from({ length: 4 }, sign);
    // `allSettled` keeps the input order and lets the expected rejections through: indexes 0 to 15
    // are the earlier signatures, 16 the logout, 17 to 20 the later ones.
    const settled = await Promise.allSettled([...earlier, logout, ...later]);
    assert.deepEqual(
      settled.map((s) => s.status),
      [...Array(IN_FLIGHT + 1).fill("fulfilled"), ...Array(4).fill("rejected")],
    );
    for (const s of settled.slice(IN_FLIGHT + 1)) {
      // The logout ended the private session key the later signatures asked for.
      assert.match(String((s as PromiseRejectedResult).reason), /CKR_OBJECT_HANDLE_INVALID/);
    }
    // The old pair is unusable after the logout, so the next test depends on this login and the
    // new keys.
    await crypto.changeSession(() => crypto.login(hsm.tokens[0].pin));
    await newKeys();
    assert.ok(await webcrypto.subtle.verify(ECDSA, verifier, await sign(), data));
  });

  it("closes every session once the operations in flight are done", async () => {
    signedOn.clear();
    // Without this, a handle closed earlier could pass for one closed here.
    closed.clear();
    const inFlight = Promise.all(Array.from({ length: IN_FLIGHT }, sign));
    // Called while the signatures are still pending; they must nevertheless all succeed.
    await crypto.closeSession();
    for (const signature of await inFlight) {
      assert.ok(await webcrypto.subtle.verify(ECDSA, verifier, signature, data));
    }
    assert.ok(signedOn.size > 1);
    // An empty list means that each handle that started a signature was also passed to
    // C_CloseSession.
    assert.deepEqual(
      [...signedOn].filter((handle) => !closed.has(handle)),
      [],
    );
    assert.equal(crypto.busy, false);
  });
});
