/*
 * Runs Pkcs11Crypto and SystemStoreCrypto against a SoftHSM library holding two tokens, with
 * Node's own WebCrypto as the independent reference. A read/write session on one token carries
 * most tests, a read-only session on the other provokes the fallback to software stores, and a
 * second copy of the library stands for the system-store module. Keys and signatures cross between
 * token and software in both directions, so an error that cancels itself out on the token still
 * shows. Sessions, login state and storages are shared by the tests, which therefore rely on
 * running in order and on restoring what they disturb. The software stores are read back from
 * files under a temporary home.
 */
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import * as graphene from "graphene-pk11";
import { Pkcs11Crypto } from "../../src/service/providers/node/pkcs11-crypto";
import { Pkcs11Error } from "../../src/service/errors/common/pkcs11-error";
import { isFallbackItem } from "../../src/service/providers/node/software/fallback-mark";
import { SystemStoreCrypto } from "../../src/service/providers/node/system-store-crypto";
import { LARGE_AES_DATA } from "../../src/service/providers/node/token-aes";
import { useTempHome, type TempHome } from "../helpers/home";
import { makeCert } from "../helpers/pki";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";

const subtle = webcrypto.subtle;
/**
 * 23 bytes long, so not a multiple of the 16-byte AES block: AES-CBC has to pad it to 32 bytes.
 */
const data = Buffer.from("data to sign or encrypt");

/** Results of the token's subtle are ArrayBuffers, or views for large data. */
function toView(result: ArrayBuffer | Uint8Array): Uint8Array {
  // A view is returned as it is, because wrapping its underlying buffer would lose its offset and
  // length and could expose bytes around the result.
  return result instanceof ArrayBuffer ? new Uint8Array(result) : result;
}

/**
 * Tries indexes 0 and 1, one for each token made in the setup, comparing the token name in the
 * info record. No login is needed for that. The PIN comes from the helper's token list, and a
 * label found on neither slot throws.
 */
function slotOf(hsm: SoftHsm, label: string): { slot: number; pin: string } {
  // Slot order is SoftHSM's; find the index by label.
  for (let slot = 0; slot < 2; slot++) {
    const c = new Pkcs11Crypto({ library: hsm.lib, slot });
    const found = c.info.name === label;
    // Closed before the result is looked at, so neither a match nor a miss leaves the probing
    // session open.
    c.closeSession();
    if (found) return { slot, pin: hsm.tokens.find((t) => t.label === label)!.pin };
  }
  throw new Error(`no slot ${label}`);
}

describe("Pkcs11Crypto on a SoftHSM token", () => {
  let hsm: SoftHsm;
  let home: TempHome;
  // Logged in to Writer with write access; tests that call reset or log out must leave it logged
  // in for the next ones.
  let rw: Pkcs11Crypto;
  // Logged in to Reader without write access, so storing an object with token: true is refused
  // there and goes to the software store.
  let ro: Pkcs11Crypto;
  // Works on the same Writer slot as rw, but through its own loaded copy of the library.
  let sys: SystemStoreCrypto;

  before(() => {
    // The home is replaced before any crypto exists, so store files end up under home.userDir,
    // where the fallback tests look for them.
    home = useTempHome();
    hsm = createSoftHsm({ tokens: [{ label: "Writer" }, { label: "Reader" }] });
    const w = slotOf(hsm, "Writer");
    const r = slotOf(hsm, "Reader");
    rw = new Pkcs11Crypto({ library: hsm.lib, slot: w.slot, readWrite: true });
    rw.login(w.pin);
    ro = new Pkcs11Crypto({ library: hsm.lib, slot: r.slot, readWrite: false });
    ro.login(r.pin);
    // Loading the same path twice in a process yields one shared library instance. The copied file
    // loads as a second instance with its own PKCS#11 state, so the login made through rw does not
    // count here and sys logs in itself.
    sys = new SystemStoreCrypto({ library: hsm.copyLibrary("sys.so"), slot: w.slot, readWrite: true });
    sys.login(w.pin);
  });
  // Finalizing ends the library for its whole instance, so rw.module covers ro as well, while sys
  // needs its own call. Both come before cleanup, so the token files are not removed under a
  // running library.
  after(() => {
    rw.module.finalize();
    sys.module.finalize();
    hsm.cleanup();
    home.restore();
  });

  it("logs in and out, and reports PKCS#11 failures by their CKR name, number and type", () => {
    const c = new Pkcs11Crypto({ library: hsm.lib, slot: slotOf(hsm, "Reader").slot });
    // Login state belongs to the token, shared by all sessions of this process.
    c.logout();
    assert.equal(c.isLoggedIn, false);
    // The error must carry the name and the number together: 160 is 0xA0, the value PKCS#11
    // assigns to CKR_PIN_INCORRECT.
    assert.throws(
      () => c.login("wrong-pin"),
      (e: unknown) =>
        e instanceof Pkcs11Error &&
        e.message === "CKR_PIN_INCORRECT" &&
        e.code === 160 &&
        e.type === "pkcs11",
    );
    c.login("12345678");
    assert.equal(c.isLoggedIn, true);
    // A second login must pass silently, although PKCS#11 itself answers a repeated login with an
    // error of its own.
    c.login("12345678");
    c.closeSession();
    // The logout above also ended the login of ro, which is on the same token. The fallback tests
    // further down need it logged in, and the call is accepted even if the login through c still
    // holds.
    ro.login("12345678");
  });

  it("keeps the provider's fields of the info record across a reset", () => {
    rw.refreshInfo();
    // Changes the live record in place. The name is left alone, since it comes from the token and
    // serves below to show that the reset record still describes the same one.
    Object.assign(rw.info, { id: "card-provider-id", atr: "3b00", card: "Configured", library: "/x.so" });
    const label = rw.info.name;
    rw.reset();
    // The last value, readOnly false, shows that the session is opened for writing again after the
    // reset, not just that the fields were carried over.
    assert.deepEqual(
      [rw.info.id, rw.info.atr, rw.info.card, rw.info.library, rw.info.name, rw.info.readOnly],
      ["card-provider-id", "3b00", "Configured", "/x.so", label, false],
    );
    assert.equal(rw.info.token?.label, label);
    // Leaves rw logged in for the tests that follow. The first token in the helper's list is
    // Writer, the one rw is open on.
    rw.login(hsm.tokens[0].pin);
  });

  // gen creates the key and params signs with it. ECDSA names its hash for each signature, whereas
  // the RSA algorithms fix it in the key, so it appears in gen there. The PSS salt of 32 bytes
  // equals the length of a SHA-256 digest.
  const signing: { name: string; gen: any; params: any }[] = [
    {
      name: "ECDSA P-256",
      gen: { name: "ECDSA", namedCurve: "P-256" },
      params: { name: "ECDSA", hash: "SHA-256" },
    },
    {
      name: "ECDSA P-384",
      gen: { name: "ECDSA", namedCurve: "P-384" },
      params: { name: "ECDSA", hash: "SHA-384" },
    },
    {
      name: "RSASSA-PKCS1-v1_5",
      gen: {
        name: "RSASSA-PKCS1-v1_5",
        hash: "SHA-256",
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
      },
      params: { name: "RSASSA-PKCS1-v1_5" },
    },
    {
      name: "RSA-PSS",
      gen: {
        name: "RSA-PSS",
        hash: "SHA-256",
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
      },
      params: { name: "RSA-PSS", saltLength: 32 },
    },
  ];
  for (const c of signing) {
    it(`signs with ${c.name} on the token, verifiable on the token and in software`, async () => {
      const keys = (await rw.subtle.generateKey(c.gen, true, ["sign", "verify"])) as CryptoKeyPair;
      const sig = await rw.subtle.sign(c.params, keys.privateKey, data);
      assert.equal(await rw.subtle.verify(c.params, keys.publicKey, sig, data), true);
      // A signature over other data has to come back as false, not as a rejected promise.
      assert.equal(await rw.subtle.verify(c.params, keys.publicKey, sig, Buffer.from("other")), false);
      const spki = (await rw.subtle.exportKey("spki", keys.publicKey)) as ArrayBuffer;
      // gen also serves as the import algorithm, because it holds what an import needs: the curve
      // for EC keys, the hash for RSA keys.
      const soft = await subtle.importKey("spki", spki, c.gen, true, ["verify"]);
      // For RSA the hash from gen is added to the parameters; the ECDSA entries have no hash in
      // gen and already name it in params.
      assert.equal(
        await subtle.verify(c.gen.hash ? { ...c.params, hash: c.gen.hash } : c.params, soft, sig, data),
        true,
      );
    });
  }

  it("signs and verifies with HMAC and digests like the software engine", async () => {
    const key = await rw.subtle.generateKey(
      { name: "HMAC", hash: "SHA-256", length: 256 } as HmacKeyGenParams,
      true,
      ["sign", "verify"],
    );
    const mac = await rw.subtle.sign("HMAC", key as CryptoKey, data);
    assert.equal(await rw.subtle.verify("HMAC", key as CryptoKey, mac, data), true);
    const raw = (await rw.subtle.exportKey("raw", key as CryptoKey)) as ArrayBuffer;
    const soft = await subtle.importKey("raw", raw, { name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
    // HMAC has one result for a given key and message, so the two MACs can be compared byte for
    // byte, unlike ECDSA or PSS signatures, which vary from call to call.
    assert.deepEqual(Buffer.from(await subtle.sign("HMAC", soft, data)), Buffer.from(mac));
    assert.deepEqual(
      Buffer.from(await rw.subtle.digest("SHA-256", data)),
      Buffer.from(await subtle.digest("SHA-256", data)),
    );
  });

  // params is a function, so encryption and decryption each get a fresh object and IV array, and a
  // callee that altered one could not affect the other. soft marks ciphers whose key can be
  // exported raw and tried in software; WebCrypto has no raw format for RSA keys.
  const ciphers: { name: string; gen: any; params: () => any; soft: boolean }[] = [
    {
      name: "AES-CBC",
      gen: { name: "AES-CBC", length: 256 },
      params: () => ({ name: "AES-CBC", iv: new Uint8Array(16).fill(7) }),
      soft: true,
    },
    {
      name: "AES-GCM",
      gen: { name: "AES-GCM", length: 128 },
      params: () => ({ name: "AES-GCM", iv: new Uint8Array(12).fill(3) }),
      soft: true,
    },
    {
      name: "RSA-OAEP",
      gen: {
        name: "RSA-OAEP",
        hash: "SHA-1",
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
      },
      params: () => ({ name: "RSA-OAEP" }),
      soft: false,
    },
  ];
  for (const c of ciphers) {
    it(`encrypts and decrypts with ${c.name} on the token`, async () => {
      const keys = (await rw.subtle.generateKey(c.gen, true, ["encrypt", "decrypt"])) as
        CryptoKey | CryptoKeyPair;
      // Generating an AES key gives a single key for both directions, an RSA one gives a pair. The
      // public half encrypts and the private half decrypts.
      const enc = "privateKey" in keys ? keys.publicKey : keys;
      const dec = "privateKey" in keys ? keys.privateKey : keys;
      const ct = await rw.subtle.encrypt(c.params(), enc, data);
      assert.deepEqual(Buffer.from(await rw.subtle.decrypt(c.params(), dec, ct)), data);
      if (c.soft) {
        const raw = (await rw.subtle.exportKey("raw", enc)) as ArrayBuffer;
        // Importing by name is enough, as the AES key length follows from the number of raw bytes.
        const soft = await subtle.importKey("raw", raw, c.gen.name, false, ["decrypt"]);
        assert.deepEqual(Buffer.from(await subtle.decrypt(c.params(), soft, ct)), data);
      }
    });
  }

  // From LARGE_AES_DATA on, AES data reaches the token as views of the caller's bytes. The data sits at an
  // offset inside a larger buffer, as a field of a decoded request does.
  const large: { name: string; params: () => any; size: number }[] = [
    {
      name: "AES-GCM",
      // One byte below the threshold, so encryption still goes through the adapter and must answer
      // with an ArrayBuffer.
      params: () => ({ name: "AES-GCM", iv: new Uint8Array(12).fill(5) }),
      size: LARGE_AES_DATA - 1,
    },
    {
      name: "AES-GCM",
      // Exactly at the threshold, the smallest size that takes the direct way. Additional data and
      // a shortened 96-bit tag show that both parameters reach the token there: the output must be
      // 12 bytes longer than the input.
      params: () => ({
        name: "AES-GCM",
        iv: new Uint8Array(12).fill(5),
        additionalData: data,
        tagLength: 96,
      }),
      size: LARGE_AES_DATA,
    },
    {
      name: "AES-CBC",
      params: () => ({ name: "AES-CBC", iv: new Uint8Array(16).fill(9) }),
      size: LARGE_AES_DATA,
    },
    {
      name: "AES-CBC",
      // Four times the threshold plus 5 is an odd number, so the data can't end on a 16-byte
      // boundary and the last block is partly padding.
      params: () => ({ name: "AES-CBC", iv: new Uint8Array(16).fill(9) }),
      size: 4 * LARGE_AES_DATA + 5,
    },
  ];
  for (const c of large) {
    it(`gives ${c.name} of ${c.size} bytes the same result as software, both ways`, async () => {
      const secret = webcrypto.getRandomValues(new Uint8Array(32));
      // 32 bytes of secret make this an AES-256 key. Token and software import the same bytes, so
      // their outputs are comparable.
      const key = await rw.subtle.importKey("raw", secret, c.name, false, ["encrypt", "decrypt"]);
      const soft = await subtle.importKey("raw", secret, c.name, false, ["encrypt", "decrypt"]);
      // The 40 spare bytes surround the data: 17 before it and 23 after it. Code that passed the
      // whole buffer, or ignored the offset, would encrypt the wrong bytes and differ from
      // software.
      const frame = new Uint8Array(c.size + 40);
      // getRandomValues accepts at most 65536 bytes a call, hence the chunks. subarray stops at
      // the end of the buffer, so the last chunk may be shorter.
      for (let i = 0; i < frame.length; i += 65536) webcrypto.getRandomValues(frame.subarray(i, i + 65536));
      const plain = frame.subarray(17, 17 + c.size);
      const expected = Buffer.from(await subtle.encrypt(c.params(), soft, plain));
      const result = await rw.subtle.encrypt(c.params(), key, plain);
      // Large data takes the way without the adapter's copies, whose answer is a view of the token's output.
      assert.equal(result instanceof ArrayBuffer, c.size < LARGE_AES_DATA);
      // Buffer.from copies the bytes, so the comparison and the decryption below don't depend on
      // the memory behind the token's view.
      const sealed = Buffer.from(toView(result));
      assert.deepEqual(sealed, expected);
      // With GCM the sealed data includes the tag, so even the entry just below the threshold
      // decrypts an input of LARGE_AES_DATA + 15 bytes. toView accepts whichever result type comes
      // back.
      assert.deepEqual(
        Buffer.from(toView(await rw.subtle.decrypt(c.params(), key, sealed))),
        Buffer.from(plain),
      );
    });
  }

  it("refuses large AES data the token cannot authenticate or the key may not encrypt", async () => {
    const params = { name: "AES-GCM", iv: new Uint8Array(12) };
    const key = await rw.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const sealed = Buffer.from(
      toView(await rw.subtle.encrypt(params, key as CryptoKey, new Uint8Array(LARGE_AES_DATA))),
    );
    // Flipping one bit of the ciphertext makes the GCM tag wrong, so decryption must reject
    // instead of returning altered plaintext.
    sealed[100] ^= 1;
    await assert.rejects(rw.subtle.decrypt(params, key as CryptoKey, sealed), Pkcs11Error);
    // This key lacks the encrypt usage. The size used below selects the direct way, so the usage
    // check has to hold there as well as in the adapter.
    const decryptOnly = await rw.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["decrypt"]);
    await assert.rejects(
      rw.subtle.encrypt(params, decryptOnly as CryptoKey, new Uint8Array(LARGE_AES_DATA)),
      /key does not match that of operation/,
    );
  });

  it("derives the same ECDH secret from either side", async () => {
    const gen = { name: "ECDH", namedCurve: "P-256" } as EcKeyGenParams;
    const a = (await rw.subtle.generateKey(gen, true, ["deriveBits"])) as CryptoKeyPair;
    const b = (await rw.subtle.generateKey(gen, true, ["deriveBits"])) as CryptoKeyPair;
    // Each side combines its own private key with the other's public key. 256 bits is the full
    // P-256 shared secret, hence the 32 bytes expected below.
    const ab = await rw.subtle.deriveBits(
      { name: "ECDH", public: b.publicKey } as EcdhKeyDeriveParams,
      a.privateKey,
      256,
    );
    const ba = await rw.subtle.deriveBits(
      { name: "ECDH", public: a.publicKey } as EcdhKeyDeriveParams,
      b.privateKey,
      256,
    );
    assert.equal(ab.byteLength, 32);
    assert.deepEqual(Buffer.from(ab), Buffer.from(ba));
  });

  it("wraps a key with RSA-OAEP and unwraps it into a working key", async () => {
    const rsa = (await rw.subtle.generateKey(
      {
        name: "RSA-OAEP",
        hash: "SHA-1",
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
      } as RsaHashedKeyGenParams,
      false,
      ["wrapKey", "unwrapKey"],
    )) as CryptoKeyPair;
    // Must be extractable, since wrapping exports the key first. Its 16 raw bytes fit easily into
    // one OAEP block: 2048-bit RSA with SHA-1 leaves 256 - 2 * 20 - 2 = 214 bytes.
    const aes = (await rw.subtle.generateKey({ name: "AES-CBC", length: 128 } as AesKeyGenParams, true, [
      "encrypt",
      "decrypt",
    ])) as CryptoKey;
    const wrapped = await rw.subtle.wrapKey("raw", aes, rsa.publicKey, { name: "RSA-OAEP" });
    const unwrapped = await rw.subtle.unwrapKey(
      "raw",
      wrapped,
      rsa.privateKey,
      { name: "RSA-OAEP" },
      "AES-CBC",
      true,
      ["decrypt"],
    );
    const iv = new Uint8Array(16);
    // The original key encrypts and the unwrapped one decrypts, which succeeds only if both hold
    // the same value. A round trip with a single key would not show that.
    const ct = await rw.subtle.encrypt({ name: "AES-CBC", iv }, aes, data);
    assert.deepEqual(Buffer.from(await rw.subtle.decrypt({ name: "AES-CBC", iv }, unwrapped, ct)), data);
  });

  it("imports keys in jwk, raw, spki and pkcs8 and exports them unchanged", async () => {
    const ec = await subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
    const jwk = await subtle.exportKey("jwk", ec.publicKey);
    const pub = await rw.subtle.importKey(
      "jwk",
      jwk,
      { name: "ECDSA", namedCurve: "P-256" } as EcKeyImportParams,
      true,
      ["verify"],
    );
    // Signed in software and verified on the token, which proves that the imported public point is
    // usable and not merely stored.
    const sig = await subtle.sign({ name: "ECDSA", hash: "SHA-256" }, ec.privateKey, data);
    assert.equal(
      await rw.subtle.verify({ name: "ECDSA", hash: "SHA-256" } as EcdsaParams, pub, sig, data),
      true,
    );
    const back = (await rw.subtle.exportKey("jwk", pub)) as JsonWebKey;
    // Just the curve and the coordinates are compared, because members such as key_ops describe
    // the usage and not the key.
    assert.deepEqual([back.x, back.y, back.crv], [jwk.x, jwk.y, jwk.crv]);

    const pkcs8 = await subtle.exportKey("pkcs8", ec.privateKey);
    const priv = await rw.subtle.importKey(
      "pkcs8",
      pkcs8,
      { name: "ECDSA", namedCurve: "P-256" } as EcKeyImportParams,
      false,
      ["sign"],
    );
    // The private key is imported as not extractable, so it is checked by use: the token signs and
    // the original public key verifies in software.
    const tokenSig = await rw.subtle.sign({ name: "ECDSA", hash: "SHA-256" } as EcdsaParams, priv, data);
    assert.equal(await subtle.verify({ name: "ECDSA", hash: "SHA-256" }, ec.publicKey, tokenSig, data), true);

    const rsa = await subtle.generateKey(
      {
        name: "RSASSA-PKCS1-v1_5",
        hash: "SHA-256",
        modulusLength: 2048,
        publicExponent: new Uint8Array([1, 0, 1]),
      },
      true,
      ["sign", "verify"],
    );
    const spki = await subtle.exportKey("spki", rsa.publicKey);
    const rsaPub = await rw.subtle.importKey(
      "spki",
      spki,
      { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" } as RsaHashedImportParams,
      true,
      ["verify"],
    );
    // SPKI is DER, which encodes a given key in one way, so the export can be compared byte for
    // byte.
    assert.deepEqual(
      Buffer.from((await rw.subtle.exportKey("spki", rsaPub)) as ArrayBuffer),
      Buffer.from(spki),
    );

    const secret = webcrypto.getRandomValues(new Uint8Array(32));
    const aes = await rw.subtle.importKey("raw", secret, { name: "AES-GCM" }, true, ["encrypt"]);
    assert.deepEqual(
      Buffer.from((await rw.subtle.exportKey("raw", aes)) as ArrayBuffer),
      Buffer.from(secret),
    );
  });

  it("keeps keys in the token's key storage", async () => {
    // The counts below are exact, so keys left by earlier tests must go first.
    await rw.keyStorage.clear();
    // token: true makes both halves persistent objects, which is why two indexes appear without a
    // call to setItem.
    const keys = (await rw.subtle.generateKey(
      { name: "ECDSA", namedCurve: "P-256", token: true } as EcKeyGenParams,
      false,
      ["sign", "verify"],
    )) as CryptoKeyPair;
    const indexes = await rw.keyStorage.keys();
    assert.equal(indexes.length, 2);
    const [priv, pub] = ["private", "public"].map((t) => indexes.find((i) => i.startsWith(`${t}-`))!);
    // An index reads type-handle-id in hex. Handles differ between the two halves, but the third
    // part must match, since it is what ties a private key to its public key.
    assert.equal(priv.split("-")[2], pub.split("-")[2]);
    assert.equal(await rw.keyStorage.indexOf(keys.privateKey as never), priv);
    const read = await rw.keyStorage.getItem(priv);
    assert.equal(read.type, "private");
    // An index that matches no object gives null and does not throw.
    assert.equal(await rw.keyStorage.getItem("private-00-00"), null);

    // Without token: true the key lives in the session and is not listed. Storing it with setItem
    // raises the count from 2 to 3.
    const session = await rw.subtle.generateKey({ name: "AES-CBC", length: 128 } as AesKeyGenParams, false, [
      "encrypt",
    ]);
    const stored = await rw.keyStorage.setItem(session as never);
    // The pattern demands a handle but allows an empty id.
    assert.match(stored, /^secret-[0-9a-f]+-[0-9a-f]*$/);
    assert.equal((await rw.keyStorage.keys()).length, 3);
    await rw.keyStorage.removeItem(stored);
    assert.equal((await rw.keyStorage.keys()).length, 2);
    await rw.keyStorage.clear();
    assert.deepEqual(await rw.keyStorage.keys(), []);
  });

  it("keeps certificates in the token's certificate storage", async () => {
    await rw.certStorage.clear();
    const cert = await makeCert({ subject: "CN=Token Cert, C=TR", key: "ec-p256" });
    const alg = { name: "ECDSA", namedCurve: "P-256", token: true, label: "mine" };
    // The same certificate is stored twice, once from PEM and once from DER. The storage does not
    // merge them, so two indexes are expected below.
    const fromPem = await rw.certStorage.importCert("pem", cert.pem, alg as never, ["verify"]);
    const fromRaw = await rw.certStorage.importCert("raw", cert.der, alg as never, ["verify"]);
    assert.equal((fromPem as any).subjectName, (fromRaw as any).subjectName);
    const indexes = await rw.certStorage.keys();
    assert.equal(indexes.length, 2);
    assert.ok(indexes.every((i) => i.startsWith("x509-")));
    const index = (await rw.certStorage.indexOf(fromRaw))!;
    assert.ok(indexes.includes(index));
    const item = await rw.certStorage.getItem(index);
    assert.deepEqual(Buffer.from((await rw.certStorage.exportCert("raw", item)) as ArrayBuffer), cert.der);
    // getValue gives the certificate bytes straight from the index, without an item being loaded
    // first.
    assert.deepEqual(Buffer.from((await rw.certStorage.getValue(index))!), cert.der);
    assert.equal(await rw.certStorage.getItem("x509-00-00"), null);
    await rw.certStorage.removeItem(index);
    // One entry remains: removal goes by the object's index, not by the certificate's content,
    // which both entries share.
    assert.equal((await rw.certStorage.keys()).length, 1);
    await rw.certStorage.clear();
    assert.deepEqual(await rw.certStorage.keys(), []);
  });

  it("falls back to the software store when a read-only session refuses a key", async () => {
    const ec = await subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
    const spki = await subtle.exportKey("spki", ec.publicKey);
    // Read before the import, as the fallback key takes the next number for its handle.
    const before = ro.osslID;
    const key = await ro.subtle.importKey(
      "spki",
      spki,
      { name: "ECDSA", namedCurve: "P-256", token: true, label: "kept" } as never,
      true,
      ["verify"],
    );
    assert.ok(isFallbackItem(key));
    // The software key imitates a token handle: the counter plus one, as 4 bytes in little-endian
    // order. If the counter were at 0, the handle would be 01 00 00 00.
    const handle = Buffer.alloc(4);
    handle.writeInt32LE(before + 1);
    assert.deepEqual((key as any).p11Object.handle, handle);
    assert.equal((key as any).p11Object.session, ro.session);
    // The key still reports token: true, so a caller sees it as stored although it lies in the
    // software store.
    assert.equal(((key as unknown as CryptoKey).algorithm as any).token, true);

    const sig = await subtle.sign({ name: "ECDSA", hash: "SHA-256" }, ec.privateKey, data);
    // The read-only crypto must recognise the marked key and verify with it, both for the right
    // data and, below, for wrong data.
    assert.equal(
      await ro.subtle.verify({ name: "ECDSA", hash: "SHA-256" } as EcdsaParams, key, sig, data),
      true,
    );
    assert.equal(
      await ro.subtle.verify({ name: "ECDSA", hash: "SHA-256" } as EcdsaParams, key, sig, Buffer.from("x")),
      false,
    );

    const file = join(home.userDir, "keystorage", "store.json");
    const store = JSON.parse(readFileSync(file, "utf8"));
    const entries = Object.values(store) as any[];
    assert.equal(entries.length, 1);
    // The stored entry holds the SPKI bytes in base64, together with the label from the import
    // algorithm.
    assert.deepEqual(
      [entries[0].type, entries[0].raw, entries[0].algorithm.label],
      ["public", Buffer.from(spki).toString("base64"), "kept"],
    );
    // The mask drops the file type bits from mode and leaves the permissions: access for the owner
    // alone, on the file and on its directory.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(home.userDir, "keystorage")).mode & 0o777, 0o700);
  });

  it("falls back to the software store when a read-only session refuses a certificate", async () => {
    const cert = await makeCert({ subject: "CN=Fallback, C=TR", key: "rsa-2048" });
    const alg = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256", token: true, label: "soft" };
    const item = await ro.certStorage.importCert("raw", cert.der, alg as never, ["verify"]);
    assert.ok(isFallbackItem(item));
    // The certificate's public key carries the mark too, so that operations with it can be told
    // apart from those on token keys.
    assert.ok(isFallbackItem((item as any).publicKey));
    assert.equal((item as any).token, true);
    assert.equal((item as any).subjectName, "CN=Fallback, C=TR");
    assert.deepEqual(Buffer.from((await ro.certStorage.exportCert("raw", item)) as ArrayBuffer), cert.der);
    await assert.rejects(ro.certStorage.exportCert("pem", item), {
      code: 0,
      message: "PEM format is not implemented",
    });
    // The item is not an object on the token, so there is no index to find, and the answer is
    // null.
    assert.equal(await ro.certStorage.indexOf(item), null);
    const store = JSON.parse(readFileSync(join(home.userDir, "certstorage", "store.json"), "utf8"));
    assert.deepEqual(
      Object.values(store).map((e: any) => [e.type, e.label, e.raw]),
      [["x509", "soft", cert.der.toString("base64")]],
    );
  });

  it("raises the token's failure for a certificate object that neither storage can read", async () => {
    // Created directly through the session, because importCert would have to read the certificate
    // first. This puts a value on the token that is no valid certificate.
    const object = rw.session.create({
      class: graphene.ObjectClass.CERTIFICATE,
      certType: graphene.CertificateType.X_509,
      token: true,
      id: Buffer.from("0102", "hex"),
      subject: Buffer.from("3000", "hex"),
      value: Buffer.from("not a certificate"),
    });
    const index = `x509-${object.handle.toString("hex")}-0102`;
    // Listing builds indexes from handle and id without parsing values, so one unreadable
    // certificate does not break the list.
    assert.ok((await rw.certStorage.keys()).includes(index));
    await assert.rejects(rw.certStorage.getItem(index), { message: "Cannot parse X509 certificate" });
    // Removal works without parsing as well. Left in place, the object would persist on the token
    // for later tests.
    await rw.certStorage.removeItem(index);
  });

  it("copies keys onto the system-store module and refuses keys of other cryptos", async () => {
    const soft = await subtle.generateKey({ name: "AES-CBC", length: 128 }, true, ["encrypt"]);
    // A key made by Node's engine has no PKCS#11 object behind it that could be copied, so it is
    // refused with a TypeError.
    await assert.rejects(sys.keyStorage.setItem(soft), {
      name: "TypeError",
      message: "Parameter 1 is not PKCS#11 CryptoKey",
    });
    // Generated without token: true, so the private key reaches the token only through the setItem
    // call below.
    const keys = (await sys.subtle.generateKey(
      { name: "ECDSA", namedCurve: "P-256" } as EcKeyGenParams,
      false,
      ["sign", "verify"],
    )) as CryptoKeyPair;
    const index = await sys.keyStorage.setItem(keys.privateKey, {
      pinFriendlyName: "https://site.example",
      pinDescription: "sign",
    });
    assert.ok((await sys.keyStorage.keys()).includes(index));
    const onToken = await sys.keyStorage.getItem(index);
    // Storing a key that is already on the token returns its existing index and makes no second
    // copy.
    assert.equal(await sys.keyStorage.setItem(onToken), index);
    await sys.keyStorage.removeItem(index);
  });

  it("runs concurrent requests on one session one after another instead of failing them", async () => {
    // A PKCS#11 session holds one operation at a time; requests of several clients arrive together.
    const keys = (await rw.subtle.generateKey(
      { name: "ECDSA", namedCurve: "P-256" } as EcKeyGenParams,
      false,
      ["sign", "verify"],
    )) as CryptoKeyPair;
    const params = { name: "ECDSA", hash: "SHA-256" } as EcdsaParams;
    // Starts 24 chains together. Each signs while also listing the stored keys, then verifies its
    // own message, so signing, object searches and verification of different chains compete for
    // the session.
    const results = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        const msg = Buffer.from(`message ${i}`);
        const [sig] = await Promise.all([rw.subtle.sign(params, keys.privateKey, msg), rw.keyStorage.keys()]);
        return rw.subtle.verify(params, keys.publicKey, sig, msg);
      }),
    );
    // A mix-up between chains would show up as false, since every message is different; a clash on
    // the session would reject the whole Promise.all.
    assert.deepEqual(results, Array(24).fill(true));
  });

  it("limits random values to 65536 bytes a call", () => {
    // The limit is inclusive: 65536 bytes pass and one more throws, as with WebCrypto's own
    // getRandomValues.
    assert.equal(rw.getRandomValues(new Uint8Array(65536)).length, 65536);
    assert.throws(() => rw.getRandomValues(new Uint8Array(65537)));
  });
});
