/*
 * Checks the converters on their own and once through a whole message. Values are written,
 * compared with literal bytes and read back; input that a converter cannot represent must throw
 * instead of yielding altered bytes. The last test damages an encoded certificate to show that a
 * converter's failure reaches the caller as a decoding error naming the field.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  BufferConverter,
  DateStringConverter,
  HexStringConverter,
  NumberStringConverter,
  StringArrayConverter,
  X509CertificateProto,
  type Converter,
} from "./index";

const text = (s: string) => new TextEncoder().encode(s);

test("each converter writes the documented bytes and reads them back", async () => {
  // Months count from 0, so 11 is December, and the 7 milliseconds must appear padded as ".007" in
  // the expected text.
  const date = new Date(Date.UTC(2026, 11, 21, 18, 3, 28, 7));
  // Each case holds label, converter, value, expected bytes and the value read back. The last is
  // separate because a round trip may normalise: "0A0bFF" comes back as "0a0bff".
  const cases: [string, Converter, unknown, Uint8Array, unknown][] = [
    ["buffer", BufferConverter, new Uint8Array([0, 255]), new Uint8Array([0, 255]), new Uint8Array([0, 255])],
    ["hex upper case", HexStringConverter, "0A0bFF", new Uint8Array([10, 11, 255]), "0a0bff"],
    ["hex empty", HexStringConverter, "", new Uint8Array(0), ""],
    ["date", DateStringConverter, date, text("2026-12-21T18:03:28.007Z"), date],
    ["number beyond 32 bits", NumberStringConverter, 2 ** 40 + 1, text("1099511627777"), 2 ** 40 + 1],
    ["number zero", NumberStringConverter, 0, text("0"), 0],
    ["texts", StringArrayConverter, ["a", "b c", "d"], text("a,b c,d"), ["a", "b c", "d"]],
    ["no texts", StringArrayConverter, [], new Uint8Array(0), []],
  ];
  for (const [label, converter, value, bytes, back] of cases) {
    const written = await converter.write(value);
    assert.deepEqual(written, bytes, label);
    assert.deepEqual(await converter.read(written), back, label);
  }
});

test("byte buffers of every kind are written as plain Uint8Array views", () => {
  const source = new Uint8Array([1, 2, 3, 4]);
  // Views must keep their window: offset 1 with length 2 gives 2, 3, and subarray(2) gives 3, 4,
  // though both share the full four-byte buffer.
  const inputs: unknown[] = [
    Buffer.from(source),
    source.buffer,
    new DataView(source.buffer, 1, 2),
    source.subarray(2),
  ];
  const expected = [
    [1, 2, 3, 4],
    [1, 2, 3, 4],
    [2, 3],
    [3, 4],
  ];
  inputs.forEach((input, i) => {
    const out = BufferConverter.write(input as Uint8Array) as Uint8Array;
    // A Buffer is also an instance of Uint8Array, so only comparing the constructor shows that the
    // result is a plain one.
    assert.equal(out.constructor, Uint8Array);
    assert.deepEqual([...out], expected[i]);
  });
  assert.throws(() => BufferConverter.write("text" as unknown as Uint8Array), /takes a byte buffer/);
});

test("text that does not spell whole bytes in hexadecimal is refused, not truncated", () => {
  // The cases cover foreign letters, an odd length, a bad second digit and a space. parseInt alone
  // would read "0g" as 0 without complaint.
  for (const bad of ["unknown", "abc", "0g", "3b 8f"]) {
    assert.throws(() => HexStringConverter.write(bad), /is not hexadecimal text/, bad);
  }
});

test("a certificate whose date text is not a date fails to decode, naming the field", async () => {
  const cert = new X509CertificateProto();
  cert.id = "01";
  cert.publicKey.id = "02";
  cert.serialNumber = "03";
  const good = Buffer.from(await cert.exportProto());
  const iso = Buffer.from(cert.notAfter.toISOString());
  // Both dates are set at construction and may have the same text; notAfter is written last, so
  // the last match is the right one.
  const at = good.lastIndexOf(iso);
  // Overwriting in place keeps the 24-byte length, so the framing stays valid and only the date
  // converter can object.
  iso.fill("x");
  const bad = Buffer.concat([good.subarray(0, at), iso, good.subarray(at + iso.length)]);
  await assert.rejects(X509CertificateProto.importProto(bad), {
    message:
      /^Error: Cannot decode message for X509CertificateProto\.\n\$ProtobufError: field 'notAfter': 'xxxx/,
  });
});
