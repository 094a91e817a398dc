// Both ends of a session run the same code, so a mistake that is the same on both sides (order of the
// key agreements, salt, info text, the chain constants) would pass every round trip. Here every key,
// IV, cipher text and HMAC is worked out a second time with node:crypto straight from the formulas and
// compared with what the ratchet produced.
import assert from "node:assert/strict";
import { createCipheriv, createECDH, createHmac, createPrivateKey, hkdfSync, webcrypto } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { AsymmetricRatchet } from "./asymmetric-ratchet";
import { fromBase64, toBase64Url } from "./bytes";
import { ECPublicKey } from "./ec-public-key";
import { type Deferral, getEngine, setEngine } from "./engine";
import { NODE_ENGINE_NAME, nodeEngine } from "../node/node-engine";
import { Identity } from "./identity";
import { MessageSignedProtocol } from "./messages/message-signed-protocol";
import { PreKeyBundleProtocol } from "./messages/pre-key-bundle-protocol";
import { PreKeyMessageProtocol } from "./messages/pre-key-message-protocol";
import type { ECKeyPair } from "./curve";

/**
 * Looked up on every call, because each suite installs another engine in its before hook and a
 * stored reference would keep using the earlier one.
 */
const subtle = () => getEngine().crypto.subtle;

/**
 * One key pair in two forms: the raw numbers for the calculation with node:crypto, and the
 * engine's keys for the ratchet under test.
 */
interface FixedPair {
  d: Buffer;
  /** 0x04 ‖ X ‖ Y */
  point: Buffer;
  pair: ECKeyPair;
}

/**
 * The public point is computed from the private number, so a test fixes only the latter. The keys
 * are imported through the current engine, hence this must run after the before hook has set it.
 */
async function fixedPair(hex: string, type: "ECDSA" | "ECDH"): Promise<FixedPair> {
  const ecdh = createECDH("prime256v1");
  const d = Buffer.from(hex, "hex");
  ecdh.setPrivateKey(d);
  const point = ecdh.getPublicKey();
  // The point has 65 bytes: the marker 04, X at 1 to 32 and Y at 33 to 64.
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: toBase64Url(point.subarray(1, 33)),
    y: toBase64Url(point.subarray(33)),
  };
  const algorithm = { name: type, namedCurve: "P-256" };
  // PKCS#8 and the raw point, the forms that identities are stored and sent in.
  const pkcs8 = createPrivateKey({ key: { ...jwk, d: toBase64Url(d) }, format: "jwk" }).export({
    format: "der",
    type: "pkcs8",
  });
  // The private key is not extractable, which is no obstacle because the independent calculation
  // uses d.
  const privateKey = await subtle().importKey(
    "pkcs8",
    pkcs8,
    algorithm,
    false,
    type === "ECDSA" ? ["sign"] : ["deriveBits", "deriveKey"],
  );
  // An ECDH public key takes an empty usage list in WebCrypto; only the private key of an
  // agreement carries usages.
  const publicKey = await subtle().importKey(
    "raw",
    point,
    algorithm,
    true,
    type === "ECDSA" ? ["verify"] : [],
  );
  return { d, point, pair: { privateKey, publicKey: await ECPublicKey.create(publicKey) } };
}

/**
 * The result is the 32-byte X coordinate of the shared point, and it is the same when the two ends
 * swap roles.
 */
function dh(d: Buffer, point: Uint8Array): Buffer {
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(d);
  return ecdh.computeSecret(Buffer.from(point));
}

/**
 * All blocks come from one HKDF call and are then cut into 32-byte pieces. Separate calls with the
 * same info would return the first block each time.
 */
function hkdf(input: Uint8Array, salt: Uint8Array, info: string, blocks: number): Buffer[] {
  const out = Buffer.from(hkdfSync("sha256", input, salt, info, 32 * blocks));
  return Array.from({ length: blocks }, (_, i) => out.subarray(i * 32, i * 32 + 32));
}

const hmac = (key: Uint8Array, data: Uint8Array) => createHmac("sha256", key).update(data).digest();

/** Proves that an engine HMAC key holds exactly these bytes, whether or not it may be exported. */
async function assertHmacKey(key: CryptoKey, expected: Uint8Array, what: string): Promise<void> {
  const probe = Buffer.from(`probe of ${what}`);
  const got = Buffer.from(await subtle().sign("HMAC", key, probe));
  assert.deepEqual(got, hmac(expected, probe), `${what} differs`);
}

/**
 * This works only for extractable keys, which is why the ratchets below are created with
 * exportableKeys.
 */
async function exportedD(key: CryptoKey): Promise<Buffer> {
  const jwk = await subtle().exportKey("jwk", key);
  return Buffer.from(fromBase64(jwk.d!));
}

/** Message keys of one chain key: message key, next chain key, AES key, HMAC key, IV. */
function chainStep(chainKey: Uint8Array) {
  // The two constants separate the branches: 1 gives the key of this message, 2 the chain key for
  // the next one.
  const messageKey = hmac(chainKey, Uint8Array.of(1));
  const next = hmac(chainKey, Uint8Array.of(2));
  // Three blocks make 96 bytes: 32 for AES, 32 for the HMAC and 32 of which the IV takes the first
  // 16.
  const [aes, mac, ivBlock] = hkdf(messageKey, Buffer.alloc(32), "InfoMessageKeys", 3);
  return { messageKey, next, aes, mac, iv: ivBlock.subarray(0, 16) };
}

/**
 * final adds the PKCS#7 padding, so the 29-byte first message below becomes 32 bytes of cipher
 * text.
 */
function aesCbc(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Buffer {
  const cipher = createCipheriv("aes-256-cbc", key, iv);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/**
 * Dropping the 04 marker leaves the 64 bytes of X and Y, the form that ECPublicKey.serialize
 * returns and the HMAC covers.
 */
const serial = (p: FixedPair) => p.point.subarray(1);

/**
 * The same expectations run against each engine, so a difference between engines shows as well.
 * The optional third entry is passed to setEngine as its deferral.
 */
const engines: Array<[string, Crypto, Deferral?]> = [
  ["WebCrypto", webcrypto as unknown as Crypto],
  [NODE_ENGINE_NAME, nodeEngine],
  // as a Node host runs it: the next turn is worked out after the current I/O callback
  [`${NODE_ENGINE_NAME} with deferred turns`, nodeEngine, setImmediate],
];

for (const [engineName, engine, defer] of engines)
  describe(`session keys worked out independently (${engineName} engine)`, () => {
    // setEngine changes a setting shared with other code, so the engine found here is put back
    // once the suite ends.
    const initial = getEngine();
    before(() => setEngine(engineName, engine, defer));
    after(() => setEngine(initial.name, initial.crypto, initial.defer));
    // The one-time pre-key adds an agreement to the initial root key, so both derivations need
    // their own run.
    for (const withOneTimePreKey of [false, true]) {
      test(withOneTimePreKey ? "with a one-time pre-key" : "with the signed pre-key only", async () => {
        // Identity keys and pre-keys are fixed. The base key and the answer's ratchet key are
        // generated by the ratchets and read out with exportedD, so the expected values are
        // computed anew in each run.
        const serverSigning = await fixedPair(
          "c9afa9d845ba75166b5c215767b1d6934e50c3db36e89b127b8a622b120f6721",
          "ECDSA",
        );
        const serverExchange = await fixedPair(
          "2a5f1e7c3b9d4e6f8a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f708192a3b4c5",
          "ECDH",
        );
        const signedPreKey = await fixedPair(
          "0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e",
          "ECDH",
        );
        const oneTimePreKey = await fixedPair(
          "4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c",
          "ECDH",
        );
        const clientSigning = await fixedPair(
          "5e6f708192a3b4c5d6e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d",
          "ECDSA",
        );
        const clientExchange = await fixedPair(
          "6f708192a3b4c5d6e7f8091a2b3c4d5e6f708192a3b4c5d6e7f8091a2b3c4d5e",
          "ECDH",
        );

        const created = new Date("2026-01-02T03:04:05.678Z");
        const server = new Identity(0, serverSigning.pair, serverExchange.pair, created);
        // The position in the list is the pre-key's id, so the first entry matches preKeySigned.id
        // 0 below.
        server.signedPreKeys.push(signedPreKey.pair);
        const client = new Identity(1, clientSigning.pair, clientExchange.pair, created);

        const bundle = new PreKeyBundleProtocol();
        bundle.registrationId = 0;
        await bundle.identity.fill(server);
        bundle.preKeySigned.id = 0;
        bundle.preKeySigned.key = signedPreKey.pair.publicKey;
        // Signing comes after the key is assigned, since the signature covers that key.
        await bundle.preKeySigned.sign(server.signingKey.privateKey);
        if (withOneTimePreKey) {
          // The private half goes into the server's list at index 0 and the public half into the
          // bundle under id 0, so the answering end can find it again.
          server.preKeys.push(oneTimePreKey.pair);
          bundle.preKey.id = 0;
          bundle.preKey.key = oneTimePreKey.pair.publicKey;
        }

        const initiator = await AsymmetricRatchet.create(
          client,
          await PreKeyBundleProtocol.importProto(await bundle.exportProto()),
          {
            exportableKeys: true,
          },
        );
        // Read directly after creation, while the current ratchet key is the base key that the
        // agreements below use.
        const baseD = await exportedD(initiator.currentRatchetKey.privateKey);
        // serialize leaves out the 04 marker, which node:crypto needs to read an uncompressed
        // point.
        const basePoint = Buffer.concat([Buffer.of(4), initiator.currentRatchetKey.publicKey.serialize()]);

        // Initial root key: 32 bytes 0xFF, then the agreements in their fixed order.
        const agreements = [
          dh(clientExchange.d, signedPreKey.point),
          dh(baseD, serverExchange.point),
          dh(baseD, signedPreKey.point),
        ];
        // The one-time agreement goes last. It lengthens the HKDF input from 128 bytes (32 of FF
        // and three agreements) to 160.
        if (withOneTimePreKey) agreements.push(dh(baseD, oneTimePreKey.point));
        const [root0] = hkdf(
          Buffer.concat([Buffer.alloc(32, 0xff), ...agreements]),
          Buffer.alloc(32),
          "InfoText",
          1,
        );
        // This check has to precede the first encrypt, which moves the root key on to root1.
        await assertHmacKey(initiator.rootKey, root0, "initial root key (initiator)");

        // First message: the initiator's sending chain from its base key and the signed pre-key.
        const plain1 = Buffer.from("first message from the client");
        const first = (await initiator.encrypt(plain1)) as PreKeyMessageProtocol;
        assert.ok(first instanceof PreKeyMessageProtocol);
        // The agreement of base key and signed pre-key is used a second time, now with root0 as
        // salt. The first block becomes the new root key, the second the chain key.
        const [root1, chain1] = hkdf(dh(baseD, signedPreKey.point), root0, "InfoRatchet", 2);
        await assertHmacKey(initiator.rootKey, root1, "root key after the first chain");
        const k1 = chainStep(chain1);
        // The chain's rootKey holds its current chain key. After one message that is the output
        // for constant 2 and no longer chain1.
        await assertHmacKey(
          initiator.currentStep.sendingChain!.rootKey,
          k1.next,
          "sending chain key after one draw",
        );

        const m1 = first.signedMessage.message;
        assert.equal(m1.counter, 0);
        assert.equal(m1.previousCounter, 0);
        // The first message names the base key as its ratchet key, so the receiver can repeat the
        // agreement behind chain1.
        assert.deepEqual(Buffer.from(m1.senderRatchetKey!.serialize()), basePoint.subarray(1));
        assert.deepEqual(Buffer.from(m1.cipherText!), aesCbc(k1.aes, k1.iv, plain1));
        // The receiver's key comes first and the sender's second, so a message to the server
        // starts with the server's signing key.
        const signed1 = Buffer.concat([serial(serverSigning), serial(clientSigning), await m1.exportProto()]);
        assert.deepEqual(Buffer.from(first.signedMessage.signature!), hmac(k1.mac, signed1));
        // The message as sent is checked here; a decoded one would read 0 in both cases.
        assert.equal(first.preKeyId, withOneTimePreKey ? 0 : undefined);

        // The answering end reaches the same keys from its side of every agreement.
        const wire = await PreKeyMessageProtocol.importProto(await first.exportProto());
        const responder = await AsymmetricRatchet.create(server, wire, { exportableKeys: true });
        // Creating the answering end yields only the initial root key. It reaches root1 when it
        // decrypts the first message, as the later check shows.
        await assertHmacKey(responder.rootKey, root0, "initial root key (answering end)");
        assert.deepEqual(Buffer.from(await responder.decrypt(wire.signedMessage)), plain1);
        await assertHmacKey(responder.rootKey, root1, "answering end's root key after the first chain");

        // The answer starts a new turn: a fresh ratchet key against the client's base key.
        const plain2 = Buffer.from("answer from the service ".repeat(3));
        const answer = (await responder.encrypt(plain2)) as MessageSignedProtocol;
        assert.ok(answer instanceof MessageSignedProtocol);
        // Read after encrypting, so that this is the ratchet key the answer was sent with.
        const nD = await exportedD(responder.currentRatchetKey.privateKey);
        // With root1 as salt, the new root key depends on the earlier turns as well as on this
        // agreement.
        const [root2, chain2] = hkdf(dh(nD, basePoint), root1, "InfoRatchet", 2);
        await assertHmacKey(responder.rootKey, root2, "root key after the answer's chain");
        const k2 = chainStep(chain2);
        const m2 = answer.message;
        assert.equal(m2.counter, 0);
        assert.equal(m2.previousCounter, 1);
        assert.deepEqual(Buffer.from(m2.cipherText!), aesCbc(k2.aes, k2.iv, plain2));
        // The roles are reversed for the answer: the client's key is first because the client
        // receives it.
        const signed2 = Buffer.concat([serial(clientSigning), serial(serverSigning), await m2.exportProto()]);
        assert.deepEqual(Buffer.from(answer.signature!), hmac(k2.mac, signed2));

        // A second message of the same chain uses the next chain key.
        const plain3 = Buffer.from("second answer");
        const third = (await responder.encrypt(plain3)) as MessageSignedProtocol;
        // No new agreement takes place within a turn. The chain key left by the first answer gives
        // the keys of the second, and the counter goes from 0 to 1.
        const k3 = chainStep(k2.next);
        assert.equal(third.message.counter, 1);
        assert.deepEqual(Buffer.from(third.message.cipherText!), aesCbc(k3.aes, k3.iv, plain3));

        const received = await MessageSignedProtocol.importProto(await answer.exportProto());
        assert.deepEqual(Buffer.from(await initiator.decrypt(received)), plain2);
        // The initiator computed the same agreement from its own private base key and the ratchet
        // key in the answer.
        await assertHmacKey(initiator.rootKey, root2, "initiator's root key after receiving the answer");
      });
    }
  });
