/*
 * Follows a failure from whatever was thrown to the record a client reads. Text goes through the
 * PKCS#11 parser, other failures are turned into a record by `toErrorProto`, which uses that
 * parser when there is no numeric code, and the last test sends a record through encoding and
 * decoding.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ErrorProto, ResultProto } from "../../protocol/common";
import { KeyrelayError, parsePkcs11Error, toErrorProto } from "./index";

/**
 * Flattens a record for comparison. Both tables expect name "Error" and an empty stack, so neither
 * the failure's own name nor its stack goes into the record.
 */
const fields = (e: ErrorProto) => [e.message, e.code, e.type, e.name, e.stack];

test("PKCS#11 return values are found anywhere in a text; other texts stay whole", () => {
  // The first return value in the text wins, as with CKR_A1:1 before CKR_B:2. "CKR_:5" does not
  // match because the pattern wants at least one word character after the underscore.
  const cases: [string, [string, number, string]][] = [
    ["CKR_PIN_INCORRECT:160", ["CKR_PIN_INCORRECT", 160, "pkcs11"]],
    [
      "Error: C_Login failed CKR_USER_PIN_NOT_INITIALIZED:258 (slot 0)",
      ["CKR_USER_PIN_NOT_INITIALIZED", 258, "pkcs11"],
    ],
    ["first CKR_A1:1 then CKR_B:2", ["CKR_A1", 1, "pkcs11"]],
    ["CKR_PIN_INCORRECT without a number", ["CKR_PIN_INCORRECT without a number", 0, "error"]],
    ["CKR_:5", ["CKR_:5", 0, "error"]],
    ["Some failure", ["Some failure", 0, "error"]],
    ["", ["", 0, "error"]],
  ];
  for (const [text, [message, code, type]] of cases) {
    assert.deepEqual(fields(parsePkcs11Error(text)), [message, code, type, "Error", ""], text);
  }
});

test("any failure becomes an error record with a message", () => {
  const node = Object.assign(new Error("ENOENT: no such file or directory, open 'x'"), { code: "ENOENT" });
  const coded = Object.assign(new Error("Wrong thing"), { code: 17 });
  // A numeric code with an empty message: the code 9 is kept, and the text comes from
  // `String(error)`, which gives "Error".
  const silent = Object.assign(new Error(""), { code: 9 });
  // Falsy failures never reach the conversion to text and get the fixed message at once. The
  // object whose `toString` returns "" gets there by the final check instead, after the parser has
  // produced a record without a message.
  const cases: [unknown, [string, number, string]][] = [
    [undefined, ["Empty exception", 0, "error"]],
    [null, ["Empty exception", 0, "error"]],
    ["", ["Empty exception", 0, "error"]],
    [new KeyrelayError(402), ["PROVIDER_CRYPTO_NOT_FOUND", 402, "kry"]],
    [
      new KeyrelayError(10001, "Incorrect PIN value. It cannot be empty."),
      ["Incorrect PIN value. It cannot be empty.", 10001, "kry"],
    ],
    [coded, ["Wrong thing", 17, "error"]],
    // A text code is no code: the message goes through the parser.
    [node, ["ENOENT: no such file or directory, open 'x'", 0, "error"]],
    [
      new Error("C_Sign: CKR_KEY_FUNCTION_NOT_PERMITTED:104"),
      ["CKR_KEY_FUNCTION_NOT_PERMITTED", 104, "pkcs11"],
    ],
    ["CKR_DEVICE_REMOVED:50", ["CKR_DEVICE_REMOVED", 50, "pkcs11"]],
    [new Error(""), ["Error", 0, "error"]],
    [{ toString: () => "plain object" }, ["plain object", 0, "error"]],
    // An empty message would read as success at the client.
    [silent, ["Error", 9, "error"]],
    [{ toString: () => "" }, ["Empty exception", 0, "error"]],
  ];
  for (const [failure, [message, code, type]] of cases) {
    assert.deepEqual(fields(toErrorProto(failure)), [message, code, type, "Error", ""], String(failure));
  }
});

// Encoding and decoding are both part of the check, because the client sees only the decoded form:
// `status` must be false there, with message, code and type intact.
test("a failed action's answer carries the record and reads back as a failure", async () => {
  const result = new ResultProto();
  result.error = toErrorProto(new KeyrelayError(602));
  const back = await ResultProto.importProto(await result.exportProto());
  assert.equal(back.status, false);
  assert.deepEqual(
    [back.error.message, back.error.code, back.error.type],
    ["SERVER_NOT_LOGGED_IN", 602, "kry"],
  );
});
