/*
 * Table tests for the two functions that decide what a page shows of outside text: one fills
 * translated texts, the other picks which origins may be links. Each row is run in a loop and
 * named in the failure message.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { makeIntl } from "./intl";
import { safeHref } from "./links";

test("intl fills a key's text and shows a missing or empty text as the key in braces", () => {
  const intl = makeIntl({
    "key-pin.1": "%1 has requested permission.",
    "question.paircog.remove": "Do you want to remove %1 from the trusted list?",
    by2: "",
    toString: "own key",
  });
  // Rows hold key, arguments and expected text. "constructor" exists on every object but is not in
  // the table, so it counts as missing, while "toString" is an own key and is found.
  const cases: [string, unknown[], string][] = [
    ["key-pin.1", [""], " has requested permission."],
    [
      "question.paircog.remove",
      ["https://a.test"],
      "Do you want to remove https://a.test from the trusted list?",
    ],
    ["by2", [], "{by2}"],
    ["nowhere", [], "{nowhere}"],
    ["constructor", [], "{constructor}"],
    ["toString", [], "own key"],
  ];
  for (const [key, args, expected] of cases) assert.equal(intl(key, ...args), expected, key);
});

test("only http and https origins become link targets", () => {
  const cases: [string | undefined, string | undefined][] = [
    ["https://a.test", "https://a.test/"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080/"],
    ["javascript:alert(1)", undefined],
    ['https://a.test"><img src=x onerror=alert(1)>', undefined],
    ["127.0.0.1", undefined],
    ["", undefined],
    [undefined, undefined],
  ];
  for (const [origin, href] of cases) assert.equal(safeHref(origin), href, String(origin));
});
