// The room for request bodies in memory at once. Each body is capped on its own, but a body that is
// received, parsed and worked on costs a few times its size, and pages can send many at once: a
// request takes room for its body before the body is read and gives it back when its answer is done.
// Requests that do not fit wait in order of arrival, their bodies unread (the socket's flow control
// holds them back), for a bounded time.

export class BodyBudgetError extends Error {
  readonly code = "BODY_BUDGET";
}

interface Waiter {
  bytes: number;
  admit(release: () => void): void;
  refuse(error: Error): void;
}

export class BodyBudget {
  readonly limit: number;
  /** How long a request may wait for room; read when it starts waiting. */
  waitMs: number;
  #inUse = 0;
  #peak = 0;
  readonly #queue: Waiter[] = [];

  constructor(limit: number, waitMs = 60_000) {
    this.limit = limit;
    this.waitMs = waitMs;
  }

  /** Bytes of bodies admitted and not yet given back. */
  get inUse(): number {
    return this.#inUse;
  }

  /** The most bytes admitted at once so far. */
  get peak(): number {
    return this.#peak;
  }

  get waiting(): number {
    return this.#queue.length;
  }

  // A body alone always fits: its own cap bounds it, and refusing it would refuse it for good.
  #fits(bytes: number): boolean {
    return this.#inUse === 0 || this.#inUse + bytes <= this.limit;
  }

  #take(bytes: number): () => void {
    this.#inUse += bytes;
    this.#peak = Math.max(this.#peak, this.#inUse);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#inUse -= bytes;
      this.#drain();
    };
  }

  #drain(): void {
    while (this.#queue.length > 0 && this.#fits(this.#queue[0].bytes)) {
      const next = this.#queue.shift()!;
      next.admit(this.#take(next.bytes));
    }
  }

  /**
   * Resolves with the function that gives the room back, once `bytes` fit after those who came
   * earlier; fails when they do not within `waitMs` or when `signal` aborts (the caller went away).
   */
  reserve(bytes: number, signal?: AbortSignal): Promise<() => void> {
    if (this.#queue.length === 0 && this.#fits(bytes)) return Promise.resolve(this.#take(bytes));
    return new Promise((resolve, reject) => {
      const leave = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        const at = this.#queue.indexOf(waiter);
        if (at >= 0) this.#queue.splice(at, 1);
      };
      const waiter: Waiter = {
        bytes,
        admit: (release) => {
          leave();
          resolve(release);
        },
        refuse: (error) => {
          leave();
          reject(error);
          // The head of the queue may have been what held the others back.
          this.#drain();
        },
      };
      const onAbort = () => waiter.refuse(new BodyBudgetError("The request ended while it waited"));
      const timer = setTimeout(
        () =>
          waiter.refuse(
            new BodyBudgetError(
              `Too many large requests at once: this one waited ${Math.ceil(this.waitMs / 1000)} s ` +
                "for room for its body; try again",
            ),
          ),
        this.waitMs,
      );
      this.#queue.push(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
      if (signal?.aborted) onAbort();
    });
  }
}
