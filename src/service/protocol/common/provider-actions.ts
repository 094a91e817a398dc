/*
 * Defines action messages about providers, all built on ActionProto and told apart by their static
 * ACTION string. The declareMessage call after each class numbers its own fields after the
 * inherited ones and registers the class under that string. It must run before the class is first
 * encoded or decoded, since that would declare the class without these fields and make the later
 * call throw.
 */
import { ActionProto, ErrorProto } from "./base";
import { declareMessage } from "./message";
import { ProviderCryptoProto } from "./provider-info";

/** Answered with an encoded `ProviderInfoProto`. */
export class ProviderInfoActionProto extends ActionProto {
  static override ACTION = "provider/action/info";
}
declareMessage(ProviderInfoActionProto, "ProviderInfoActionProto");

export class ProviderGetCryptoActionProto extends ActionProto {
  static override ACTION = "provider/action/getCrypto";

  declare cryptoID: string;

  constructor() {
    super();
    this.cryptoID = "";
  }
}
declareMessage(ProviderGetCryptoActionProto, "ProviderGetCryptoActionProto", {
  cryptoID: { type: "string", rule: "required" },
});

export class ProviderAuthorizedEventProto extends ActionProto {
  static override ACTION = "provider/event/authorized";
}
declareMessage(ProviderAuthorizedEventProto, "ProviderAuthorizedEventProto");

export interface ProviderTokenEventRecord {
  added?: ProviderCryptoProto[];
  removed?: ProviderCryptoProto[];
  error?: ErrorProto;
}

/** Pushed when a card's cryptos were added or removed. */
export class ProviderTokenEventProto extends ActionProto {
  static override ACTION = "provider/event/token";

  declare added: ProviderCryptoProto[];
  declare removed: ProviderCryptoProto[];
  declare error: ErrorProto;

  constructor(record?: ProviderTokenEventRecord) {
    super();
    this.added = [];
    this.removed = [];
    // List items must already be ProviderCryptoProto instances, as encoding refuses plain records.
    // With no error given, encoding reads a fresh ErrorProto and writes that.
    if (record) Object.assign(this, record);
  }
}
declareMessage(ProviderTokenEventProto, "ProviderTokenEvent", {
  added: { rule: "repeated", nested: ProviderCryptoProto },
  removed: { rule: "repeated", nested: ProviderCryptoProto },
  error: { nested: ErrorProto },
});
