/*
 * Keeps items under string keys in a Map and announces changes through the emitter it extends. The
 * Map is changed before the event goes out, so a listener that reads the collection finds the new
 * state.
 */
import { LoggingEventEmitter } from "../../../base/node/logging-event-emitter";

export interface EventMapChange<T> {
  key: string;
  item: T;
}

/** A keyed collection in insertion order that emits "add" and "remove" for every change. */
export class EventMap<T> extends LoggingEventEmitter {
  readonly items = new Map<string, T>();

  constructor(source = "event-map") {
    super(source);
  }

  get length(): number {
    return this.items.size;
  }

  add(key: string, item: T): this {
    // An existing key gets its item replaced in place with an add only; no remove is emitted for
    // the old item.
    this.items.set(key, item);
    this.emit("add", { key, item } satisfies EventMapChange<T>);
    return this;
  }

  remove(key: string): this {
    if (this.items.has(key)) {
      const item = this.items.get(key) as T;
      this.items.delete(key);
      this.emit("remove", { key, item } satisfies EventMapChange<T>);
    }
    return this;
  }

  clear(): this {
    // The keys are copied first because remove deletes from the Map being walked.
    for (const key of [...this.items.keys()]) this.remove(key);
    return this;
  }

  item(key: string): T | undefined {
    return this.items.get(key);
  }

  forEach(fn: (item: T, key: string, map: this) => void): void {
    for (const [key, item] of this.items) fn(item, key, this);
  }

  some(fn: (item: T, key: string, map: this) => boolean): boolean {
    for (const [key, item] of this.items) if (fn(item, key, this)) return true;
    return false;
  }

  map<R>(fn: (item: T, key: string, map: this) => R): R[] {
    const out: R[] = [];
    for (const [key, item] of this.items) out.push(fn(item, key, this));
    return out;
  }

  /**
   * Linear search by identity: an equal copy gives null, and an item stored under two keys gives
   * the earlier key.
   */
  indexOf(item: T): string | null {
    for (const [key, value] of this.items) if (value === item) return key;
    return null;
  }
}

export class CryptoMap<T> extends EventMap<T> {
  constructor() {
    super("crypto-map");
  }
}
