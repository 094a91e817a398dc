// The SubtleCrypto of a token slot: keys are handles that the service gave out, and every operation
// except digest runs in the service.
import type { AlgorithmProto } from "../../protocol/common/algorithm";
import { CryptoKeyPairProto, CryptoKeyProto } from "../../protocol/common/items";
import {
  DecryptActionProto,
  DeriveBitsActionProto,
  DeriveKeyActionProto,
  EncryptActionProto,
  ExportKeyActionProto,
  GenerateKeyActionProto,
  ImportKeyActionProto,
  SignActionProto,
  UnwrapKeyActionProto,
  VerifyActionProto,
  WrapKeyActionProto,
} from "../../protocol/common/subtle-actions";
import { utf8 } from "../../session/common/bytes";
import { getEngine } from "../../session/common/engine";
import {
  bufferBytes,
  checkAlgorithm,
  checkArray,
  checkBufferSource,
  checkCryptoKey,
  checkPrimitive,
  prepareAlgorithm,
  type AlgorithmInput,
  type BufferInput,
} from "./checks";
import type { SocketCrypto } from "./socket-crypto";

/**
 * Stands in for a missing answer where a decoder needs bytes to read.
 */
const EMPTY = new Uint8Array(0);

/**
 * Copies just the bytes the view covers. An answer of 3 bytes at offset 4 of a 64-byte buffer
 * gives a 3-byte ArrayBuffer with bytes 4 to 6, where returning data.buffer itself would hand out
 * all 64. No answer gives a buffer of length zero.
 */
function answerBuffer(data: Uint8Array | undefined): ArrayBuffer {
  if (!data) return new ArrayBuffer(0);
  return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
}

/** One character per byte, as the service wrote the JSON text of a key. */
function latin1(data: Uint8Array): string {
  let text = "";
  // The spread turns each byte into an argument, and engines limit how many one call may take, so
  // the text is built in blocks. 20000 bytes take three calls of 8192, 8192 and 3616 bytes;
  // subarray cuts the last block at the end of the data.
  for (let i = 0; i < data.length; i += 8192) {
    text += String.fromCharCode(...data.subarray(i, i + 8192));
  }
  return text;
}

/**
 * The methods that use the service share one pattern: check the arguments, fill an action message,
 * send it through the SocketCrypto and decode the answer. The checks come first, so an argument
 * they refuse is never sent.
 */
export class SocketSubtleCrypto {
  readonly service: SocketCrypto;

  constructor(service: SocketCrypto) {
    this.service = service;
  }

  async encrypt(algorithm: AlgorithmInput, key: CryptoKeyProto, data: BufferInput): Promise<ArrayBuffer> {
    return this.cipher(new EncryptActionProto(), algorithm, key, data);
  }

  async decrypt(algorithm: AlgorithmInput, key: CryptoKeyProto, data: BufferInput): Promise<ArrayBuffer> {
    return this.cipher(new DecryptActionProto(), algorithm, key, data);
  }

  async deriveBits(algorithm: AlgorithmInput, baseKey: CryptoKeyProto, length: number): Promise<ArrayBuffer> {
    checkAlgorithm(algorithm, "algorithm");
    checkCryptoKey(baseKey, "baseKey");
    checkPrimitive(length, "length", "number");
    const action = new DeriveBitsActionProto();
    // The peer's key has to be encoded before the action is sent, and exporting it is
    // asynchronous, hence the await.
    action.algorithm = await withPublicKey(prepareAlgorithm(algorithm));
    action.key = baseKey;
    action.length = length;
    return answerBuffer(await this.service.send(action));
  }

  async deriveKey(
    algorithm: AlgorithmInput,
    baseKey: CryptoKeyProto,
    derivedKeyType: AlgorithmInput,
    extractable: boolean,
    keyUsages: string[],
  ): Promise<CryptoKeyProto> {
    checkAlgorithm(algorithm, "algorithm");
    checkCryptoKey(baseKey, "baseKey");
    checkAlgorithm(derivedKeyType, "algorithm");
    checkPrimitive(extractable, "extractable", "boolean");
    checkArray(keyUsages, "keyUsages");
    const action = new DeriveKeyActionProto();
    action.algorithm = await withPublicKey(prepareAlgorithm(algorithm));
    // Only the derivation algorithm carries the other party's key, so the type of the derived key
    // skips withPublicKey.
    action.derivedKeyType = prepareAlgorithm(derivedKeyType);
    action.key = baseKey;
    action.extractable = extractable;
    action.usage = keyUsages;
    return CryptoKeyProto.importProto((await this.service.send(action)) ?? EMPTY);
  }

  /**
   * Runs in the local engine without a round trip to the service. The arguments are not checked
   * here, so a bad one fails with the engine's own error.
   */
  digest(algorithm: AlgorithmIdentifier, data: BufferInput): Promise<ArrayBuffer> {
    return getEngine().crypto.subtle.digest(algorithm, data as BufferSource);
  }

  async generateKey(
    algorithm: AlgorithmInput,
    extractable: boolean,
    keyUsages: string[],
  ): Promise<CryptoKeyPairProto | CryptoKeyProto> {
    checkAlgorithm(algorithm, "algorithm");
    checkPrimitive(extractable, "extractable", "boolean");
    checkArray(keyUsages, "keyUsages");
    const action = new GenerateKeyActionProto();
    action.algorithm = prepareAlgorithm(algorithm);
    action.extractable = extractable;
    action.usage = keyUsages;
    const data = (await this.service.send(action)) ?? EMPTY;
    // The answer is not told apart by the requested algorithm: it is read as a key pair first and,
    // if that fails, as a single key. The await matters, since a promise returned without it would
    // reject past the catch. When both readings fail, the caller sees the error of the second.
    try {
      return await CryptoKeyPairProto.importProto(data);
    } catch {
      return CryptoKeyProto.importProto(data);
    }
  }

  async exportKey(format: string, key: CryptoKeyProto): Promise<JsonWebKey | ArrayBuffer> {
    checkPrimitive(format, "format", "string");
    checkCryptoKey(key, "key");
    const action = new ExportKeyActionProto();
    action.format = format;
    action.key = key;
    const data = await this.service.send(action);
    // The JSON text of a "jwk" export is parsed into an object; the other formats are returned as
    // raw bytes.
    if (format === "jwk") return JSON.parse(latin1(data ?? EMPTY)) as JsonWebKey;
    return answerBuffer(data);
  }

  async importKey(
    format: string,
    keyData: JsonWebKey | BufferInput,
    algorithm: AlgorithmInput,
    extractable: boolean,
    keyUsages: string[],
  ): Promise<CryptoKeyProto> {
    checkPrimitive(format, "format", "string");
    checkAlgorithm(algorithm, "algorithm");
    checkPrimitive(extractable, "extractable", "boolean");
    checkArray(keyUsages, "keyUsages");
    // A "jwk" key is a plain object rather than a buffer, so the buffer check applies to the other
    // formats only. Below, the object is sent as UTF-8 JSON text.
    if (format !== "jwk") checkBufferSource(keyData, "keyData");
    const action = new ImportKeyActionProto();
    action.algorithm = prepareAlgorithm(algorithm);
    action.keyData =
      format === "jwk" ? utf8(JSON.stringify(keyData)) : new Uint8Array(bufferBytes(keyData as BufferInput));
    action.format = format;
    action.extractable = extractable;
    action.keyUsages = keyUsages;
    return CryptoKeyProto.importProto((await this.service.send(action)) ?? EMPTY);
  }

  async sign(algorithm: AlgorithmInput, key: CryptoKeyProto, data: BufferInput): Promise<ArrayBuffer> {
    return this.cipher(new SignActionProto(), algorithm, key, data);
  }

  async verify(
    algorithm: AlgorithmInput,
    key: CryptoKeyProto,
    signature: BufferInput,
    data: BufferInput,
  ): Promise<boolean> {
    checkAlgorithm(algorithm, "algorithm");
    checkCryptoKey(key, "key");
    checkBufferSource(signature, "signature");
    checkBufferSource(data, "data");
    const action = new VerifyActionProto();
    action.algorithm = prepareAlgorithm(algorithm);
    action.key = key;
    action.data = bufferBytes(data);
    action.signature = bufferBytes(signature);
    const answer = await this.service.send(action);
    // Only the first byte counts: an answer of [1] is true and [0] is false. A missing or empty
    // answer is also false, so a signature never counts as valid without an explicit yes.
    return !!answer && answer.length > 0 && answer[0] !== 0;
  }

  async wrapKey(
    format: string,
    key: CryptoKeyProto,
    wrappingKey: CryptoKeyProto,
    wrapAlgorithm: AlgorithmInput,
  ): Promise<ArrayBuffer> {
    checkPrimitive(format, "format", "string");
    checkCryptoKey(key, "key");
    checkCryptoKey(wrappingKey, "wrappingKey");
    checkAlgorithm(wrapAlgorithm, "wrapAlgorithm");
    const action = new WrapKeyActionProto();
    // This algorithm describes the wrapping; the key being wrapped goes along as a handle and
    // needs no algorithm here.
    action.wrapAlgorithm = prepareAlgorithm(wrapAlgorithm);
    action.key = key;
    action.wrappingKey = wrappingKey;
    action.format = format;
    return answerBuffer(await this.service.send(action));
  }

  async unwrapKey(
    format: string,
    wrappedKey: BufferInput,
    unwrappingKey: CryptoKeyProto,
    unwrapAlgorithm: AlgorithmInput,
    unwrappedKeyAlgorithm: AlgorithmInput,
    extractable: boolean,
    keyUsages: string[],
  ): Promise<CryptoKeyProto> {
    checkPrimitive(format, "format", "string");
    checkBufferSource(wrappedKey, "wrappedKey");
    checkCryptoKey(unwrappingKey, "unwrappingKey");
    checkAlgorithm(unwrapAlgorithm, "unwrapAlgorithm");
    checkAlgorithm(unwrappedKeyAlgorithm, "unwrappedKeyAlgorithm");
    checkPrimitive(extractable, "extractable", "boolean");
    checkArray(keyUsages, "keyUsages");
    const action = new UnwrapKeyActionProto();
    action.format = format;
    // The two algorithms have different jobs: this one opens the wrapped bytes with unwrappingKey,
    // the next one describes the key that comes out.
    action.unwrapAlgorithm = prepareAlgorithm(unwrapAlgorithm);
    action.unwrappedKeyAlgorithm = prepareAlgorithm(unwrappedKeyAlgorithm);
    action.unwrappingKey = unwrappingKey;
    action.wrappedKey = bufferBytes(wrappedKey);
    action.extractable = extractable;
    // The usages field is named differently per message: keyUsage here, keyUsages for import,
    // usage for generate and derive.
    action.keyUsage = keyUsages;
    return CryptoKeyProto.importProto((await this.service.send(action)) ?? EMPTY);
  }

  /**
   * Shared body of encrypt, decrypt and sign. The caller passes a new, empty action whose class
   * selects the operation; the parameter is typed as the sign action because the same three fields
   * are filled for each of them.
   */
  private async cipher(
    action: SignActionProto,
    algorithm: AlgorithmInput,
    key: CryptoKeyProto,
    data: BufferInput,
  ): Promise<ArrayBuffer> {
    checkAlgorithm(algorithm, "algorithm");
    checkCryptoKey(key, "key");
    checkBufferSource(data, "data");
    action.algorithm = prepareAlgorithm(algorithm);
    action.key = key;
    action.data = bufferBytes(data);
    return answerBuffer(await this.service.send(action));
  }
}

/** The other party's public key travels as the encoded key message. */
async function withPublicKey(algorithm: AlgorithmProto): Promise<AlgorithmProto> {
  // A caller hands the key object where the message will carry its encoding.
  const key: unknown = algorithm.public;
  // Both derive methods pass through here, so the check applies whatever the algorithm's name is.
  checkCryptoKey(key, "algorithm.public");
  // Replaces the key object in the given message itself; the returned message is the same object.
  algorithm.public = new Uint8Array(await (key as CryptoKeyProto).exportProto());
  return algorithm;
}
