import "reflect-metadata";
import { EventEmitter } from "node:events";
import { before, test } from "node:test";
import assert from "node:assert/strict";
import { createCryptoServices } from "../../src/service/actions/node/crypto/crypto-services";
import { NotifyPrompts } from "../../src/service/actions/node/host-prompts";
import type { ServiceCrypto } from "../../src/service/actions/node/crypto/service-crypto";
import { ProviderItem } from "../../src/service/actions/node/provider-item";
import { ProviderItemStorage } from "../../src/service/actions/node/provider-item-storage";
import {
  CertificateStorageGetChainActionProto,
  ChainResultProto,
  X509CertificateProto,
} from "../../src/service/protocol/common";
import { makeCa, makeCert, type TestCert } from "../helpers/pki";
import { build, call, makeServer, serve } from "./harness";

// SoftHSM refuses vendor attributes (CKR_ATTRIBUTE_TYPE_INVALID), so a token that keeps the chain with
// its certificate is stood in for here: the certificate object answers the x509Chain attribute.
let leaf: TestCert;
let ca: TestCert;
before(async () => {
  ca = await makeCa("CN=Attribute CA");
  leaf = await makeCert({ subject: "CN=Attribute Leaf", issuer: ca });
});

/**
 * Encodes one chain entry: a kind byte, the length as a little-endian 32-bit number at offset 1,
 * four bytes left at zero, then the value. With kind 2 and the five-byte value used below, the
 * head is 02 05 00 00 00 00 00 00 00 and the whole record takes 14 bytes.
 */
function record(kind: number, value: Buffer): Buffer {
  const head = Buffer.alloc(9);
  head[0] = kind;
  head.writeInt32LE(value.length, 1);
  return Buffer.concat([head, value]);
}

/**
 * An undefined attribute makes the certificate object throw when it is read. A missing session has
 * to be passed as null, because undefined would bring in the default empty object.
 */
async function getChain(attribute: Buffer | undefined, session: unknown = {}) {
  const store = new ProviderItemStorage();
  const crypto = {
    info: { name: "Stand-in" },
    session,
    certStorage: { exportCert: async () => new Uint8Array(leaf.der) },
  } as unknown as ServiceCrypto;
  const server = makeServer();
  const prompts = new NotifyPrompts(new EventEmitter());
  serve(server, ...createCryptoServices({ cryptos: { getCrypto: () => crypto }, items: store, prompts }));
  const cert = {
    type: "x509",
    id: "x509-01000000-aa",
    publicKey: { type: "public", id: "k", algorithm: { name: "ECDSA" }, extractable: true, usages: [] },
    subjectName: "CN=Attribute Leaf",
    issuerName: "CN=Attribute CA",
    serialNumber: "01",
    notBefore: new Date(),
    notAfter: new Date(),
    p11Object: {
      handle: Buffer.from("0100000000000000", "hex"),
      session: { handle: Buffer.alloc(8) },
      // Fails for every other attribute name too, so the service cannot get a chain from this
      // object by another route unnoticed.
      getAttribute(name: string) {
        if (name !== "x509Chain" || !attribute) throw new Error("CKR_ATTRIBUTE_TYPE_INVALID:18");
        return attribute;
      },
    },
  };
  // The request carries the proto of the very item placed in the store, so the service can find it
  // again. The provider id "p" is arbitrary, since getCrypto above ignores its argument.
  const item = new ProviderItem(cert as never, "p");
  store.add(item);
  const proto = item.toProto() as X509CertificateProto;
  return call(server, build(CertificateStorageGetChainActionProto, "p", { item: proto }));
}

test("a chain kept in the attribute is answered record by record, unchanged", async () => {
  // Not a real revocation list: the five bytes only have to come back as they went in, labelled
  // "crl" because their record has kind 2.
  const crl = Buffer.from("3003020101", "hex");
  const answer = await getChain(Buffer.concat([record(1, ca.der), record(2, crl)]));
  assert.equal(answer.error, undefined, answer.error?.message);
  const items = (await ChainResultProto.importProto(answer.data!)).items;
  assert.deepEqual(
    items.map((i) => [i.type, Buffer.from(i.value).toString("hex")]),
    [
      ["x509", ca.der.toString("hex")],
      ["crl", crl.toString("hex")],
    ],
  );
});

test("attribute faults and a crypto without a session are clear errors", async () => {
  const unknown = await getChain(record(3, ca.der));
  assert.equal(unknown.error?.code, 200);
  assert.equal(unknown.error?.message, "Unknown type of item of chain");
  // Cuts inside the value: after the 9-byte head only 21 bytes are left, while the head still
  // announces the full certificate length.
  const truncated = await getChain(record(1, ca.der).subarray(0, 30));
  assert.equal(truncated.error?.code, 200);
  const noSession = await getChain(undefined, null);
  assert.equal(noSession.error?.code, 202);
  assert.equal(noSession.error?.message, "Provider doesn't support GetChain method");
});
