// Keys, certificates and certificate chains as a client holds them.

import { BaseMessageProto, declareMessage } from "./message";
import { BufferConverter, DateStringConverter, HexStringConverter } from "./converters";
import { AlgorithmConverter } from "./algorithm-converter";
import type { AlgorithmRecord } from "./algorithm";

/**
 * The fields take 2, 3 and 4, after the version that each message carries as field 1. Subclasses
 * number on from 5, so a field added here would shift all of theirs.
 */
export class CryptoItemProto extends BaseMessageProto {
  declare providerID: string;
  /** The provider item id: 64 hexadecimal digits in memory, 32 bytes on the wire. */
  declare id: string;
  declare type: string;

  constructor() {
    super();
    this.providerID = "";
    // Encodes as zero bytes, which the receiver refuses for a required converter field; a real id
    // must be assigned before the item is sent.
    this.id = "";
    this.type = "";
  }
}
// The name given here, not the class name, appears in error texts: a failure reads "for
// CryptoItem".
declareMessage(CryptoItemProto, "CryptoItem", {
  providerID: { type: "string", rule: "required" },
  id: { rule: "required", converter: HexStringConverter },
  type: { type: "string", rule: "required" },
});

export class CryptoKeyProto extends CryptoItemProto {
  declare algorithm: AlgorithmRecord;
  declare extractable: boolean;
  /**
   * Assign a new array to change the usages. A push into the existing one is not noticed, and a
   * decoded key would go on exporting its old bytes.
   */
  declare usages: string[];

  constructor() {
    super();
    this.algorithm = { name: "" };
    this.extractable = false;
    this.usages = [];
    // Has to follow super(), which sets the type to "". Callers holding a private or public key
    // must overwrite it.
    this.type = "secret";
  }
}
declareMessage(CryptoKeyProto, "CryptoKey", {
  algorithm: { rule: "required", converter: AlgorithmConverter },
  extractable: { type: "bool" },
  usages: { type: "string", rule: "repeated" },
});

export class CryptoKeyPairProto extends BaseMessageProto {
  declare privateKey: CryptoKeyProto;
  /**
   * Optional. If the pair came without it, reading the member gives a fresh key with an empty id
   * and not undefined.
   */
  declare publicKey: CryptoKeyProto;
}
declareMessage(CryptoKeyPairProto, "CryptoKeyPair", {
  privateKey: { rule: "required", nested: CryptoKeyProto },
  publicKey: { nested: CryptoKeyProto },
});

export class CryptoCertificateProto extends CryptoItemProto {
  declare publicKey: CryptoKeyProto;
  declare label: string;
  declare token: boolean;
  declare sensitive: boolean;

  constructor() {
    super();
    this.id = "";
    this.type = "x509";
    this.label = "";
    this.token = false;
    this.sensitive = false;
  }
}
// `id` and `type` are declared again and so move to fields 5 and 7; 3 and 4 do not occur here.
declareMessage(CryptoCertificateProto, "CryptoCertificateProto", {
  id: { rule: "required", converter: HexStringConverter },
  publicKey: { rule: "required", nested: CryptoKeyProto },
  type: { type: "string", rule: "required" },
  label: { type: "string" },
  token: { type: "bool" },
  sensitive: { type: "bool" },
});

/**
 * The five fields continue at 11 and end at 15. A receiver that decodes only the base class skips
 * them but keeps them in the item's last bytes.
 */
export class X509CertificateProto extends CryptoCertificateProto {
  declare serialNumber: string;
  declare issuerName: string;
  declare subjectName: string;
  declare notBefore: Date;
  declare notAfter: Date;

  constructor() {
    super();
    this.serialNumber = "";
    this.issuerName = "";
    this.subjectName = "";
    // Both dates start at the moment of construction, so that the required fields can be encoded
    // at all; they say nothing about the certificate until assigned.
    this.notBefore = new Date();
    this.notAfter = new Date();
    this.type = "x509";
  }
}
declareMessage(X509CertificateProto, "X509CertificateProto", {
  serialNumber: { rule: "required", converter: HexStringConverter },
  issuerName: { type: "string", rule: "required" },
  subjectName: { type: "string", rule: "required" },
  notBefore: { rule: "required", converter: DateStringConverter },
  notAfter: { rule: "required", converter: DateStringConverter },
});

/**
 * Here subjectName is field 11, while in X509CertificateProto it is 13 and 11 holds the serial
 * number. Check the item's type before choosing the class to read its bytes with.
 */
export class X509RequestProto extends CryptoCertificateProto {
  declare subjectName: string;

  constructor() {
    super();
    this.subjectName = "";
    this.type = "request";
  }
}
declareMessage(X509RequestProto, "X509RequestProto", {
  subjectName: { type: "string", rule: "required" },
});

export class ChainItemProto extends BaseMessageProto {
  /** "x509" or "crl". */
  declare type: string;
  /** The DER bytes. */
  declare value: Uint8Array;

  constructor() {
    super();
    this.type = "";
    // A placeholder that encodes but does not decode: the receiver treats an empty required value
    // as missing.
    this.value = new Uint8Array(0);
  }
}
declareMessage(ChainItemProto, "ChainItemProto", {
  type: { type: "string", rule: "required" },
  value: { rule: "required", converter: BufferConverter },
});

export class ChainResultProto extends BaseMessageProto {
  declare items: ChainItemProto[];

  constructor() {
    super();
    // An empty chain encodes no item fields at all. Elements are messages, so a later change to
    // one of them is noticed by the result that holds it.
    this.items = [];
  }
}
declareMessage(ChainResultProto, "ChainResultProto", {
  items: { rule: "repeated", nested: ChainItemProto },
});
