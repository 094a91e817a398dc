// A small typed event emitter: a listener that throws is reported and does not stop the others.
export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private readonly listeners = new Map<keyof E, Set<(...args: unknown[]) => void>>();

  constructor(private readonly onListenerError?: (error: unknown, event: keyof E) => void) {}

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    // The set is created on the first listener of an event. Adding the same function twice keeps
    // one entry, so it runs once per emit.
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as unknown as (...args: unknown[]) => void);
  }

  once<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    const wrapper = (...args: E[K]) => {
      // Removal comes before the call, so a listener that throws or emits the same event again is
      // not run a second time.
      this.off(event, wrapper);
      listener(...args);
    };
    this.on(event, wrapper);
  }

  off<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    this.listeners.get(event)?.delete(listener as unknown as (...args: unknown[]) => void);
  }

  count<K extends keyof E>(event: K): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    // The loop runs over a copy, so listeners added or removed during an emit take effect from the
    // next one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...(args as unknown[]));
      } catch (error) {
        this.onListenerError?.(error, event);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
