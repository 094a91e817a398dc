// The client's event emitter: the session's browser-safe one, with the Node names that callers of a
// Node emitter use as well.
import { EventEmitter } from "../../../base/common/event-emitter";

// Each event has arguments of its own; a listener typed for them would not fit `unknown[]`.
type Listener = (...args: any[]) => void;

export class ClientEmitter extends EventEmitter {
  addListener(event: string, listener: Listener): this {
    return this.on(event, listener);
  }

  removeListener(event: string, listener: Listener): this {
    return this.off(event, listener);
  }
}
