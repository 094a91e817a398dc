/*
 * Checks what guardCallbacks does when a completion callback itself throws. A small fake binding
 * completes on a later turn of the event loop, as a native call would, and the test records both
 * what the callback receives and what reaches the handler for lost errors.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { guardCallbacks } from "./callback-guard";

/** A binding-like instance whose asynchronous form completes at once with the given outcome. */
function binding(outcome: { error?: Error; result?: unknown }) {
  return {
    C_GenerateKeyCallback(_session: unknown, callback: (e: unknown, r: unknown) => void) {
      setImmediate(() => callback(outcome.error ?? null, outcome.result ?? null));
    },
    C_GenerateKey(session: unknown, callback?: (e: unknown, r: unknown) => void) {
      return callback ? this.C_GenerateKeyCallback(session, callback) : "sync";
    },
  };
}

test("a completion that throws hands its failure to the call it completes, never to the process", async () => {
  // After a success the thrown error comes back as a second call of the same callback. After a
  // failure the call has already been told, so the error goes to the handler instead.
  const cases = [
    { name: "success path throws", outcome: { result: 7 }, calls: ["ok:7", "error:read failed"], lost: [] },
    {
      name: "error path throws",
      outcome: { error: new Error("CKR_X") },
      calls: ["error:CKR_X"],
      lost: ["read failed"],
    },
  ];
  for (const c of cases) {
    const lib = binding(c.outcome);
    const lost: string[] = [];
    guardCallbacks(lib, (e) => lost.push((e as Error).message));
    // Guarding the same instance again must leave the first handler in place; this one fails the
    // test if it is used.
    guardCallbacks(lib, () => assert.fail("guarded twice"));
    const calls: string[] = [];
    await new Promise<void>((resolve) => {
      lib.C_GenerateKey("s", (error, result) => {
        calls.push(error ? `error:${(error as Error).message}` : `ok:${String(result)}`);
        // Resolving on a later turn lets the throw below unwind and be recorded before `lost` is
        // compared.
        if (calls.length === c.calls.length) setImmediate(resolve);
        // Like graphene reading the new key's attributes after its session has gone.
        if (!error || c.outcome.error) throw new Error("read failed");
      });
    });
    assert.deepEqual(calls, c.calls, c.name);
    assert.deepEqual(lost, c.lost, c.name);
    // Without a callback the synchronous form must still return its value.
    assert.equal(lib.C_GenerateKey("s"), "sync");
  }
});
