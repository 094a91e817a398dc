/*
 * Holds the open token cryptos in a map and keeps a matching list of info entries beside it.
 * open() fills both from the configured modules, then starts the card watcher, whose insert and
 * remove events add and drop cryptos while the service runs. Additions pass through addProvider,
 * and a removal from the map hands the crypto to the retirement object. Card changes leave as
 * "token" events, while fail() reports the error of a single library or slot so that the others
 * are still tried.
 */
import { existsSync } from "node:fs";
import { CardWatcher } from "../../cards/node/card-watcher";
import { ConfigTemplateBuilder } from "../../cards/node/config-template-builder";
import type { CardDescription, CardLibrary } from "../../cards/node/types";
import { KeyrelayError } from "../../errors/common/keyrelay-error";
import { ProviderCryptoProto, ProviderInfoProto } from "../../protocol/common/provider-info";
import { LoggingEventEmitter } from "../../../base/node/logging-event-emitter";
import { errorMessage } from "../../../base/common/error-message";
import { CryptoMap, type EventMapChange } from "./event-map";
import {
  grapheneLoader,
  initializeModule,
  libraryIdentity,
  type ModuleLoader,
  type Pkcs11ModuleLike,
  type Pkcs11SlotLike,
} from "./module-loader";
import { Pkcs11Crypto, TokenCrypto, type Pkcs11CryptoParams } from "./pkcs11-crypto";
import { toPkcs11Error } from "../../errors/common/pkcs11-error";
import { cardProviderId } from "./provider-id";
import type { ProviderInfoRecord } from "./provider-info";
import { SystemStoreCrypto } from "./system-store-crypto";
import { registerVendorAttributes } from "./vendor-attributes";
import type {
  CardWatcherLike,
  CardWatcherOptions,
  InsertedCard,
  ProviderConfig,
  ProviderOptions,
  ProviderTokenEvent,
} from "./provider-config";
import { ModuleRetirement } from "./module-retirement";
import { freeSlots, type SlotCandidate } from "./free-slots";

export type {
  CardWatcherLike,
  CardWatcherOptions,
  InsertedCard,
  ProviderConfig,
  ProviderModuleConfig,
  ProviderOptions,
  ProviderTokenEvent,
} from "./provider-config";

type AnyCrypto = TokenCrypto;

/**
 * For log lines and failure messages: a null, missing or empty ATR gives "unknown", and the bytes
 * 3b 00 give "3b00".
 */
function atrHex(atr?: Uint8Array | null): string {
  return atr && atr.length ? Buffer.from(atr).toString("hex") : "unknown";
}

/**
 * The type decides the template builder later: "config", which a bare path gets, makes
 * addCardCrypto build one from the card's own configuration.
 */
function libraryOf(entry: string | CardLibrary): CardLibrary {
  return typeof entry === "string" ? { type: "config", path: entry } : entry;
}

/** The set of cryptos the service offers: system-store modules, configured modules and detected cards. */
export class Provider extends LoggingEventEmitter {
  readonly config: ProviderConfig;
  /**
   * Undefined when PC/SC is disabled; open() then attaches no card listeners.
   */
  readonly cards?: CardWatcherLike;
  /**
   * Keyed by info.id, the same id that the entries in info.providers carry, so onTokenRemove can
   * drop both by one key.
   */
  readonly crypto = new CryptoMap<AnyCrypto>();
  info = new ProviderInfoProto();
  protected readonly moduleLoader: ModuleLoader;
  /** Closes removed cryptos' sessions and finalises their modules once nothing uses them. */
  private readonly retirement: ModuleRetirement<AnyCrypto>;
  protected readonly engine?: Crypto;

  constructor(config: ProviderConfig, options: ProviderOptions = {}) {
    super("provider");
    registerVendorAttributes();
    this.config = config;
    // Written into the caller's own object, since config is kept by reference.
    if (!config.providers) config.providers = [];
    this.moduleLoader = options.moduleLoader ?? grapheneLoader;
    this.engine = options.engine;
    // The watcher is only made here; it is listened to and started in open().
    if (!config.disablePCSC) {
      const create = options.createCardWatcher ?? ((o: CardWatcherOptions) => new CardWatcher(o));
      this.cards = create({
        cards: config.cards ?? [],
        syspkcs11: config.syspkcs11 ?? [],
        opensc: config.opensc,
      });
    }
    this.crypto.on("add", (e: EventMapChange<AnyCrypto>) => this.onCryptoAdd(e));
    this.retirement = new ModuleRetirement(this.crypto, {
      log: (message, data) => this.log("info", message, data),
      fail: (error) => this.fail(error),
    });
    // Whoever removes a crypto from the map need not close it: this listener passes it on with its
    // key.
    this.crypto.on("remove", (e: EventMapChange<AnyCrypto>) => this.retirement.retire(e.key, e.item));
  }

  async open(): Promise<void> {
    this.info = new ProviderInfoProto();
    this.info.name = "Keyrelay";

    // Each path has its own check and try block, so a missing or failing system module is reported
    // and the next one still opens.
    for (const path of this.config.syspkcs11 ?? []) {
      if (!existsSync(path)) {
        this.fail(
          new KeyrelayError(
            KeyrelayError.CODE.PROVIDER_INIT,
            `Provider:open Cannot find syspkcs11 by path ${path}`,
          ),
        );
        continue;
      }
      try {
        const crypto = new SystemStoreCrypto(this.params({ library: path, slot: 0, readWrite: true }));
        // The flag is set directly; no PIN is sent for a system store here.
        crypto.isLoggedIn = true;
        this.addProvider(crypto);
      } catch (e) {
        this.fail(
          new KeyrelayError(
            KeyrelayError.CODE.PROVIDER_INIT,
            `Provider:open Cannot load library by path ${path}. ${errorMessage(toPkcs11Error(e))}`,
          ),
        );
      }
    }

    for (const entry of this.config.providers ?? []) {
      // Only an absent list means slot 0: [0, 2] opens two cryptos of the same library, and an
      // empty list opens none.
      for (const slot of entry.slots ?? [0]) {
        if (!existsSync(entry.lib)) {
          // A missing configured module is only logged, whereas a missing syspkcs11 path goes
          // through fail().
          this.log("info", `File ${entry.lib} does not exist`, { action: "open" });
          continue;
        }
        try {
          const crypto = new Pkcs11Crypto(
            this.params({
              library: entry.lib,
              libraryParameters: entry.libraryParameters,
              slot,
              readWrite: true,
            }),
          );
          this.addProvider(crypto, { name: entry.name });
        } catch (e) {
          this.fail(
            new KeyrelayError(
              KeyrelayError.CODE.PROVIDER_INIT,
              `Provider:open Cannot load PKCS#11 library by path ${entry.lib}. ${errorMessage(toPkcs11Error(e))}`,
            ),
          );
        }
      }
    }

    if (this.cards) {
      const cards = this.cards;
      // Listeners are attached before start(), so events sent while the watcher starts are not
      // lost. Without one for "error", Node's emitter would throw the watcher's error.
      cards.on("error", (error: unknown) => {
        this.fail(error);
        this.emit("token", { added: [], removed: [], error } satisfies ProviderTokenEvent);
      });
      cards.on("info", (...args: unknown[]) => this.emit("info", ...args));
      cards.on("new", (card: unknown) => this.emit("token_new", card));
      // The handler's promise is not awaited, so a second card event can begin while this one
      // waits in prepareModule.
      cards.on("insert", (card: CardDescription) => void this.onTokenInsert(card));
      cards.on("remove", (card: CardDescription) => void this.onTokenRemove(card));
      cards.start(this.config.cardConfigPath);
    }
  }

  /** Reports a failure; without an "error" listener it is logged rather than thrown at the caller. */
  protected fail(error: unknown): void {
    if (this.listenerCount("error") > 0) this.emit("error", error);
    else this.log("error", errorMessage(error));
  }

  /**
   * Without an engine the field stays absent, and OpenSSLCrypto then falls back on its default,
   * the host's engine.
   */
  protected params(p: Pkcs11CryptoParams): Pkcs11CryptoParams {
    return this.engine ? { ...p, engine: this.engine } : p;
  }

  /**
   * Needs info.id to be final, because both the list entry and the map key take it. The record is
   * refreshed and given its card name before the entry is built from it, and the entry is in the
   * list before the map announces the crypto.
   */
  addProvider(crypto: AnyCrypto, options: { name?: string } = {}): void {
    const info = crypto.refreshInfo();
    const module = crypto.module;
    this.log("info", "PKCS#11 library information", {
      library: module.libFile,
      manufacturerId: module.manufacturerID,
      cryptokiVersion: module.cryptokiVersion,
      libraryVersion: module.libraryVersion,
      firmwareVersion: crypto.slot.firmwareVersion,
    });
    if (options.name) info.card = options.name;
    this.info.providers.push(new ProviderCryptoProto(info as never));
    this.crypto.add(info.id, crypto);
  }

  /** True when a crypto already uses this slot of this library file. */
  hasProvider(slot: Pkcs11SlotLike & { module?: { libFile: string } }, libraryFile?: string): boolean {
    const file = libraryIdentity(libraryFile ?? slot.module?.libFile ?? "");
    // Both parts must match, because slot handles have meaning only within one library: handle 01
    // in two different modules names two different slots.
    return this.crypto.some(
      (c) => libraryIdentity(c.libraryFile) === file && Buffer.compare(c.slot.handle, slot.handle) === 0,
    );
  }

  /**
   * Being async, it reports an unknown id as a rejected promise, not as a synchronous throw.
   */
  async getCrypto(id: string): Promise<AnyCrypto> {
    const crypto = this.crypto.item(id);
    if (!crypto) {
      throw new KeyrelayError(
        KeyrelayError.CODE.PROVIDER_CRYPTO_NOT_FOUND,
        `Cannot get crypto by given ID '${id}'`,
      );
    }
    return crypto;
  }

  /** Lets other work run before a card's module is touched; handlers may interleave only here. */
  protected async prepareModule(): Promise<void> {
    // setImmediate resumes in a later phase of the event loop, so pending I/O can run; an already
    // resolved promise would continue before it.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }

  /**
   * Tries the card's libraries in order and stops at the first that has a free slot, adding a
   * crypto for each slot that freeSlots returns.
   */
  async onTokenInsert(card: InsertedCard): Promise<void> {
    const atr = atrHex(card.atr);
    this.log("info", "Token was added to the reader", { reader: card.reader, name: card.name, atr });
    const libraries = card.libraries.map(libraryOf);
    // Holds the failure of the latest library only, as each round clears it. If the first file is
    // missing and the second library loads but has no free slot, no error event follows.
    let pending: unknown = null;
    for (const { path, type } of libraries) {
      try {
        this.log("info", "Loading PKCS#11 library", { library: path });
        pending = null;
        if (!existsSync(path)) {
          this.fail(`Cannot load PKCS#11 library. File '${path}' does not exist`);
          pending = new KeyrelayError(KeyrelayError.CODE.PROVIDER_CRYPTO_NOT_FOUND, path);
          continue;
        }
        let module: Pkcs11ModuleLike;
        try {
          module = this.moduleLoader.load(path, card.name);
        } catch (e) {
          this.fail(toPkcs11Error(e));
          // The detailed cause has gone to fail(); the "token" event carries this error with the
          // path, unless a later library replaces it.
          pending = new KeyrelayError(KeyrelayError.CODE.PROVIDER_CRYPTO_WRONG, path);
          continue;
        }
        await this.prepareModule();
        try {
          // PKCS#11 answers slot calls only after initialisation, so this must come before
          // getSlots.
          initializeModule(module);
        } catch (e) {
          this.fail(toPkcs11Error(e));
          pending = new KeyrelayError(KeyrelayError.CODE.PROVIDER_CRYPTO_WRONG, path);
          continue;
        }
        // True limits the list to slots that hold a token. From here to the "token" event nothing
        // is awaited, so a slot found free cannot be taken by another handler before addCardCrypto
        // opens it.
        const slots = module.getSlots(true);
        if (!slots.length) {
          this.fail(
            `No slots found. It's possible token ${atr} uses wrong PKCS#11 lib ${libraries.map((l) => l.path).join(",")}`,
          );
          pending = new KeyrelayError(KeyrelayError.CODE.PROVIDER_CRYPTO_WRONG, path);
          continue;
        }
        this.log("info", "Looking for slot", { slots: slots.length });
        const candidates: SlotCandidate[] = [];
        for (let i = 0; i < slots.length; i++) {
          const slot = slots.items(i);
          // Candidate i stands for slot i, and the indices that come back are used as slot
          // numbers. The description is a function, so it is read from the module only if
          // freeSlots asks for it.
          candidates.push({ inUse: this.hasProvider(slot, path), description: () => slot.slotDescription });
        }
        const free = freeSlots(candidates, {
          library: path,
          reader: card.reader,
          platform: process.platform,
        });
        // Finding every slot taken is no error: pending stays null and the next library gets its
        // turn.
        if (!free.length) continue;
        const added: ProviderInfoRecord[] = [];
        for (const index of free) {
          try {
            // A slot that throws is reported and left out of the event, while those already added
            // stay.
            added.push(this.addCardCrypto(card, path, type, index));
          } catch (e) {
            this.fail(toPkcs11Error(e));
          }
        }
        this.emit("token", { added, removed: [] } satisfies ProviderTokenEvent);
        return;
      } catch (e) {
        pending = toPkcs11Error(e);
      }
    }
    // Reached only when no library offered a free slot.
    if (pending) this.emit("token", { added: [], removed: [], error: pending } satisfies ProviderTokenEvent);
  }

  /**
   * A throw from the constructor leaves nothing for this method to close; after that, a failure
   * closes the session before it is passed on.
   */
  protected addCardCrypto(card: InsertedCard, path: string, type: string, index: number): ProviderInfoRecord {
    const crypto = new Pkcs11Crypto(
      this.params({ library: path, name: card.name, slot: index, readWrite: !card.readOnly }),
    );
    try {
      if (type === "config") {
        this.log("info", "Use ConfigTemplateBuilder", card.config ?? {});
        crypto.templateBuilder = new ConfigTemplateBuilder(card.config ?? {});
      } else {
        this.log("info", "Use default TemplateBuilder");
      }
      const info = crypto.info;
      // An absent ATR is stored as an empty string here, not as the "unknown" used in logs.
      info.atr = Buffer.from(card.atr ?? []).toString("hex");
      info.library = path;
      info.id = cardProviderId(card.reader ?? "", card.atr ?? new Uint8Array(), crypto.slot.handle);
      // Two slots must never share an id: the second would silently take the place of the first.
      if (this.crypto.item(info.id)) {
        throw new KeyrelayError(
          KeyrelayError.CODE.PROVIDER_COMMON,
          `Provider id ${info.id} of slot ${index} in ${path} is already in use`,
        );
      }
      this.addProvider(crypto);
      return info;
    } catch (e) {
      // A crypto that never reached the map is not seen by retirement, so its session has to be
      // closed here.
      crypto.closeSession();
      throw e;
    }
  }

  /**
   * Finds what has gone by comparison: the card only tells which libraries to ask, and an open
   * crypto of such a library is dropped when its slot handle is no longer among those holding a
   * token. With cryptos on handles 01 and 02 and only 01 present, the one on 02 goes, however it
   * was opened.
   */
  async onTokenRemove(card: InsertedCard): Promise<void> {
    try {
      this.log("info", "Token was removed from the reader", {
        reader: card.reader,
        name: card.name,
        atr: atrHex(card.atr),
      });
      const ids: string[] = [];
      for (const { path } of card.libraries.map(libraryOf)) {
        try {
          const module = this.moduleLoader.load(path, card.name);
          await this.prepareModule();
          initializeModule(module);
          const slots = module.getSlots(true);
          const present: Buffer[] = [];
          for (let i = 0; i < slots.length; i++) present.push(slots.items(i).handle);
          const file = libraryIdentity(path);
          this.crypto.forEach((crypto, id) => {
            if (libraryIdentity(crypto.libraryFile) !== file) return;
            if (present.some((h) => Buffer.compare(h, crypto.slot.handle) === 0)) return;
            // Two of the card's paths may lead to the same library, so an id is collected once.
            if (!ids.includes(id)) ids.push(id);
          });
        } catch (e) {
          this.fail(
            new KeyrelayError(
              KeyrelayError.CODE.TOKEN_REMOVE_TOKEN_READING,
              `Cannot find removed slot in PKCS#11 library ${path}. ${errorMessage(toPkcs11Error(e))}`,
            ),
          );
        }
      }
      // With no ids, removed stays empty as well, so this failure is reported without a "token"
      // event.
      if (!ids.length) {
        this.fail(new KeyrelayError(KeyrelayError.CODE.TOKEN_REMOVE_NO_SLOTS_FOUND));
      }
      const removed: ProviderCryptoProto[] = [];
      for (const id of ids) {
        this.crypto.remove(id);
        const kept: ProviderCryptoProto[] = [];
        // Splits the list in one pass: entries with this id go into the event, the others keep
        // their order.
        for (const p of this.info.providers) (p.id === id ? removed : kept).push(p);
        this.info.providers = kept;
      }
      if (removed.length) this.emit("token", { added: [], removed } satisfies ProviderTokenEvent);
    } catch (error) {
      this.emit("token", { added: [], removed: [], error } satisfies ProviderTokenEvent);
    }
  }

  /**
   * Only logs; addProvider has already put the entry in the list by this point.
   */
  onCryptoAdd({ key, item }: EventMapChange<AnyCrypto>): void {
    this.log("info", "Crypto provider was added to the list", {
      id: key,
      library: item.libraryFile,
      name: item.info?.name,
      reader: item.info?.reader,
    });
  }
}
