/*
 * Asks one server for bundles four times in a row and four times at once, then checks that each
 * answer verifies under the origin's identity and that no two share an identity signature.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { PreKeyBundleProtocol, toHex } from "../../session/common";
import { MemoryStorage } from "../../storage/node";
import { ChannelServer } from "./channel-server";

test("every announced bundle is signed for its own request, whether asked in a row or together", async () => {
  const storage = new MemoryStorage();
  // The server is never told to listen, so no certificate is loaded.
  const server = new ChannelServer({ cert: "", key: "", storage });
  const origin = "https://bank.example";
  const answers: Uint8Array[] = [];
  for (let i = 0; i < 4; i++) {
    answers.push(await server.getRandomBundle(origin));
    // The next one was made meanwhile.
    await turn();
  }
  // At most one of these calls can take the bundle prepared earlier; the others have to encode
  // their own.
  answers.push(...(await Promise.all([1, 2, 3, 4].map(() => server.getRandomBundle(origin)))));
  const identity = await storage.getIdentity(origin);
  const signatures = new Set<string>();
  for (const bytes of answers) {
    const bundle = await PreKeyBundleProtocol.importProto(bytes);
    assert.equal(bundle.identity.signingKey?.id, identity.signingKey.publicKey.id);
    assert.ok(await bundle.identity.verify());
    assert.ok(await bundle.preKeySigned.verify(bundle.identity.signingKey!));
    assert.ok(identity.signedPreKeys[bundle.preKeySigned.id!].publicKey.isEqual(bundle.preKeySigned.key));
    signatures.add(toHex(bundle.identity.signature!));
  }
  // Pre-keys are picked at random and may repeat, so reuse shows in the signatures: a bundle given
  // twice would leave fewer than 8.
  assert.equal(signatures.size, answers.length);
});
