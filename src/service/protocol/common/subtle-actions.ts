// Web Cryptography operations on a crypto.

import { CryptoActionProto } from "./base";
import { declareMessage } from "./message";
import { BufferConverter } from "./converters";
import { AlgorithmProto } from "./algorithm";
import { CryptoKeyProto } from "./items";

/**
 * `as const` keeps the type the exact literal "required", where a plain constant could widen to
 * string once it is used as a property value in a schema object.
 */
const required = "required" as const;

/**
 * `declare` makes the fields types only, so the class body creates no property for them at run
 * time. The schema passed to declareMessage repeats each field by name, and the two lists must be
 * changed together.
 */
export class DigestActionProto extends CryptoActionProto {
  static override ACTION = "crypto/subtle/digest";
  declare algorithm: AlgorithmProto;
  declare data: Uint8Array;
}
declareMessage(DigestActionProto, "DigestActionProto", {
  algorithm: { rule: required, nested: AlgorithmProto },
  data: { rule: required, converter: BufferConverter },
});

/**
 * The usages are a repeated string field, so a request can carry several, such as "sign" and
 * "verify". The field is called `usage` here and in deriveKey, but `keyUsage` in unwrapKey and
 * `keyUsages` in importKey, so shared handling cannot read one name.
 */
export class GenerateKeyActionProto extends CryptoActionProto {
  static override ACTION = "crypto/subtle/generateKey";
  declare algorithm: AlgorithmProto;
  declare extractable: boolean;
  declare usage: string[];
}
declareMessage(GenerateKeyActionProto, "GenerateKeyActionProto", {
  algorithm: { rule: required, nested: AlgorithmProto },
  extractable: { type: "bool", rule: required },
  usage: { type: "string", rule: "repeated" },
});

/**
 * Also the base class of the verify, encrypt and decrypt requests, so `instanceof SignActionProto`
 * is true for those as well; ACTION is what tells the four apart. A field added here becomes part
 * of the type of all of them.
 */
export class SignActionProto extends CryptoActionProto {
  static override ACTION = "crypto/subtle/sign";
  declare algorithm: AlgorithmProto;
  declare key: CryptoKeyProto;
  declare data: Uint8Array;
}
declareMessage(SignActionProto, "SignActionProto", {
  algorithm: { rule: required, nested: AlgorithmProto },
  key: { rule: required, nested: CryptoKeyProto },
  data: { rule: required, converter: BufferConverter },
});

/**
 * Algorithm, key and data come from the sign request, with the signature to compare as the one
 * addition. The `extends` clause is evaluated when the module loads, so SignActionProto must stay
 * above its subclasses.
 */
export class VerifyActionProto extends SignActionProto {
  static override ACTION = "crypto/subtle/verify";
  declare signature: Uint8Array;
}
declareMessage(VerifyActionProto, "VerifyActionProto", {
  signature: { rule: required, converter: BufferConverter },
});

/**
 * For encryption the inherited `data` holds the plaintext; for decryption it holds the ciphertext.
 * Parameters such as an IV belong to the algorithm, as in Web Crypto, so neither class needs a
 * field for them.
 */
export class EncryptActionProto extends SignActionProto {
  static override ACTION = "crypto/subtle/encrypt";
}
declareMessage(EncryptActionProto, "EncryptActionProto");

export class DecryptActionProto extends SignActionProto {
  static override ACTION = "crypto/subtle/decrypt";
}
declareMessage(DecryptActionProto, "DecryptActionProto");

export class DeriveBitsActionProto extends CryptoActionProto {
  static override ACTION = "crypto/subtle/deriveBits";
  declare algorithm: AlgorithmProto;
  declare key: CryptoKeyProto;
  /**
   * Counted in bits, as in Web Crypto: 256 asks for 32 bytes.
   */
  declare length: number;

  constructor() {
    super();
    // Gives the required field a value from the start; a caller that wants a certain amount of
    // output must overwrite the 0.
    this.length = 0;
  }
}
declareMessage(DeriveBitsActionProto, "DeriveBitsActionProto", {
  algorithm: { rule: required, nested: AlgorithmProto },
  key: { rule: required, nested: CryptoKeyProto },
  length: { type: "uint32", rule: required },
});

/**
 * Two algorithms take part: `algorithm` says how to derive from `key`, and `derivedKeyType` says
 * what kind of key the result becomes. Swapping them still type-checks, since both are
 * AlgorithmProto.
 */
export class DeriveKeyActionProto extends CryptoActionProto {
  static override ACTION = "crypto/subtle/deriveKey";
  declare algorithm: AlgorithmProto;
  declare key: CryptoKeyProto;
  declare derivedKeyType: AlgorithmProto;
  declare extractable: boolean;
  declare usage: string[];
}
declareMessage(DeriveKeyActionProto, "DeriveKeyActionProto", {
  algorithm: { rule: required, nested: AlgorithmProto },
  key: { rule: required, nested: CryptoKeyProto },
  derivedKeyType: { rule: required, nested: AlgorithmProto },
  extractable: { type: "bool" },
  usage: { type: "string", rule: "repeated" },
});

/**
 * `unwrapAlgorithm` deciphers `wrappedKey` with `unwrappingKey`, while `unwrappedKeyAlgorithm`
 * describes the key that comes out. The extractable flag and the usages apply to that new key, not
 * to the unwrapping one.
 */
export class UnwrapKeyActionProto extends CryptoActionProto {
  static override ACTION = "crypto/subtle/unwrapKey";
  declare format: string;
  declare wrappedKey: Uint8Array;
  declare unwrappingKey: CryptoKeyProto;
  declare unwrapAlgorithm: AlgorithmProto;
  declare unwrappedKeyAlgorithm: AlgorithmProto;
  declare extractable: boolean;
  declare keyUsage: string[];

  constructor() {
    super();
    // "raw" is only the starting value. In Web Crypto it does not fit a private key, so a caller
    // unwrapping one has to set "pkcs8" or "jwk".
    this.format = "raw";
  }
}
declareMessage(UnwrapKeyActionProto, "UnwrapKeyActionProto", {
  format: { type: "string", rule: required },
  wrappedKey: { rule: required, converter: BufferConverter },
  unwrappingKey: { rule: required, nested: CryptoKeyProto },
  unwrapAlgorithm: { rule: required, nested: AlgorithmProto },
  unwrappedKeyAlgorithm: { rule: required, nested: AlgorithmProto },
  extractable: { type: "bool" },
  keyUsage: { type: "string", rule: "repeated" },
});

/**
 * `key` is the key being wrapped and `wrappingKey` the one that enciphers it. The outcome is bytes
 * rather than a new key, so there are no usages and no extractable flag to send.
 */
export class WrapKeyActionProto extends CryptoActionProto {
  static override ACTION = "crypto/subtle/wrapKey";
  declare format: string;
  declare key: CryptoKeyProto;
  declare wrappingKey: CryptoKeyProto;
  declare wrapAlgorithm: AlgorithmProto;

  constructor() {
    super();
    this.format = "raw";
  }
}
declareMessage(WrapKeyActionProto, "WrapKeyActionProto", {
  format: { type: "string", rule: required },
  key: { rule: required, nested: CryptoKeyProto },
  wrappingKey: { rule: required, nested: CryptoKeyProto },
  wrapAlgorithm: { rule: required, nested: AlgorithmProto },
});

export class ExportKeyActionProto extends CryptoActionProto {
  static override ACTION = "crypto/subtle/exportKey";
  declare format: string;
  declare key: CryptoKeyProto;

  constructor() {
    super();
    this.format = "raw";
  }
}
declareMessage(ExportKeyActionProto, "ExportKeyActionProto", {
  format: { type: "string", rule: required },
  key: { rule: required, nested: CryptoKeyProto },
});

/**
 * `format` decides how `keyData` is to be read, so both must be set to match: leaving the default
 * "raw" with JSON bytes would present the text itself as key material.
 */
export class ImportKeyActionProto extends CryptoActionProto {
  static override ACTION = "crypto/subtle/importKey";
  declare format: string;
  /** For the format "jwk": the UTF-8 JSON text of the key. */
  declare keyData: Uint8Array;
  declare algorithm: AlgorithmProto;
  declare extractable: boolean;
  declare keyUsages: string[];

  constructor() {
    super();
    this.format = "raw";
  }
}
declareMessage(ImportKeyActionProto, "ImportKeyActionProto", {
  format: { type: "string", rule: required },
  keyData: { rule: required, converter: BufferConverter },
  algorithm: { rule: required, nested: AlgorithmProto },
  extractable: { type: "bool", rule: required },
  keyUsages: { type: "string", rule: "repeated" },
});
