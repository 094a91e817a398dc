// For every signature and verification the adapter picks the token's mechanism by listing the slot's
// mechanisms and asking the module about each one, on the event loop, inside the token's turn: for
// SoftHSM about sixty module calls per signature. The choice depends only on the names asked for and on
// the slot's mechanisms, which do not change while a session stays open, so it is kept per session; a
// session opened anew (a reset, a card put back) asks the module again.

interface Chooser {
  getAlgorithm(...names: string[]): string;
}

interface Providers {
  readonly algorithms: string[];
  get(name: string): unknown;
}

const wrapped = new WeakSet<object>();

/** Keeps the mechanism choice of each provider of one adapter subtle, per session of `session()`. */
export function keepMechanismChoice(providers: Providers, session: () => object): void {
  for (const name of providers.algorithms) {
    const crypto = (providers.get(name) as { crypto?: Partial<Chooser> } | null)?.crypto;
    if (!crypto || typeof crypto.getAlgorithm !== "function" || wrapped.has(crypto)) continue;
    wrapped.add(crypto);
    const choose = crypto.getAlgorithm.bind(crypto);
    const chosen = new WeakMap<object, Map<string, string>>();
    crypto.getAlgorithm = (...names: string[]) => {
      const current = session();
      let known = chosen.get(current);
      if (!known) chosen.set(current, (known = new Map()));
      const asked = names.join("\u0000");
      let mechanism = known.get(asked);
      if (mechanism === undefined) {
        mechanism = choose(...names);
        known.set(asked, mechanism);
      }
      return mechanism;
    };
  }
}
