// Keyboard shortcuts of the program. Pages see the list and swallow matching keys, so a registered
// shortcut acts (and does what its handler says, often nothing) while one of our windows has the focus.
import type { GlobalShortcuts } from "../types";

/**
 * Gives equivalent spellings one map key, so register, unregister and isRegistered agree. "
 * shift+ctrl + k" splits into shift, ctrl and k, and comes back as "CommandOrControl+Shift+K".
 */
export function normaliseAccelerator(accelerator: string): string {
  const parts = accelerator
    .split("+")
    .map((p) => p.trim())
    .filter(Boolean);
  if (parts.length === 0) throw new Error(`empty accelerator: ${accelerator}`);
  // The last part is the key and is not checked; what remains must all be known modifiers, or the
  // call throws.
  const key = parts.pop()!;
  const order = ["CommandOrControl", "Alt", "Shift", "Super"];
  const mods = new Set<string>();
  for (const part of parts) {
    const p = part.toLowerCase();
    if (["commandorcontrol", "cmdorctrl", "control", "ctrl", "command", "cmd"].includes(p))
      mods.add("CommandOrControl");
    else if (p === "alt" || p === "option") mods.add("Alt");
    else if (p === "shift") mods.add("Shift");
    else if (p === "super" || p === "meta") mods.add("Super");
    else throw new Error(`unknown modifier in ${accelerator}`);
  }
  // Modifiers follow the fixed order and duplicates vanish in the set. Only one-character keys
  // change case, so "f5" and "F5" stay different.
  return [...order.filter((m) => mods.has(m)), key.length === 1 ? key.toUpperCase() : key].join("+");
}

export class ShortcutRegistry implements GlobalShortcuts {
  private readonly handlers = new Map<string, () => void>();

  constructor(private readonly changed: (list: string[]) => void) {}

  register(accelerator: string, handler: () => void): boolean {
    let key: string;
    try {
      key = normaliseAccelerator(accelerator);
    } catch {
      return false;
    }
    // The first handler keeps the shortcut; a second registration changes nothing and returns
    // false.
    if (this.handlers.has(key)) return false;
    this.handlers.set(key, handler);
    this.changed(this.list());
    return true;
  }

  /**
   * Unlike register, this throws on a malformed accelerator.
   */
  unregister(accelerator: string): void {
    if (this.handlers.delete(normaliseAccelerator(accelerator))) this.changed(this.list());
  }

  unregisterAll(): void {
    if (this.handlers.size === 0) return;
    this.handlers.clear();
    this.changed(this.list());
  }

  isRegistered(accelerator: string): boolean {
    return this.handlers.has(normaliseAccelerator(accelerator));
  }

  list(): string[] {
    return [...this.handlers.keys()];
  }

  /**
   * Looks up the exact string, so callers pass the normalised form that list() gives; an unknown
   * one does nothing.
   */
  trigger(accelerator: string): void {
    this.handlers.get(accelerator)?.();
  }
}
