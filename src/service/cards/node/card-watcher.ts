// Recognises inserted cards: the card database, the user's own card list and the fallback modules
// (OpenSC, and the system store on Windows) give the libraries to try for each card.
import { CardConfig, type CardConfigOptions } from "./card-config";
import { OpenSCModule } from "./opensc-module";
import { PCSCWatcher, type CardNotice, type PCSCWatcherOptions } from "./pcsc-watcher";
import { LoggingEventEmitter } from "../../../base/node/logging-event-emitter";
import { errorMessage } from "../../../base/common/error-message";
import type { CardDescription, CardLibrary, ConfiguredCard } from "./types";

export interface CardWatcherOptions {
  /** Paths of the system-store PKCS#11 module (Windows). */
  syspkcs11?: string[];
  /** Cards the user configured. */
  cards?: ConfiguredCard[];
  /** Path of the OpenSC PKCS#11 module. */
  opensc?: string;
  /** Running system as card detection sees it (default the process's own). */
  platform?: NodeJS.Platform;
  pcsc?: PCSCWatcherOptions;
  cardConfig?: CardConfigOptions;
}

/** Payload of "new": a card that nothing describes. */
export interface NewCardEvent {
  reader: string;
  atr: Buffer;
}

/**
 * A bare path counts as a library of type config; an object is returned as it is, so callers that
 * need their own copy must make it.
 */
const toLibrary = (lib: string | CardLibrary): CardLibrary =>
  typeof lib === "string" ? { type: "config", path: lib } : lib;

const hexOrEmpty = (atr?: Uint8Array) => (atr && atr.length ? Buffer.from(atr).toString("hex") : "empty");

/**
 * The result is a new buffer in both cases, so it does not share memory with the caller's array.
 */
const bytes = (atr: Uint8Array | string) =>
  typeof atr === "string" ? Buffer.from(atr, "hex") : Buffer.from(atr);

/**
 * Compares decoded bytes, so the case of hex text does not matter: "3B02" equals the bytes 3b 02.
 * A missing value on either side is no match, even when both are missing.
 */
function sameBytes(a?: Uint8Array | string, b?: Uint8Array | string): boolean {
  return a !== undefined && b !== undefined && bytes(a).equals(bytes(b));
}

export class CardWatcher extends LoggingEventEmitter {
  /**
   * Starts out empty, so lookups work before start(), which replaces the whole object once a file
   * has been read.
   */
  config = new CardConfig();
  readonly watcher: PCSCWatcher;
  /** Cards present now, in order of insertion: one per reader and ATR. */
  readonly cards: CardDescription[] = [];
  private readonly options: Required<Pick<CardWatcherOptions, "syspkcs11" | "cards">> & CardWatcherOptions;
  private readonly platform: NodeJS.Platform;
  /** The last OpenSC handle stays alive: releasing it could unload a module that the provider uses. */
  private openscModule?: OpenSCModule;

  constructor(options: CardWatcherOptions = {}) {
    super("card-watcher");
    this.options = { ...options, syspkcs11: options.syspkcs11 ?? [], cards: options.cards ?? [] };
    if (!options.opensc) delete this.options.opensc;
    this.platform = options.platform ?? process.platform;
    this.watcher = new PCSCWatcher(options.pcsc);
    this.watcher.on("info", (...args: unknown[]) => this.emit("info", ...args));
    this.watcher.on("error", (error: unknown) => this.emitError(error));
    // Insert and remove handlers run inside guard because an exception, including one from a
    // listener of this watcher, would otherwise pass into the PC/SC watcher's emit.
    this.watcher.on("insert", (notice: CardNotice) => this.guard(() => this.onInsert(notice)));
    this.watcher.on("remove", (notice: CardNotice) => this.guard(() => this.onRemove(notice)));
  }

  start(cardConfigPath?: string): void {
    try {
      this.config = CardConfig.readFile(cardConfigPath, {
        platform: this.platform,
        ...this.options.cardConfig,
      });
    } catch (error) {
      this.emitError(errorMessage(error));
    }
    this.watcher.start();
  }

  stop(): void {
    this.watcher.stop();
  }

  /**
   * Looks the ATR up in the database and in the configured cards, and returns null when neither
   * has it. The description has no reader yet; onInsert fills that in.
   */
  getCard(atr: Uint8Array): CardDescription | null {
    const known = this.config.getItem(atr);
    // The ATR and each library entry are copied because getCardObject appends to the list, and a
    // shared list would grow in the database with every insertion.
    let result: CardDescription | null = known
      ? { ...known, atr: Buffer.from(known.atr), libraries: known.libraries.map((l) => ({ ...l })) }
      : null;
    // When several configured cards have the same ATR, the last one counts.
    const configured = this.options.cards.findLast((card) => sameBytes(card.atr, atr));
    if (configured) {
      const libraries = configured.libraries.map((l) => ({ ...toLibrary(l) }));
      if (result) {
        // Configured libraries come first in the list; the name, read-only flag and config of the
        // database record are kept.
        result.libraries = [...libraries, ...result.libraries];
      } else {
        result = {
          atr: bytes(atr),
          libraries,
          name: configured.name,
          readOnly: configured.readOnly === true,
        };
      }
    }
    return result;
  }

  /**
   * Adds the fallback modules to what getCard found. OpenSC is asked first, so on Windows the
   * system modules end up last: with a database driver, OpenSC and one system module, the list has
   * them in that order. Returns null only off Windows, when nothing describes the card.
   */
  getCardObject(notice: CardNotice): CardDescription | null {
    const reader = notice.reader.name;
    const atr = notice.atr ?? Buffer.alloc(0);
    let description = this.getCard(atr);
    const opensc = this.options.opensc;
    if (opensc) {
      try {
        const module = new OpenSCModule(opensc);
        // Stored before open(), so the handle stays referenced even if opening or the lookup
        // throws.
        this.openscModule = module;
        module.open();
        const index = module.indexOf(reader);
        // A negative index means that OpenSC has no entry for this reader, and the description is
        // left as it was.
        if (index >= 0) {
          const extra: CardLibrary = { type: "extra", path: opensc };
          if (description) {
            description.libraries.push(extra);
          } else {
            this.log("info", "Card is not in card.json, but supported by opensc", {
              atr: hexOrEmpty(atr),
              reader,
            });
            description = {
              atr,
              reader,
              libraries: [extra],
              name: module.tokenLabel(index),
              readOnly: false,
            };
          }
        }
      } catch (error) {
        // A failing module is reported and skipped; whatever description exists so far goes on to
        // the next step.
        this.emitError(error);
      }
    }
    if (this.platform === "win32") {
      const extras = this.options.syspkcs11.map((path): CardLibrary => ({ type: "extra", path }));
      if (description) {
        description.libraries.push(...extras);
      } else {
        this.log("info", "Cannot get Card config. Use syspkcs11 SmartCard slot", {
          reader,
          atr: hexOrEmpty(atr),
        });
        // Because of this branch a card on Windows always gets a description, so onInsert does not
        // emit new there.
        description = { atr, reader, libraries: extras, name: "SCard Windows API", readOnly: true };
      }
    }
    return description;
  }

  /** Lists a present card; a card already listed for the same reader and ATR is replaced. */
  add(description: CardDescription): void {
    const i = this.cards.findIndex(
      (c) => c.reader === description.reader && sameBytes(c.atr, description.atr),
    );
    if (i >= 0) this.cards[i] = description;
    else this.cards.push(description);
  }

  /**
   * Finds the card by identity, so an equal copy of a listed description removes nothing.
   */
  remove(description: CardDescription): void {
    const i = this.cards.indexOf(description);
    if (i >= 0) this.cards.splice(i, 1);
  }

  private onInsert(notice: CardNotice): void {
    const reader = notice.reader.name;
    if (!notice.atr) {
      this.log("warn", "Cannot check token because it uses an empty ATR", { reader });
      return;
    }
    const description = this.getCardObject(notice);
    if (description) {
      // A description that came from getCard has no reader, and add() and onRemove() both match on
      // it, so it must be set before listing.
      description.reader = reader;
      this.add(description);
      this.emit("insert", description);
    } else {
      this.emit("new", { reader, atr: notice.atr } satisfies NewCardEvent);
    }
  }

  private onRemove(notice: CardNotice): void {
    // Collected into a separate list first, because remove() changes cards. A notice without an
    // ATR matches no card.
    const gone = this.cards.filter((c) => c.reader === notice.reader.name && sameBytes(c.atr, notice.atr));
    for (const card of gone) this.remove(card);
    // Events go out after the list is updated, so a listener that looks at cards no longer finds
    // the removed one.
    for (const card of gone) this.emit("remove", card);
  }

  private guard(step: () => void): void {
    try {
      step();
    } catch (error) {
      this.emitError(error);
    }
  }

  private emitError(error: unknown): void {
    if (this.listenerCount("error") > 0) this.emit("error", error);
    else this.log("error", "Card detection error", { error: errorMessage(error) });
  }
}
