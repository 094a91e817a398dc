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

  run<T>(operation: () => Promise<T>): Promise<T> {
    if (holder.getStore() === this) return operation();
    const turn = this.tail.then(() => holder.run(this, operation));
    this.tail = turn.catch(() => undefined);
    return turn;
  }
}
