// Turns the PC/SC layer's reader and status reports into "insert" and "remove" notices with the card's
// ATR. A context that fails is replaced by a new one; repeated failures are paced so that a missing
// PC/SC service does not keep the process busy.
import pcsclite from "pcsclite";
import { CODE, KeyrelayError } from "../../errors/common/keyrelay-error";
import { LoggingEventEmitter } from "../../../base/node/logging-event-emitter";
import { errorMessage } from "../../../base/common/error-message";

export const SCARD_STATE_EMPTY = 0x0010;
export const SCARD_STATE_PRESENT = 0x0020;

/** A reader as the PC/SC binding reports it; `state` holds the state of its last status report. */
export interface PCSCReader extends NodeJS.EventEmitter {
  name: string;
  state: number;
  close(): void;
}

interface PcscContext extends NodeJS.EventEmitter {
  close(): void;
}

export interface CardNotice {
  reader: PCSCReader;
  /** Absent on an "insert" when the card gave an empty ATR. */
  atr?: Buffer;
}

export interface PCSCWatcherOptions {
  /** Time between a card showing present and its "insert" (default 1000 ms). */
  insertDelay?: number;
  /** Pause before the second and later attempts of a run of failed starts: doubling from `min` up to `max`. */
  retryDelay?: { min: number; max: number };
  /**
   * After a context fails, how long its cards wait for the new context to show them in the same
   * reader before they are reported removed (default 3000 ms).
   */
  carryWindow?: number;
}

/** A card whose context failed while PC/SC stayed up: it is taken over by the new context. */
interface CarriedCard {
  reader: PCSCReader;
  atr: Buffer;
}

interface ReaderRecord {
  state: number;
  atr?: Buffer;
  pending?: NodeJS.Timeout;
  /** Its card was reported inserted under a failed context: its removal is news even while pending. */
  known?: boolean;
  listeners: {
    status: (s: { state: number; atr?: Buffer }) => void;
    end: () => void;
    error: (e: unknown) => void;
  };
}

const ignore = () => {};
const hex = (atr: Buffer) => atr.toString("hex");

export class PCSCWatcher extends LoggingEventEmitter {
  /** Readers currently known, in order of report; a reader that ends leaves the list. */
  readonly readers: PCSCReader[] = [];
  private context?: PcscContext;
  private readonly records = new Map<PCSCReader, ReaderRecord>();
  private readonly insertDelay: number;
  private readonly retryDelay: { min: number; max: number };
  private failures = 0;
  private contextSince = 0;
  private retryTimer?: NodeJS.Timeout;
  private running = false;
  private readonly carryWindow: number;
  /** Cards of a failed context by reader name, until the new context shows that reader. */
  private readonly carried = new Map<string, CarriedCard>();
  private carryTimer?: NodeJS.Timeout;

  constructor(options: PCSCWatcherOptions = {}) {
    super("pcsc");
    this.insertDelay = options.insertDelay ?? 1000;
    this.retryDelay = options.retryDelay ?? { min: 250, max: 5000 };
    this.carryWindow = options.carryWindow ?? 3000;
  }

  start(): this {
    if (this.running) return this;
    this.running = true;
    this.failures = 0;
    clearTimeout(this.retryTimer);
    this.open();
    return this;
  }

  stop(): void {
    this.running = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const context = this.context;
    if (context) {
      this.log("info", "Stop PCSC listening");
      this.context = undefined;
      // Closing makes the context report an error; that must not look like a failure to recover from.
      context.removeAllListeners();
      context.on("error", ignore);
      context.close();
    }
    for (const reader of [...this.records.keys()]) this.dropReader(reader, true);
    clearTimeout(this.carryTimer);
    this.carried.clear();
  }

  /** Whether a PC/SC context is open now. */
  get listening(): boolean {
    return this.context !== undefined;
  }

  private open(): void {
    // While PC/SC stays away the attempts go on every few seconds; only the first of an outage is
    // worth a line in the user's log, the rest are at a level the log leaves out.
    this.log(this.failures <= 1 ? "info" : "debug", "Start PCSC listening");
    let context: PcscContext;
    try {
      // The binding's declarations leave out its events' arguments; `PcscContext` names those used.
      context = pcsclite() as unknown as PcscContext;
      context.on("error", (error: unknown) => this.onContextError(context, error));
      context.on("reader", (reader: PCSCReader) => this.onReader(reader));
    } catch (error) {
      this.onStartFailure(error);
      return;
    }
    this.context = context;
    this.contextSince = Date.now();
  }

  private onStartFailure(error: unknown): void {
    // One warning per outage; the attempts that follow are only logged.
    if (this.failures === 0) this.emitError(new KeyrelayError(CODE.PCSC_CANNOT_START));
    else
      this.log(this.failures === 1 ? "info" : "debug", "PCSC is not available", {
        error: errorMessage(error),
      });
    this.failures++;
    this.scheduleRestart();
  }

  private onContextError(context: PcscContext, error: unknown): void {
    context.removeAllListeners();
    context.on("error", ignore);
    if (this.context !== context) return;
    this.context = undefined;
    this.emitError(error);
    // The new context reports every reader again. Readers of the failed one that are still running
    // (normally they end with it) would report each card twice, so they go; their cards are kept for
    // the new context, which reports them inserted again when it finds them where they were.
    for (const [reader, record] of [...this.records]) {
      if (record.atr && (!record.pending || record.known))
        this.carried.set(reader.name, { reader, atr: record.atr });
      else this.takeOut(reader, record, true);
      this.dropReader(reader, true);
    }
    if (this.carried.size) {
      clearTimeout(this.carryTimer);
      this.carryTimer = setTimeout(() => this.dropCarried(), this.carryWindow);
    }
    // A context that served for a while starts a new run of failures, restarted at once.
    if (Date.now() - this.contextSince > this.retryDelay.max) this.failures = 0;
    this.failures++;
    this.scheduleRestart();
  }

  private scheduleRestart(): void {
    if (!this.running) return;
    const delay =
      this.failures <= 1 ? 0 : Math.min(this.retryDelay.min * 2 ** (this.failures - 2), this.retryDelay.max);
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.running && !this.context) this.open();
    }, delay);
  }

  private onReader(reader: PCSCReader): void {
    this.log("info", "Initialize new reader", { reader: reader.name });
    this.readers.push(reader);
    reader.state = 0;
    const record: ReaderRecord = {
      state: 0,
      listeners: {
        error: (error) => this.emitError(error),
        status: (status) => this.onStatus(reader, record, status),
        end: () => this.onEnd(reader, record),
      },
    };
    this.records.set(reader, record);
    reader.on("error", record.listeners.error);
    reader.on("status", record.listeners.status);
    reader.on("end", record.listeners.end);
  }

  private onStatus(reader: PCSCReader, record: ReaderRecord, status: { state: number; atr?: Buffer }): void {
    const carried = this.carried.get(reader.name);
    if (carried) {
      this.carried.delete(reader.name);
      const same = status.state & SCARD_STATE_PRESENT && status.atr && carried.atr.equals(status.atr);
      // The card left while no context watched, or another one took its place.
      if (!same) this.emit("remove", { reader: carried.reader, atr: carried.atr } satisfies CardNotice);
      else record.known = true;
    }
    const changes = record.state ^ status.state;
    record.state = status.state;
    if (!changes) return;
    if (changes & SCARD_STATE_EMPTY && status.state & SCARD_STATE_EMPTY) {
      this.takeOut(reader, record, false);
    } else if (changes & SCARD_STATE_PRESENT && status.state & SCARD_STATE_PRESENT) {
      const notice: CardNotice = { reader };
      clearTimeout(record.pending);
      record.atr = undefined;
      if (status.atr && status.atr.length > 0) {
        record.atr = Buffer.from(status.atr);
        notice.atr = record.atr;
      }
      this.log("info", "New token was added to the reader", {
        reader: reader.name,
        atr: record.atr ? hex(record.atr) : "unknown",
      });
      record.pending = setTimeout(() => {
        record.pending = undefined;
        this.emit("insert", notice);
      }, this.insertDelay);
    }
  }

  /** Cards of a failed context whose reader the new one never showed are gone. */
  private dropCarried(): void {
    this.carryTimer = undefined;
    const gone = [...this.carried.values()];
    this.carried.clear();
    for (const card of gone) {
      this.log("info", "Token was removed from the reader", { reader: card.reader.name, atr: hex(card.atr) });
      this.emit("remove", { reader: card.reader, atr: card.atr } satisfies CardNotice);
    }
  }

  private onEnd(reader: PCSCReader, record: ReaderRecord): void {
    this.takeOut(reader, record, true);
    this.dropReader(reader, false);
  }

  /** The card left the reader: report it, unless its insertion was never reported either. */
  private takeOut(reader: PCSCReader, record: ReaderRecord, readerGone: boolean): void {
    const atr = record.atr;
    const known = record.known;
    record.atr = undefined;
    record.known = false;
    if (record.pending) {
      clearTimeout(record.pending);
      record.pending = undefined;
      if (!known) {
        this.log("info", "Token was removed before it was reported", { reader: reader.name });
        return;
      }
    }
    if (!atr) return;
    if (readerGone)
      this.log("info", "Token was removed from the reader", { reader: reader.name, atr: hex(atr) });
    this.emit("remove", { reader, atr } satisfies CardNotice);
  }

  private dropReader(reader: PCSCReader, close: boolean): void {
    const record = this.records.get(reader);
    if (!record) return;
    clearTimeout(record.pending);
    this.records.delete(reader);
    const i = this.readers.indexOf(reader);
    if (i >= 0) this.readers.splice(i, 1);
    reader.off("status", record.listeners.status);
    reader.off("end", record.listeners.end);
    reader.off("error", record.listeners.error);
    // The binding may still report a last error while it winds down.
    reader.on("error", ignore);
    if (close) reader.close();
  }

  private emitError(error: unknown): void {
    if (this.listenerCount("error") > 0) this.emit("error", error);
    else this.log("error", "PCSC error", { error: errorMessage(error) });
  }
}
