// Which slots of a card's PKCS#11 library an inserted card takes: every slot that no crypto uses yet.
// The Windows system-store module lists a slot per reader, so there only the card's own reader counts.

export interface SlotCandidate {
  /** A crypto already uses this slot of this library. */
  inUse: boolean;
  /** Read only when needed: each read asks the module. */
  description(): string;
}

export interface FreeSlotOptions {
  library: string;
  reader?: string;
  platform: string;
}

function isSystemStoreModule(library: string, platform: string): boolean {
  return platform === "win32" && library.toLowerCase().endsWith("syspkcs11.dll");
}

/** Indexes of the free slots, in the module's order. */
export function freeSlots(slots: readonly SlotCandidate[], options: FreeSlotOptions): number[] {
  const systemStore = isSystemStoreModule(options.library, options.platform);
  const free: number[] = [];
  slots.forEach((slot, index) => {
    if (slot.inUse) return;
    if (systemStore && slot.description() !== options.reader) return;
    free.push(index);
  });
  return free;
}
