/*
 * Checks the message codec through the protocol classes, from exact bytes to failure texts.
 * Messages are built, exported, decoded and compared, while special or damaged frames are spelled
 * as hexadecimal strings and fed straight to importProto. Together the tests fix how absent and
 * empty fields read, when a message reuses the bytes it was read from, and which errors count as
 * the codec's own. The assert module is the strict one, so `equal` on two byte arrays demands the
 * same object; contents are compared with `deepEqual` or as hex text.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  ActionProto,
  AlgorithmProto,
  BaseMessageProto,
  CertificateStorageGetChainActionProto,
  CryptoActionProto,
  CryptoKeyProto,
  declareMessage,
  DigestActionProto,
  findActionClass,
  isMessageCodecError,
  IsLoggedInActionProto,
  ProviderInfoProto,
  ProviderCryptoProto,
  ResultProto,
  SignActionProto,
  TokenInfoProto,
  VersionProto,
  X509CertificateProto,
} from "./index";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");
/**
 * Gives hex digits as well, so that tags, lengths and texts can be joined into one expected frame.
 */
const ascii = (s: string) => Buffer.from(s).toString("hex");

/**
 * Fills the required converter fields with non-empty values, without which the encoded request
 * could not be decoded again.
 */
function signRequest(): SignActionProto {
  const request = new SignActionProto();
  request.actionId = "7";
  request.providerID = "p1";
  request.algorithm.fromAlgorithm({ name: "ECDSA", hash: { name: "SHA-256" } });
  request.key.providerID = "p1";
  request.key.id = "ab".repeat(32);
  request.key.type = "private";
  request.key.algorithm = { name: "ECDSA", namedCurve: "P-256" };
  request.key.usages = ["sign"];
  request.data = new Uint8Array(32).fill(5);
  return request;
}

test("the isLoggedIn request and its answer encode to the documented 27 and 53 bytes", async () => {
  const request = new IsLoggedInActionProto();
  request.actionId = "0";
  request.providerID = "p";
  const bytes = await request.exportProto();
  // Version takes 2 bytes, the action 19 (tag, length 0x11 and 17 characters), actionId and
  // providerID 3 each: 2 + 19 + 3 + 3 = 27.
  assert.equal(bytes.length, 27);
  assert.equal(
    hex(bytes),
    "0800" + "1211" + ascii("crypto/isLoggedIn") + "1a01" + ascii("0") + "2201" + ascii("p"),
  );

  // Built from the request, the result takes over its action and actionId, which is how an answer
  // is matched to its question.
  const result = new ResultProto(request);
  result.status = true;
  result.data = new Uint8Array([1]);
  const answer = await result.exportProto();
  assert.equal(answer.length, 53);
  // The default error record is written even on success. Its 22 bytes give the length 0x16, and
  // the answer adds up to 2 + 19 + 3 + 2 + 24 + 3 = 53.
  const error = "0800" + "1000" + "1a05" + ascii("error") + "2200" + "2a05" + ascii("Error") + "3200";
  assert.equal(
    hex(answer),
    "0800" + "1211" + ascii("crypto/isLoggedIn") + "1a01" + ascii("0") + "2001" + "2a16" + error + "320101",
  );
  assert.equal(answer.constructor, Uint8Array);
});

test("decoding fills absent scalars with protobuf defaults and leaves absent bytes fields as built", async () => {
  // version 0, action "x": nothing else on the wire.
  const bytes = Uint8Array.from([0x08, 0x00, 0x12, 0x01, 0x78]);
  const result = new ResultProto();
  // Set beforehand to show what decoding into a used message does: status and actionId are reset
  // although absent from the frame, while data keeps its old 9. A reused message can therefore
  // hold stale bytes.
  result.status = true;
  result.actionId = "was set";
  result.data = new Uint8Array([9]);
  await result.importProto(bytes);
  assert.equal(result.action, "x");
  assert.equal(result.actionId, "");
  assert.equal(result.status, false);
  assert.deepEqual(result.data, new Uint8Array([9]));
  // The absent nested error reads as a fresh default record.
  assert.equal(result.error.message, "");
  assert.equal(result.error.name, "Error");
});

test("empty bytes: optional converter and nested fields become unset, required ones fail, plain bytes stay", async () => {
  const base = "0800" + "1201" + ascii("x");
  const keys = new ResultProto();
  keys.action = "x";
  keys.data = new Uint8Array(0);
  assert.ok(hex(await keys.exportProto()).endsWith("3200"), "an empty output is a zero-length data field");
  // 2a00 is the nested error and 3200 the data, both present with length zero. Data turns
  // undefined, whereas the unset error still reads as a default record.
  const empty = await ResultProto.importProto(Buffer.from(base + "2a00" + "3200", "hex"));
  assert.equal(empty.data, undefined);
  assert.equal(empty.error.message, "");

  const digest = new DigestActionProto();
  digest.providerID = "p";
  digest.algorithm.name = "SHA-256";
  digest.data = new Uint8Array(0);
  // Encoding accepts the empty data; it is the receiving side that refuses it.
  const wire = await digest.exportProto();
  await assert.rejects(DigestActionProto.importProto(wire), {
    message: "Error: Parameter 'data' is required in 'DigestActionProto' protobuf message.",
  });

  const alg = new AlgorithmProto();
  alg.name = "RSA-OAEP";
  // The label survives as an empty array because it is a plain bytes field, without a converter.
  alg.label = new Uint8Array(0);
  const back = await AlgorithmProto.importProto(await alg.exportProto());
  assert.deepEqual(back.label, new Uint8Array(0));
});

test("encoding a required scalar that is unset fails with the system's own text", async () => {
  const request = new CryptoActionProto();
  // The cast gets past the member type, which does not allow undefined.
  (request as { providerID?: string }).providerID = undefined;
  await assert.rejects(request.exportProto(), {
    message: "Error: Paramter 'providerID' is required in 'CryptoActionProto' protobuf message.",
  });
});

test("decoding failures name the message type and carry the codec's text", async () => {
  // The last two frames stop early: one text announces 5 bytes but has 2, and the varint 80 says
  // that another byte follows. An absent actionId is not listed because it is not required.
  const cases: [string, string, typeof BaseMessageProto, RegExp][] = [
    ["no version", "1201" + ascii("x"), ActionProto, /missing required field 'version'/],
    ["no action", "0800", ActionProto, /missing required field 'action'/],
    ["no providerID", "0800" + "1201" + ascii("x"), CryptoActionProto, /missing required field 'providerID'/],
    ["truncated text", "0800" + "1205" + ascii("ab"), ActionProto, /exceeds/],
    ["truncated varint", "0880", ActionProto, /end of input/],
  ];
  for (const [label, input, cls, codec] of cases) {
    const failure = await cls.importProto(Buffer.from(input, "hex")).then(
      () => assert.fail(label),
      (e: Error) => e,
    );
    // ActionProto is declared under the name "Action", and error texts use the declared name.
    const typeName = cls === CryptoActionProto ? "CryptoActionProto" : "Action";
    assert.ok(
      failure.message.startsWith(`Error: Cannot decode message for ${typeName}.\n$ProtobufError: `),
      label,
    );
    assert.match(failure.message, codec, label);
  }
});

test("a decoded message re-encodes to its input until a member gets a different value", async () => {
  // The bytes appended next are the tag f8 01, which is 248 = 31 * 8 + 0, so field 31 as a varint,
  // with the value 42.
  const input = await signRequest().exportProto();
  // Append an unknown field: kept only through the last bytes.
  const withUnknown = Uint8Array.from([...input, 0xf8, 0x01, 0x2a]);
  const request = await SignActionProto.importProto(withUnknown);
  // The same array comes back, not an equal copy, so the unknown field is still in it.
  assert.equal(await request.exportProto(), withUnknown);

  request.actionId = "7"; // the value it already holds
  assert.equal(await request.exportProto(), withUnknown);
  request.actionId = "8";
  const changed = await request.exportProto();
  assert.notEqual(hex(changed), hex(withUnknown));
  // "7" and "8" are equally long, so matching the original length shows that re-encoding dropped
  // just the three unknown bytes.
  assert.equal(changed.length, input.length);
  // A change deep inside a nested message is seen too.
  const again = await SignActionProto.importProto(input);
  assert.equal(again.hasChanged(), false);
  // A new array is assigned to the nested key; the outer message finds the change by asking its
  // nested messages as well.
  again.key.usages = ["verify"];
  assert.equal(again.hasChanged(), true);
  assert.match(hex(await again.exportProto()), new RegExp(ascii("verify")));
});

test("a change to an element of a nested list is seen; changes inside a plain list are not", async () => {
  const info = new ProviderInfoProto();
  info.name = "Keyrelay";
  info.providers = [
    new ProviderCryptoProto({ id: "a", name: "A" }),
    new ProviderCryptoProto({ id: "b", name: "B" }),
  ];
  const decoded = await ProviderInfoProto.importProto(await info.exportProto());
  const first = await decoded.exportProto();
  // Elements of a nested list are messages that track their own changes, so no assignment to
  // `providers` is needed.
  decoded.providers[1].name = "Renamed";
  assert.equal(decoded.hasChanged(), true);
  assert.match(hex(await decoded.exportProto()), new RegExp(ascii("Renamed")));

  const stable = await ProviderCryptoProto.importProto(
    await new ProviderCryptoProto({ id: "c", name: "C" }).exportProto(),
  );
  const before = await stable.exportProto();
  // Changes the array in place without passing through the member's setter, so the message still
  // counts as unchanged and exports its old bytes. Assigning a new array is the way to have it
  // encoded.
  stable.algorithms.push("AES-GCM");
  assert.equal(await stable.exportProto(), before);
  assert.notEqual(first, before);
});

test("a frame read as a plain action reads again as the class its action names", async () => {
  const frame = await signRequest().exportProto();
  const action = await ActionProto.importProto(frame);
  assert.equal(action.action, "crypto/subtle/sign");
  assert.equal(action.actionId, "7");
  const cls = findActionClass(action.action);
  assert.equal(cls, SignActionProto);
  // Passing the message re-reads the whole frame it came from, so providerID, key and data arrive
  // although ActionProto does not know them.
  const request = (await cls!.importProto(action)) as SignActionProto;
  assert.equal(request.providerID, "p1");
  assert.deepEqual(request.data, new Uint8Array(32).fill(5));
  assert.equal(request.key.id, "ab".repeat(32));
  assert.deepEqual(request.key.usages, ["sign"]);
  assert.deepEqual(request.algorithm.toAlgorithm().hash, { name: "SHA-256" });
  assert.equal(findActionClass("crypto/unknown"), undefined);
  // The instance form decodes into an existing message and returns it.
  const target = new SignActionProto();
  assert.equal(await target.importProto(frame), target);
  assert.equal(target.key.type, "private");
});

test("a key received by a client goes back byte for byte inside a later request", async () => {
  const key = new CryptoKeyProto();
  key.providerID = "p";
  key.id = "01".repeat(32);
  key.algorithm = { name: "RSASSA-PKCS1-v1_5", hash: { name: "SHA-256" }, modulusLength: 2048 };
  const keyBytes = await key.exportProto();
  const received = await CryptoKeyProto.importProto(keyBytes);
  const request = new SignActionProto();
  request.providerID = "p";
  request.algorithm.name = "RSASSA-PKCS1-v1_5";
  // The received key is nested without being changed, so its original bytes are copied into the
  // request and come out the same on the other side.
  request.key = received;
  request.data = new Uint8Array([1]);
  const decoded = await SignActionProto.importProto(await request.exportProto());
  assert.equal(hex(await decoded.key.exportProto()), hex(keyBytes));
});

test("uint32 fields take values modulo 2^32; decimal text keeps large memory sizes", async () => {
  // Pairs of the value given and the value read: 4294967297 is 2^32 + 1 and leaves 1, and -1 wraps
  // to the largest value.
  const cases: [number, number][] = [
    [0, 0],
    [4294967295, 4294967295],
    [4294967296, 0],
    [4294967297, 1],
    [-1, 4294967295],
  ];
  for (const [given, read] of cases) {
    const version = new VersionProto({ major: given, minor: 1 });
    assert.equal((await VersionProto.importProto(await version.exportProto())).major, read, String(given));
  }
  // The memory sizes travel as decimal text and survive above 2^32, while flags is a uint32 field,
  // so 2^32 + 5 arrives as 5.
  const token = new TokenInfoProto({
    totalPublicMemory: 2 ** 40 + 3,
    freePrivateMemory: 4294967296,
    flags: 2 ** 32 + 5,
  });
  const back = await TokenInfoProto.importProto(await token.exportProto());
  assert.equal(back.totalPublicMemory, 2 ** 40 + 3);
  assert.equal(back.freePrivateMemory, 4294967296);
  assert.equal(back.flags, 5);
});

test("unknown fields of every wire type are skipped, field number 0 included", async () => {
  const request = new IsLoggedInActionProto();
  request.providerID = "p";
  const known = hex(await request.exportProto());
  // Each tag is the field number times 8 plus the wire type, for example 39 = 7 * 8 + 1. The
  // numbers avoid 1 to 4, which this class knows.
  const unknown =
    "0001" + // field 0 varint, as every secure-session message begins
    "3005" + // field 6 varint
    "39" +
    "0102030405060708" + // field 7 fixed64
    "4203abcdef" + // field 8 length-delimited
    "4d" +
    "01020304" + // field 9 fixed32
    "53" +
    "0801" +
    "5b" +
    "5c" +
    "54"; // field 10 group holding a varint and an empty group 11
  // Unknown fields stand on both sides, so skipping must stop exactly at the next tag and also
  // work at the end of input.
  const read = await IsLoggedInActionProto.importProto(Buffer.from(unknown + known + unknown, "hex"));
  assert.equal(read.providerID, "p");
  assert.equal(read.action, "crypto/isLoggedIn");
  // The group contains 0801, which outside it would be version 1. Reading 0 shows that the group's
  // content was skipped as a whole.
  assert.equal(read.version, 0);
});

test("getChain carries its item as field 6; an item sent as field 5 is skipped and the decoding fails", async () => {
  const request = new CertificateStorageGetChainActionProto();
  request.providerID = "p";
  request.item.id = "aa";
  request.item.publicKey.id = "bb";
  const bytes = await request.exportProto();
  // Everything before the item: 0x22 is the 34 characters of the action, and 1a00 the empty
  // actionId. The next tag is 32, field 6 with a length.
  const prefix = "0800" + "1222" + ascii("crypto/certificateStorage/getChain") + "1a00" + "2201" + ascii("p");
  assert.ok(hex(bytes).startsWith(prefix + "32"), hex(bytes));
  assert.equal((await CertificateStorageGetChainActionProto.importProto(bytes)).item.id, "aa");

  // Swaps only the two hex digits of the tag, 32 for 2a, which is field 5; the item's length and
  // content stay as they were.
  const asField5 = Buffer.from(prefix + "2a" + hex(bytes).slice(prefix.length + 2), "hex");
  await assert.rejects(
    CertificateStorageGetChainActionProto.importProto(asField5),
    /missing required field 'item'/,
  );
});

test("a certificate item keeps its subclass fields when it travels inside a request as its base class", async () => {
  const certificate = new X509CertificateProto();
  certificate.providerID = "p";
  certificate.id = "cd".repeat(32);
  certificate.publicKey.id = "ef".repeat(32);
  certificate.serialNumber = "0102";
  certificate.notBefore = new Date("2020-01-02T03:04:05.006Z");
  const request = new CertificateStorageGetChainActionProto();
  request.providerID = "p";
  // The round trip makes the item a decoded message whose exact bytes are then embedded in the
  // request.
  request.item = await X509CertificateProto.importProto(await certificate.exportProto());
  const decoded = await CertificateStorageGetChainActionProto.importProto(await request.exportProto());
  // The request decoded its item as the base class; importing from that item re-reads its kept
  // bytes, which brings back the serial number and the dates.
  const full = await X509CertificateProto.importProto(decoded.item);
  assert.equal(full.serialNumber, "0102");
  assert.equal(full.notBefore.toISOString(), "2020-01-02T03:04:05.006Z");
  assert.equal(full.id, "cd".repeat(32));
});

test("a converter's failure is wrapped once, whatever its text; the codec's own failures are told by origin", async () => {
  // Extends the base message directly, so `value` is field 2, right after version, and the tag 12
  // in the input below reaches its converter.
  class Refusing extends BaseMessageProto {
    declare value: string;
  }
  declareMessage(Refusing, "Refusing", {
    value: {
      converter: {
        write: (v: string) => new TextEncoder().encode(v),
        read: () => {
          // The text imitates the codec's own "Error: " prefix, so code that recognised codec
          // errors by their text would pass it on without the wrapping.
          throw new Error("Error: a converter that speaks like the codec");
        },
      },
    },
  });
  const input = Buffer.from("0800" + "1201" + ascii("x"), "hex");
  await assert.rejects(Refusing.importProto(input), (e: Error) => {
    assert.equal(
      e.message,
      "Error: Cannot decode message for Refusing.\n$ProtobufError: field 'value': Error: a converter that speaks like the codec",
    );
    assert.ok(isMessageCodecError(e));
    return true;
  });
  // Told by where it was made: the same text raised elsewhere is not the codec's.
  assert.equal(isMessageCodecError(new Error("Error: Cannot decode message for Action.")), false);
});
