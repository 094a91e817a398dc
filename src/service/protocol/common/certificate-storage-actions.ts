// The certificate storage of a crypto, with chains, CRLs and OCSP.

import { CryptoActionProto } from "./base";
import { BaseMessageProto, declareMessage } from "./message";
import { BufferConverter } from "./converters";
import { AlgorithmProto } from "./algorithm";
import { CryptoCertificateProto } from "./items";

/** Answered with the storage indexes joined by ",". */
export class CertificateStorageKeysActionProto extends CryptoActionProto {
  static override ACTION = "crypto/certificateStorage/keys";
}
// The class adds no fields, but the call still has to run: it enters the ACTION text into the
// lookup, so that findActionClass can find this class for a received action.
declareMessage(CertificateStorageKeysActionProto, "CertificateStorageKeysActionProto");

export class CertificateStorageGetValueActionProto extends CryptoActionProto {
  static override ACTION = "crypto/certificateStorage/getValue";
  /**
   * Field 5, the first number after version, action, actionId and providerID (1 to 4). It gets no
   * construction value, and encoding fails with the "Paramter" text while a required text is
   * undefined.
   */
  declare key: string;
}
declareMessage(CertificateStorageGetValueActionProto, "CertificateStorageGetValueActionProto", {
  key: { type: "string", rule: "required" },
});

export class CertificateStorageIndexOfActionProto extends CryptoActionProto {
  static override ACTION = "crypto/certificateStorage/indexOf";
  /**
   * Typed as the base certificate class, yet an X509CertificateProto fits: the receiver's copy
   * keeps the bytes it was read from, and X509CertificateProto.importProto(item) recovers the
   * subclass fields from them as long as the item was not changed.
   */
  declare item: CryptoCertificateProto;
}
declareMessage(CertificateStorageIndexOfActionProto, "CertificateStorageIndexOfActionProto", {
  item: { rule: "required", nested: CryptoCertificateProto },
});

export class CertificateStorageGetItemActionProto extends CryptoActionProto {
  static override ACTION = "crypto/certificateStorage/getItem";
  declare key: string;
  /**
   * Optional: when it was not sent, reading the member gives a fresh AlgorithmProto, so a check
   * for undefined does not tell the two cases apart.
   */
  declare algorithm: AlgorithmProto;
  declare keyUsages: string[];
}
declareMessage(CertificateStorageGetItemActionProto, "CertificateStorageGetItemActionProto", {
  key: { type: "string", rule: "required" },
  algorithm: { nested: AlgorithmProto },
  keyUsages: { type: "string", rule: "repeated" },
});

export class CertificateStorageSetItemActionProto extends CryptoActionProto {
  static override ACTION = "crypto/certificateStorage/setItem";
  declare item: CryptoCertificateProto;
}
// The item takes 5 and leaves this class's counter at 6, where getChain's declaration picks it up.
// This call must therefore stay above that one, and a second field here would push getChain's item
// to 7.
declareMessage(CertificateStorageSetItemActionProto, "CertificateStorageSetItemActionProto", {
  item: { rule: "required", nested: CryptoCertificateProto },
});

export class CertificateStorageRemoveItemActionProto extends CryptoActionProto {
  static override ACTION = "crypto/certificateStorage/removeItem";
  declare key: string;
}
declareMessage(CertificateStorageRemoveItemActionProto, "CertificateStorageRemoveItemActionProto", {
  key: { type: "string", rule: "required" },
});

export class CertificateStorageClearActionProto extends CryptoActionProto {
  static override ACTION = "crypto/certificateStorage/clear";
}
declareMessage(CertificateStorageClearActionProto, "CertificateStorageClearActionProto");

export class CertificateStorageImportActionProto extends CryptoActionProto {
  static override ACTION = "crypto/certificateStorage/import";
  declare format: string;
  /**
   * Empty data can be encoded but is refused on decoding, because a required converter field of
   * zero bytes counts as missing.
   */
  declare data: Uint8Array;
  declare algorithm: AlgorithmProto;
  declare keyUsages: string[];

  constructor() {
    super();
    // Applies to messages built in memory. A frame that lacks the format does not fall back to
    // "raw"; it fails to decode, as the field is required.
    this.format = "raw";
  }
}
declareMessage(CertificateStorageImportActionProto, "CertificateStorageImportActionProto", {
  format: { type: "string", rule: "required" },
  data: { rule: "required", converter: BufferConverter },
  algorithm: { rule: "required", nested: AlgorithmProto },
  keyUsages: { type: "string", rule: "repeated" },
});

export class CertificateStorageExportActionProto extends CryptoActionProto {
  static override ACTION = "crypto/certificateStorage/export";
  declare format: string;
  /**
   * Field 6 here, since format comes first and takes 5; indexOf and setItem carry their item as
   * field 5.
   */
  declare item: CryptoCertificateProto;

  constructor() {
    super();
    this.format = "raw";
  }
}
declareMessage(CertificateStorageExportActionProto, "CertificateStorageExportActionProto", {
  format: { type: "string", rule: "required" },
  item: { rule: "required", nested: CryptoCertificateProto },
});

/** Answered with an encoded `ChainResultProto`. */
export class CertificateStorageGetChainActionProto extends CryptoActionProto {
  static override ACTION = "crypto/certificateStorage/getChain";
  declare item: CryptoCertificateProto;
}
// Peers number this `item` with setItem's counter: it is field 6, and field 5 is unused here.
declareMessage(CertificateStorageGetChainActionProto, "CertificateStorageGetChainActionProto", {
  item: { rule: "required", nested: CryptoCertificateProto, counter: CertificateStorageSetItemActionProto },
});

export class CertificateStorageGetCRLActionProto extends CryptoActionProto {
  static override ACTION = "crypto/certificateStorage/getCRL";
  declare url: string;
}
declareMessage(CertificateStorageGetCRLActionProto, "CertificateStorageGetCRLActionProto", {
  url: { type: "string", rule: "required" },
});

export class OcspRequestOptionsProto extends BaseMessageProto {
  declare method: string;

  constructor() {
    super();
    // A request without options also reads as "get", because the absent nested message is replaced
    // by a fresh one. Options that arrive without a method read as "" instead, since decoding
    // fills absent texts with the protobuf default.
    this.method = "get";
  }
}
declareMessage(OcspRequestOptionsProto, "OcspRequestOptionsProto", {
  method: { type: "string" },
});

export class CertificateStorageGetOCSPActionProto extends CryptoActionProto {
  static override ACTION = "crypto/certificateStorage/getOCSP";
  declare url: string;
  declare request: Uint8Array;
  declare options: OcspRequestOptionsProto;
}
declareMessage(CertificateStorageGetOCSPActionProto, "CertificateStorageGetOCSPActionProto", {
  url: { type: "string", rule: "required" },
  request: { rule: "required", converter: BufferConverter },
  options: { nested: OcspRequestOptionsProto },
});
