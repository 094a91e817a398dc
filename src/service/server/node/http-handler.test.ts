/*
 * Runs pathOf over a table of request targets. Absolute targets match in either letter case and
 * yield "/" when they have no path, while one that cannot be parsed comes back unchanged, as does
 * "*", which has no query to cut.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { pathOf } from "./http-handler";

test("the path of a request target, in origin form or absolute form", () => {
  const cases: [string, string][] = [
    ["/.well-known/keyrelay-socket", "/.well-known/keyrelay-socket"],
    ["/.well-known/keyrelay-socket?v=1#top", "/.well-known/keyrelay-socket"],
    ["https://127.0.0.1:31339/.well-known/keyrelay-socket", "/.well-known/keyrelay-socket"],
    ["HTTPS://localhost/.well-known/keyrelay-socket?x", "/.well-known/keyrelay-socket"],
    ["https://127.0.0.1:31339", "/"],
    ["https://[bad/.well-known/keyrelay-socket", "https://[bad/.well-known/keyrelay-socket"],
    ["*", "*"],
  ];
  for (const [target, path] of cases) assert.equal(pathOf(target), path, target);
});
