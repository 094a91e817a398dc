// The one store of items handed out to clients, shared by every session and every crypto: an id handed
// to one session stays valid in all others while its token is present.
import { CODE, KeyrelayError } from "../../errors/common/keyrelay-error";
import type { ProviderItem } from "./provider-item";

export class ProviderItemStorage {
  readonly items = new Map<string, ProviderItem>();

  get length(): number {
    return this.items.size;
  }

  item(id: string): ProviderItem {
    const found = this.items.get(id);
    if (!found) {
      throw new KeyrelayError(CODE.MEMORY_STORAGE_OUT_OF_INDEX, `Cannot get crypto item by ID '${id}'`);
    }
    return found;
  }

  hasItem(x: string | ProviderItem): boolean {
    return this.items.has(typeof x === "string" ? x : x.id);
  }

  add(item: ProviderItem): void {
    this.items.set(item.id, item);
  }

  remove(x: string | ProviderItem): void {
    this.items.delete(typeof x === "string" ? x : x.id);
  }

  removeAll(): void {
    this.items.clear();
  }

  removeByProvider(providerID: string): void {
    const ids = [...this.items.values()].filter((i) => i.providerID === providerID).map((i) => i.id);
    for (const id of ids) this.remove(id);
  }
}
