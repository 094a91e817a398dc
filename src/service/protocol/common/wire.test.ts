/*
 * These tests pin down the wire codec from both sides: exact bytes for what it writes, exact
 * errors and values for what it reads. Hand-written hex goes through ActionProto.importProto or
 * WireReader, while entry lists go through encodeEntries and encodeParts. The later tests also
 * compare object and buffer identity, because avoiding a copy of large data is part of the
 * behaviour and equal bytes alone would not show it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ActionProto,
  encodeEntries,
  encodeParts,
  joinParts,
  markRoom,
  ResultProto,
  utf8Length,
  WireReader,
  type WireEntry,
} from "./index";

/**
 * Whitespace is dropped before decoding, so the inputs can be spaced by field.
 */
const h = (s: string) => Buffer.from(s.replace(/\s+/g, ""), "hex");
// version 0, action "a": a valid Action to build bad inputs around.
const VALID = "0800 1201 61";

test("malformed input fails with a decoding error, whatever part of it is wrong", async () => {
  // Each input breaks one rule. In "0800 1205 6162" the length byte 5 sits at offset 3 with two
  // bytes after it. "ffffffff0f" is 4294967295, which must be compared as unsigned: read as -1 it
  // would pass the check. 0x33 opens group 6 and 0x44 closes group 8, hence the mismatch.
  const cases: [string, string, RegExp][] = [
    ["truncated tag", VALID + " 80", /end of input in varint/],
    ["truncated length", "0800 12", /end of input in varint/],
    ["length past the end", "0800 1205 6162", /length 5 at offset 3 exceeds the 2 bytes left/],
    ["huge length", "0800 12ffffffff0f 61", /exceeds/],
    ["over-long varint", "08 ffffffffffffffffffff01 1201 61", /varint longer than 10 bytes/],
    ["wrong wire type for a known field", "0800 1001", /invalid wire type 0 for field 'action' \(2\)/],
    ["text field sent as fixed32", "0800 1201 61 1d00000000", /invalid wire type 5 for field 'actionId'/],
    ["wire type 6", VALID + " 3e", /invalid wire type 6/],
    ["wire type 7", VALID + " 3f 00", /invalid wire type 7/],
    ["end of group without start", VALID + " 3c", /end of group without its start/],
    ["group closed by another number", VALID + " 33 44", /mismatched end of group 8/],
    ["unterminated group", VALID + " 33 0801", /end of input/],
    ["truncated fixed64", VALID + " 31 0102", /end of input/],
    ["deep groups", VALID + " 33".repeat(200), /groups nested deeper than 100/],
  ];
  for (const [label, input, codec] of cases) {
    // Both handlers go to one `then`, so the failure raised when decoding succeeds is not caught
    // by the second handler and still fails the test.
    const failure = await ActionProto.importProto(h(input)).then(
      () => assert.fail(`${label}: decoded`),
      (e: unknown) => e as Error,
    );
    // The codec's own error class must not reach the caller: the message layer reports a plain
    // Error and carries the codec's name and text inside its message.
    assert.equal(failure.constructor, Error, label);
    assert.ok(
      failure.message.startsWith("Error: Cannot decode message for Action.\n$ProtobufError: "),
      label,
    );
    assert.match(failure.message, codec, label);
  }
});

test("a 10-byte varint keeps its low 32 bits, as a negative int32 is sent", async () => {
  // The first five bytes fill all 32 bits; the other five are consumed without changing the value.
  // The action field after them shows that reading resumes at the right offset.
  const read = await ActionProto.importProto(h("08 ffffffffffffffffff01 1201 61"));
  assert.equal(read.version, 4294967295);
});

test("field number 0 is written and read like any other", () => {
  const bytes = encodeEntries([
    { number: 0, kind: "varint", value: 1 },
    { number: 1, kind: "bytes", value: new Uint8Array([7]) },
    { number: 2000, kind: "string", value: "x" },
  ]);
  // The tag is number * 8 + wire type. For field 2000 that is 16002, which takes two varint bytes:
  // 82 for the low seven bits (2) and 7d for the rest (125).
  assert.equal(Buffer.from(bytes).toString("hex"), "0001" + "0a0107" + "827d0178");
  const reader = new WireReader(bytes);
  assert.deepEqual(reader.tag(), { number: 0, wire: 0 });
  assert.equal(reader.varint(), 1);
  assert.deepEqual(reader.tag(), { number: 1, wire: 2 });
  assert.deepEqual([...reader.bytes()], [7]);
  assert.deepEqual(reader.tag(), { number: 2000, wire: 2 });
  assert.equal(reader.string(), "x");
  assert.equal(reader.done, true);
});

test("texts are written as TextEncoder writes them, lone surrogates included", () => {
  // The last text has 130 UTF-16 units, above the limit of 48, so it is written by TextEncoder;
  // the others take the hand-written path. Its 220 bytes also need a two-byte length.
  const texts = [
    "",
    "ascii",
    "Kişi İmza ğüşöç",
    "€ and 𝄞",
    "lone \ud800 high",
    "lone \udc00 low",
    "end \ud83d",
    "x".repeat(40) + "ğ𝄞".repeat(30),
  ];
  for (const t of texts) {
    const expected = new TextEncoder().encode(t);
    assert.equal(utf8Length(t), expected.length, t);
    const bytes = encodeEntries([{ number: 1, kind: "string", value: t }]);
    assert.deepEqual(bytes.subarray(bytes.length - expected.length), expected, t);
    // Starts the reader at the length prefix, one byte or two, just past the tag. The comparison
    // is with the decoded bytes rather than `t`, since a lone surrogate comes back as U+FFFD.
    assert.equal(
      new TextDecoder().decode(expected),
      new WireReader(
        bytes.subarray(bytes.length - expected.length - (expected.length > 127 ? 2 : 1)),
      ).string(),
    );
  }
});

test("an encoding in parts is the one-piece encoding, with large byte strings left where they lie", () => {
  // Stands in for the default threshold of 65536, so that `edge` with 8 bytes is just large enough
  // to stay a part and `small` with 7 is packed.
  const L = 8;
  const big = Uint8Array.from({ length: 20 }, (_, i) => i);
  const edge = big.subarray(3, 3 + L);
  const small = big.subarray(0, L - 1);
  const cases: [string, WireEntry[], Uint8Array[]][] = [
    ["nothing", [], []],
    [
      "small fields only",
      [
        { number: 0, kind: "varint", value: 1 },
        { number: 1, kind: "bytes", value: small },
      ],
      [],
    ],
    ["a byte string just at the size", [{ number: 1, kind: "bytes", value: edge }], [edge]],
    [
      "large fields first, in the middle and last",
      [
        { number: 1, kind: "bytes", value: big },
        { number: 2, kind: "string", value: "x" },
        { number: 3, kind: "bytes", value: edge },
        { number: 4, kind: "bytes", value: edge },
      ],
      [big, edge, edge],
    ],
    [
      "a nested encoding in parts",
      [
        { number: 0, kind: "varint", value: 1 },
        { number: 2, kind: "parts", value: [small, big, new Uint8Array(0), small] },
        { number: 3, kind: "bytes", value: small },
      ],
      [big],
    ],
  ];
  for (const [label, entries, kept] of cases) {
    const parts = encodeParts(entries, L);
    assert.equal(
      Buffer.concat(parts).toString("hex"),
      Buffer.from(encodeEntries(entries)).toString("hex"),
      label,
    );
    // The large byte strings are the caller's own, every other part is packed.
    assert.deepEqual(
      parts.filter((p) => kept.includes(p)),
      kept,
      label,
    );
    // An empty entry list still gives one empty part. Elsewhere no empty view may appear, even
    // when a large field comes last and nothing follows it.
    assert.equal(parts.filter((p) => p.length === 0).length, entries.length === 0 ? 1 : 0, label);
  }
});

test("a message gives its large data field as a part of its own, not as a copy", async () => {
  // 70000 bytes is above the default threshold of 65536, so the field must come out as this very
  // array.
  const data = new Uint8Array(70000).fill(9);
  const result = new ResultProto();
  result.actionId = "7";
  result.data = data;
  const parts = await result.exportParts();
  assert.ok(parts.includes(data));
  assert.deepEqual(Buffer.concat(parts), Buffer.from(await result.exportProto()));
  assert.equal((await ResultProto.importProto(Buffer.concat(parts))).data!.length, data.length);
});

test("parts are joined around a part with room enough, and copied otherwise", () => {
  const head = Uint8Array.of(1, 2, 3);
  const tail = Uint8Array.of(9);
  // Builds a four-byte view with the given spare bytes on either side; `fill` returns the view it
  // was called on, so `part` is that view and not the whole buffer.
  const roomy = (before: number, after: number) => {
    const part = new Uint8Array(before + 4 + after)
      .fill(0xee)
      .subarray(before, before + 4)
      .fill(5);
    markRoom(part);
    return part;
  };
  // The head needs 3 bytes before the part and the tail 1 after. roomy(3, 1) fits its 8-byte
  // buffer exactly, roomy(2, 8) would start at -1, and roomy(8, 0) would end at 13 in a buffer of
  // 12.
  const cases: [string, Uint8Array, boolean][] = [
    ["room just enough", roomy(3, 1), true],
    ["room before too small", roomy(2, 8), false],
    ["room after too small", roomy(8, 0), false],
    ["no room declared", new Uint8Array(4).fill(5), false],
  ];
  for (const [label, part, inPlace] of cases) {
    const joined = joinParts([head, part, tail]);
    assert.deepEqual([...joined], [1, 2, 3, 5, 5, 5, 5, 9], label);
    assert.equal(joined.buffer === part.buffer, inPlace, label);
    assert.deepEqual([...part], [5, 5, 5, 5], label);
  }
  // Once used, the room is the framing's: a view of the old part has no room left to give.
  const part = roomy(8, 8);
  // `outer` covers bytes 5 to 13 of the 20-byte buffer and takes over the room, so it can be
  // framed again in place, over bytes 2 to 14.
  const outer = joinParts([head, part, tail]);
  assert.equal(joinParts([head, part]).buffer === part.buffer, false);
  assert.equal(joinParts([head, outer, tail]).buffer, part.buffer);
});
