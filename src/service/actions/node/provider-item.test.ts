/*
 * Checks how item ids are computed and how wrapped objects become protocol messages. One ECDSA key
 * is the base for both tests, and variations of it change one input at a time. The messages are
 * also encoded and decoded again, to show that the ids and fields survive the wire.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { test } from "node:test";
import { CryptoKeyProto, X509CertificateProto, X509RequestProto } from "../../protocol/common";
import { KeyrelayError } from "../../errors/common/keyrelay-error";
import { ProviderItem, type ItemCertificate, type ItemKey } from "./provider-item";

/**
 * Builds the two handles that enter the id, as byte buffers like those of a token object.
 */
const p11 = (session: number[], handle: number[]) => ({
  session: { handle: Buffer.from(session) },
  handle: Buffer.from(handle),
});

/**
 * The id has the storage index form, type, handle and PKCS#11 id, and is hashed as plain text.
 */
const key: ItemKey = {
  p11Object: p11([1, 0, 0, 0], [0x2a, 0, 0, 0]),
  type: "private",
  id: "private-2a000000-0a0b",
  algorithm: { name: "ECDSA", namedCurve: "P-256" },
  extractable: false,
  usages: ["sign"],
};

test("an item id is the SHA-256 of provider, session handle, object handle, type and id", () => {
  const item = new ProviderItem(key, "prov");
  // The expected text is spelled out by hand: session bytes 01 00 00 00 become U+0001 and three
  // NULs, and object handle byte 2a becomes an asterisk. Changing the order or the decoding would
  // change every id.
  const text =
    "prov" + "\u0001\u0000\u0000\u0000" + "*\u0000\u0000\u0000" + "private" + "private-2a000000-0a0b";
  assert.equal(item.id, createHash("sha256").update(text).digest("hex"));
  assert.match(item.id, /^[0-9a-f]{64}$/);

  // Handles are read as UTF-8 text, so bytes that are not UTF-8 all read as U+FFFD.
  const a = new ProviderItem({ ...key, p11Object: p11([0xff], [0x80]) }, "prov");
  // Session ff and fe, and handle 80 and c0, each decode to one U+FFFD, so both texts and both
  // hashes are equal.
  const b = new ProviderItem({ ...key, p11Object: p11([0xfe], [0xc0]) }, "prov");
  assert.equal(a.id, b.id);
  // Only the session handle differs, 2 instead of 1, which is enough for a new id. An id therefore
  // does not carry over to a session with another handle.
  const reopened = new ProviderItem({ ...key, p11Object: p11([2, 0, 0, 0], [0x2a, 0, 0, 0]) }, "prov");
  assert.notEqual(reopened.id, item.id);
  // A copy with equal fields gives the same id, so the id depends on content and not on object
  // identity.
  assert.equal(new ProviderItem({ ...key }, "prov").id, item.id);
});

test("items turn into key, certificate and request messages that carry the item's id", async () => {
  const keyItem = new ProviderItem(key, "prov");
  const keyProto = keyItem.toProto() as CryptoKeyProto;
  assert.ok(keyProto instanceof CryptoKeyProto);
  assert.deepEqual(
    [keyProto.providerID, keyProto.id, keyProto.type, keyProto.extractable, keyProto.usages],
    ["prov", keyItem.id, "private", false, ["sign"]],
  );
  const decodedKey = await CryptoKeyProto.importProto(await keyProto.exportProto());
  assert.equal(decodedKey.id, keyItem.id);
  assert.equal(decodedKey.algorithm.namedCurve, "P-256");

  const cert: ItemCertificate = {
    p11Object: p11([1], [7]),
    type: "x509",
    id: "x509-07-0a0b",
    publicKey: { ...key, type: "public", usages: ["verify"], extractable: true },
    serialNumber: "01ab",
    issuerName: "CN=Issuer",
    subjectName: "CN=Subject",
    notBefore: new Date("2026-01-01T00:00:00.000Z"),
    notAfter: new Date("2027-01-01T00:00:00.000Z"),
  };
  const certItem = new ProviderItem(cert, "prov");
  const certProto = certItem.toProto() as X509CertificateProto;
  assert.ok(certProto instanceof X509CertificateProto);
  assert.equal(certProto.id, certItem.id);
  // The nested public key carries the certificate's id, not one computed from the key's own
  // fields.
  assert.equal(certProto.publicKey.id, certItem.id);
  // The certificate above has no label, and the message gets an empty one instead of undefined.
  assert.equal(certProto.label, "");
  const decoded = await X509CertificateProto.importProto(await certProto.exportProto());
  assert.deepEqual(
    [
      decoded.id,
      decoded.publicKey.id,
      decoded.serialNumber,
      decoded.subjectName,
      decoded.notAfter.toISOString(),
      decoded.type,
    ],
    [certItem.id, certItem.id, "01ab", "CN=Subject", "2027-01-01T00:00:00.000Z", "x509"],
  );

  const request = {
    p11Object: p11([1], [8]),
    type: "request",
    id: "request-08-0a0b",
    publicKey: cert.publicKey,
    subjectName: "CN=Req",
    label: "csr",
  };
  const requestProto = new ProviderItem(request, "prov").toProto() as X509RequestProto;
  assert.ok(requestProto instanceof X509RequestProto);
  assert.deepEqual(
    [requestProto.subjectName, requestProto.label, requestProto.type],
    ["CN=Req", "csr", "request"],
  );

  // Constructing the item works for an unknown type, since the id needs just its text; the refusal
  // comes when a message is asked for.
  const data = new ProviderItem({ ...key, type: "data" }, "prov");
  assert.throws(
    () => data.toProto(),
    (e: unknown) =>
      e instanceof KeyrelayError && e.code === 300 && e.message === "Unsupported CertificateItem type 'data'",
  );
});
