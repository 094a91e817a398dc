/*
 * Checks getOrigin's order of choice with a table of header, peer address and expected name: a
 * non-empty header wins, then the address, then "UNKNOWN". The text "null" is an ordinary header
 * value and is kept.
 */
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { test } from "node:test";
import { getOrigin } from "./origin";

/**
 * Builds only the two parts getOrigin reads. An undefined origin leaves the header out altogether,
 * while an empty one is present but still falls back to the address.
 */
function request(origin: string | undefined, remoteAddress: string | undefined): IncomingMessage {
  const headers = origin === undefined ? {} : { origin };
  return { headers, socket: { remoteAddress } } as unknown as IncomingMessage;
}

test("the origin header names the page whatever its scheme; the peer address only without one", () => {
  const cases: [string | undefined, string | undefined, string][] = [
    ["https://shop.example", "127.0.0.1", "https://shop.example"],
    ["http://intranet.example:8080", "127.0.0.1", "http://intranet.example:8080"],
    ["null", "127.0.0.1", "null"],
    [undefined, "127.0.0.1", "127.0.0.1"],
    ["", "::1", "::1"],
    [undefined, undefined, "UNKNOWN"],
  ];
  for (const [header, address, expected] of cases) {
    assert.equal(getOrigin(request(header, address)), expected, `origin ${header} from ${address}`);
  }
});
