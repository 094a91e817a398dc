// The read of the tokens' certificates over a token list shaped as the client library gives it.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readTokenCertificates, type CertificateSource, type ProviderRecord } from "./token-certificates";

const der = (n: number) => new Uint8Array([0x30, n]).buffer;

function source(
  tokens: [ProviderRecord, Record<string, ArrayBuffer | null | Error> | Error][],
): CertificateSource {
  return {
    info: async () => ({ providers: tokens.map(([p]) => p) }),
    getCrypto: async (id) => {
      const store = tokens.find(([p]) => p.id === id)![1];
      if (store instanceof Error) throw store;
      return {
        certStorage: {
          keys: async () => Object.keys(store),
          getValue: async (key) => {
            const value = store[key];
            if (value instanceof Error) throw value;
            return value;
          },
        },
      };
    },
  };
}

const token = (id: string, name: string, hardware = true, removable = true): ProviderRecord => ({
  id,
  name,
  isHardware: hardware,
  isRemovable: removable,
});

describe("reading the tokens' certificates", () => {
  it("keeps removable hardware tokens, skips GIDS cards, keys and empty items", async () => {
    const logs: string[] = [];
    const list = await readTokenCertificates(
      source([
        [token("a", "AKIS"), { "private-01-aa": der(1), "x509-02-aa": der(2), "x509-03-bb": null }],
        [token("g", "GIDS card reader"), { "x509-01-aa": der(3) }],
        [token("s", "System store", true, false), { "x509-01-aa": der(4) }],
        [token("f", "Software", false, true), { "x509-01-aa": der(5) }],
      ]),
      (message) => logs.push(message),
    );
    assert.deepEqual(list, [{ der: Buffer.from([0x30, 2]).toString("base64"), driverType: "AKIS" }]);
    assert.deepEqual(logs, []);
  });

  it("leaves out a certificate that cannot be read, and stops at a token whose storage fails", async () => {
    const logs: string[] = [];
    const list = await readTokenCertificates(
      source([
        [token("a", "AKIS"), { "x509-01-aa": new Error("gone"), "x509-02-bb": der(2) }],
        [token("b", "Second"), { "x509-01-cc": der(3) }],
        [token("c", "Broken"), new Error("token removed")],
        [token("d", "Never read"), { "x509-01-dd": der(4) }],
      ]),
      (message) => logs.push(message),
    );
    assert.deepEqual(
      list.map((c) => c.driverType),
      ["AKIS", "Second"],
    );
    assert.deepEqual(logs, ["cert error", "provider error"]);
  });

  it("gives an empty list when the token list cannot be read", async () => {
    const logs: string[] = [];
    const failing: CertificateSource = {
      info: async () => {
        throw new Error("closed");
      },
      getCrypto: async () => {
        throw new Error("unused");
      },
    };
    assert.deepEqual(await readTokenCertificates(failing, (m) => logs.push(m)), []);
    assert.deepEqual(logs, ["provider error"]);
  });
});
