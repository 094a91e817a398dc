/*
 * Describes what an algorithm record looks like after it has been written as a message and read
 * back, and what is lost or filled in on the way. Most checks go through the converter, as a real
 * exchange would. The others work on the message classes directly, to reach states that a plain
 * record cannot express or to see a conversion fail before anything is encoded.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  AlgorithmConverter,
  AlgorithmProto,
  BaseAlgorithmProto,
  CryptoKeyProto,
  declareMessage,
  ErrorProto,
} from "./index";

/**
 * Writes and reads through real encoded bytes, so defaults filled in by decoding show up in the
 * result. The cast lets a case carry members that the record type may not list.
 */
async function roundTrip(record: Record<string, unknown>): Promise<Record<string, unknown>> {
  return AlgorithmConverter.read(await AlgorithmConverter.write(record as { name: string }));
}

test("a decoded algorithm always carries its scalars and carries byte members only when sent", async () => {
  // Only `name` and `length` were given. The other scalars come back as 0, "" or false, so a
  // reader cannot tell an absent scalar from one sent with its default value.
  assert.deepEqual(await roundTrip({ name: "AES-GCM", length: 256 }), {
    name: "AES-GCM",
    modulusLength: 0,
    saltLength: 0,
    namedCurve: "",
    length: 256,
    token: false,
    sensitive: false,
    label: "",
  });
  const rsa = await roundTrip({
    name: "RSASSA-PKCS1-v1_5",
    hash: { name: "SHA-256" },
    modulusLength: 2048,
    publicExponent: new Uint8Array([1, 0, 1]),
    token: true,
    label: "signing key",
  });
  assert.deepEqual(rsa.hash, { name: "SHA-256" });
  assert.deepEqual(rsa.publicExponent, new Uint8Array([1, 0, 1]));
  assert.equal(rsa.modulusLength, 2048);
  assert.equal(rsa.token, true);
  assert.equal(rsa.label, "signing key");
  // Byte members are different: one that was not sent is absent from the record altogether, so
  // `in` tells whether it was given.
  assert.equal("iv" in rsa || "public" in rsa, false);
  const ecdh = await roundTrip({ name: "ECDH", public: new Uint8Array([9, 9]), namedCurve: "P-384" });
  assert.deepEqual(ecdh.public, new Uint8Array([9, 9]));
  const gcm = await roundTrip({
    name: "AES-GCM",
    iv: new Uint8Array(12),
    tagLength: 128,
    additionalData: new Uint8Array(1),
  });
  assert.deepEqual(gcm.iv, new Uint8Array(12));
  // `tagLength` and `additionalData` do not survive the trip, although `iv` from the same record
  // does.
  assert.equal("tagLength" in gcm || "additionalData" in gcm, false);
});

test("an RSA-OAEP byte label reaches the reader as bytes; text labels keep surviving", async () => {
  // The type of the label is kept: bytes come back as bytes, even when there are none, and text as
  // text. Only a missing label turns into the empty text.
  const cases: [unknown, unknown][] = [
    [new Uint8Array([0xde, 0xad]), new Uint8Array([0xde, 0xad])],
    [new Uint8Array(0), new Uint8Array(0)],
    ["token label", "token label"],
    [undefined, ""],
  ];
  for (const [label, expected] of cases) {
    const read = await roundTrip({ name: "RSA-OAEP", hash: { name: "SHA-1" }, label });
    assert.deepEqual(read.label, expected, String(label));
  }
  // A record has one `label`, so setting both forms takes the message itself. When both arrive,
  // the text form wins.
  const both = new AlgorithmProto().fromAlgorithm({ name: "RSA-OAEP" });
  both.label = new Uint8Array([1]);
  both.labelStr = "text";
  const decoded = await AlgorithmProto.importProto(await both.exportProto());
  assert.equal(decoded.toAlgorithm().label, "text");
});

test("fromAlgorithm takes records and algorithm messages and keeps only declared members", async () => {
  const fromRecord = new AlgorithmProto().fromAlgorithm({
    name: "PBKDF2",
    hash: { name: "SHA-512" },
    salt: new Uint8Array(8),
    iterations: 1000,
  });
  assert.equal(fromRecord.name, "PBKDF2");
  assert.equal(fromRecord.hash.name, "SHA-512");
  assert.equal((fromRecord as unknown as Record<string, unknown>).salt, undefined);
  // A message is accepted in place of a record, and copying it this way gives an equal algorithm.
  const copy = new AlgorithmProto().fromAlgorithm(fromRecord);
  assert.deepEqual(copy.toAlgorithm(), fromRecord.toAlgorithm());

  // A hash given as bare text yields no name; encoding then fails on the required name.
  const bare = new AlgorithmProto().fromAlgorithm({ name: "HMAC", hash: "SHA-256" });
  await assert.rejects(bare.exportProto(), {
    message: "Error: Paramter 'name' is required in 'BaseAlgorithm' protobuf message.",
  });

  // The base message holds only the name, so `length` is dropped without an error.
  const base = new BaseAlgorithmProto().fromAlgorithm({ name: "SHA-384", length: 5 } as { name: string });
  assert.deepEqual(base.toAlgorithm(), { name: "SHA-384" });
});

test("an algorithm without a name counts as not given", async () => {
  assert.equal(new AlgorithmProto().isEmpty(), true);
  assert.equal(new AlgorithmProto().fromAlgorithm({ name: "ECDSA" }).isEmpty(), false);
  // The key is exported with no algorithm set. Reading it back still gives an `algorithm` object,
  // whose empty name marks it as not given.
  const key = await CryptoKeyProto.importProto(
    await Object.assign(new CryptoKeyProto(), { id: "00" }).exportProto(),
  );
  assert.deepEqual(key.algorithm.name, "");
});

test("a nested member of another message class cannot be filled from a record", () => {
  // `declare` emits no field, so the class body itself puts no own property on instances that
  // could hide what `declareMessage` sets up.
  class WithError extends AlgorithmProto {
    declare failure: ErrorProto;
  }
  declareMessage(WithError, "WithError", { failure: { nested: ErrorProto } });
  // The error comes synchronously from `fromAlgorithm`, before any encoding, hence `throws` and
  // not `rejects`.
  assert.throws(() => new WithError().fromAlgorithm({ name: "X", failure: { message: "m" } }), {
    message: "Unsupported parser 'ErrorProto'",
  });
});
