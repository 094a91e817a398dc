/*
 * Exercises the key storage actions on one SoftHSM token, from the first listing of an empty token
 * to clearing it. Keys are generated through the service, stored under text indexes, and fetched
 * again as items that the sign and verify actions accept. The tests share the token and run in
 * order: the first needs it empty, and the private key left by the second is still there when the
 * third begins.
 */
import "reflect-metadata";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  CryptoKeyPairProto,
  CryptoKeyProto,
  GenerateKeyActionProto,
  KeyStorageClearActionProto,
  KeyStorageGetItemActionProto,
  KeyStorageIndexOfActionProto,
  KeyStorageKeysActionProto,
  KeyStorageRemoveItemActionProto,
  KeyStorageSetItemActionProto,
  SignActionProto,
  VerifyActionProto,
  type CryptoActionProto,
} from "../../src/service/protocol/common";
import { build, call, ok } from "./harness";
import { openToken, type TokenFixture } from "./token-fixture";

const dec = new TextDecoder();

describe("key storage actions on a SoftHSM token", () => {
  let t: TokenFixture;

  before(async () => {
    t = await openToken("Key Store Token");
    await t.login();
  });
  after(() => t.close());

  function action<T extends CryptoActionProto>(Cls: new () => T, fields: Record<string, unknown> = {}): T {
    return build(Cls, t.providerID, fields);
  }

  // No data means no keys. Without that branch, splitting an empty string would list a single
  // empty index.
  const keys = async () => {
    const data = await ok(t.server, action(KeyStorageKeysActionProto));
    return data ? dec.decode(data).split(",") : [];
  };
  const P256 = { name: "ECDSA", namedCurve: "P-256" };

  test("an empty token lists no keys; getItem of an unknown index answers no data", async () => {
    assert.deepEqual(await keys(), []);
    assert.equal(
      await ok(t.server, action(KeyStorageGetItemActionProto, { key: "private-0100-abcd" })),
      undefined,
    );
    // Text that does not have the form of an index is treated like an unknown one: no data and no
    // error.
    assert.equal(
      await ok(t.server, action(KeyStorageGetItemActionProto, { key: "not an index" })),
      undefined,
    );
  });

  test("a session key stored with setItem is listed, found by indexOf, fetched by getItem and usable", async () => {
    // The algorithm has no token flag, so the pair lives only in the session until setItem copies
    // it.
    const pair = await CryptoKeyPairProto.importProto(
      (await ok(
        t.server,
        action(GenerateKeyActionProto, { algorithm: P256, extractable: false, usage: ["sign", "verify"] }),
      ))!,
    );
    // A session object has no storage index yet.
    assert.equal(
      await ok(t.server, action(KeyStorageIndexOfActionProto, { item: pair.privateKey })),
      undefined,
    );

    // The private key is stored first, and the destructuring after the loop relies on that order.
    const indexes: string[] = [];
    for (const key of [pair.privateKey, pair.publicKey]) {
      indexes.push(dec.decode((await ok(t.server, action(KeyStorageSetItemActionProto, { item: key })))!));
    }
    const [privateIndex, publicIndex] = indexes;
    assert.match(privateIndex, /^private-[0-9a-f]+-[0-9a-f]+$/);
    assert.match(publicIndex, /^public-[0-9a-f]+-[0-9a-f]+$/);
    // A private key belongs with its public key: the third parts are equal.
    assert.equal(privateIndex.split("-")[2], publicIndex.split("-")[2]);
    // Both sides are sorted because the order of listing is not part of what is checked.
    assert.deepEqual((await keys()).sort(), [privateIndex, publicIndex].sort());

    const stored = await CryptoKeyProto.importProto(
      (await ok(t.server, action(KeyStorageGetItemActionProto, { key: privateIndex })))!,
    );
    assert.equal(stored.type, "private");
    assert.equal(stored.algorithm.name, "ECDSA");
    // Going from index to item and back to the index shows that the fetched item still refers to
    // the stored object, unlike the session key above, which had no index.
    assert.equal(
      dec.decode((await ok(t.server, action(KeyStorageIndexOfActionProto, { item: stored })))!),
      privateIndex,
    );

    // Fetched with another algorithm and usages, the stored public key verifies what the stored private key signs.
    const publicKey = await CryptoKeyProto.importProto(
      (await ok(
        t.server,
        action(KeyStorageGetItemActionProto, {
          key: publicIndex,
          algorithm: P256,
          extractable: true,
          keyUsages: ["verify"],
        }),
      ))!,
    );
    // The pair was generated with extractable false, but that setting and the usages now follow
    // the fetch request. Verify is the only usage asked for, so it is the only one expected.
    assert.equal(publicKey.extractable, true);
    assert.deepEqual(publicKey.usages, ["verify"]);
    const alg = { name: "ECDSA", hash: { name: "SHA-256" } };
    const data = new Uint8Array([1, 2, 3]);
    // The private half comes from the token by index and the public half by its own index, so a
    // valid signature proves that the two stored objects still belong together.
    const signature = await ok(t.server, action(SignActionProto, { algorithm: alg, key: stored, data }));
    assert.deepEqual(
      await ok(t.server, action(VerifyActionProto, { algorithm: alg, key: publicKey, data, signature })),
      new Uint8Array([1]),
    );

    // Two fetches of the same object in the same session give the same item id.
    const again = await CryptoKeyProto.importProto(
      (await ok(t.server, action(KeyStorageGetItemActionProto, { key: privateIndex })))!,
    );
    assert.equal(again.id, stored.id);

    // Only the public key goes, and the listing afterwards must still hold the private one, so
    // removal does not take the other half of the pair with it.
    await ok(t.server, action(KeyStorageRemoveItemActionProto, { key: publicIndex }));
    assert.deepEqual(await keys(), [privateIndex]);
    // Removing an index that is gone is no error.
    await ok(t.server, action(KeyStorageRemoveItemActionProto, { key: publicIndex }));
  });

  test("keys generated on the token are listed; clear removes them all", async () => {
    // The token flag in the algorithm puts the new pair straight into the storage, with no setItem
    // in between.
    await ok(
      t.server,
      action(GenerateKeyActionProto, {
        algorithm: { ...P256, token: true },
        extractable: false,
        usage: ["sign", "verify"],
      }),
    );
    // A secret key is added so that clear has to handle all three kinds: private, public and
    // secret.
    await ok(
      t.server,
      action(GenerateKeyActionProto, {
        algorithm: { name: "AES-GCM", length: 128, token: true },
        extractable: false,
        usage: ["encrypt"],
      }),
    );
    const listed = await keys();
    assert.ok(listed.some((k) => k.startsWith("secret-")));
    // At least one is asked for, not exactly one, because the private key kept by the previous
    // test is listed as well.
    assert.ok(listed.filter((k) => k.startsWith("private-")).length >= 1);
    await ok(t.server, action(KeyStorageClearActionProto));
    assert.deepEqual(await keys(), []);
  });

  test("setItem with a key id that was never handed out fails with 351", async () => {
    const stranger = new CryptoKeyProto();
    stranger.providerID = t.providerID;
    // Builds an id of 64 characters that the service has not given to any item, so the lookup has
    // to fail.
    stranger.id = "cd".repeat(32);
    stranger.algorithm = { name: "ECDSA" };
    // The item is looked up before the crypto: even an unknown provider answers 351.
    const r = action(KeyStorageSetItemActionProto, { item: stranger });
    // Replaced after build has filled in the real provider id. An answer about the unknown
    // provider would show that the order of the two lookups had changed.
    r.providerID = "unknown";
    const answer = await call(t.server, r);
    assert.equal(answer.error?.code, 351);
    // The same code is expected with the real provider, so the failure comes from the item and not
    // from the provider id.
    assert.equal(
      (await call(t.server, action(KeyStorageIndexOfActionProto, { item: stranger }))).error?.code,
      351,
    );
  });
});
