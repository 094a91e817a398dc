// Requests the service puts to its host (the user): approving a pairing, typing a token PIN. They
// travel up as "notify" events; the host answers each exactly once.

/** A request to the host, answered by calling `resolve` or `reject` once; later answers are ignored. */
export interface NotifyEvent {
  type: "paircog" | "pin";
  origin: string;
  /** The pairing code ("paircog"). */
  pin?: string;
  /** The token's label ("pin"). */
  label?: string;
  /** Thumbprint of the asking connection's client identity ("pin"), once its session is open. */
  client?: string;
  resolve(value: any): void;
  reject(error: unknown): void;
}

const NOBODY: Record<NotifyEvent["type"], string> = {
  paircog: "Nobody answers 'paircog' requests",
  pin: "Nobody answers token PIN requests",
};

export interface NotifyTarget {
  emit(event: "notify", request: NotifyEvent): boolean;
}

/**
 * Emits the request as "notify" with answers that count once, so a second answer (a PIN after the
 * login already went on) changes nothing. One that nobody can answer is refused rather than left
 * waiting for ever.
 */
export function askHost<T extends NotifyEvent>(target: NotifyTarget, request: T): void {
  let answered = false;
  const once =
    <A extends unknown[]>(fn: (...a: A) => void) =>
    (...a: A) => {
      if (answered) return;
      answered = true;
      fn(...a);
    };
  const event: T = { ...request, resolve: once(request.resolve), reject: once(request.reject) };
  if (!target.emit("notify", event)) event.reject(new Error(NOBODY[request.type]));
}
