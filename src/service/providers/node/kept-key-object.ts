// The adapter's key objects give their token object as `key`, which builds a fresh typed object on each
// read by asking the module for the object's class, and before each signature or decryption the adapter
// asks the token again whether the key wants its PIN for every use. Both are fixed for the object's life
// and were read when the adapter made the key; each question is a synchronous module call on the event
// loop, made inside the token's turn, so it delays every client's answer. The typed object is therefore
// kept per key, and answers the PIN-for-every-use question with what the key captured.
//
// A key whose session has ended (closed, or its module finalised) is read afresh, as before: that read
// fails, so a stale handle never reaches an operation on a newer session.
import * as graphene from "graphene-pk11";

interface AdapterKey {
  p11Object: graphene.SessionObject;
  alwaysAuthenticate?: boolean;
}

interface Kept {
  source: object;
  key: graphene.SessionObject;
  module: object;
  round: number;
}

const kept = new WeakMap<object, Kept>();
const closedSessions = new WeakSet<object>();
/** How many times each module has been finalised. */
const finalised = new WeakMap<object, number>();
const patched = new WeakSet<object>();

function watchSessionEnds(): void {
  const session = graphene.Session.prototype;
  const module = graphene.Module.prototype;
  if (patched.has(session)) return;
  patched.add(session);
  const close = session.close;
  session.close = function (this: graphene.Session) {
    try {
      return close.call(this);
    } finally {
      closedSessions.add(this);
    }
  };
  const finalize = module.finalize;
  module.finalize = function (this: graphene.Module) {
    try {
      return finalize.call(this);
    } finally {
      finalised.set(this, (finalised.get(this) ?? 0) + 1);
    }
  };
}

function isCurrent(entry: Kept | undefined, source: object): entry is Kept {
  return (
    entry !== undefined &&
    entry.source === source &&
    !closedSessions.has(entry.key.session) &&
    (finalised.get(entry.module) ?? 0) === entry.round
  );
}

/** Whether the key's typed object is kept, so that using it reads nothing from its session. */
export function isKeptKey(key: unknown): boolean {
  if (!key || typeof key !== "object") return false;
  return isCurrent(kept.get(key), (key as AdapterKey).p11Object);
}

/** Makes the `key` of this key class (and its subclasses) read the token once per key object. */
export function keepTypedKeyObjects(cls: { prototype: object }): void {
  if (patched.has(cls.prototype)) return;
  const typed = Object.getOwnPropertyDescriptor(cls.prototype, "key")?.get;
  if (!typed) throw new TypeError("The adapter's key class has no 'key' accessor");
  watchSessionEnds();
  patched.add(cls.prototype);
  Object.defineProperty(cls.prototype, "key", {
    configurable: true,
    get(this: AdapterKey) {
      const source = this.p11Object;
      const found = kept.get(this);
      if (isCurrent(found, source)) return found.key;
      const key = typed.call(this) as graphene.SessionObject;
      if (key instanceof graphene.PrivateKey && typeof this.alwaysAuthenticate === "boolean") {
        Object.defineProperty(key, "alwaysAuthenticate", { value: this.alwaysAuthenticate });
      }
      const module = key.session.slot.module;
      kept.set(this, { source, key, module, round: finalised.get(module) ?? 0 });
      return key;
    },
  });
}
