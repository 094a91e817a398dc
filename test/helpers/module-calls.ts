// Watches calls of the PKCS#11 binding of one module: each named function of `lib` reports its
// arguments before it runs. The binding's methods are plain properties, so the crypto under test
// keeps calling the real module.
export type ModuleCallWatcher = (name: string, args: unknown[]) => void;

export function watchModuleCalls(lib: object, names: readonly string[], watcher: ModuleCallWatcher): void {
  const table = lib as Record<string, (...args: unknown[]) => unknown>;
  for (const name of names) {
    const original = table[name];
    table[name] = function (this: unknown, ...args: unknown[]) {
      watcher(name, args);
      return original.apply(this, args);
    };
  }
}
