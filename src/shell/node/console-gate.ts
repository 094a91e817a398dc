// While a question waits for the user at the terminal, log lines written under it would carry it off
// (and a PIN prompt would wait with no visible question). Console output therefore goes through this
// gate, which holds it back while a question is open and writes it, in order, once it is answered.
import { Writable } from "node:stream";

/** Lines held beyond this while a question stays open are counted, not kept: the log file has them. */
const HELD_LIMIT = 1000;

export class ConsoleGate extends Writable {
  readonly #target: NodeJS.WritableStream & { isTTY?: boolean };
  readonly #limit: number;
  #held: Buffer[] = [];
  #dropped = 0;
  #holds = 0;

  constructor(target: NodeJS.WritableStream & { isTTY?: boolean }, limit = HELD_LIMIT) {
    super();
    this.#target = target;
    this.#limit = limit;
  }

  /** The console's own terminal flag, so that colours follow the real output. */
  get isTTY(): boolean {
    return Boolean(this.#target.isTTY);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.#holds === 0) {
      this.#target.write(chunk);
    } else if (this.#held.length < this.#limit) {
      this.#held.push(chunk);
    } else {
      this.#dropped++;
    }
    done();
  }

  /** Holds console output until the returned release is called (once; later calls do nothing). */
  hold(): () => void {
    this.#holds++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this.#holds === 0) this.#flush();
    };
  }

  #flush(): void {
    const held = this.#held;
    const dropped = this.#dropped;
    this.#held = [];
    this.#dropped = 0;
    for (const chunk of held) this.#target.write(chunk);
    if (dropped > 0)
      this.#target.write(`… ${dropped} more log lines while the question waited; the log file has them\n`);
  }
}

export const consoleGate = new ConsoleGate(process.stdout);
