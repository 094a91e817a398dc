// The questions the service puts to its host (the user): approving a pairing, typing a token PIN.
// Handlers ask them through `HostPrompts`; how the host answers is the host's affair.

/** What the service asks of the person at the desk; each answer comes once, or the question fails. */
export interface HostPrompts {
  /**
   * The PIN of the token `label`, asked for the site `origin` by its client `client` (a thumbprint);
   * `gone` aborts when the asking connection has closed.
   */
  askPin(origin: string, label: string, client?: string, gone?: AbortSignal): Promise<string>;
  /** Whether the user approves pairing `origin` after comparing the pairing `code` with the site's. */
  approvePairing(origin: string, code: string, gone?: AbortSignal): Promise<boolean>;
}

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
  /** Aborted once the asking connection has closed: the host withdraws its question. */
  signal?: AbortSignal;
  /** A PIN answers "pin", `true` approves "paircog"; hosts are outside code, so the answer is checked. */
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A token PIN asked of the host. */
export interface PinRequest extends NotifyEvent {
  type: "pin";
  label: string;
  resolve(pin: string): void;
}

/** A pairing put to the host for approval. */
export interface PairingRequest extends NotifyEvent {
  type: "paircog";
  pin: string;
  resolve(approved: unknown): void;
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

/** The prompts of a host that listens for "notify" events on `target`. */
export class NotifyPrompts implements HostPrompts {
  constructor(private readonly target: NotifyTarget) {}

  askPin(origin: string, label: string, client?: string, gone?: AbortSignal): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const request: PinRequest = { type: "pin", origin, label, resolve, reject };
      if (client !== undefined) request.client = client;
      if (gone) request.signal = gone;
      askHost(this.target, request);
    });
  }

  async approvePairing(origin: string, code: string, gone?: AbortSignal): Promise<boolean> {
    const approved = await new Promise<unknown>((resolve, reject) => {
      const request: PairingRequest = { type: "paircog", origin, pin: code, resolve, reject };
      if (gone) request.signal = gone;
      askHost(this.target, request);
    });
    // Only a plain `true` approves: a host that answers anything else has not said yes.
    return approved === true;
  }
}
