/*
 * Follows a crypto through its life in the provider service: listed, announced to clients, used
 * and removed. One service over a SoftHSM token is shared by all tests, and replacing the server's
 * send records the pushes instead of transmitting them. The tests depend on their order, because
 * the card added by the second one is the crypto the third one imports a key into and removes.
 * Tests that count pushes empty the shared record first.
 */
import "reflect-metadata";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { ProviderService } from "../../src/service/actions/node/provider/provider-service";
import {
  CryptoKeyProto,
  ImportKeyActionProto,
  ProviderCryptoProto,
  ProviderGetCryptoActionProto,
  ProviderInfoActionProto,
  ProviderInfoProto,
  VerifyActionProto,
  type ActionProto,
} from "../../src/service/protocol/common";
import type { ChannelSession } from "../../src/service/server/node/channel-session";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import { build, call, makeServer, makeSession, ok, serve } from "./harness";

describe("provider actions and token pushes", () => {
  let hsm: SoftHsm;
  let service: ProviderService;
  const server = makeServer();
  const errors: unknown[] = [];
  const sent: { session: ChannelSession; message: ActionProto }[] = [];
  // Pushes are recorded at the channel server's send: the secure session itself is tested elsewhere.
  server.send = async (session, message) => void sent.push({ session, message: message as ActionProto });
  // Changes the given session and returns that same object; the cipher is a placeholder that is
  // never used to encrypt.
  const withCipher = (s: ChannelSession) => Object.assign(s, { cipher: {} as ChannelSession["cipher"] });
  const paired = [withCipher(makeSession("https://one.test")), withCipher(makeSession("https://two.test"))];
  // Each of the two excluded sessions misses just one condition: this one has a cipher but is not
  // paired, the next is paired but has no cipher.
  const unpaired = withCipher(makeSession("https://stranger.test", false));
  const noCipher = makeSession("https://early.test");

  before(async () => {
    hsm = createSoftHsm({ tokens: [{ label: "Configured Token" }] });
    // The unfit sessions sit between the two fit ones, so a push loop that stopped at the first
    // unfit session would never reach the second paired client.
    server.sessions.push(paired[0], unpaired, noCipher, paired[1]);
    service = new ProviderService(server, {
      providers: [{ lib: hsm.lib, name: "Configured Module" }],
      disablePCSC: true,
    });
    serve(server, service);
    service.on("error", (e) => errors.push(e));
    // Awaited on the inner provider, so the configured token is already listed when the first test
    // asks for it.
    await service.provider.open();
  });
  after(() => {
    service.close();
    hsm.cleanup();
  });

  const info = async () => ProviderInfoProto.importProto((await ok(server, new ProviderInfoActionProto()))!);
  // Uses call() rather than ok(), because the tests need to read the error record of a refused id.
  const getCrypto = (id: string) => {
    const r = new ProviderGetCryptoActionProto();
    r.cryptoID = id;
    return call(server, r);
  };

  test("info lists the configured crypto; getCrypto knows its id and refuses others with 402", async () => {
    const list = await info();
    assert.equal(list.name, "Keyrelay");
    assert.equal(list.providers.length, 1);
    const [crypto] = list.providers;
    assert.equal(crypto.name, "Configured Token");
    assert.equal(crypto.card, "Configured Module");
    assert.equal(crypto.token.label, "Configured Token");
    assert.ok(crypto.algorithms.includes("ECDSA"));
    // A known id is confirmed by an answer with neither error nor data.
    assert.deepEqual(await getCrypto(crypto.id), { data: undefined });
    const unknown = await getCrypto("feed");
    assert.equal(unknown.error?.code, 402);
    assert.equal(unknown.error?.message, "Cannot get crypto by given ID 'feed'");
  });

  test("a card's new crypto is pushed once to every paired session with a cipher, and listed", async () => {
    sent.length = 0;
    // The copy gives the card a library path of its own, distinct from the module configured in
    // before().
    const library = hsm.copyLibrary("card-driver.so");
    // Called directly in place of a card watcher, as PC/SC is disabled for this service.
    await service.provider.onTokenInsert({
      reader: "Virtual PCD 00 00",
      atr: Buffer.from("3b8f8001", "hex"),
      name: "Test Card",
      readOnly: false,
      libraries: [{ type: "config", path: library }],
    });
    assert.deepEqual(
      sent.map((s) => s.session.origin),
      ["https://one.test", "https://two.test"],
    );
    const pushes = await Promise.all(
      sent.map(async (s) => ProviderTokenEvent(await s.message.exportProto())),
    );
    assert.equal(pushes[0].action, "provider/event/token");
    assert.equal(pushes[0].actionId, "");
    assert.equal(pushes[0].added.length, 1);
    assert.equal(pushes[0].added[0].atr, "3b8f8001");
    assert.equal(pushes[0].added[0].name, "Test Card");
    // Both clients must be told the same ids, since they use them to address the crypto in later
    // requests.
    assert.deepEqual(
      pushes[1].added.map((a) => a.id),
      pushes[0].added.map((a) => a.id),
    );
    assert.deepEqual(pushes[0].removed, []);
    const list = await info();
    assert.equal(list.providers.length, 2);
    // The card's crypto comes after the configured one; the next test picks it by this position.
    assert.equal(list.providers[1].id, pushes[0].added[0].id);
  });

  test("a removed crypto's items leave the store: later actions on them fail with 351", async () => {
    const card = (await info()).providers[1];
    const pair = (await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
      "sign",
      "verify",
    ])) as CryptoKeyPair;
    const spki = new Uint8Array(await webcrypto.subtle.exportKey("spki", pair.publicKey));
    const key = await CryptoKeyProto.importProto(
      (await ok(
        server,
        build(ImportKeyActionProto, card.id, {
          format: "spki",
          keyData: spki,
          algorithm: { name: "ECDSA", namedCurve: "P-256" },
          extractable: true,
          keyUsages: ["verify"],
        }),
      ))!,
    );
    // Verifies a signature of 64 zero bytes, which has the right length for P-256 but can never be
    // valid. An answer of 0 therefore proves that the key was found and the check ran, whereas a
    // lost key gives an error.
    const verify = (providerID = card.id) =>
      call(
        server,
        build(VerifyActionProto, providerID, {
          algorithm: { name: "ECDSA", hash: { name: "SHA-256" } },
          key,
          data: new Uint8Array(1),
          signature: new Uint8Array(64),
        }),
      );
    assert.deepEqual((await verify()).data, new Uint8Array([0]));
    // Counted while the imported key is still stored; the removal must lower it by exactly one,
    // leaving other items alone.
    const kept = service.memoryStorage.length;

    sent.length = 0;
    // SoftHSM cannot make a slot vanish, so the provider's removal report is raised directly.
    service.provider.crypto.remove(card.id);
    service.provider.emit("token", {
      added: [],
      removed: [new ProviderCryptoProto({ id: card.id, name: card.name })],
    });
    assert.equal(service.memoryStorage.length, kept - 1);
    // Checked right after the event without waiting, so both sends must have been started while
    // the event was being handled.
    assert.equal(sent.length, 2);
    const push = await ProviderTokenEvent(await sent[0].message.exportProto());
    assert.deepEqual(
      push.removed.map((r) => r.id),
      [card.id],
    );
    // The item is gone from the store, whichever crypto the request names.
    assert.equal((await verify((await info()).providers[0].id)).error?.code, 351);
    assert.equal((await getCrypto(card.id)).error?.code, 402);
  });

  test("a token event carrying an error is reported and pushes nothing", async () => {
    sent.length = 0;
    errors.length = 0;
    const failure = new Error("no library could serve the card");
    service.provider.emit("token", { added: [], removed: [], error: failure });
    // The listener must have received the failure by the time emit returns, and just once.
    assert.deepEqual(errors, [failure]);
    assert.equal(sent.length, 0);
  });
});

/**
 * Decodes a recorded push into its event. The module is loaded on demand, and repeated calls get
 * the already loaded one.
 */
async function ProviderTokenEvent(bytes: Uint8Array) {
  const { ProviderTokenEventProto } = await import("../../src/service/protocol/common");
  return ProviderTokenEventProto.importProto(bytes);
}
