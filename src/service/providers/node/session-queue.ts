import { AsyncLocalStorage } from "node:async_hooks";

const holder = new AsyncLocalStorage<SessionQueue>();

/**
 * One PKCS#11 session runs one operation at a time (a second C_SignInit meets CKR_OPERATION_ACTIVE, and
 * the binding's worker-thread calls must not overlap on a session), while the service's clients send
 * requests together. Operations on one session therefore wait their turn; an operation that calls
 * another of the same session (wrapping exports, then encrypts) runs it within its own turn.
 */
export class SessionQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** Whether the caller runs inside the turn of some session's operation. */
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

  run<T>(operation: () => Promise<T>): Promise<T> {
    if (holder.getStore() === this) return operation();
    this.waiting++;
    const turn = this.tail.then(() => holder.run(this, operation)).finally(() => this.waiting--);
    this.tail = turn.catch(() => undefined);
    return turn;
  }
}
