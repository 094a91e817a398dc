/*
 * These tests pin the session messages to exact bytes, lengths and failure texts, since both ends
 * must agree on the wire form. Messages come from real identities, bundles and sessions built by
 * the fixture, then are encoded, compared at fixed offsets and decoded again. A table of failing
 * calls covers decoding and encoding errors. The remaining tests check that encodings are reused
 * while a message is unchanged and renewed after a member changes.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { concat, toHex, utf8 } from "../bytes";
import { Identity } from "../identity";
import { makeBundle, openSession } from "../peers.fixture";
import { BaseProtocol } from "./codec";
import { IdentityProtocol } from "./identity-protocol";
import { MessageProtocol } from "./message-protocol";
import { MessageSignedProtocol } from "./message-signed-protocol";
import { PreKeyBundleProtocol } from "./pre-key-bundle-protocol";
import { PreKeyMessageProtocol } from "./pre-key-message-protocol";
import { PreKeyProtocol, PreKeySignedProtocol } from "./pre-key-protocol";

const hex = (b: Uint8Array) => toHex(b);

describe("session message sizes and layout", () => {
  // The total is 2 bytes of version, three 64-byte values with 2 bytes of tag and length each
  // (198), and 24 bytes of time text with 2 more (26): 2 + 198 + 26 = 226.
  test("an identity is 226 bytes laid out field by field", async () => {
    const identity = await Identity.create(0, 1);
    const bytes = await (await IdentityProtocol.fill(identity)).exportProto();
    assert.equal(bytes.length, 226);
    const signing = identity.signingKey.publicKey.serialize();
    const exchange = identity.exchangeKey.publicKey.serialize();
    // 00 01 is the version as field 0, 0a is the tag of field 1 with length-delimited type, and 40
    // is the length 64.
    assert.equal(hex(bytes.subarray(0, 4)), "00010a40");
    assert.equal(hex(bytes.subarray(4, 68)), hex(signing));
    assert.equal(hex(bytes.subarray(68, 70)), "1240");
    assert.equal(hex(bytes.subarray(70, 134)), hex(exchange));
    assert.equal(hex(bytes.subarray(134, 136)), "1a40");
    // The signature fills bytes 136 to 199. Tag 22 then opens field 4, and 18 is 24, the length of
    // an ISO time with milliseconds.
    assert.equal(hex(bytes.subarray(200, 202)), "2218");
    assert.equal(new TextDecoder().decode(bytes.subarray(202)), identity.createdAt.toISOString());
  });

  // The pre-key takes 2 bytes of version, 2 of id, 66 of key and 66 of signature, 136 in all. The
  // bundle takes 2 of version, 2 of registration id, 3 + 226 of identity and 3 + 136 of signed
  // pre-key, 372 in all.
  test("a signed pre-key with id 3 is 136 bytes and a bundle without one-time pre-key 372", async () => {
    const identity = await Identity.create(0, 4);
    const bundle = await makeBundle(identity, 3);
    bundle.registrationId = 0;
    const preKey = await bundle.preKeySigned.exportProto();
    assert.equal(preKey.length, 136);
    assert.equal(hex(preKey.subarray(0, 6)), "000108031240");
    assert.equal(hex(preKey.subarray(70, 72)), "1a40");

    const bytes = await bundle.exportProto();
    assert.equal(bytes.length, 372);
    assert.equal(hex(bytes.subarray(0, 4)), "00010800", "registrationId 0 is still written");
    // Lengths above 127 need two varint bytes: e2 01 is 98 + 128 = 226, the identity's size. The
    // identity therefore runs from byte 7 to 232, and the next field starts at 233.
    assert.equal(hex(bytes.subarray(4, 7)), "12e201");
    assert.equal(hex(bytes.subarray(233, 236)), "228801", "field 3 is absent, field 4 follows the identity");

    const decoded = await PreKeyBundleProtocol.importProto(bytes);
    assert.ok(decoded.preKey instanceof PreKeyProtocol);
    assert.equal(decoded.preKey.id, undefined);
    assert.equal(decoded.preKey.key, undefined);
    assert.equal(decoded.preKeySigned.id, 3);
    assert.ok(decoded.preKeySigned.key!.isEqual(identity.signedPreKeys[3].publicKey));
    assert.ok(await decoded.preKeySigned.verify(decoded.identity.signingKey!));
    assert.ok(await decoded.identity.verify());
  });

  test("every session message, nested ones included, begins with 00 01", async () => {
    const { first } = await openSession();
    const signed = first.signedMessage;
    const messages: BaseProtocol[] = [first, signed, signed.message, first.identity, new BaseProtocol()];
    const bundle = await makeBundle(await Identity.create(0, 1));
    messages.push(bundle, bundle.preKeySigned);
    // A bare pre-key has to be filled by hand, because encoding fails while a required value is
    // unset. Id 0 counts as set.
    const preKey = new PreKeyProtocol();
    preKey.id = 0;
    preKey.key = bundle.preKeySigned.key;
    messages.push(preKey);
    for (const m of messages)
      assert.equal(hex((await m.exportProto()).subarray(0, 2)), "0001", m.constructor.name);
    assert.equal(hex(await new BaseProtocol().exportProto()), "0001");
  });
});

describe("decoding and encoding rules", () => {
  test("a decoded message encodes back to its own bytes, unknown fields and field order included", async () => {
    const identity = await Identity.create(0, 1);
    const bundle = await makeBundle(identity);
    const bytes = await bundle.exportProto();
    // An unknown varint field 9 and an unknown bytes field 10 put before the known ones.
    const unusual = new Uint8Array([0x48, 0x05, 0x52, 0x02, 0xaa, 0xbb, ...bytes]);
    const decoded = await PreKeyBundleProtocol.importProto(unusual);
    // Known fields are found even though the version no longer comes first.
    assert.equal(decoded.registrationId, 0);
    assert.equal(hex(await decoded.exportProto()), hex(unusual));

    decoded.registrationId = 7;
    // After a member changes, the message is encoded anew from its fields. The six bytes of
    // unknown fields are gone and the version is first again, so the length equals that of the
    // ordinary encoding.
    const changed = await decoded.exportProto();
    assert.equal(changed.length, bytes.length);
    assert.equal(hex(changed.subarray(0, 4)), "00010807");
    // A change inside a nested message is seen as well.
    const again = await PreKeyBundleProtocol.importProto(bytes);
    // The nested pre-key starts at byte 236: 4 bytes of version and registration id, 229 of
    // identity, then 3 of tag and length. Its id is the byte at 239.
    again.preKeySigned.id = 5;
    assert.equal(hex((await again.exportProto()).subarray(236, 240)), "00010805");
  });

  test("a pre-key message writes preKeyId only when it has one and reads it as 0 when absent", async () => {
    const { first } = await openSession();
    const bytes = await first.exportProto();
    assert.equal(hex(bytes.subarray(0, 4)), "00010801");
    // 18 is the tag of field 3, preKeySignedId, directly after the registration id.
    assert.equal(bytes[4], 0x18, "field 2 is not written");
    const decoded = await PreKeyMessageProtocol.importProto(bytes);
    assert.equal(decoded.preKeyId, 0);
    assert.equal(hex(await decoded.exportProto()), hex(bytes));
    // Setting the id after an export must produce a new encoding, now with tag 10 of field 2 and
    // the value 4 at bytes 4 and 5.
    first.preKeyId = 4;
    assert.equal(hex((await first.exportProto()).subarray(4, 6)), "1004");
  });

  // Each row holds a name, a call that must reject and the beginning of its error text. Only the
  // beginning is compared, so the row for truncated input can leave the decoder's own wording
  // open.
  const table: Array<[string, () => Promise<unknown>, string]> = [
    [
      "missing required field",
      async () => {
        // The cut at 68 falls on a field boundary: 2 bytes of version, 2 of tag and length, 64 of
        // key. The input is thus well formed and only lacks later fields.
        const m = await messageBytes();
        return MessageProtocol.importProto(m.filter((_, i) => i < 68)); // version and senderRatchetKey only
      },
      "Error: Cannot decode message for Message.\n$ProtobufError: missing required field 'counter'",
    ],
    [
      "truncated input",
      async () =>
        MessageSignedProtocol.importProto(
          (await (await openSession()).first.signedMessage.exportProto()).subarray(0, 50),
        ),
      "Error: Cannot decode message for MessageSigned.\n$ProtobufError: ",
    ],
    [
      "wrong wire type",
      async () => MessageProtocol.importProto(Uint8Array.of(0, 1, 0x12, 0x01, 0x00)),
      "Error: Cannot decode message for Message.\n$ProtobufError: invalid wire type 2 for field 'counter'",
    ],
    [
      "required nested message present but empty",
      async () =>
        MessageSignedProtocol.importProto(
          new Uint8Array([0, 1, 0x0a, 0x40, ...(await keyBytes()), 0x12, 0x00, 0x1a, 0x00]),
        ),
      "Error: Parameter 'message' is required in 'MessageSigned' protobuf message.",
    ],
    [
      "required key present but empty",
      async () => PreKeyProtocol.importProto(Uint8Array.of(0, 1, 0x08, 0x00, 0x12, 0x00)),
      "Error: Parameter 'key' is required in 'PreKey' protobuf message.",
    ],
    [
      "encoding without a required value",
      async () => {
        const m = new PreKeySignedProtocol();
        // With the id set, the key is the first required value found missing.
        m.id = 1;
        return m.exportProto();
      },
      "Error: Paramter 'key' is required in 'PreKeySigned' protobuf message.",
    ],
    [
      "encoding a bundle whose required identity was never assigned",
      async () => {
        const b = await makeBundle(await Identity.create(0, 1));
        // A fresh nested message counts as a missing value of the bundle, so the error names
        // identity and PreKeyBundle and not a field inside the identity.
        b.identity = new IdentityProtocol();
        return b.exportProto();
      },
      "Error: Paramter 'identity' is required in 'PreKeyBundle' protobuf message.",
    ],
  ];
  for (const [name, run, text] of table) {
    // The row's call runs inside its own test, so one failing setup does not stop the others.
    test(`failure: ${name}`, async () => {
      await assert.rejects(run(), (error: Error) => {
        assert.ok(error.message.startsWith(text), error.message);
        return true;
      });
    });
  }

  test("a large message is sealed from parts and framed with one copy of its cipher text", async () => {
    const { client, server } = await openSession();
    const head = utf8("head of the answer");
    // The bytes repeat 0 to 255, so a part that was shifted or put in the wrong order would show
    // in the comparison.
    const payload = new Uint8Array(200000).map((_, i) => i & 0xff);
    // Starting the second part at byte 1 gives it a non-zero offset in its buffer, which catches
    // code that reads the whole buffer in place of the view.
    const signed = (await server.encrypt([head, payload.subarray(1)])) as MessageSignedProtocol;
    const cipherText = signed.message.cipherText!;
    // The cipher text is a part of its own in what was authenticated and in the nested message.
    assert.ok((await signed.signedParts()).includes(cipherText));
    const parts = await signed.exportParts();
    // includes compares by reference, so this holds only if the very same array is passed on and
    // not a copy.
    assert.ok(parts.includes(cipherText));
    // This call joins the parts and keeps the result, which is why a later exportParts returns a
    // single piece. The parts above must be taken before it.
    const frame = await signed.exportProto();
    assert.equal(hex(frame), hex(concat(...parts)));
    assert.deepEqual(await signed.exportParts(), [frame], "kept in one piece once asked for it");

    const received = await MessageSignedProtocol.importProto(frame);
    assert.equal(hex(await client.decrypt(received)), hex(concat(head, payload.subarray(1))));
    // A member changed after the encoding in parts is seen, in the nested message as well.
    signed.message.counter = 9;
    const changed = await MessageSignedProtocol.importProto(await signed.exportProto());
    assert.equal(changed.message.counter, 9);
  });

  test("a key that is not a point of the curve fails with the engine's import failure", async () => {
    const bytes = await messageBytes();
    const broken = new Uint8Array(bytes);
    // Bytes 4 to 67 are the senderRatchetKey. The tag and length before it stay intact, so the
    // message still parses and the failure comes from importing the key.
    broken.fill(0x11, 4, 68);
    await assert.rejects(
      MessageProtocol.importProto(broken),
      (e: Error) => !e.message.startsWith("Error: Cannot decode"),
    );
  });

  test("the time travels as its ISO text", async () => {
    const identity = await Identity.create(0, 0);
    const bytes = await (await IdentityProtocol.fill(identity)).exportProto();
    const decoded = await IdentityProtocol.importProto(bytes);
    assert.equal(decoded.createdAt!.toISOString(), identity.createdAt.toISOString());
    const bad = new Uint8Array(bytes);
    // The replacement is 24 characters long, like the time it overwrites at 202, so the length
    // byte stays right and only the reading of the date can fail.
    bad.set(utf8("not-a-date-at-all-at-all"), 202);
    await assert.rejects(IdentityProtocol.importProto(bad), /Wrong time text/);
  });
});

/**
 * The message has its 64-byte ratchet key at bytes 4 to 67, which the callers rely on when they
 * cut or overwrite it.
 */
async function messageBytes(): Promise<Uint8Array> {
  return (await openSession()).first.signedMessage.message.exportProto();
}

/**
 * The result has 64 bytes, matching the length byte 40 that the caller writes in front of it.
 */
async function keyBytes(): Promise<number[]> {
  return [...(await Identity.create(1)).signingKey.publicKey.serialize()];
}
