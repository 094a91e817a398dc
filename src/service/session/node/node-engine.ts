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
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  createSecretKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  sign as signWith,
  timingSafeEqual,
  verify as verifyWith,
  webcrypto,
} from "node:crypto";
import { isNodeCryptoKey, keyObjectOf, NodeCryptoKey } from "./node-key";

const web = webcrypto.subtle as unknown as SubtleCrypto;

const HASHES: Record<string, string> = {
  "SHA-1": "sha1",
  "SHA-256": "sha256",
  "SHA-384": "sha384",
  "SHA-512": "sha512",
};
const CURVE = "P-256";
const OPENSSL_CURVE = "prime256v1";
const FIELD_BYTES = 32;
/** SubjectPublicKeyInfo of a P-256 key up to its point: what a raw point is imported through. */
const SPKI_PREFIX = Buffer.from("3059301306072a8648ce3d020106082a8648ce3d030107034200", "hex");

const EC_USAGES: Record<string, { public: KeyUsage[]; private: KeyUsage[] }> = {
  ECDSA: { public: ["verify"], private: ["sign"] },
  ECDH: { public: [], private: ["deriveKey", "deriveBits"] },
};
const SECRET_USAGES: Record<string, KeyUsage[]> = {
  HMAC: ["sign", "verify"],
  "AES-CBC": ["encrypt", "decrypt", "wrapKey", "unwrapKey"],
  HKDF: ["deriveKey", "deriveBits"],
};

type Params = { name: string; [member: string]: unknown };

function fail(name: string, message: string): never {
  throw new DOMException(message, name);
}

/** Algorithm names are matched without regard to case, as the interface does. */
function normalize(algorithm: AlgorithmIdentifier | Params): Params {
  const params = typeof algorithm === "string" ? { name: algorithm } : (algorithm as Params);
  const name = String(params?.name ?? "").toUpperCase();
  const known = [...Object.keys(EC_USAGES), ...Object.keys(SECRET_USAGES), ...Object.keys(HASHES)];
  return { ...params, name: known.find((k) => k.toUpperCase() === name) ?? params?.name };
}

function hashOf(hash: unknown): string | undefined {
  if (hash === undefined) return undefined;
  const name = normalize(hash as AlgorithmIdentifier).name;
  return name in HASHES ? name : undefined;
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return fail("TypeError", "The data is not a BufferSource");
}

/** A result in an ArrayBuffer of its own (node's small buffers share a pooled one). */
function arrayBufferOf(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength)
    return bytes.buffer as ArrayBuffer;
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function checkUsages(usages: readonly KeyUsage[], allowed: readonly KeyUsage[], name: string): void {
  for (const usage of usages)
    if (!allowed.includes(usage)) fail("SyntaxError", `Unsupported key usage for an ${name} key`);
}

function forKey(key: CryptoKey, name: string, type: KeyType, usage: KeyUsage): KeyObject {
  if (key.algorithm.name !== name)
    fail("InvalidAccessError", "The requested operation is not valid for the provided key");
  if (key.type !== type)
    fail("InvalidAccessError", "The requested operation is not valid for the provided key");
  if (!key.usages.includes(usage))
    fail("InvalidAccessError", "The requested operation is not valid for the provided key");
  return keyObjectOf(key);
}

function isP256(key: CryptoKey): boolean {
  return (key.algorithm as EcKeyAlgorithm).namedCurve === CURVE;
}

/** Keys of this engine stand in for keys of node's webcrypto when a call goes there. */
const webKeys = new WeakMap<CryptoKey, Promise<CryptoKey>>();

function toWebKey(key: CryptoKey): Promise<CryptoKey> {
  if (!isNodeCryptoKey(key)) return Promise.resolve(key);
  let pending = webKeys.get(key);
  if (!pending) {
    const object = keyObjectOf(key);
    const algorithm = key.algorithm as unknown as Params;
    pending =
      key.type === "secret"
        ? web.importKey("raw", object.export(), algorithm, key.extractable, key.usages)
        : web.importKey(
            key.type === "private" ? "pkcs8" : "spki",
            object.export({ format: "der", type: key.type === "private" ? "pkcs8" : "spki" }),
            algorithm,
            key.extractable,
            key.usages,
          );
    webKeys.set(key, pending);
  }
  return pending;
}

async function webParams(algorithm: AlgorithmIdentifier | Params): Promise<AlgorithmIdentifier> {
  if (typeof algorithm === "string") return algorithm;
  const params = algorithm as Params;
  if (params.public && isNodeCryptoKey(params.public))
    return { ...params, public: await toWebKey(params.public) } as AlgorithmIdentifier;
  return params as AlgorithmIdentifier;
}

function ecKey(object: KeyObject, name: string, extractable: boolean, usages: KeyUsage[]): CryptoKey {
  const type = object.type === "private" ? "private" : "public";
  return new NodeCryptoKey(object, type, extractable, { name, namedCurve: CURVE } as EcKeyAlgorithm, usages);
}

function importEc(
  format: KeyFormat,
  data: unknown,
  name: string,
  extractable: boolean,
  usages: KeyUsage[],
): CryptoKey | undefined {
  let object: KeyObject;
  try {
    if (format === "raw") {
      const point = bytesOf(data);
      // Only the uncompressed form; compressed points go the general way.
      if (point.length !== 1 + 2 * FIELD_BYTES || point[0] !== 4) return undefined;
      object = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, point]), format: "der", type: "spki" });
    } else if (format === "spki") {
      object = createPublicKey({ key: Buffer.from(bytesOf(data)), format: "der", type: "spki" });
    } else if (format === "pkcs8") {
      object = createPrivateKey({ key: Buffer.from(bytesOf(data)), format: "der", type: "pkcs8" });
    } else return undefined;
  } catch {
    // Not a key, or a point that is not on the curve.
    return fail("DataError", "Invalid keyData");
  }
  if (object.asymmetricKeyType !== "ec" || object.asymmetricKeyDetails?.namedCurve !== OPENSSL_CURVE)
    return fail("DataError", "Invalid keyData");
  const allowed = EC_USAGES[name][object.type === "private" ? "private" : "public"];
  checkUsages(usages, allowed, name);
  if (object.type === "private" && usages.length === 0)
    fail("SyntaxError", "Usages cannot be empty when importing a private key.");
  // Public keys are always extractable, as the interface has them.
  return ecKey(object, name, object.type === "public" ? true : extractable, usages);
}

function importSecret(
  data: unknown,
  params: Params,
  extractable: boolean,
  usages: KeyUsage[],
): CryptoKey | undefined {
  const raw = Buffer.from(bytesOf(data));
  checkUsages(usages, SECRET_USAGES[params.name], params.name);
  if (usages.length === 0) fail("SyntaxError", "Usages cannot be empty when importing a secret key.");
  let algorithm: KeyAlgorithm;
  if (params.name === "HMAC") {
    const hash = hashOf(params.hash);
    if (!hash || params.length !== undefined || raw.length === 0) return undefined;
    algorithm = { name: "HMAC", hash: { name: hash }, length: raw.length * 8 } as HmacKeyAlgorithm;
  } else if (params.name === "AES-CBC") {
    if (![16, 24, 32].includes(raw.length)) fail("DataError", "Invalid key length");
    algorithm = { name: "AES-CBC", length: raw.length * 8 } as AesKeyAlgorithm;
  } else {
    if (extractable) fail("SyntaxError", "HKDF keys are not extractable");
    algorithm = { name: "HKDF" };
  }
  return new NodeCryptoKey(createSecretKey(raw), "secret", extractable, algorithm, usages);
}

function exportOwn(format: KeyFormat, key: NodeCryptoKey): ArrayBuffer | JsonWebKey {
  const object = keyObjectOf(key);
  if (format === "jwk") {
    const jwk: JsonWebKey =
      key.type === "secret"
        ? { kty: "oct", k: object.export().toString("base64url") }
        : (object.export({ format: "jwk" }) as JsonWebKey);
    if (key.algorithm.name === "HMAC")
      jwk.alg = `HS${(key.algorithm as HmacKeyAlgorithm).hash.name.slice(4)}`;
    if (key.algorithm.name === "AES-CBC") jwk.alg = `A${(key.algorithm as AesKeyAlgorithm).length}CBC`;
    return { ...jwk, key_ops: key.usages, ext: true };
  }
  if (format === "raw") {
    if (key.type === "secret") return arrayBufferOf(object.export());
    if (key.type === "public") {
      const spki = object.export({ format: "der", type: "spki" });
      return arrayBufferOf(spki.subarray(spki.length - (1 + 2 * FIELD_BYTES)));
    }
  }
  if ((format === "spki" && key.type === "public") || (format === "pkcs8" && key.type === "private"))
    return arrayBufferOf(object.export({ format: "der", type: format }));
  return fail("InvalidAccessError", `Unable to export a ${key.type} key in ${format} format`);
}

const subtle = {
  async generateKey(algorithm: AlgorithmIdentifier, extractable: boolean, usages: KeyUsage[]) {
    const params = normalize(algorithm);
    if (params.name in EC_USAGES && params.namedCurve === CURVE) {
      const allowed = EC_USAGES[params.name];
      checkUsages(usages, [...allowed.public, ...allowed.private], params.name);
      const privateUsages = usages.filter((u) => allowed.private.includes(u));
      if (privateUsages.length === 0) fail("SyntaxError", "Usages cannot be empty when creating a key.");
      const pair = generateKeyPairSync("ec", { namedCurve: OPENSSL_CURVE });
      return {
        publicKey: ecKey(
          pair.publicKey,
          params.name,
          true,
          usages.filter((u) => allowed.public.includes(u)),
        ),
        privateKey: ecKey(pair.privateKey, params.name, extractable, privateUsages),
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
    return key ?? web.importKey(format as "raw", keyData as BufferSource, algorithm, extractable, usages);
  },

  async exportKey(format: KeyFormat, key: CryptoKey) {
    if (!isNodeCryptoKey(key)) return web.exportKey(format as "raw", key);
    if (!key.extractable) fail("InvalidAccessError", "key is not extractable");
    return exportOwn(format, key);
  },

  async sign(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) {
    const params = normalize(algorithm);
    if (params.name === "ECDSA" && hashOf(params.hash) && isP256(key)) {
      const object = forKey(key, "ECDSA", "private", "sign");
      const hash = HASHES[hashOf(params.hash)!];
      return arrayBufferOf(signWith(hash, bytesOf(data), { key: object, dsaEncoding: "ieee-p1363" }));
    }
    if (params.name === "HMAC" && hashOf((key.algorithm as HmacKeyAlgorithm).hash)) {
      const object = forKey(key, "HMAC", "secret", "sign");
      return arrayBufferOf(hmac(key, object, bytesOf(data)));
    }
    return web.sign(algorithm, await toWebKey(key), data);
  },

  async verify(algorithm: AlgorithmIdentifier, key: CryptoKey, signature: BufferSource, data: BufferSource) {
    const params = normalize(algorithm);
    if (params.name === "ECDSA" && hashOf(params.hash) && isP256(key)) {
      const object = forKey(key, "ECDSA", "public", "verify");
      const sig = bytesOf(signature);
      if (sig.length !== 2 * FIELD_BYTES) return false;
      const hash = HASHES[hashOf(params.hash)!];
      return verifyWith(hash, bytesOf(data), { key: object, dsaEncoding: "ieee-p1363" }, sig);
    }
    if (params.name === "HMAC" && hashOf((key.algorithm as HmacKeyAlgorithm).hash)) {
      const object = forKey(key, "HMAC", "secret", "verify");
      const expected = hmac(key, object, bytesOf(data));
      const given = bytesOf(signature);
      return given.length === expected.length && timingSafeEqual(given, expected);
    }
    return web.verify(algorithm, await toWebKey(key), signature, data);
  },

  async deriveBits(algorithm: AlgorithmIdentifier, baseKey: CryptoKey, length?: number | null) {
    const params = normalize(algorithm);
    const other = params.public as CryptoKey | undefined;
    if (params.name === "ECDH" && other && isP256(baseKey) && isP256(other)) {
      const privateKey = forKey(baseKey, "ECDH", "private", "deriveBits");
      if (other.type !== "public" || other.algorithm.name !== "ECDH")
        fail("InvalidAccessError", "algorithm.public must be an ECDH public key");
      const shared = diffieHellman({ privateKey, publicKey: keyObjectOf(other) });
      return arrayBufferOf(truncate(shared, length ?? shared.length * 8));
    }
    if (params.name === "HKDF" && hashOf(params.hash) && baseKey.algorithm.name === "HKDF") {
      const ikm = forKey(baseKey, "HKDF", "secret", "deriveBits");
      if (length === null || length === undefined || length % 8 !== 0)
        fail("OperationError", "HKDF needs a length that is a multiple of 8");
      const out = hkdfSync(
        HASHES[hashOf(params.hash)!],
        ikm,
        bytesOf(params.salt),
        bytesOf(params.info),
        length / 8,
      );
      return out;
    }
    return web.deriveBits(await webParams(algorithm), await toWebKey(baseKey), length as number);
  },

  async encrypt(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) {
    const params = normalize(algorithm);
    if (params.name === "AES-CBC" && key.algorithm.name === "AES-CBC")
      return aesCbc(true, key, forKey(key, "AES-CBC", "secret", "encrypt"), params.iv, data);
    return web.encrypt(algorithm, await toWebKey(key), data);
  },

  async decrypt(algorithm: AlgorithmIdentifier, key: CryptoKey, data: BufferSource) {
    const params = normalize(algorithm);
    if (params.name === "AES-CBC" && key.algorithm.name === "AES-CBC")
      return aesCbc(false, key, forKey(key, "AES-CBC", "secret", "decrypt"), params.iv, data);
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
    return web.deriveKey(
      await webParams(algorithm),
      await toWebKey(baseKey),
      derivedKeyType,
      extractable,
      usages,
    );
  },

  async wrapKey(format: KeyFormat, key: CryptoKey, wrappingKey: CryptoKey, algorithm: AlgorithmIdentifier) {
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

function hmac(key: CryptoKey, object: KeyObject, data: Uint8Array): Buffer {
  const hash = HASHES[(key.algorithm as HmacKeyAlgorithm).hash.name];
  return createHmac(hash, object).update(data).digest();
}

function truncate(bits: Buffer, length: number): Uint8Array {
  if (length > bits.length * 8) fail("OperationError", "The derived bit length is too large");
  const out = bits.subarray(0, Math.ceil(length / 8));
  if (length % 8 !== 0) out[out.length - 1] &= 0xff << (8 - (length % 8));
  return out;
}

function aesCbc(
  encrypting: boolean,
  key: CryptoKey,
  object: KeyObject,
  iv: unknown,
  data: BufferSource,
): ArrayBuffer {
  const ivBytes = bytesOf(iv);
  if (ivBytes.length !== 16) fail("OperationError", "algorithm.iv must contain exactly 16 bytes");
  const cipher = `aes-${(key.algorithm as AesKeyAlgorithm).length}-cbc`;
  const input = bytesOf(data);
  try {
    const worker = encrypting
      ? createCipheriv(cipher, object, ivBytes)
      : createDecipheriv(cipher, object, ivBytes);
    const head = worker.update(input);
    const tail = worker.final();
    return arrayBufferOf(tail.length === 0 ? head : Buffer.concat([head, tail]));
  } catch {
    return fail("OperationError", "The operation failed for an operation-specific reason");
  }
}

/** The engine: the subtle interface above with node's random values. */
export const nodeEngine: Crypto = {
  subtle: subtle as unknown as SubtleCrypto,
  getRandomValues: <T extends ArrayBufferView | null>(array: T): T =>
    webcrypto.getRandomValues(array as never) as T,
  randomUUID: () => webcrypto.randomUUID(),
} as Crypto;

export const NODE_ENGINE_NAME = "NodeCrypto";
