// Argument checks of the crypto facade, made before anything is sent. Each failure is a TypeError
// whose message starts with the parameter's name.
import { AlgorithmProto, BaseAlgorithmProto } from "../../protocol/common/algorithm";
import { CryptoCertificateProto, CryptoKeyProto } from "../../protocol/common/items";

/**
 * What callers may pass as an algorithm; prepareAlgorithm brings all three forms to the last one.
 */
export type AlgorithmInput = string | { name: string; [member: string]: unknown } | AlgorithmProto;
export type BufferInput = ArrayBuffer | ArrayBufferView;

export function checkAlgorithm(value: unknown, name: string): void {
  // Null needs its own test, since typeof null is "object" and the "in" below would throw an error
  // without the parameter's name.
  if (value === null || value === undefined || (typeof value !== "object" && typeof value !== "string")) {
    throw new TypeError(`${name}: Is wrong type. Must be Object or String`);
  }
  if (typeof value === "object" && !("name" in value)) {
    throw new TypeError(`${name}: Required property 'name' is missed`);
  }
}

/**
 * Goes by class, so a plain object with the same members is refused.
 */
export function checkCryptoKey(value: unknown, name: string): void {
  if (!(value instanceof CryptoKeyProto)) throw new TypeError(`${name}: Is not type CryptoKey`);
}

export function checkCryptoCertificate(value: unknown, name: string): void {
  if (!(value instanceof CryptoCertificateProto)) {
    throw new TypeError(`${name}: Is not type CryptoCertificate`);
  }
}

export function checkBufferSource(value: unknown, name: string): void {
  // isView covers typed arrays and DataView alike; plain arrays and strings fail.
  if (!(value instanceof ArrayBuffer || ArrayBuffer.isView(value))) {
    throw new TypeError(`${name}: Is wrong type. Must be ArrayBuffer or ArrayBuffer view`);
  }
}

export function checkArray(value: unknown, name: string): void {
  if (!Array.isArray(value)) throw new TypeError(`${name}: Is not type Array`);
}

const TYPE_NAMES = { string: "String", number: "Number", boolean: "Boolean" } as const;

/**
 * Tests typeof only, so NaN still passes as a number.
 */
export function checkPrimitive(value: unknown, name: string, type: keyof typeof TYPE_NAMES): void {
  if (typeof value !== type) throw new TypeError(`${name}: Is wrong type. Must be ${TYPE_NAMES[type]}`);
}

/** The bytes of a buffer or view, without a copy. */
export function bufferBytes(value: BufferInput): Uint8Array {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  // The offset and length keep a view on part of a larger buffer from growing to the whole of it.
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/** An algorithm as the protocol carries it: a name alone, or a record whose hash is converted too. */
export function prepareAlgorithm(algorithm: AlgorithmInput): AlgorithmProto {
  // Returned as the same object, not a copy.
  if (algorithm instanceof AlgorithmProto) return algorithm;
  const proto = new AlgorithmProto();
  if (typeof algorithm === "string") return proto.fromAlgorithm({ name: algorithm });
  // A shallow copy, so that replacing the hash below leaves the caller's object as it was.
  const copy: Record<string, unknown> = { ...algorithm };
  if ("name" in algorithm && "hash" in algorithm) {
    const hash = algorithm.hash;
    // The hash goes through this same function: { name: "ECDSA", hash: "SHA-384" } ends up with a
    // hash record named "SHA-384". A hash that is already a message is kept.
    copy.hash = hash instanceof BaseAlgorithmProto ? hash : prepareAlgorithm(hash as AlgorithmInput);
  }
  return proto.fromAlgorithm(copy as { name: string });
}
