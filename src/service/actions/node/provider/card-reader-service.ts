// The PC/SC readers for clients: their list, and pushes to every paired connection when a card enters
// or leaves a reader.
import { PCSCWatcher, type CardNotice } from "../../../cards/node/pcsc-watcher";
import {
  CardReaderInsertEventProto,
  CardReaderReadersActionProto,
  CardReaderRemoveEventProto,
} from "../../../protocol/common";
import type { ActionChannel } from "../request-context";
import { action, Service } from "../service";

const utf8 = new TextEncoder();

/** What a client learns of a reader: the binding's reader objects also hold its native handles. */
export interface ReaderState {
  name: string;
  state: number;
}

export class CardReaderService extends Service<PCSCWatcher> {
  protected override readonly table = [
    action(CardReaderReadersActionProto, async () => {
      this.log("info", "cardReader/getReaders");
      const readers: ReaderState[] = this.object.readers.map((r) => ({ name: r.name, state: r.state }));
      return utf8.encode(JSON.stringify(readers));
    }),
  ];

  constructor(server: ActionChannel, watcher: PCSCWatcher = new PCSCWatcher()) {
    super(server, watcher);
    watcher.on("insert", (notice: CardNotice) => this.onInsert(notice));
    watcher.on("remove", (notice: CardNotice) => this.onRemove(notice));
  }

  start(): void {
    this.object.start();
  }

  stop(): void {
    this.object.stop();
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
