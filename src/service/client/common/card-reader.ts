// The card-reader side of a connection: the service's list of readers, and the cards that enter and
// leave them as events.
import type { ActionProto } from "../../protocol/common/base";
import {
  CardReaderInsertEventProto,
  CardReaderReadersActionProto,
  CardReaderRemoveEventProto,
} from "../../protocol/common/card-reader-actions";
import { fromUtf8 } from "../../session/common/bytes";
import { ClientEmitter } from "./emitter";
import type { SocketClient } from "./socket-client";

export class CardReader extends ClientEmitter {
  readonly client: SocketClient;

  readonly #onPush = (action: ActionProto) => void this.onPush(action);

  constructor(client: SocketClient) {
    super();
    this.client = client;
    // One subscription at a time, however often the client connects without closing in between.
    client.on("listening", () => {
      client.off("event", this.#onPush);
      client.on("event", this.#onPush);
    });
    client.on("close", () => client.off("event", this.#onPush));
  }

  async readers(): Promise<unknown> {
    const data = await this.client.send(new CardReaderReadersActionProto());
    return JSON.parse(fromUtf8(data ?? new Uint8Array()));
  }

  private async onPush(action: ActionProto): Promise<void> {
    try {
      if (action.action === CardReaderInsertEventProto.ACTION) {
        this.emit("insert", await CardReaderInsertEventProto.importProto(action));
      } else if (action.action === CardReaderRemoveEventProto.ACTION) {
        this.emit("remove", await CardReaderRemoveEventProto.importProto(action));
      }
    } catch (error) {
      this.emit("error", error);
    }
  }
}
