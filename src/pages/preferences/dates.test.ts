/*
 * Runs one table of values and languages through shortDate, where unusable dates must give empty
 * text and unusable languages the English form.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { shortDate } from "./dates";

test("dates follow the interface's language, not the runtime's", () => {
  // Month 11 is December, and day 30 cannot pass for a month.
  const day = new Date(2026, 11, 30, 12);
  const cases: [Date | string | number | undefined, string, string][] = [
    [day, "tr", "30.12.2026"],
    [day, "en", "12/30/26"],
    [day.getTime(), "tr", "30.12.2026"],
    [day.toISOString(), "tr", "30.12.2026"],
    [day, "not a language!", "12/30/26"],
    [day, "", "12/30/26"],
    ["not a date", "tr", ""],
    [undefined, "tr", ""],
  ];
  for (const [value, lang, expected] of cases)
    assert.equal(shortDate(value, lang), expected, `${value} ${lang}`);
});
