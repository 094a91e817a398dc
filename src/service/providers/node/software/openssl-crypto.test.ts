/*
 * Exercises the software crypto end to end against real store files in a temporary home. The tests
 * act through the key storage, certificate storage and subtle objects, then read store.json
 * directly to check what reached the disk. Each test gets its own home and its own OpenSSLCrypto,
 * so entries do not carry over from one test to the next.
 */
import "reflect-metadata";
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import * as x509 from "@peculiar/x509";
import * as pkijs from "pkijs";
import { useTempHome, type TempHome } from "../../../../../test/helpers/home";
import { makeCert } from "../../../../../test/helpers/pki";
import { nameToString } from "./name-to-string";
import { OpenSSLCrypto } from "./openssl-crypto";

const ECDSA = { name: "ECDSA", namedCurve: "P-256" };

/**
 * Reads the file behind the storage classes' backs, so an assertion sees what was written and not
 * what a class reports. It throws when the file does not exist.
 */
function readJson(path: string): Record<string, any> {
  return JSON.parse(readFileSync(path, "utf8"));
}

describe("software store", () => {
  let home: TempHome;
  let ossl: OpenSSLCrypto;
  let keyFile: string;
  let certFile: string;

  // The home is replaced before the crypto is built. The store paths are handed to the storages as
  // functions, and the key storage calls its own at each operation, so it follows the home in
  // force at that time.
  beforeEach(() => {
    home = useTempHome();
    ossl = new OpenSSLCrypto(webcrypto as unknown as Crypto);
    keyFile = join(home.userDir, "keystorage", "store.json");
    certFile = join(home.userDir, "certstorage", "store.json");
  });
  afterEach(() => home.restore());

  it("keeps a generated key pair asked for the token, under indexes that share their digest", async () => {
    const pair = (await ossl.subtle.generateKey({ ...ECDSA, token: true, label: "site" } as never, true, [
      "sign",
      "verify",
    ])) as CryptoKeyPair;
    // One generateKey call with token set leaves two entries, one for each half of the pair.
    const store = readJson(keyFile);
    const indexes = Object.keys(store);
    assert.equal(indexes.length, 2);
    const [priv, pub] = ["private", "public"].map((t) => indexes.find((i) => i.startsWith(`${t}-`))!);
    // Four random bytes give the 8 hex digits and a SHA-1 gives the 40. Splitting on the hyphen
    // therefore yields type, random part and digest, and the digest at position 2 is equal for
    // both halves because both are hashed from the public key.
    assert.match(priv, /^private-[0-9a-f]{8}-[0-9a-f]{40}$/);
    assert.equal(priv.split("-")[2], pub.split("-")[2]);
    // The private half is kept as PKCS#8 and the public half as SPKI, both in base64.
    assert.deepEqual(
      Buffer.from(store[priv].raw, "base64"),
      Buffer.from(await webcrypto.subtle.exportKey("pkcs8", pair.privateKey)),
    );
    assert.deepEqual(
      Buffer.from(store[pub].raw, "base64"),
      Buffer.from(await webcrypto.subtle.exportKey("spki", pair.publicKey)),
    );
    assert.equal(store[priv].algorithm.label, "site");
    // Both values are ISO 8601 strings in UTC, which sort as text in time order, so a plain
    // comparison is enough.
    assert.ok(store[priv].lastUsed >= store[priv].createdAt, "reading the key back marks it used");
    assert.equal((pair.privateKey.algorithm as any).token, true);
    // The returned key is the one read back from the store and carries its index, so this lookup
    // needs no comparison of key material.
    assert.equal(await ossl.keyStorage.indexOf(pair.privateKey), priv);
    assert.deepEqual(await ossl.keyStorage.keys(), indexes);

    // Shows that the pair that went through the file still works: a signature by the stored
    // private half verifies with the stored public half.
    const sig = await ossl.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, pair.privateKey, Buffer.from("x"));
    assert.equal(
      await ossl.subtle.verify({ name: "ECDSA", hash: "SHA-256" }, pair.publicKey, sig, Buffer.from("x")),
      true,
    );
  });

  it("keeps a non-extractable key and gives it back non-extractable", async () => {
    const key = (await ossl.subtle.generateKey(
      { name: "AES-GCM", length: 128, token: true } as never,
      false,
      ["encrypt", "decrypt"],
    )) as CryptoKey;
    assert.equal(key.extractable, false);
    // This is the one entry in the store, so the first index belongs to the key generated above.
    const [index] = await ossl.keyStorage.keys();
    assert.match(index, /^secret-[0-9a-f]{8}-[0-9a-f]{40}$/);
    const again = await ossl.keyStorage.getItem(index);
    // Decryption needs the very IV used for encryption, so both calls share this one.
    const iv = new Uint8Array(12);
    // A non-extractable key cannot be compared by exporting it. Encrypting with one copy and
    // decrypting with the other proves that both hold the same key, since AES-GCM rejects under a
    // different one.
    const ct = await ossl.subtle.encrypt({ name: "AES-GCM", iv }, key, Buffer.from("secret"));
    assert.deepEqual(
      Buffer.from(await ossl.subtle.decrypt({ name: "AES-GCM", iv }, again, ct)),
      Buffer.from("secret"),
    );
  });

  it("reads a stored key with the stored or the given algorithm, flag and usages", async () => {
    const pair = await webcrypto.subtle.generateKey(ECDSA, true, ["sign", "verify"]);
    // The key comes straight from Web Cryptography without a token member, so the token flag
    // checked below must have been added by getItem.
    const index = await ossl.keyStorage.setItem(pair.publicKey);
    const stored = await ossl.keyStorage.getItem(index);
    assert.deepEqual(
      [stored.extractable, stored.usages, (stored.algorithm as any).token],
      [true, ["verify"], true],
    );
    // The SPKI of an EC key does not tie it to ECDSA, so the same bytes import as ECDH. False and
    // the empty array count as given values and replace the stored true and verify; an ECDH public
    // key accepts no usages in any case.
    const other = await ossl.keyStorage.getItem(
      index,
      { name: "ECDH", namedCurve: "P-256" } as never,
      false,
      [],
    );
    assert.deepEqual([other.algorithm.name, other.extractable, other.usages], ["ECDH", false, []]);
    assert.ok(readJson(keyFile)[index].lastUsed >= readJson(keyFile)[index].createdAt);

    await ossl.keyStorage.removeItem(index);
    // The earlier reads of this index succeeded, so the rejection shows that the entry is gone
    // from the file.
    await assert.rejects(ossl.keyStorage.getItem(index), {
      message: "Cannot get CryptoKey from storage by index",
    });
    // A bare object with an unknown type is enough here, because the type is checked before any
    // key material is touched.
    await assert.rejects(ossl.keyStorage.setItem({ type: "data" } as never), {
      code: 2,
      message: "Unsupported type of CryptoKey 'data'",
    });
  });

  it("reads a missing store as empty and writes private folders and files", async () => {
    // Nothing has been written in this home yet, so both lists come from files that do not exist.
    assert.deepEqual(await ossl.keyStorage.keys(), []);
    assert.deepEqual(await ossl.certStorage.keys(), []);
    await assert.rejects(ossl.certStorage.getItem("x509-00-00"), {
      message: "Cannot get CryptoCertificate from storage by index",
    });
    const pair = await webcrypto.subtle.generateKey(ECDSA, true, ["sign", "verify"]);
    await ossl.keyStorage.setItem(pair.privateKey);
    // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner alone
    // read and write the file, and 0o700 lets the owner alone enter the folder.
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(statSync(join(home.userDir, "keystorage")).mode & 0o777, 0o700);
    assert.deepEqual(
      readdirSync(join(home.userDir, "keystorage")),
      ["store.json"],
      "no temporary file is left",
    );
    await ossl.keyStorage.clear();
    // Clearing empties the store but keeps the file, which then holds an empty object.
    assert.deepEqual(readJson(keyFile), {});
  });

  it("loses no entry when changes run at the same time", async () => {
    // The keys are generated beforehand, so the six setItem calls start together and their changes
    // compete for the same file.
    const keys = await Promise.all(
      Array.from({ length: 6 }, () =>
        webcrypto.subtle.generateKey({ name: "AES-CBC", length: 128 }, true, ["encrypt"]),
      ),
    );
    const indexes = await Promise.all(keys.map((k) => ossl.keyStorage.setItem(k)));
    // Compared as sets, because the order in which the parallel calls finish is not fixed.
    assert.deepEqual(new Set(await ossl.keyStorage.keys()), new Set(indexes));
    assert.equal(indexes.length, 6);
  });

  it("refuses to change a store it cannot read and leaves the file as it was", async () => {
    for (const file of [keyFile, certFile]) {
      // No store has been written yet in this home, so the folder is created before the broken
      // file is placed in it.
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, "{ broken");
    }
    const key = await webcrypto.subtle.generateKey({ name: "AES-CBC", length: 128 }, true, ["encrypt"]);
    await assert.rejects(ossl.keyStorage.setItem(key), SyntaxError);
    // The index need not exist: reading the file fails before the entry is looked for.
    await assert.rejects(ossl.keyStorage.removeItem("secret-00-00"), SyntaxError);
    await assert.rejects(ossl.keyStorage.clear(), SyntaxError);
    const cert = await makeCert({ subject: "CN=A" });
    // Token is set so that the import has to change the certificate store; an import without it
    // would not write there.
    await assert.rejects(
      ossl.certStorage.importCert(
        "raw",
        cert.der,
        { name: "ECDSA", namedCurve: "P-256", token: true } as never,
        ["verify"],
      ),
      SyntaxError,
    );
    // Even clear must not replace an unreadable file, since that would destroy entries that might
    // still be recovered by hand.
    assert.equal(readFileSync(keyFile, "utf8"), "{ broken");
    assert.equal(readFileSync(certFile, "utf8"), "{ broken");
  });

  it("imports certificates, keeping them only when asked, with a new index every time", async () => {
    // The subject mixes non-ASCII letters with an attribute given by its dotted OID, so the name
    // check below covers both.
    const cert = await makeCert({
      subject: "CN=Ayşe Yılmaz, C=TR, 2.5.4.5=TCKN12345678901",
      key: "rsa-2048",
    });
    const alg = { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256", token: true, label: "Signing" };
    // The same certificate goes in once as PEM and once as DER. Two entries result, because the
    // random part of the index differs at each import.
    const first = await ossl.certStorage.importCert("pem", cert.pem, alg as never, ["verify"]);
    const second = await ossl.certStorage.importCert("raw", cert.der, alg as never, ["verify"]);
    const store = readJson(certFile);
    assert.equal(Object.keys(store).length, 2);
    assert.notEqual(first.id, second.id);
    assert.deepEqual([first.token, first.label, first.type], [true, "Signing", "x509"]);
    assert.equal((first as any).subjectName, "CN=Ayşe Yılmaz, C=TR, 2.5.4.5=TCKN12345678901");
    // The class renders whole bytes in lower case, two digits each. The pattern matches at the
    // start of a string of odd length and puts a zero there, so abc becomes 0abc and an even
    // length stays as it is.
    assert.equal(
      (first as any).serialNumber,
      cert.cert.serialNumber.toLowerCase().replace(/^(?=(..)*.$)/, "0"),
    );
    const index = (await ossl.certStorage.indexOf(first))!;
    assert.ok(index in store);
    // The stored value is the DER itself, even though this item was imported from PEM.
    assert.deepEqual(Buffer.from(await ossl.certStorage.getValue(index)), cert.der);

    // Without an algorithm the key's algorithm is taken from the certificate, hence the RSA name
    // expected below.
    const loose = await ossl.certStorage.importCert("raw", cert.der);
    assert.deepEqual(
      [loose.token, loose.label, loose.publicKey.algorithm.name],
      [false, "", "RSASSA-PKCS1-v1_5"],
    );
    assert.equal(Object.keys(readJson(certFile)).length, 2, "an import without token stores nothing");

    // The two failures carry different codes: pem is a known format without an exporter, while der
    // is not an accepted format name at all.
    await assert.rejects(ossl.certStorage.exportCert("pem", loose), {
      code: 0,
      message: "PEM format is not implemented",
    });
    await assert.rejects(ossl.certStorage.exportCert("der", loose), {
      code: 2,
      message: "Unsupported format for CryptoCertificate. Must be 'raw' or 'pem'",
    });
    assert.deepEqual(Buffer.from(await ossl.certStorage.exportCert("raw", loose)), cert.der);
  });

  it("imports certificate requests and tells bad input apart", async () => {
    const keys = await webcrypto.subtle.generateKey({ ...ECDSA }, true, ["sign", "verify"]);
    // The request generator signs through the library's own crypto provider, which has to be set
    // before create is called.
    x509.cryptoProvider.set(webcrypto as unknown as Crypto);
    const csr = await x509.Pkcs10CertificateRequestGenerator.create({
      name: "CN=Request, O=Quillet",
      keys,
      signingAlgorithm: { name: "ECDSA", hash: "SHA-256" },
    });
    const req = await ossl.certStorage.importCert("pem", csr.toString("pem"));
    assert.deepEqual([req.type, (req as any).subjectName], ["request", "CN=Request, O=Quillet"]);
    // Raw input does not say what it holds, so the import must find out by itself that this is a
    // request and not a certificate.
    const raw = await ossl.certStorage.importCert("raw", new Uint8Array(csr.rawData));
    assert.equal(raw.type, "request");

    // Each row holds a format, its input and the whole expected message. The rows separate a wrong
    // input type, a PEM block of another kind, bytes that are neither a certificate nor a request,
    // and an unknown format.
    const cases: [string, unknown, RegExp][] = [
      ["pem", new Uint8Array(2), /^data: Is not type string$/],
      [
        "pem",
        "-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----",
        /^data: Is not correct PEM data\. Must be Certificate or Certificate Request$/,
      ],
      ["raw", "text", /^data: Is not type ArrayBuffer or ArrayBufferView$/],
      [
        "raw",
        new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x01]),
        /^Cannot parse Certificate or Certificate Request from incoming ASN1$/,
      ],
      ["jwk", new Uint8Array(2), /^format: Is invalid value\. Must be 'raw', 'pem'$/],
    ];
    for (const [format, data, message] of cases) {
      // The format is passed as the assertion message, so a failing row can be told from the
      // others.
      await assert.rejects(ossl.certStorage.importCert(format, data), { message }, format);
    }
    // The two methods reject a foreign object differently: setItem with a TypeError, indexOf with
    // an error of code 2.
    await assert.rejects(ossl.certStorage.setItem({} as never), {
      name: "TypeError",
      message: "item is not OpenSSL Certificate",
    });
    await assert.rejects(ossl.certStorage.indexOf({} as never), {
      code: 2,
      message: "Parameter is not OpenSSL CertificateItem",
    });
  });

  it("renders names with short names, or the dotted OID where none is known", async () => {
    const cert = await makeCert({
      subject:
        "CN=Test, C=TR, E=a@b.tr, O=Org, OU=Unit, L=Ankara, ST=Çankaya, DC=example, 1.2.840.113549.1.9.8=addr",
    });
    const parsed = pkijs.Certificate.fromBER(new Uint8Array(cert.der));
    // Output equals input, which also pins the order of the attributes and the separator between
    // them.
    assert.equal(
      nameToString(parsed.subject),
      "CN=Test, C=TR, E=a@b.tr, O=Org, OU=Unit, L=Ankara, ST=Çankaya, DC=example, 1.2.840.113549.1.9.8=addr",
    );
  });

  it("refuses session methods of a token", () => {
    // The id is written out here instead of imported, so a change of the constant makes this test
    // fail.
    assert.equal(ossl.info.id, "61e5e90712ba8abfb6bde6b4504b54bf88d36d0c");
    for (const m of ["open", "reset", "login", "logout", "close"] as const) {
      // Uses throws and not rejects, because these methods fail synchronously and return no
      // promise.
      assert.throws(() => ossl[m](), { message: "Method not implemented." });
    }
  });
});
