// What the provider is configured with and what it tells: the modules and cards it opens, the card
// watcher it listens to, and its token events.
import type { EventEmitter } from "node:events";
import type { CardDescription, CardLibrary, ConfiguredCard } from "../../cards/node/types";
import type { ProviderCryptoProto } from "../../protocol/common/provider-info";
import type { ModuleLoader } from "./module-loader";
import type { ProviderInfoRecord } from "./provider-info";

export interface ProviderModuleConfig {
  lib: string;
  slots?: number[];
  libraryParameters?: string;
  name?: string;
}

export interface ProviderConfig {
  syspkcs11?: string[];
  providers?: ProviderModuleConfig[];
  cards?: ConfiguredCard[];
  opensc?: string;
  disablePCSC?: boolean;
  cardConfigPath?: string;
  [key: string]: unknown;
}

export interface CardWatcherOptions {
  cards: ConfiguredCard[];
  syspkcs11: string[];
  opensc?: string;
}

/** The card watcher as the provider uses it: "insert", "remove", "new", "error" and "info" events. */
export interface CardWatcherLike extends EventEmitter {
  start(cardConfigPath?: string): unknown;
  stop?(): void;
}

/** A card handed over by detection; a bare path among its libraries counts as type "config". */
export type InsertedCard = Omit<CardDescription, "libraries"> & { libraries: (string | CardLibrary)[] };

export interface ProviderTokenEvent {
  added: ProviderInfoRecord[];
  removed: ProviderCryptoProto[];
  error?: unknown;
}

export interface ProviderOptions {
  /** Makes the card watcher (default: a `CardWatcher` over PC/SC). */
  createCardWatcher?: (options: CardWatcherOptions) => CardWatcherLike;
  /** Loads module handles for card insertion and removal. */
  moduleLoader?: ModuleLoader;
  /** The process's Web Cryptography implementation, for the software fallback of token cryptos. */
  engine?: Crypto;
}
