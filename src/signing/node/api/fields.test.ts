/*
 * Checks base64Bytes on accepted spellings, including one broken across lines, and on values it
 * must refuse.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { base64Bytes } from "./fields";

test("base64 fields: both alphabets and optional padding decode; other characters or nothing fail", () => {
  const good: [string, string][] = [
    ["aGVsbG8=", "hello"],
    ["aGVsbG8", "hello"],
    ["aGVs\r\nbG8=", "hello"],
    ["-_8=", "\xfb\xff"],
  ];
  for (const [value, bytes] of good)
    assert.deepEqual(Buffer.from(base64Bytes({ c: value }, "c")), Buffer.from(bytes, "latin1"), value);
  // "aGVsb" has 5 characters, remainder 1 by 4, which no base64 text leaves; "=" passes the
  // pattern but decodes to nothing.
  for (const value of ["aGVsbG8=!!!", "!!!", "=", "aGVsb", "aGVs=bG8", "", 5])
    assert.throws(() => base64Bytes({ c: value }, "c"), /Field 'c' must be/, String(value));
});
