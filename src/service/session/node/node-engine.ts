// A Web Cryptography implementation over node:crypto's synchronous operations, for the end of the secure
// session that runs in Node. Node's own webcrypto runs each call as a job on the thread pool, which costs
// far more than the P-256, HMAC, HKDF, AES-CBC and SHA work of a session message itself; here that work
// runs at once. Everything else (other algorithms, formats and operations) goes to node's webcrypto, so
// the object stands in for it wherever the process's engine is used.
//
// The checks stay those of the Web Cryptography interface: algorithm of the key, its type and usages,
// points imported only when they lie on the curve, HMAC compared in constant time, non-extractable keys
// never exported.
import {
  type Cipher,
  createCipheriv,
  createDecipheriv,
  type Decipher,
  createECDH,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign as signWith,
  timingSafeEqual,
  verify as verifyWith,
  webcrypto,
} from "node:crypto";
import type { MultiPartCrypto, Room } from "../common/engine";
import {
  ecdhOf,
  FIELD_BYTES,
  isNodeCryptoKey,
  type KeyMaterial,
  keyObjectOf,
  NodeCryptoKey,
  OPENSSL_CURVE,
  pointOf,
  secretOf,
} from "./node-key";
import { isOnCurve } from "./p256-point";

// node declares its webcrypto with types of its own, the same interface the engine's users see.
const web = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * Web Cryptography hash names mapped to the names node:crypto takes. The keys also decide which
 * hashes are worked here, since hashOf answers undefined for a name that is not among them.
 */
const HASHES: Record<string, string> = {
  "SHA-1": "sha1",
  "SHA-256": "sha256",
  "SHA-384": "sha384",
  "SHA-512": "sha512",
};
const CURVE = "P-256";
/**
 * One leading format byte, then X and Y of 32 bytes each: 1 + 2 * 32 = 65.
 */
const POINT_BYTES = 1 + 2 * FIELD_BYTES;

/**
 * Usages each half of a key pair may carry. A public ECDH key may carry none, so importing one
 * with a usage such as deriveBits is a SyntaxError. The keys of this table also select the EC
 * algorithms worked here.
 */
const EC_USAGES: Record<string, { public: KeyUsage[]; private: KeyUsage[] }> = {
  ECDSA: { public: ["verify"], private: ["sign"] },
  ECDH: { public: [], private: ["deriveKey", "deriveBits"] },
};
/**
 * The wrapping usages belong here although wrapKey and unwrapKey run in node's webcrypto: toWebKey
 * hands the usages over with the key, and the check on them is made there.
 */
const SECRET_USAGES: Record<string, KeyUsage[]> = {
  HMAC: ["sign", "verify"],
  "AES-CBC": ["encrypt", "decrypt", "wrapKey", "unwrapKey"],
  HKDF: ["deriveKey", "deriveBits"],
};

type Params = { name: string; [member: string]: unknown };

/**
 * The return type never lets the compiler treat the code after a call as unreachable, so values
 * tested just before it are narrowed.
 */
function fail(name: string, message: string): never {
  throw new DOMException(message, name);
}

/**
 * Maps the upper-case form of each name to its exact spelling, so "sha-256" and "Sha-256" both
 * find "SHA-256".
 */
const KNOWN_NAMES = new Map(
  [...Object.keys(EC_USAGES), ...Object.keys(SECRET_USAGES), ...Object.keys(HASHES)].map((n) => [
    n.toUpperCase(),
    n,
  ]),
);

/** Algorithm names are matched without regard to case, as the interface does. */
function normalize(algorithm: AlgorithmIdentifier | Params): Params {
  const params = typeof algorithm === "string" ? { name: algorithm } : (algorithm as Params);
  // A missing name becomes an empty string, which matches no entry. Unknown names leave the
  // parameters as they were, and the caller then passes the call on to node's webcrypto.
  const name = KNOWN_NAMES.get(String(params?.name ?? "").toUpperCase());
  // The corrected name goes into a copy, so the caller's own object is not altered.
  return name === undefined || name === params.name ? params : { ...params, name };
}

/**
 * Takes a hash as a string or as an object with a name. Undefined tells the caller that the hash
 * is not worked here and that the call has to go the general way.
 */
function hashOf(hash: unknown): string | undefined {
  // Keys without a hash, such as AES keys, come through here when sign and verify look for HMAC;
  // reading a name from undefined would throw.
  if (hash === undefined) return undefined;
  const name = normalize(hash as AlgorithmIdentifier).name;
  return name in HASHES ? name : undefined;
}

/**
 * Gives a view on the caller's memory, not a copy. Whoever keeps the bytes beyond the call has to
 * copy them, as the import functions do with Buffer.from.
 */
function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length are in bytes, so a view of any element type covers exactly its own range: a
  // Uint16Array of 4 elements at offset 2 gives 8 bytes from offset 2.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return fail("TypeError", "The data is not a BufferSource");
}

/** A result in an ArrayBuffer of its own (node's small buffers share a pooled one). */
function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  // Bytes that fill their buffer are handed over without a copy, so they must not be memory that a
  // key or another holder still uses.
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength)
    return bytes.buffer as ArrayBuffer;
  // Copies just the range in use: a 32-byte digest at offset 64 of a shared buffer gives the slice
  // from 64 to 96, without its neighbours' bytes.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * An empty list passes. Where a key needs at least one usage, the caller tests for that itself.
 */
function checkUsages(usages: readonly KeyUsage[], allowed: readonly KeyUsage[], name: string): void {
  for (const usage of usages)
    if (!allowed.includes(usage)) fail("SyntaxError", `Unsupported key usage for an ${name} key`);
}

/** The checks the interface makes on a key before an operation: its algorithm, type and usage. */
function check(key: CryptoKey, name: string, type: KeyType, usage: KeyUsage): void {
  if (key.algorithm.name !== name || key.type !== type || !key.usages.includes(usage))
    fail("InvalidAccessError", "The requested operation is not valid for the provided key");
}

/**
 * A key without a named curve, such as an HMAC key, gives false here, which sends the call to
 * node's webcrypto to be judged there.
 */
function isP256(key: CryptoKey): boolean {
  return (key.algorithm as EcKeyAlgorithm).namedCurve === CURVE;
}

/** Keys of this engine stand in for keys of node's webcrypto when a call goes there. */
const webKeys = new WeakMap<CryptoKey, Promise<CryptoKey>>();

function toWebKey(key: CryptoKey): Promise<CryptoKey> {
  if (!isNodeCryptoKey(key)) return Promise.resolve(key);
  let pending = webKeys.get(key);
  if (!pending) {
    const algorithm = key.algorithm as Params;
    pending =
      key.type === "secret"
        ? web.importKey("raw", new Uint8Array(secretOf(key)), algorithm, key.extractable, key.usages)
        : web.importKey(
            key.type === "private" ? "pkcs8" : "spki",
            keyObjectOf(key).export({ format: "der", type: key.type === "private" ? "pkcs8" : "spki" }),
            algorithm,
            key.extractable,
            key.usages,
          );
    webKeys.set(key, pending);
  }
  return pending;
}

/**
 * The other party's public key of an ECDH agreement sits inside the parameters, where toWebKey on
 * the base key does not reach it. It is replaced in a copy, leaving the caller's object alone.
 */
async function webParams(algorithm: AlgorithmIdentifier | Params): Promise<AlgorithmIdentifier> {
  if (typeof algorithm === "string") return algorithm;
  const params = algorithm as Params;
  if (params.public && isNodeCryptoKey(params.public))
    return { ...params, public: await toWebKey(params.public) } as AlgorithmIdentifier;
  return params as AlgorithmIdentifier;
}

function ecKey(
  material: KeyMaterial,
  type: KeyType,
  name: string,
  extractable: boolean,
  usages: KeyUsage[],
): CryptoKey {
  return new NodeCryptoKey(
    material,
    type,
    extractable,
    { name, namedCurve: CURVE } as EcKeyAlgorithm,
    usages,
  );
}

/**
 * Returns undefined for input it does not take on, such as a JWK or a compressed point, and
 * importKey then asks node's webcrypto. Input it does take on but finds invalid throws instead, so
 * it gets no second try there.
 */
function importEc(
  format: KeyFormat,
  data: unknown,
  name: string,
  extractable: boolean,
  usages: KeyUsage[],
): CryptoKey | undefined {
  let material: KeyMaterial;
  let type: KeyType;
  // Everything that throws in this block, from a parse failure to the explicit errors, comes out
  // as one DataError. The returns of undefined are not affected by the catch.
  try {
    if (format === "raw") {
      const given = bytesOf(data);
      // Only the uncompressed form; compressed points go the general way.
      if (given.length !== POINT_BYTES || given[0] !== 4) return undefined;
      // The check takes X and Y without the format byte. It has to come before the point is
      // stored, because KeyMaterial promises a checked point and later users rely on that.
      if (!isOnCurve(given.subarray(1))) throw new Error("not on the curve");
      // A copy, so that the caller changing its buffer afterwards cannot replace the point that
      // was checked.
      material = { point: Buffer.from(given) };
      type = "public";
    } else if (format === "spki" || format === "pkcs8") {
      const key = Buffer.from(bytesOf(data));
      const object: KeyObject =
        format === "spki"
          ? createPublicKey({ key, format: "der", type: "spki" })
          : createPrivateKey({ key, format: "der", type: "pkcs8" });
      // The parsers accept other key types and curves as well, for instance RSA or P-384, so a
      // successful parse alone does not make this a P-256 key.
      if (object.asymmetricKeyType !== "ec" || object.asymmetricKeyDetails?.namedCurve !== OPENSSL_CURVE)
        throw new Error("not a P-256 key");
      material = { object };
      type = object.type === "private" ? "private" : "public";
    } else return undefined;
  } catch {
    // Not a key of the curve, or a point that is not on it.
    return fail("DataError", "Invalid keyData");
  }
  // Stands after the try block, since the allowed usages depend on the type found there and a
  // SyntaxError thrown inside it would turn into a DataError.
  checkUsages(usages, EC_USAGES[name][type === "private" ? "private" : "public"], name);
  if (type === "private" && usages.length === 0)
    fail("SyntaxError", "Usages cannot be empty when importing a private key.");
  // Public keys are always extractable, as the interface has them.
  return ecKey(material, type, name, type === "public" ? true : extractable, usages);
}

function importSecret(
  data: unknown,
  params: Params,
  extractable: boolean,
  usages: KeyUsage[],
): CryptoKey | undefined {
  // The key keeps its own copy of the bytes; the caller may clear or reuse its buffer after the
  // import.
  const raw = Buffer.from(bytesOf(data));
  checkUsages(usages, SECRET_USAGES[params.name], params.name);
  if (usages.length === 0) fail("SyntaxError", "Usages cannot be empty when importing a secret key.");
  let algorithm: KeyAlgorithm;
  if (params.name === "HMAC") {
    const hash = hashOf(params.hash);
    // An unlisted hash, an explicit bit length or an empty key is left to node's webcrypto. The
    // usages have been checked by then in either case.
    if (!hash || params.length !== undefined || raw.length === 0) return undefined;
    // The length is in bits: a 32-byte key is recorded as 256.
    algorithm = { name: "HMAC", hash: { name: hash }, length: raw.length * 8 } as HmacKeyAlgorithm;
  } else if (params.name === "AES-CBC") {
    // The byte lengths of AES-128, AES-192 and AES-256. The bit length recorded below later picks
    // the cipher name in aesCbcOf.
    if (![16, 24, 32].includes(raw.length)) fail("DataError", "Invalid key length");
    algorithm = { name: "AES-CBC", length: raw.length * 8 } as AesKeyAlgorithm;
  } else {
    if (extractable) fail("SyntaxError", "HKDF keys are not extractable");
    algorithm = { name: "HKDF" };
  }
  return new NodeCryptoKey({ secret: raw }, "secret", extractable, algorithm, usages);
}

/**
 * Does not look at the extractable flag; exportKey must have tested it before calling.
 */
function exportOwn(format: KeyFormat, key: NodeCryptoKey): ArrayBuffer | JsonWebKey {
  if (format === "jwk") {
    let jwk: JsonWebKey;
    if (key.type === "secret") {
      jwk = { kty: "oct", k: secretOf(key).toString("base64url") };
      // Cuts "SHA-" off the hash name, so SHA-256 gives HS256 and SHA-1 gives HS1.
      if (key.algorithm.name === "HMAC")
        jwk.alg = `HS${(key.algorithm as HmacKeyAlgorithm).hash.name.slice(4)}`;
      if (key.algorithm.name === "AES-CBC") jwk.alg = `A${(key.algorithm as AesKeyAlgorithm).length}CBC`;
    } else if (key.type === "public") {
      // In the 65-byte point, byte 0 is the format, bytes 1 to 32 are X and bytes 33 to 64 are Y.
      const point = pointOf(key);
      jwk = {
        kty: "EC",
        crv: CURVE,
        x: point.subarray(1, 1 + FIELD_BYTES).toString("base64url"),
        y: point.subarray(1 + FIELD_BYTES).toString("base64url"),
      };
    } else jwk = keyObjectOf(key).export({ format: "jwk" }) as JsonWebKey;
    // ext can be fixed to true because a key that is not extractable was turned away before this
    // function.
    return { ...jwk, key_ops: key.usages, ext: true };
  }
  // secretOf may return the very buffer the key works with. Without the copy, arrayBufferOf could
  // hand that memory out and the caller could change the key through it. The same holds for the
  // point below.
  if (format === "raw" && key.type === "secret") return arrayBufferOf(Buffer.from(secretOf(key)));
  if (format === "raw" && key.type === "public") return arrayBufferOf(Buffer.from(pointOf(key)));
  if ((format === "spki" && key.type === "public") || (format === "pkcs8" && key.type === "private"))
    return arrayBufferOf(keyObjectOf(key).export({ format: "der", type: format }));
  return fail("InvalidAccessError", `Unable to export a ${key.type} key in ${format} format`);
}

const subtle = {
  async generateKey(algorithm: AlgorithmIdentifier, extractable: boolean, usages: KeyUsage[]) {
    const params = normalize(algorithm);
    if (params.name in EC_USAGES && params.namedCurve === CURVE) {
      const allowed = EC_USAGES[params.name];
      // The request names usages for both halves at once, so it is checked against the union and
      // then split: sign and verify for ECDSA give a private key with sign and a public key with
      // verify.
      checkUsages(usages, [...allowed.public, ...allowed.private], params.name);
      const privateUsages = usages.filter((u) => allowed.private.includes(u));
      if (privateUsages.length === 0) fail("SyntaxError", "Usages cannot be empty when creating a key.");
      const publicUsages = usages.filter((u) => allowed.public.includes(u));
      let privateMaterial: KeyMaterial;
      let publicMaterial: KeyMaterial;
      if (params.name === "ECDH") {
        // An agreement key is only ever used for agreements: the ECDH object is its fastest form.
        const ecdh = createECDH(OPENSSL_CURVE);
        // generateKeys returns the uncompressed public point and leaves the private scalar in the
        // same ECDH object, which therefore becomes the private material. It has to run before
        // that object is used.
        publicMaterial = { point: ecdh.generateKeys() };
        privateMaterial = { ecdh };
      } else {
        // ECDSA keys are made as KeyObjects, the form that signing and verifying take, so nothing
        // has to be converted at first use.
        const pair = generateKeyPairSync("ec", { namedCurve: OPENSSL_CURVE });
        privateMaterial = { object: pair.privateKey };
        publicMaterial = { object: pair.publicKey };
      }
      return {
        publicKey: ecKey(publicMaterial, "public", params.name, true, publicUsages),
        privateKey: ecKey(privateMaterial, "private", params.name, extractable, privateUsages),
      } as CryptoKeyPair;
    }
    return web.generateKey(algorithm, extractable, usages);
  },

  async importKey(
    format: KeyFormat,
    keyData: BufferSource | JsonWebKey,
    algorithm: AlgorithmIdentifier,
    extractable: boolean,
    usages: KeyUsage[],
  ) {
    const params = normalize(algorithm);
    let key: CryptoKey | undefined;
    if (params.name in EC_USAGES && params.namedCurve === CURVE)
      key = importEc(format, keyData, params.name, extractable, usages);
    else if (params.name in SECRET_USAGES && format === "raw")
      key = importSecret(keyData, params, extractable, usages);
    // Undefined means that no branch above took the key on. The original algorithm is passed, not
    // the normalized one.
    return key ?? web.importKey(format as "raw", keyData as BufferSource, algorithm, extractable, usages);
  },

  async exportKey(format: KeyFormat, key: CryptoKey) {
    if (!isNodeCryptoKey(key)) return web.exportKey(format as "raw", key);
    // Has to come before exportOwn, because the functions that reach the key material ignore this
    // flag.
    if (!key.extractable) fail("InvalidAccessError", "key is not extractable");
    return exportOwn(format, key);
  },

  async sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) {
    const params = normalize(algorithm);
    // The curve and hash only choose the path; check then refuses a P-256 key of the wrong
    // algorithm, such as an ECDH one. Keys of node's webcrypto can take this path too, since
    // keyObjectOf accepts both kinds.
    if (params.name === "ECDSA" && hashOf(params.hash) && isP256(key)) {
      check(key, "ECDSA", "private", "sign");
      const hash = HASHES[hashOf(params.hash)!];
      // The ieee-p1363 encoding gives r and s side by side, 64 bytes for P-256, as Web
      // Cryptography has it; node:crypto would give DER by default.
      return arrayBufferOf(
        signWith(hash, bytesOf(data), { key: keyObjectOf(key), dsaEncoding: "ieee-p1363" }),
      );
    }
    // For HMAC the hash belongs to the key, not to the call's parameters, so it is read from the
    // key's algorithm.
    if (params.name === "HMAC" && hashOf((key.algorithm as HmacKeyAlgorithm).hash)) {
      check(key, "HMAC", "secret", "sign");
      return arrayBufferOf(hmac(key, bytesOf(data)));
    }
    return web.sign(algorithm, await toWebKey(key), data);
  },

  async verify(algorithm: AlgorithmIdentifier, key: CryptoKey, signature: BufferSource, data: BufferSource) {
    const params = normalize(algorithm);
    if (params.name === "ECDSA" && hashOf(params.hash) && isP256(key)) {
      check(key, "ECDSA", "public", "verify");
      const sig = bytesOf(signature);
      // A signature of any length other than 64 bytes is simply not valid: the answer is false,
      // not an error.
      if (sig.length !== 2 * FIELD_BYTES) return false;
      const hash = HASHES[hashOf(params.hash)!];
      return verifyWith(hash, bytesOf(data), { key: keyObjectOf(key), dsaEncoding: "ieee-p1363" }, sig);
    }
    if (params.name === "HMAC" && hashOf((key.algorithm as HmacKeyAlgorithm).hash)) {
      check(key, "HMAC", "secret", "verify");
      return hmacMatches(key, bytesOf(data), bytesOf(signature));
    }
    return web.verify(algorithm, await toWebKey(key), signature, data);
  },

  async deriveBits(algorithm: AlgorithmIdentifier, baseKey: CryptoKey, length?: number | null) {
    const params = normalize(algorithm);
    const other = params.public as CryptoKey | undefined;
    if (params.name === "ECDH" && other && isP256(baseKey) && isP256(other)) {
      check(baseKey, "ECDH", "private", "deriveBits");
      if (other.type !== "public" || other.algorithm.name !== "ECDH")
        fail("InvalidAccessError", "algorithm.public must be an ECDH public key");
      let shared: Buffer;
      try {
        shared = ecdhOf(baseKey).computeSecret(pointOf(other));
      } catch {
        return fail("OperationError", "The ECDH agreement failed");
      }
      return arrayBufferOf(truncate(shared, length ?? shared.length * 8));
    }
    if (params.name === "HKDF" && hashOf(params.hash) && baseKey.algorithm.name === "HKDF") {
      check(baseKey, "HKDF", "secret", "deriveBits");
      if (length === null || length === undefined || length % 8 !== 0)
        fail("OperationError", "HKDF needs a length that is a multiple of 8");
      return arrayBufferOf(
        hkdf(
          HASHES[hashOf(params.hash)!],
          secretOf(baseKey),
          bytesOf(params.salt),
          bytesOf(params.info),
          length / 8,
        ),
      );
    }
    return web.deriveBits(await webParams(algorithm), await toWebKey(baseKey), length as number);
  },

  async encrypt(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) {
    const params = normalize(algorithm);
    // With a key of another algorithm the call goes on to node's webcrypto, which judges the
    // mismatch.
    if (params.name === "AES-CBC" && key.algorithm.name === "AES-CBC")
      return aesCbc(true, key, params.iv, data);
    return web.encrypt(algorithm, await toWebKey(key), data);
  },

  async decrypt(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) {
    const params = normalize(algorithm);
    if (params.name === "AES-CBC" && key.algorithm.name === "AES-CBC")
      return aesCbc(false, key, params.iv, data);
    return web.decrypt(algorithm, await toWebKey(key), data);
  },

  async digest(algorithm: AlgorithmIdentifier, data: BufferSource) {
    const name = hashOf(algorithm);
    if (name) return arrayBufferOf(createHash(HASHES[name]).update(bytesOf(data)).digest());
    return web.digest(algorithm, data);
  },

  async deriveKey(
    algorithm: AlgorithmIdentifier,
    baseKey: CryptoKey,
    derivedKeyType: AlgorithmIdentifier,
    extractable: boolean,
    usages: KeyUsage[],
  ) {
    // The derived key is one of node's webcrypto, not a NodeCryptoKey. The methods here still
    // accept it, but the multi-part operations answer undefined for it.
    return web.deriveKey(
      await webParams(algorithm),
      await toWebKey(baseKey),
      derivedKeyType,
      extractable,
      usages,
    );
  },

  async wrapKey(format: KeyFormat, key: CryptoKey, wrappingKey: CryptoKey, algorithm: AlgorithmIdentifier) {
    // Both keys are converted, because webcrypto exports the one and encrypts with the other by
    // itself. The flag carried over by toWebKey lets it refuse to wrap a key that is not
    // extractable.
    return web.wrapKey(format, await toWebKey(key), await toWebKey(wrappingKey), algorithm);
  },

  async unwrapKey(
    format: KeyFormat,
    wrappedKey: BufferSource,
    unwrappingKey: CryptoKey,
    unwrapAlgorithm: AlgorithmIdentifier,
    unwrappedKeyAlgorithm: AlgorithmIdentifier,
    extractable: boolean,
    usages: KeyUsage[],
  ) {
    return web.unwrapKey(
      format,
      wrappedKey,
      await toWebKey(unwrappingKey),
      unwrapAlgorithm,
      unwrappedKeyAlgorithm,
      extractable,
      usages,
    );
  },
};

/**
 * Makes no check of the key, so callers run check first. Parts are fed in order and give the same
 * result as one message made by joining them, without building that message.
 */
function hmac(key: CryptoKey, data: Uint8Array | readonly Uint8Array[]): Buffer {
  const hash = HASHES[(key.algorithm as HmacKeyAlgorithm).hash.name];
  const worker = createHmac(hash, secretOf(key));
  if (data instanceof Uint8Array) worker.update(data);
  else for (const part of data) worker.update(part);
  return worker.digest();
}

const HASH_BYTES: Record<string, number> = { sha1: 20, sha256: 32, sha384: 48, sha512: 64 };

/**
 * HKDF (RFC 5869) over node's HMAC. node's own hkdfSync looks its algorithm up by name in OpenSSL's
 * whole name table at every call, which costs a session message more than its four HKDFs do this way.
 * An empty salt is HMAC's empty key, the same as the RFC's string of zeros.
 */
function hkdf(hash: string, ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Buffer {
  const size = HASH_BYTES[hash];
  if (length > 255 * size) fail("OperationError", "The HKDF length is too large");
  const prk = createHmac(hash, salt).update(ikm).digest();
  const out = Buffer.alloc(Math.ceil(length / size) * size);
  let previous = out.subarray(0, 0);
  for (let i = 0, offset = 0; offset < length; i++, offset += size) {
    const step = createHmac(hash, prk)
      .update(previous)
      .update(info)
      .update(Uint8Array.of(i + 1))
      .digest();
    step.copy(out, offset);
    previous = out.subarray(offset, offset + size);
  }
  prk.fill(0);
  return out.subarray(0, length);
}

/** The HMAC check, compared in constant time. */
function hmacMatches(
  key: CryptoKey,
  data: Uint8Array | readonly Uint8Array[],
  signature: Uint8Array,
): boolean {
  const expected = hmac(key, data);
  // timingSafeEqual throws when the lengths differ, so the length is compared first and a
  // shortened signature gives false.
  return signature.length === expected.length && timingSafeEqual(signature, expected);
}

/**
 * Keeps the leading bits and clears the rest of the last byte. For 20 bits it keeps 3 bytes and
 * masks the third with 0xf0, since 8 - 20 % 8 is 4. It writes into the buffer it was given, so
 * that must be a fresh result and not key material.
 */
function truncate(bits: Buffer, length: number): Uint8Array {
  if (length > bits.length * 8) fail("OperationError", "The derived bit length is too large");
  const out = bits.subarray(0, Math.ceil(length / 8));
  if (length % 8 !== 0) out[out.length - 1] &= 0xff << (8 - (length % 8));
  return out;
}

const BLOCK = 16;
/** From this size on, cipher texts are worked in pieces straight into an output of the exact size. */
const LARGE = 65536;
/**
 * 1 MiB per update call, which bounds the temporary output of each call. It is a multiple of the
 * block size, and decryptBlocks relies on that when it works in place.
 */
const PIECE = 1 << 20;

/** The checks of an AES-CBC call, and what node:crypto needs for it. */
function aesCbcOf(encrypting: boolean, key: CryptoKey, iv: unknown) {
  // Callers run this function outside operation(), so the errors for a wrong key or IV keep their
  // own names instead of becoming the general one.
  check(key, "AES-CBC", "secret", encrypting ? "encrypt" : "decrypt");
  const ivBytes = bytesOf(iv);
  if (ivBytes.length !== BLOCK) fail("OperationError", "algorithm.iv must contain exactly 16 bytes");
  return {
    cipher: `aes-${(key.algorithm as AesKeyAlgorithm).length}-cbc`,
    secret: secretOf(key),
    iv: ivBytes,
  };
}

/**
 * Bad padding, a partial block and other failures all end in the same error, so the caller is not
 * told which of them it was.
 */
function operation<T>(work: () => T): T {
  try {
    return work();
  } catch {
    return fail("OperationError", "The operation failed for an operation-specific reason");
  }
}

function aesCbc(encrypting: boolean, key: CryptoKey, iv: unknown, data: BufferSource): ArrayBuffer {
  const { cipher, secret, iv: ivBytes } = aesCbcOf(encrypting, key, iv);
  const input = bytesOf(data);
  return operation(() => {
    if (input.length >= LARGE) return largeAesCbc(encrypting, cipher, secret, ivBytes, input);
    const worker = encrypting
      ? createCipheriv(cipher, secret, ivBytes)
      : createDecipheriv(cipher, secret, ivBytes);
    const head = worker.update(input);
    const tail = worker.final();
    // The tail is empty when a decrypted message was a whole number of blocks, its last block
    // being padding alone. The first output is then the complete result and needs no joining.
    return arrayBufferOf(tail.length === 0 ? head : Buffer.concat([head, tail]));
  });
}

/**
 * A large payload without a second copy of it: the output is made once at its exact size. For
 * decryption that size comes from the last block, deciphered on its own first (its IV is the block
 * before it), which also checks the padding.
 */
function largeAesCbc(
  encrypting: boolean,
  cipher: string,
  secret: Buffer,
  iv: Uint8Array,
  input: Uint8Array,
): ArrayBuffer {
  // With no room asked for, the view covers its whole buffer, so that buffer is exactly the cipher
  // text.
  if (encrypting) return encryptParts(cipher, secret, iv, [input]).buffer;
  return decryptBlocks(cipher, secret, iv, input).buffer as ArrayBuffer;
}

/**
 * Decrypts into an output of the exact size, or over the input itself when `inPlace`: CBC keeps the
 * block it chains with, so each piece may be overwritten as soon as it has been read.
 */
function decryptBlocks(
  cipher: string,
  secret: Buffer,
  iv: Uint8Array,
  input: Uint8Array,
  inPlace = false,
): Uint8Array {
  // Padded CBC output has at least one block and no partial ones: 0 or 40 bytes are refused, 16 or
  // 48 go on.
  if (input.length === 0 || input.length % BLOCK !== 0) throw new Error("not whole blocks");
  const bodyLength = input.length - BLOCK;
  // For 48 bytes the body is 32 long, the last block starts at 32 and its IV is the cipher block
  // at 16 to 32. A single block has no predecessor and uses the message's IV.
  const lastIv = bodyLength === 0 ? iv : input.subarray(bodyLength - BLOCK, bodyLength);
  const last = createDecipheriv(cipher, secret, lastIv);
  // Must come before the body is decrypted: in place, that would overwrite the cipher block used
  // here as the IV. It also means that wrong padding throws while the input is still unchanged.
  const lastPlain = Buffer.concat([last.update(input.subarray(bodyLength)), last.final()]);
  // The last block yields 0 to 15 bytes once its padding is off. With 5 of them, a 48-byte input
  // gives an output of 32 + 5 = 37 bytes.
  const out = inPlace
    ? input.subarray(0, bodyLength + lastPlain.length)
    : new Uint8Array(bodyLength + lastPlain.length);
  // The body carries no padding of its own. With automatic padding on, the decipher would hold its
  // last block back for final(), which is not called here.
  const worker = createDecipheriv(cipher, secret, iv).setAutoPadding(false);
  inPieces(worker, input.subarray(0, bodyLength), out);
  out.set(lastPlain, bodyLength);
  return out;
}

/**
 * Encrypts the parts as one message, into an output made once at its exact size: a buffer of its own,
 * or a view of one with the room asked for around it.
 */
function encryptParts(
  cipher: string,
  secret: Buffer,
  iv: Uint8Array,
  parts: readonly Uint8Array[],
  room: Room = { before: 0, after: 0 },
): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const part of parts) length += part.length;
  // Padding adds 1 to 16 bytes, so there is always one block more than the full ones: 37 bytes
  // become 48, and 32 also become 48.
  const sealed = (Math.floor(length / BLOCK) + 1) * BLOCK;
  const out = new Uint8Array(room.before + sealed + room.after).subarray(room.before, room.before + sealed);
  const worker = createCipheriv(cipher, secret, iv);
  let written = 0;
  // A part need not end on a block boundary; the cipher keeps the remainder for the next one. Two
  // parts of 10 bytes leave the position at 0 and then at 16, and final() writes the last 16 of
  // the 32.
  for (const part of parts) written = inPieces(worker, part, out, written);
  out.set(worker.final(), written);
  return out;
}

/** Runs the input through the cipher piece by piece into `out` from `written` on; gives the end. */
function inPieces(worker: Cipher | Decipher, input: Uint8Array, out: Uint8Array, written = 0): number {
  for (let i = 0; i < input.length; i += PIECE) {
    const part = worker.update(input.subarray(i, i + PIECE));
    out.set(part, written);
    // Advances by what came out, not by what went in, since the two differ while the cipher holds
    // back an incomplete block.
    written += part.length;
  }
  return written;
}

/** The session's HMAC and AES-CBC over parts, for keys of this engine; the checks are those above. */
const multiPart: MultiPartCrypto = {
  // Undefined means the key is not of this engine and the caller has to compute the HMAC another
  // way. A key of this engine with the wrong algorithm or usage throws instead.
  hmac(key, parts) {
    if (!isNodeCryptoKey(key)) return undefined;
    check(key, "HMAC", "secret", "sign");
    return new Uint8Array(arrayBufferOf(hmac(key, parts)));
  },
  verifyHmac(key, parts, signature) {
    if (!isNodeCryptoKey(key)) return undefined;
    check(key, "HMAC", "secret", "verify");
    return hmacMatches(key, parts, signature);
  },
  encryptAesCbc(key, iv, parts, room) {
    // Unlike the HMAC operations, a key of another algorithm gives undefined here and not an
    // error; a missing usage still throws in aesCbcOf.
    if (!isNodeCryptoKey(key) || key.algorithm.name !== "AES-CBC") return undefined;
    const { cipher, secret, iv: ivBytes } = aesCbcOf(true, key, iv);
    return operation(() => encryptParts(cipher, secret, ivBytes, parts, room));
  },
  // Overwrites data and returns a view on it, so the caller must own that memory, must no longer
  // need the cipher text, and must not reuse the buffer while the plain text is in use.
  decryptAesCbcInPlace(key, iv, data) {
    if (!isNodeCryptoKey(key) || key.algorithm.name !== "AES-CBC") return undefined;
    const { cipher, secret, iv: ivBytes } = aesCbcOf(false, key, iv);
    return operation(() => decryptBlocks(cipher, secret, ivBytes, data, true));
  },
};

/** The engine: the subtle interface above with node's random values and the multi-part operations. */
export const nodeEngine: Crypto & { multiPart: MultiPartCrypto } = {
  multiPart,
  // The operations the session and the software store call; the others are handed to node's webcrypto.
  subtle: subtle as unknown as SubtleCrypto,
  // Fills the caller's array and returns it. The arrow function keeps the call on the webcrypto
  // object, so this method also works when taken off the engine.
  getRandomValues: <T extends ArrayBufferView | null>(array: T): T =>
    webcrypto.getRandomValues(array as never) as T,
  randomUUID: () => webcrypto.randomUUID(),
} as Crypto & { multiPart: MultiPartCrypto };

export const NODE_ENGINE_NAME = "NodeCrypto";
