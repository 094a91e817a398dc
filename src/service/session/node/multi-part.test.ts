// The session's HMAC and AES-CBC over data in parts: under the Node engine (its multi-part entry) and
// under node's webcrypto (parts joined), the same bytes as one joined message, with the same checks.
import assert from "node:assert/strict";
import { createDecipheriv, webcrypto } from "node:crypto";
import { after, describe, test } from "node:test";
import { allowOverwrite } from "../../protocol/common/buffer-use";
import { getEngine, setEngine } from "../common/engine";
import {
  AsymmetricRatchet,
  Identity,
  MessageSignedProtocol,
  PreKeyBundleProtocol,
  PreKeyMessageProtocol,
} from "../common";
import { makeBundle, openSession } from "../common/peers.fixture";
import { Secret } from "../common/secret";
import { NODE_ENGINE_NAME, nodeEngine } from "./node-engine";

/**
 * Secret asks getEngine() for its engine at each call, so a switch made with setEngine reaches
 * whatever runs afterwards. The engine found at load is kept here and put back once the tests are
 * done.
 */
const initial = getEngine();
after(() => setEngine(initial.name, initial.crypto));

/**
 * The checks on shared buffers below need cipher texts that reach LARGE_PART, the size from which
 * Secret leaves room around a cipher text or deciphers it in place.
 */
const LARGE = 65536;
/**
 * Byte i is i * 7 + seed cut to eight bits, so seed 3 starts with 3, 10, 17. Parts with different
 * seeds differ at every position, so a swapped part changes the result.
 */
const filled = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);
const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

// Parts at the edges that matter: none, empty ones, block boundaries, large parts and views into a
// larger buffer (as decoded fields are).
const frame = filled(3 * LARGE + 100, 3);
/**
 * The block boundary case has 16 + 32 = 48 bytes, so its padding is a whole extra block and the
 * cipher text has 64 bytes. The last case has 65536 + 131073 + 1 = 196610 bytes, which leaves two
 * for the final block.
 */
const CASES: [string, Uint8Array[]][] = [
  ["no parts", []],
  ["one empty part", [new Uint8Array(0)]],
  ["one part", [filled(40, 1)]],
  ["parts ending on a block boundary", [filled(16, 1), filled(32, 2)]],
  ["empty parts between", [filled(5, 1), new Uint8Array(0), filled(11, 2), new Uint8Array(0)]],
  ["two keys and a large message", [filled(64, 1), filled(64, 2), frame.subarray(7, 7 + 2 * LARGE + 3)]],
  ["large parts in a row", [frame.subarray(0, LARGE), frame.subarray(LARGE, 3 * LARGE + 1), filled(1, 9)]],
];

const ENGINES: [string, Crypto][] = [
  [NODE_ENGINE_NAME, nodeEngine],
  ["WebCrypto", webcrypto as unknown as Crypto],
];

for (const [name, engine] of ENGINES) {
  describe(`data in parts under ${name}`, () => {
    test("HMAC, its check and AES-CBC give what the joined message gives", async () => {
      // The engine is set inside the test because describe bodies run while tests are being
      // collected; set there, the last engine would serve both suites.
      setEngine(name, engine);
      const secret = filled(32, 5);
      const hmacKey = await Secret.importHMAC(secret);
      const aesKey = await Secret.importAES(secret);
      const iv = filled(16, 8);
      for (const [label, parts] of CASES) {
        // A Buffer is not an array, so Secret hands it to subtle() as one message, while parts are
        // offered to multiPart() first. Where the engine has that entry, each comparison sets one
        // path against the other.
        const whole = Buffer.concat(parts);
        const mac = await Secret.sign(hmacKey, parts);
        assert.equal(hex(mac), hex(await Secret.sign(hmacKey, whole)), label);
        assert.equal(await Secret.verifyHMAC(hmacKey, parts, mac), true, label);
        const wrong = Uint8Array.from(mac);
        // Index 31 is the last byte of a SHA-256 tag, so a comparison that stopped early would
        // still accept this one.
        wrong[31] ^= 1;
        assert.equal(await Secret.verifyHMAC(hmacKey, parts, wrong), false, label);
        assert.equal(await Secret.verifyHMAC(hmacKey, parts, mac.subarray(0, 31)), false, label);
        const sealed = await Secret.encrypt(aesKey, parts, iv);
        assert.equal(hex(sealed), hex(await Secret.encrypt(aesKey, whole, iv)), label);
        // This decipher works from the raw secret, apart from Secret and its key objects, and
        // final() throws when the padding is wrong.
        const decipher = createDecipheriv("aes-256-cbc", secret, iv);
        assert.equal(hex(Buffer.concat([decipher.update(sealed), decipher.final()])), hex(whole), label);
      }
    });

    test("keys are held to their usages", async () => {
      setEngine(name, engine);
      // Secret.importHMAC and Secret.importAES grant both usages, so keys with a single usage are
      // imported from the engine directly.
      const key = (algorithm: AlgorithmIdentifier | HmacImportParams, usage: KeyUsage) =>
        engine.subtle.importKey("raw", filled(32, 1), algorithm, false, [usage]);
      const HMAC = { name: "HMAC", hash: "SHA-256" };
      const [verifyOnly, signOnly, decryptOnly] = await Promise.all([
        key(HMAC, "verify"),
        key(HMAC, "sign"),
        key("AES-CBC", "decrypt"),
      ]);
      const parts = [filled(10, 1), filled(LARGE, 2)];
      await assert.rejects(Secret.sign(verifyOnly, parts), { name: "InvalidAccessError" });
      // A wrong signature alone would resolve to false; the rejection shows that a missing usage
      // is an error and not a failed check.
      await assert.rejects(Secret.verifyHMAC(signOnly, parts, new Uint8Array(32)), {
        name: "InvalidAccessError",
      });
      await assert.rejects(Secret.encrypt(decryptOnly, parts, filled(16, 1)), { name: "InvalidAccessError" });
    });
  });
}

describe("large frames under the Node engine", () => {
  test("are written around their cipher text, first messages included, and open at the other end", async () => {
    setEngine(NODE_ENGINE_NAME, nodeEngine);
    const { client, server } = await openSession();
    const payload = filled(3 * LARGE, 1);
    const head = filled(30, 2);
    const answer = (await server.encrypt([head, payload])) as MessageSignedProtocol;
    const frame = await answer.exportProto();
    // One shared buffer means that exportProto wrote the frame into the room Secret.encrypt left
    // around the cipher text, without copying the payload.
    assert.equal(frame.buffer, answer.message.cipherText!.buffer);
    // The receiver owns the frame it got and lets it be deciphered where it lies.
    const received = new Uint8Array(frame);
    // Leave has to be given before decrypt runs. Without it Secret.decrypt goes through subtle()
    // and the check on opened.buffer fails. Once deciphered, received no longer holds the frame
    // that arrived.
    allowOverwrite(received);
    const opened = await client.decrypt(await MessageSignedProtocol.importProto(received));
    assert.equal(hex(opened), hex(Buffer.concat([head, payload])));
    assert.equal(opened.buffer, received.buffer);

    // A client's first message carries the pre-key message, identity and all, around its cipher text.
    const serviceIdentity = await Identity.create(0, 1);
    const bundle = await PreKeyBundleProtocol.importProto(
      await (await makeBundle(serviceIdentity)).exportProto(),
    );
    const starter = await AsymmetricRatchet.create(await Identity.create(1), bundle);
    const first = (await starter.encrypt(payload)) as PreKeyMessageProtocol;
    assert.ok(first instanceof PreKeyMessageProtocol);
    const bytes = await first.exportProto();
    assert.equal(bytes.buffer, first.signedMessage.message.cipherText!.buffer);
    const before = hex(bytes);
    const preKey = await PreKeyMessageProtocol.importProto(bytes);
    const service = await AsymmetricRatchet.create(serviceIdentity, preKey);
    assert.equal(hex(await service.decrypt(preKey.signedMessage)), hex(payload));
    assert.equal(hex(bytes), before, "a frame read without leave stays as it was");
  });
});

describe("deciphering in place", () => {
  test("only within what its owner allowed, with the same result and the same failures", async () => {
    setEngine(NODE_ENGINE_NAME, nodeEngine);
    const secret = filled(32, 4);
    const iv = filled(16, 6);
    const key = await Secret.importAES(secret);
    // The first length gains a whole block of padding, the others fifteen bytes each, giving
    // cipher texts of 65552, 65552 and 131104 bytes.
    for (const length of [LARGE, LARGE + 1, 2 * LARGE + 17]) {
      const plain = filled(length, 3);
      const sealed = await Secret.encrypt(key, plain, iv);
      // Leave given for the frame: deciphered in its own bytes.
      const frame = new Uint8Array(sealed.length + 10);
      frame.set(sealed, 5);
      allowOverwrite(frame);
      const inPlace = await Secret.decrypt(key, frame.subarray(5, 5 + sealed.length), iv);
      assert.equal(hex(inPlace), hex(plain), `${length}`);
      assert.equal(inPlace.buffer, frame.buffer);
      // No leave, or leave for less than the cipher text: a copy, and the input stays as it was.
      for (const allowed of [undefined, [0, 8]] as const) {
        const kept = new Uint8Array(sealed);
        if (allowed) allowOverwrite(kept.subarray(...allowed));
        const copy = await Secret.decrypt(key, kept, iv);
        assert.equal(hex(copy), hex(plain));
        assert.notEqual(copy.buffer, kept.buffer);
        assert.equal(hex(kept), hex(sealed));
      }
    }
    // A broken padding fails as the engine's own decryption does.
    const broken = await Secret.encrypt(key, filled(LARGE, 1), iv);
    // Key, IV and plain text are fixed, so the changed last block deciphers to the same bytes in
    // each run and the outcome does not hang on chance.
    broken[broken.length - 1] ^= 0x5a;
    allowOverwrite(broken);
    await assert.rejects(Secret.decrypt(key, broken, iv), { name: "OperationError" });
  });
});
