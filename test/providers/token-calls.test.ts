// The module calls that a token operation makes on the event loop, counted on the real binding: the
// token's turn must not ask the module what it already knows, and must still ask again once the
// session it knew has ended.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import * as graphene from "graphene-pk11";
import { Pkcs11Crypto } from "../../src/service/providers/node/pkcs11-crypto";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import { watchModuleCalls } from "../helpers/module-calls";
import { SIGN_CASES } from "../../bench/sign-cases";

const COUNTED = ["C_GetMechanismList", "C_GetMechanismInfo", "C_GetAttributeValue"] as const;
type Counted = (typeof COUNTED)[number];

const data = Buffer.from("data to sign");

// The signature algorithms the benchmarks measure: the ones whose calls matter most.
const cases = SIGN_CASES.map((c) => ({ name: c.label, gen: c.keyAlg, sign: c.signAlg }));

describe("module calls of token operations", () => {
  let hsm: SoftHsm;
  let crypto: Pkcs11Crypto;
  const calls = new Map<Counted, number>();

  before(() => {
    hsm = createSoftHsm({ tokens: [{ label: "Calls" }] });
    crypto = new Pkcs11Crypto({ library: hsm.lib, slot: 0, readWrite: true });
    crypto.login(hsm.tokens[0].pin);
    watchModuleCalls(crypto.module.lib, COUNTED, (name) =>
      calls.set(name as Counted, (calls.get(name as Counted) ?? 0) + 1),
    );
  });
  beforeEach(() => calls.clear());
  after(() => {
    crypto.module.finalize();
    hsm.cleanup();
  });

  for (const c of cases) {
    it(`signs and verifies with ${c.name} without reading the token again after the first time`, async () => {
      const keys = (await crypto.subtle.generateKey(c.gen as never, false, [
        "sign",
        "verify",
      ])) as CryptoKeyPair;
      const signature = await crypto.subtle.sign(c.sign as never, keys.privateKey, data);
      assert.equal(await crypto.subtle.verify(c.sign as never, keys.publicKey, signature, data), true);
      calls.clear();
      for (let i = 0; i < 5; i++) {
        const again = await crypto.subtle.sign(c.sign as never, keys.privateKey, data);
        assert.equal(await crypto.subtle.verify(c.sign as never, keys.publicKey, again, data), true);
      }
      assert.deepEqual(Object.fromEntries(calls), {});
    });
  }

  it("asks again once the session has been opened anew, and old keys fail as before", async () => {
    const [c] = cases;
    const old = (await crypto.subtle.generateKey(c.gen as never, false, ["sign", "verify"])) as CryptoKeyPair;
    await crypto.subtle.sign(c.sign as never, old.privateKey, data);
    crypto.reset();
    crypto.login(hsm.tokens[0].pin);
    calls.clear();
    // A session key ends with its session: it is read afresh, and that read fails.
    await assert.rejects(crypto.subtle.sign(c.sign as never, old.privateKey, data), /CKR_/);
    const keys = (await crypto.subtle.generateKey(c.gen as never, false, [
      "sign",
      "verify",
    ])) as CryptoKeyPair;
    await crypto.subtle.sign(c.sign as never, keys.privateKey, data);
    await crypto.subtle.sign(c.sign as never, keys.privateKey, data);
    assert.equal(calls.get("C_GetMechanismList"), 1);
  });

  it("still refuses a key that wants its PIN for every use, each time", async () => {
    // Made directly on the token: the service cannot make such keys, but a card may hold them.
    const pair = crypto.session.generateKeyPair(
      graphene.KeyGenMechanism.EC,
      { keyType: graphene.KeyType.EC, token: true, verify: true, paramsEC: P256_OID, id: KEY_ID },
      {
        keyType: graphene.KeyType.EC,
        token: true,
        private: true,
        sensitive: true,
        sign: true,
        alwaysAuth: true,
        id: KEY_ID,
      } as graphene.ITemplate,
    );
    const index = `private-${pair.privateKey.handle.toString("hex")}-${KEY_ID.toString("hex")}`;
    const key = await crypto.keyStorage.getItem(index);
    assert.equal((key as unknown as { alwaysAuthenticate: boolean }).alwaysAuthenticate, true);
    for (let i = 0; i < 3; i++) {
      await assert.rejects(crypto.subtle.sign(cases[0].sign as never, key, data), /re-authentication/);
    }
  });
});

const P256_OID = Buffer.from("06082a8648ce3d030107", "hex");
const KEY_ID = Buffer.from("a1a2a3a4", "hex");
