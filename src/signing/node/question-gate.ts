// At most one open question per site: file questions, site approvals, PINs and pairings of one site
// wait for each other, never for another site's. A question whose request has gone away is not asked,
// or is withdrawn while shown, so a page that floods requests and abandons them costs the user one
// question and delays nobody else.

/** A question that was not asked, or was withdrawn, because its request had gone away. */
export class QuestionWithdrawnError extends Error {
  readonly code = "QUESTION_WITHDRAWN";
  constructor() {
    super("The question was withdrawn: its request has gone away");
    this.name = "QuestionWithdrawnError";
  }
}

/** Resolves with `promise`, or fails as soon as `signal` aborts. */
function untilAborted(promise: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(new QuestionWithdrawnError());
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(new QuestionWithdrawnError());
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      () => {
        signal.removeEventListener("abort", onAbort);
        resolve();
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

export class QuestionGate {
  /** Per site: settles once every question of the site asked so far is closed. */
  readonly #tails = new Map<string, Promise<void>>();

  /**
   * Shows the question once no other question of `site` is open. `show` gets the signal, and must
   * close its question when it aborts; the site's next question waits until it has.
   */
  async ask<T>(
    site: string,
    signal: AbortSignal | undefined,
    show: (signal?: AbortSignal) => Promise<T>,
  ): Promise<T> {
    if (signal?.aborted) throw new QuestionWithdrawnError();
    const waited = this.#tails.get(site);
    const previous = waited ?? Promise.resolve();
    let release!: () => void;
    const closed = new Promise<void>((resolve) => (release = resolve));
    // Whoever comes next waits for the question open before this one too, even when this one leaves.
    const tail = previous.then(() => closed);
    this.#tails.set(site, tail);
    try {
      await untilAborted(previous, signal);
      // Closes of abandoned requests that arrived with the one before are seen before this one shows.
      if (waited) await new Promise((resolve) => setImmediate(resolve));
      if (signal?.aborted) throw new QuestionWithdrawnError();
      return await show(signal);
    } finally {
      release();
      void tail.then(() => {
        if (this.#tails.get(site) === tail) this.#tails.delete(site);
      });
    }
  }
}
