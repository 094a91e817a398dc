/*
 * Checks that messageBytes reads an ArrayBuffer, a view and an array of fragments as the same
 * bytes 1, 2, 3, and that a string is refused with a TypeError.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { messageBytes } from "./socket-data";

test("messageBytes reads every binary form a socket delivers, fragments joined in order", () => {
  // The 9s at both ends would appear in the result if a view's offset or length were ignored.
  const backing = new Uint8Array([9, 1, 2, 3, 9]);
  for (const [form, data] of [
    ["ArrayBuffer", new Uint8Array([1, 2, 3]).buffer],
    ["view into a larger buffer", backing.subarray(1, 4)],
    ["fragments", [new Uint8Array([1]), new Uint8Array([]), new Uint8Array([2, 3])]],
  ] as const) {
    assert.deepEqual([...messageBytes(data)], [1, 2, 3], form);
  }
  assert.throws(() => messageBytes("text"), {
    name: "TypeError",
    message: "Unsupported WebSocket message data",
  });
});
