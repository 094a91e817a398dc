// The PKCS#11 binding runs each asynchronous call on a worker thread with bare pointers to the bytes of
// its Buffer arguments, and keeps only the callback alive. A buffer that nothing else references (the
// copy of the data that the adapter makes for every signature, say) may then be collected while the
// token still reads it, and SoftHSM ends the process in memcpy. Each asynchronous call therefore keeps
// its arguments reachable from its callback until the call has completed.
import * as pkcs11js from "pkcs11js";

type Method = (this: unknown, ...args: unknown[]) => unknown;
const held = new WeakSet<object>();

/** Wraps every `C_…Callback` method of the prototype; a prototype already wrapped is left as it is. */
export function holdCallArguments(prototype: Record<string, unknown>): void {
  if (held.has(prototype)) return;
  held.add(prototype);
  for (const name of Object.getOwnPropertyNames(prototype)) {
    const original = prototype[name];
    if (!/^C_\w+Callback$/.test(name) || typeof original !== "function") continue;
    prototype[name] = function (this: unknown, ...args: unknown[]) {
      const last = args.length - 1;
      const callback = args[last];
      if (typeof callback !== "function") return (original as Method).apply(this, args);
      args[last] = function (this: unknown, ...results: unknown[]) {
        // The arguments are reachable from here, and this function from the binding, until now.
        void args;
        return (callback as Method).apply(this, results);
      };
      return (original as Method).apply(this, args);
    };
  }
}

/** The binding's own class, whose instances every loaded module (ours and the adapter's) is. */
export function holdBindingCallArguments(): void {
  holdCallArguments(Object.getPrototypeOf(pkcs11js.PKCS11.prototype) as Record<string, unknown>);
}
