// The key storage of a crypto.

import { CryptoActionProto } from "./base";
import { declareMessage } from "./message";
import { AlgorithmProto } from "./algorithm";
import { CryptoKeyProto } from "./items";

/** Answered with the storage indexes joined by ",". */
export class KeyStorageKeysActionProto extends CryptoActionProto {
  static override ACTION = "crypto/keyStorage/keys";
}
// For an empty storage the joined text is empty, and ResultProto reads zero-length data back as
// undefined, not as an empty array.
declareMessage(KeyStorageKeysActionProto, "KeyStorageKeysActionProto");

export class KeyStorageIndexOfActionProto extends CryptoActionProto {
  static override ACTION = "crypto/keyStorage/indexOf";
  /**
   * Needs a non-empty id even for a lookup, since the nested key is decoded with its own required
   * fields.
   */
  declare item: CryptoKeyProto;
}
declareMessage(KeyStorageIndexOfActionProto, "KeyStorageIndexOfActionProto", {
  item: { rule: "required", nested: CryptoKeyProto },
});

export class KeyStorageGetItemActionProto extends CryptoActionProto {
  static override ACTION = "crypto/keyStorage/getItem";
  declare key: string;
  declare algorithm: AlgorithmProto;
  /**
   * Takes field 7 and moves keyUsages to 8, whereas the certificate storage's getItem has
   * keyUsages at 7; the two requests are not interchangeable on the wire. When absent it reads as
   * false.
   */
  declare extractable: boolean;
  declare keyUsages: string[];
}
declareMessage(KeyStorageGetItemActionProto, "KeyStorageGetItemActionProto", {
  key: { type: "string", rule: "required" },
  algorithm: { nested: AlgorithmProto },
  extractable: { type: "bool" },
  keyUsages: { type: "string", rule: "repeated" },
});

export class KeyStorageSetItemActionProto extends CryptoActionProto {
  static override ACTION = "crypto/keyStorage/setItem";
  /**
   * A key that was received earlier and not changed is embedded with exactly the bytes it was read
   * from.
   */
  declare item: CryptoKeyProto;
}
declareMessage(KeyStorageSetItemActionProto, "KeyStorageSetItemActionProto", {
  item: { rule: "required", nested: CryptoKeyProto },
});

export class KeyStorageRemoveItemActionProto extends CryptoActionProto {
  static override ACTION = "crypto/keyStorage/removeItem";
  /**
   * Must be set before encoding: a required text that is undefined fails there, before anything is
   * sent.
   */
  declare key: string;
}
declareMessage(KeyStorageRemoveItemActionProto, "KeyStorageRemoveItemActionProto", {
  key: { type: "string", rule: "required" },
});

export class KeyStorageClearActionProto extends CryptoActionProto {
  static override ACTION = "crypto/keyStorage/clear";
}
// Needed despite the missing field list, as the ACTION lookup learns the class from this call.
declareMessage(KeyStorageClearActionProto, "KeyStorageClearActionProto");
