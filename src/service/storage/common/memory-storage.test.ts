/*
 * Tests MemoryStorage together with the logic it inherits from RatchetStorage: one identity per
 * origin, trust by signing key, and lookup of sessions. Clients are real identities passed through
 * the identity message, and the sessions come from a connected pair.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { IdentityProtocol } from "../../session/common/messages/identity-protocol";
import { openSession } from "../../session/common/peers.fixture";
import { Identity } from "../../session/common/identity";
import { RemoteIdentity } from "../../session/common/remote-identity";
import { MemoryStorage } from "./memory-storage";

async function remoteOf(identity: Identity): Promise<RemoteIdentity> {
  // Going through export and import gives a separate object built from the message, as a receiver
  // would have it.
  return RemoteIdentity.fill(
    await IdentityProtocol.importProto(await (await IdentityProtocol.fill(identity)).exportProto()),
  );
}

describe("MemoryStorage", () => {
  test("one identity with 5 signed pre-keys per origin, also when asked twice at once", async () => {
    const storage = await MemoryStorage.create();
    // The second call starts before the first identity is made, so it has to join the pending
    // promise instead of making another.
    const [a, again] = await Promise.all([
      storage.getIdentity("https://a.example"),
      storage.getIdentity("https://a.example"),
    ]);
    assert.equal(a, again);
    assert.equal(a.id, 0);
    assert.equal(a.signedPreKeys.length, 5);
    assert.equal(a.preKeys.length, 0);
    const b = await storage.getIdentity("127.0.0.1");
    assert.notEqual(b.signingKey.publicKey.id, a.signingKey.publicKey.id);
    assert.equal(await storage.getIdentity("https://a.example"), a);
    assert.deepEqual([...storage.identities.keys()], ["https://a.example", "127.0.0.1"]);
  });

  test("trust follows the stored signing key and a valid identity signature", async () => {
    const storage = new MemoryStorage();
    const client = await Identity.create(1);
    const remote = await remoteOf(client);
    assert.equal(await storage.isTrusted(remote), false);
    remote.origin = "https://a.example";
    await storage.saveRemoteIdentity(remote.signingKey.id, remote);
    assert.equal(await storage.isTrusted(await remoteOf(client)), true);

    const forged = await remoteOf(client);
    // The signing key is still the stored one, so only the signature, which no longer fits the
    // exchange key, can make this fail.
    forged.exchangeKey = (await Identity.create(1)).exchangeKey.publicKey;
    assert.equal(await storage.isTrusted(forged), false);

    await storage.removeRemoteIdentity(remote.signingKey.id);
    // The signature of this remote is still valid; the missing entry alone ends the trust.
    assert.equal(await storage.isTrusted(remote), false);
  });

  test("sessions are found by id or by a remote ratchet key", async () => {
    const storage = new MemoryStorage();
    const { server, client } = await openSession();
    await assert.rejects(storage.loadSession("nothing"), {
      message: "Cannot get AsymmetricRatchet from storage by index",
    });
    await storage.saveSession("client", server);
    assert.equal(await storage.loadSession("client"), server);
    // The server's session knows the client's current key as its remote ratchet key, so the
    // client's key finds it and the server's own key, below, does not.
    assert.equal(await storage.findSession(client.currentRatchetKey.publicKey), server);
    assert.equal(await storage.findSession(client.currentRatchetKey.publicKey.key), server);
    assert.equal(await storage.findSession(server.currentRatchetKey.publicKey), undefined);
  });
});
