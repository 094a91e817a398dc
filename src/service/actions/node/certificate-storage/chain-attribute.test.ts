/*
 * Checks how parseChainAttribute splits a binary attribute into typed records and which input it
 * refuses. A small encoder builds the attributes, so each test controls the record kind, the
 * length field and its width, then compares the parsed items or the error.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { parseChainAttribute, type ChainItem } from "./chain-attribute";

function encode(items: { kind: number; value: Buffer; length?: number }[], width: number): Buffer {
  return Buffer.concat(
    items.flatMap((i) => {
      const head = Buffer.alloc(1 + width, 0);
      head[0] = i.kind;
      // Only four bytes are written; in an 8-byte field the rest stay zero. An explicit length
      // overrides the real size to make a false header.
      head.writeInt32LE(i.length ?? i.value.length, 1);
      return [head, i.value];
    }),
  );
}

const cert = Buffer.from("3082000101", "hex");
const crl = Buffer.from("3003020101", "hex");

test("records are read in order with 8- and 4-byte length fields", () => {
  for (const width of [8, 4]) {
    const items: ChainItem[] = parseChainAttribute(
      encode(
        [
          { kind: 1, value: cert },
          { kind: 2, value: crl },
        ],
        width,
      ),
      width,
    );
    assert.deepEqual(items, [
      { type: "x509", value: cert },
      { type: "crl", value: crl },
    ]);
  }
  assert.deepEqual(parseChainAttribute(Buffer.alloc(0), 8), []);
});

test("bytes after the first four of an 8-byte length field do not change the length", () => {
  const data = encode([{ kind: 1, value: cert }], 8);
  // The length field covers bytes 1 to 8. Filling 5 to 8 leaves the low half at 5, so the whole
  // value is still read.
  data.fill(0xee, 5, 9);
  assert.deepEqual(parseChainAttribute(data, 8), [{ type: "x509", value: cert }]);
});

test("malformed attributes are refused with code 200", () => {
  // The value has 5 bytes, so a length of 6 runs one past the end; the cut header has 3 of its 9
  // bytes.
  const cases: [string, Buffer, string][] = [
    ["unknown kind", encode([{ kind: 3, value: cert }], 8), "Unknown type of item of chain"],
    ["negative length", encode([{ kind: 1, value: cert, length: -1 }], 8), "Wrong length of item of chain"],
    [
      "length past the end",
      encode([{ kind: 1, value: cert, length: 6 }], 8),
      "Wrong length of item of chain",
    ],
    [
      "header cut short",
      Buffer.concat([encode([{ kind: 1, value: cert }], 8), Buffer.from([2, 1, 0])]),
      "Wrong length of item of chain",
    ],
  ];
  for (const [name, data, message] of cases) {
    assert.throws(
      () => parseChainAttribute(data, 8),
      (e: Error & { code?: number }) => e.code === 200 && e.message === message,
      name,
    );
  }
});
