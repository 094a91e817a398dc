// A small typed event emitter: a listener that throws is reported and does not stop the others.
type Listeners<E extends { [K in keyof E]: unknown[] }> = { [K in keyof E]?: Set<(...args: E[K]) => void> };

export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  // No prototype: an event's name can never find an inherited member.
  private listeners: Listeners<E> = Object.create(null) as Listeners<E>;

  constructor(private readonly onListenerError?: (error: unknown, event: keyof E) => void) {}

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): void {
    const set = this.listeners[event] ?? new Set<(...args: E[K]) => void>();
    this.listeners[event] = set;
    set.add(listener);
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
    this.listeners[event]?.delete(listener);
  }

  count<K extends keyof E>(event: K): number {
    return this.listeners[event]?.size ?? 0;
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    for (const listener of [...(this.listeners[event] ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        this.onListenerError?.(error, event);
      }
    }
  }

  clear(): void {
    this.listeners = Object.create(null) as Listeners<E>;
  }
}
