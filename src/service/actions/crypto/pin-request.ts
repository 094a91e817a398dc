// A token PIN asked of the service host through a "notify" event. The host answers exactly once; a
// second answer is ignored, so a PIN cannot replace the one the login already used.
import type { EventEmitter } from "node:events";

export interface PinRequest {
  type: "pin";
  origin: string;
  label: string;
  resolve(pin: string): void;
  reject(error: unknown): void;
}

export function requestPin(emitter: EventEmitter, origin: string, label: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let answered = false;
    const once =
      <A extends unknown[]>(fn: (...a: A) => void) =>
      (...a: A) => {
        if (answered) return;
        answered = true;
        fn(...a);
      };
    const request: PinRequest = {
      type: "pin",
      origin,
      label,
      resolve: once((pin: string) => resolve(pin)),
      reject: once((error: unknown) => reject(error)),
    };
    // Without anyone to ask, the login would wait for ever.
    if (!emitter.emit("notify", request)) request.reject(new Error("Nobody answers token PIN requests"));
  });
}
