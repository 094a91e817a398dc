import { AsyncLocalStorage } from "node:async_hooks";
import { pkcs11Async } from "../../errors/common/pkcs11-error";

const holder = new AsyncLocalStorage<SessionQueue>();

/**
 * Turns that may call other operations of their session. Knowing whose turn a call comes from costs a
 * promise hook on every promise of the process, so the holder is on only while such a turn runs; the
 * plain operations that fill a busy token (signatures, ciphers) never turn it on.
 */
let holding = 0;

/**
 * One PKCS#11 session runs one operation at a time (a second C_SignInit meets CKR_OPERATION_ACTIVE, and
 * the binding's worker-thread calls must not overlap on a session), while the service's clients send
 * requests together. Operations on one session therefore wait their turn; an operation that calls
 * another of the same session (wrapping exports, then encrypts) runs it within its own turn.
 */
export class SessionQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** Whether the caller runs inside the turn of some session's operation that may call others. */
  static get inTurn(): boolean {
    return holder.getStore() !== undefined;
  }

  /** Whether an operation runs or waits its turn now. */
  get busy(): boolean {
    return this.waiting > 0;
  }

  /** Operations running or waiting. */
  get load(): number {
    return this.waiting;
  }

  /** Settles once every operation queued so far is done. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  /** Runs an operation in its turn; the operations it calls on this queue run within that turn. */
  run<T>(operation: () => Promise<T>): Promise<T> {
    if (holder.getStore() === this) return operation();
    return this.queue(() => {
      holding++;
      return holder.run(this, operation).finally(() => {
        if (--holding === 0) holder.disable();
      });
    });
  }

  /** Runs, in its turn, an operation that calls no other operation of a session. */
  runPlain<T>(operation: () => Promise<T>): Promise<T> {
    if (holder.getStore() === this) return operation();
    return this.queue(operation);
  }

  private queue<T>(turn: () => Promise<T>): Promise<T> {
    this.waiting++;
    const done = this.tail.then(turn).finally(() => this.waiting--);
    this.tail = done.catch(() => undefined);
    return done;
  }
}

/** What may own a session queue: a token crypto has one, the software cryptos have none. */
export interface TokenTurns {
  readonly queue?: SessionQueue;
}

function queueOf(owner: unknown): SessionQueue | undefined {
  return (owner as TokenTurns | undefined)?.queue;
}

/** Runs a token operation in its session's turn (when its owner has a queue), with PKCS#11 failures typed. */
export function runInTokenTurn<T>(owner: unknown, fn: () => Promise<T>): Promise<T> {
  const queue = queueOf(owner);
  return queue ? queue.run(() => pkcs11Async(fn)) : pkcs11Async(fn);
}

/** The same for an operation that calls no other operation of a session (see `SessionQueue.runPlain`). */
export function runPlainInTokenTurn<T>(owner: unknown, fn: () => Promise<T>): Promise<T> {
  const queue = queueOf(owner);
  return queue ? queue.runPlain(() => pkcs11Async(fn)) : pkcs11Async(fn);
}
