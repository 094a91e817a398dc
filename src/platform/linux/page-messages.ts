// The page's one-way messages through the binding, and their order against its synchronous calls: a
// call waits until the messages the page sent before it have been handled.

export interface PageMessage {
  seq: number;
  op: string;
  channel?: string;
  args?: unknown[];
  path?: string[];
  value?: unknown;
  accelerator?: string;
}

/** Longest a synchronous call waits for earlier messages that never arrive. */
const ORDER_WAIT_MS = 10000;

/** The message in a binding's payload, or undefined when it is not one. */
export function parsePageMessage(payload: string): PageMessage | undefined {
  try {
    const message = JSON.parse(payload) as PageMessage;
    if (typeof message?.seq !== "number" || typeof message.op !== "string") return undefined;
    return message;
  } catch {
    return undefined;
  }
}

export class MessageOrder {
  private processed = 0;
  private waiters: { after: number; resolve: () => void }[] = [];
  private ended = false;

  /** The message numbered `seq` has been handled. */
  handled(seq: number): void {
    this.processed = Math.max(this.processed, seq);
    const ready = this.waiters.filter((w) => w.after <= this.processed);
    this.waiters = this.waiters.filter((w) => w.after > this.processed);
    for (const waiter of ready) waiter.resolve();
  }

  /** Resolves once every message up to `after` has been handled, the window ended, or the wait ran out. */
  waitFor(after: number): Promise<void> {
    if (after <= this.processed || this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      const waiter = { after, resolve };
      this.waiters.push(waiter);
      setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        resolve();
      }, ORDER_WAIT_MS);
    });
  }

  /** The window is gone: nothing waits any more. */
  end(): void {
    this.ended = true;
    for (const waiter of this.waiters) waiter.resolve();
    this.waiters = [];
  }
}
