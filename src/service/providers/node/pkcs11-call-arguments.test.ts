/*
 * Forces garbage collection while a call is pending to show that a wrapped prototype keeps the
 * call's data buffer alive until the callback, and that an unwrapped one does not. The buffer is
 * watched through a weak reference, so the test itself does not hold it. The other tests check
 * which methods are replaced, and that loading the adapter wraps the real binding.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import * as pkcs11js from "pkcs11js";
import { holdCallArguments } from "./pkcs11-call-arguments";

// The flag affects only contexts created after it is set, so gc is taken from a new one.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

/** Stands in for the binding: keeps only the callback, as the native worker does, until `complete`. */
function fakeBinding() {
  let pending: ((err: unknown, length: number) => void) | undefined;
  const prototype: Record<string, unknown> = {
    C_SignCallback(_session: unknown, _data: Buffer, _out: Buffer, cb: (err: unknown, n: number) => void) {
      pending = cb;
    },
    C_Sign() {
      return "synchronous";
    },
  };
  return { prototype, complete: () => pending!(null, 4) };
}

/** Starts a call whose data buffer nothing else references; gives a weak reference to that buffer. */
function callWithLoneBuffer(prototype: Record<string, unknown>, done: (n: number) => void): WeakRef<Buffer> {
  // Allocated in this function so that no variable of the test keeps the buffer reachable after
  // the return.
  const data = Buffer.alloc(65536, 1);
  (prototype.C_SignCallback as (...a: unknown[]) => void)(
    1,
    data,
    Buffer.alloc(16),
    (_e: unknown, n: number) => done(n),
  );
  return new WeakRef(data);
}

async function collect(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    // A weak reference's target stays alive until the current job ends, so each round yields to
    // the event loop before collecting.
    await new Promise((r) => setImmediate(r));
    gc();
  }
}

describe("asynchronous PKCS#11 calls keep their arguments", () => {
  test("without the wrapper the binding's data buffer can be collected mid-call (the fault)", async () => {
    const binding = fakeBinding();
    const ref = callWithLoneBuffer(binding.prototype, () => undefined);
    await collect();
    assert.equal(ref.deref(), undefined);
  });

  test("with it the buffer lives until the callback, which gets the binding's result", async () => {
    const binding = fakeBinding();
    holdCallArguments(binding.prototype);
    let result: number | undefined;
    const ref = callWithLoneBuffer(binding.prototype, (n) => (result = n));
    await collect();
    assert.ok(ref.deref(), "collected while the call ran");
    binding.complete();
    assert.equal(result, 4);
  });

  test("synchronous methods are left alone and wrapping twice wraps once", () => {
    const binding = fakeBinding();
    const sign = binding.prototype.C_Sign;
    holdCallArguments(binding.prototype);
    const wrapped = binding.prototype.C_SignCallback;
    holdCallArguments(binding.prototype);
    assert.equal(binding.prototype.C_Sign, sign);
    // A second wrapping would have put a different function here, which the identity check would
    // notice.
    assert.equal(binding.prototype.C_SignCallback, wrapped);
  });

  test("the binding's own class is wrapped once the adapter is loaded", async () => {
    await import("./adapter");
    const base = Object.getPrototypeOf(pkcs11js.PKCS11.prototype) as Record<string, () => unknown>;
    // A native method prints as native code, whereas the JavaScript wrapper prints its own source.
    assert.doesNotMatch(String(base.C_SignCallback), /\[native code\]/);
  });
});
