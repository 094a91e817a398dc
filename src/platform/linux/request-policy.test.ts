/*
 * Runs the request decision over a table of page requests and compares each verdict as a whole. A
 * row gives a label, the facts that matter to it and the expected verdict; the loop fills in the
 * remaining facts and asks the policy. The policy is a pure function here, so no browser or window
 * is needed and the order of the rows does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { APP_ORIGIN, SYNC_PATH } from "./app-files";
import { requestPolicy, type RequestFacts, type RequestVerdict } from "./request-policy";

/**
 * An address under the application's own origin. The rows that share it differ only in resource
 * type, top frame and expected navigation, so those facts alone decide between serving and
 * blocking.
 */
const page = `${APP_ORIGIN}/pages/pin/index.html`;

// All rows run inside one test, so the first mismatch ends it and later rows go unchecked until
// that one passes.
test("what a dialog window does with each request of its page", () => {
  // A fact left out of a row takes the loop's default, which is often the point of the row:
  // without navigationExpected the top-frame page load is blocked, and without topFrame the same
  // address is served with navigated false.
  const cases: [string, Partial<RequestFacts>, RequestVerdict][] = [
    [
      "the synchronous channel",
      { url: `${APP_ORIGIN}${SYNC_PATH}`, resourceType: "XHR" },
      { action: "sync" },
    ],
    [
      "the page load the window started",
      { url: page, resourceType: "Document", topFrame: true, navigationExpected: true },
      { action: "serve", navigated: true },
    ],
    [
      "a reload or a navigation of the page's own",
      { url: page, resourceType: "Document", topFrame: true },
      { action: "block-navigation" },
    ],
    [
      "an application frame inside the page",
      { url: page, resourceType: "Document" },
      { action: "serve", navigated: false },
    ],
    [
      "the page's own script",
      { url: `${APP_ORIGIN}/kit.js`, resourceType: "Script" },
      { action: "serve", navigated: false },
    ],
    [
      "an outside page for the top frame",
      { url: "https://example.test/help?token=1", resourceType: "Document", topFrame: true },
      { action: "open-outside" },
    ],
    [
      "a plain-HTTP outside page for the top frame: kept out, and not opened either",
      { url: "HTTP://example.test/", resourceType: "Document", topFrame: true },
      { action: "refuse", reason: "Aborted" },
    ],
    [
      "an https page in capitals",
      { url: "HTTPS://example.test/", resourceType: "Document", topFrame: true },
      { action: "open-outside" },
    ],
    [
      "a local file for the top frame",
      { url: "file:///etc/passwd", resourceType: "Document", topFrame: true },
      { action: "refuse", reason: "Aborted" },
    ],
    [
      "an outside page in a frame",
      { url: "https://example.test/", resourceType: "Document" },
      { action: "refuse", reason: "Aborted" },
    ],
    [
      "a script from elsewhere",
      { url: "https://cdn.example.test/x.js", resourceType: "Script" },
      { action: "refuse", reason: "BlockedByClient" },
    ],
    [
      "a local file read",
      { url: "file:///etc/passwd", resourceType: "XHR" },
      { action: "refuse", reason: "BlockedByClient" },
    ],
    [
      "a data address",
      { url: "data:text/plain,x", resourceType: "Image" },
      { action: "refuse", reason: "BlockedByClient" },
    ],
    [
      "a call to the local service",
      { url: "https://127.0.0.1:31339/.well-known/x", resourceType: "Fetch" },
      { action: "continue" },
    ],
    [
      "its secure WebSocket",
      { url: "wss://127.0.0.1:31339/", resourceType: "WebSocket" },
      { action: "continue" },
    ],
    [
      "a look-alike origin",
      { url: "https://quillet.app.example.test/", resourceType: "Document", topFrame: true },
      { action: "open-outside" },
    ],
  ];
  for (const [what, facts, expected] of cases) {
    // The row's facts are spread last so that they override the defaults.
    const request: RequestFacts = {
      url: "",
      resourceType: "Other",
      topFrame: false,
      navigationExpected: false,
      ...facts,
    };
    // The strict comparison covers navigated and reason as well as action, and the label names the
    // failing row.
    assert.deepEqual(requestPolicy(request), expected, what);
  }
});
