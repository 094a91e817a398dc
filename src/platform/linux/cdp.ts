// Client of the browser's DevTools protocol over the pipe given to it on fds 3 and 4: messages are JSON
// texts separated by NUL bytes. A pipe and not a TCP port, because any local process could use a port
// to read what a page shows (a PIN) or click its buttons.
import type { Readable, Writable } from "node:stream";

type EventHandler = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/**
 * A call still waiting for its answer. The answer, the timeout or the shutdown takes the entry out
 * of the map and settles the promise.
 */
interface Pending {
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  method: string;
}

/**
 * The code is set when the browser itself answered with an error that carries one; a timeout or a
 * closed pipe leaves it undefined.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = "CdpError";
  }
}

export class CdpClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<EventHandler>>();
  /**
   * Bytes after the last NUL, the start of a message still to be completed. They stay undecoded,
   * so a UTF-8 character split over two chunks is not damaged.
   */
  private buffer: Buffer = Buffer.alloc(0);
  /**
   * Set once, by the first shutdown. It serves as the closed flag and gives later calls their
   * error text.
   */
  private closedError: Error | undefined;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly timeoutMs = 15000,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.shutdown(new Error("browser pipe closed")));
    // An error is usually followed by close; the first to arrive decides the message, as shutdown
    // ignores the second.
    input.on("error", (error) => this.shutdown(error));
    output.on("error", (error) => this.shutdown(error));
  }

  get closed(): boolean {
    return this.closedError !== undefined;
  }

  onClose(listener: () => void): void {
    this.closeListeners.add(listener);
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    if (this.closedError) return Promise.reject(new CdpError(method, this.closedError.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that comes after the timeout finds no call and is
        // dropped.
        this.pending.delete(id);
        reject(new CdpError(method, `no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      // The entry is stored before the write, so it is in place whenever the answer arrives.
      this.pending.set(id, {
        resolve: resolve as (v: Record<string, unknown>) => void,
        reject,
        timer,
        method,
      });
      this.output.write(JSON.stringify(message) + "\0");
    });
  }

  on(method: string, handler: EventHandler): () => void {
    let set = this.handlers.get(method);
    if (!set) this.handlers.set(method, (set = new Set()));
    set.add(handler);
    // The caller gets a function that removes this handler again.
    return () => set.delete(handler);
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    let end: number;
    // One chunk can complete several messages or none. After {"id":1}, a NUL and {"me, one message
    // is dispatched and four bytes wait for the next chunk.
    while ((end = this.buffer.indexOf(0)) >= 0) {
      const text = this.buffer.subarray(0, end).toString("utf8");
      // The text is cut off before it is parsed; otherwise unreadable JSON would be found again on
      // every pass and the loop would not end.
      this.buffer = this.buffer.subarray(end + 1);
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(text) as Record<string, unknown>;
      } catch {
        continue;
      }
      this.dispatch(message);
    }
  }

  private dispatch(message: Record<string, unknown>): void {
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      const error = message.error as { message?: string; code?: number } | undefined;
      if (error) pending.reject(new CdpError(pending.method, error.message ?? "failed", error.code));
      else pending.resolve((message.result as Record<string, unknown>) ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const params = (message.params as Record<string, unknown>) ?? {};
    const sessionId = message.sessionId as string | undefined;
    // The loop runs over a copy, so handlers may add or remove handlers for the same method
    // without changing this round.
    for (const handler of [...(this.handlers.get(message.method) ?? [])]) {
      try {
        handler(params, sessionId);
      } catch {
        // A failing handler must not stop the others or the pipe.
      }
    }
  }

  private shutdown(error: Error): void {
    if (this.closedError) return;
    // Set before the calls are rejected and the listeners run, so a send made in response to
    // either is refused at once.
    this.closedError = error;
    for (const [, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new CdpError(pending.method, error.message));
    }
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
  }
}
