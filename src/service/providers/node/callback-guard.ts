// The PKCS#11 binding completes its asynchronous calls in callbacks that graphene and the adapter chain
// together, and some of those read the token again (the attributes of a key just made). A failure there,
// for instance when the session ended meanwhile, would be thrown on the binding's completion with no
// caller to catch it and end the process. Each completion is therefore guarded: what it throws becomes
// the failure of the call it completes.

import { errorMessage } from "../../../base/common/error-message";

type Callback = (this: unknown, error: unknown, result: unknown) => unknown;
type Method = (this: unknown, ...args: unknown[]) => unknown;

const ASYNC_METHOD = /^C_\w+Callback$/;
const guarded = new WeakSet<object>();

/** Where a failure goes that no caller can receive any more (the completion failed on its error path). */
export type LostFailure = (error: unknown) => void;

const warn: LostFailure = (error) =>
  process.emitWarning(`A PKCS#11 completion failed: ${errorMessage(error)}`);

export function guardCompletion(callback: Callback, lost: LostFailure = warn): Callback {
  return function (this: unknown, error, result) {
    try {
      return callback.call(this, error, result);
    } catch (thrown) {
      if (error) return lost(thrown);
      try {
        return callback.call(this, thrown, null);
      } catch (again) {
        return lost(again);
      }
    }
  };
}

/** Guards the completions of every asynchronous call of one loaded binding instance (once). */
export function guardCallbacks(lib: object, lost?: LostFailure): void {
  if (guarded.has(lib)) return;
  guarded.add(lib);
  const methods = lib as Record<string, unknown>;
  // The binding puts its asynchronous forms on each instance, and its plain forms look them up there.
  for (const name of Object.keys(methods)) {
    const original = methods[name];
    if (!ASYNC_METHOD.test(name) || typeof original !== "function") continue;
    methods[name] = function (this: unknown, ...args: unknown[]) {
      const at = args.findLastIndex((arg) => typeof arg === "function");
      if (at >= 0) args[at] = guardCompletion(args[at] as Callback, lost);
      return (original as Method).apply(this, args);
    };
  }
}
