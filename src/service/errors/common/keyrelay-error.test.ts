/*
 * Pins down how the service's error type picks its message, how its code table reads in both
 * directions, and which values pass its type check. The constructor falls back on that table, so a
 * code missing from it leads to "UNKNOWN" unless a message is given.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CODE, KeyrelayError } from "./keyrelay-error";

test("construction takes the given message, else the code's name, else UNKNOWN", () => {
  // Each case is code, given message, expected message. An empty message counts as none: 701 with
  // "" takes the table's name, and 10001 with "" finds no name either.
  const cases: [number, string | undefined, string][] = [
    [101, undefined, "RATCHET_KEY_NOT_APPROVED"],
    [701, "", "PCSC_CANNOT_START"],
    [402, "Library not found", "Library not found"],
    [10001, "", "UNKNOWN"],
    [10001, "Incorrect PIN value. It cannot be empty.", "Incorrect PIN value. It cannot be empty."],
  ];
  for (const [code, message, expected] of cases) {
    const e = new KeyrelayError(code, message);
    assert.equal(e.message, expected);
    assert.equal(e.code, code);
    assert.equal(e.type, "kry");
    assert.match(String(e.stack), /^KeyrelayError/);
  }
});

test("CODE is a two-way table of 25 entries", () => {
  assert.equal(CODE.PCSC_CANNOT_START, 701);
  assert.equal(CODE[701], "PCSC_CANNOT_START");
  assert.equal(CODE[0], "UNKNOWN");
  // Names and numbers are keys of one object, so only the all-digit keys are counted. A number
  // used twice would collapse into one key and lower the count.
  assert.equal(Object.keys(CODE).filter((k) => /^\d+$/.test(k)).length, 25);
  assert.equal(CODE[9999], undefined);
});

test("isError tells service errors from other values", () => {
  assert.equal(KeyrelayError.isError(new KeyrelayError(1)), true);
  assert.equal(KeyrelayError.isError(new Error("x")), false);
  // A numeric `code` alone is not enough, since a text `type` is required too. The next case has
  // both but is no Error object, so it fails as well.
  assert.equal(KeyrelayError.isError(Object.assign(new Error("x"), { code: 5 })), false);
  assert.equal(KeyrelayError.isError({ code: 1, type: "kry", message: "m" }), false);
  assert.equal(KeyrelayError.isError(null), false);
});
