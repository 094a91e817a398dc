import { ActionProto } from "./base";
import { declareMessage } from "./message";
import { HexStringConverter } from "./converters";

export class CardReaderActionProto extends ActionProto {
  static override ACTION = "cardReader";
}
declareMessage(CardReaderActionProto, "CardReaderActionProto");

/** Answered with the UTF-8 JSON text of the reader list. */
export class CardReaderReadersActionProto extends ActionProto {
  static override ACTION = "cardReader/readers";
}
declareMessage(CardReaderReadersActionProto, "CardReaderReadersActionProto");

export class CardReaderEventProto extends CardReaderActionProto {
  declare reader: string;
  /** Hexadecimal text in memory, raw bytes on the wire. */
  declare atr: string;

  /** Takes the reader and the ATR only when both are given. */
  constructor(reader = "", atr = "") {
    super();
    this.reader = "";
    this.atr = "";
    if (reader && atr) {
      this.reader = reader;
      this.atr = atr;
    }
  }
}
declareMessage(CardReaderEventProto, "CardReaderEventProto", {
  reader: { type: "string", rule: "required" },
  atr: { rule: "required", converter: HexStringConverter },
});

export class CardReaderInsertEventProto extends CardReaderEventProto {
  static override ACTION = "cardReader/insert";
}
declareMessage(CardReaderInsertEventProto, "CardReaderInsertEventProto");

export class CardReaderRemoveEventProto extends CardReaderEventProto {
  static override ACTION = "cardReader/remove";
}
declareMessage(CardReaderRemoveEventProto, "CardReaderRemoveEventProto");
