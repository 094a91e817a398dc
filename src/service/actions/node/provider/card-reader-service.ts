// The PC/SC readers for clients: their list, and pushes to every paired connection when a card enters
// or leaves a reader.
import { PCSCWatcher, type CardNotice } from "../../../cards/node/pcsc-watcher";
import {
  CardReaderInsertEventProto,
  CardReaderReadersActionProto,
  CardReaderRemoveEventProto,
} from "../../../protocol/common";
import type { PushChannel } from "../request-context";
import { action, Service } from "../service";

const utf8 = new TextEncoder();

/** What a client learns of a reader: the binding's reader objects also hold its native handles. */
export interface ReaderState {
  name: string;
  state: number;
}

export class CardReaderService extends Service {
  protected override readonly table = [
    action(CardReaderReadersActionProto, async () => {
      this.log("info", "cardReader/getReaders");
      const readers: ReaderState[] = this.watcher.readers.map((r) => ({ name: r.name, state: r.state }));
      return utf8.encode(JSON.stringify(readers));
    }),
  ];

  constructor(
    readonly server: PushChannel,
    readonly watcher: PCSCWatcher = new PCSCWatcher(),
  ) {
    super(watcher);
    watcher.on("insert", (notice: CardNotice) => this.onInsert(notice));
    watcher.on("remove", (notice: CardNotice) => this.onRemove(notice));
  }

  start(): void {
    this.watcher.start();
  }

  stop(): void {
    this.watcher.stop();
  }

  onInsert(notice: CardNotice): void {
    this.push(notice, "cardReader/insert", (reader, atr) => new CardReaderInsertEventProto(reader, atr));
  }

  onRemove(notice: CardNotice): void {
    this.push(notice, "cardReader/remove", (reader, atr) => new CardReaderRemoveEventProto(reader, atr));
  }

  private push(
    notice: CardNotice,
    message: string,
    build: (reader: string, atr: string) => CardReaderInsertEventProto | CardReaderRemoveEventProto,
  ): void {
    const atr = notice.atr?.length ? notice.atr.toString("hex") : undefined;
    for (const session of this.server.sessions) {
      if (!session.authorized) continue;
      const event = build(notice.reader.name, atr ?? "unknown");
      // "unknown" spells no bytes: a card without an ATR travels with an empty one.
      if (!atr) event.atr = "";
      this.log("info", message, { atr: atr ?? "empty", reader: notice.reader.name });
      void this.server.send(session, event);
    }
  }
}
