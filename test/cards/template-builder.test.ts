// The builder's templates as a real PKCS#11 module accepts them: keys made through the Web Crypto
// adapter on a SoftHSM token carry the attributes that the card configuration asks for.
import "reflect-metadata";
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { Crypto } from "node-webcrypto-p11";
import { ConfigTemplateBuilder } from "../../src/service/cards/node";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";

describe("ConfigTemplateBuilder on a token", () => {
  let hsm: SoftHsm;
  let crypto: Crypto;

  before(() => {
    hsm = createSoftHsm();
    crypto = new Crypto({
      library: hsm.copyLibrary("libcard-tmpl.so"),
      slot: 0,
      readWrite: true,
      pin: hsm.tokens[0].pin,
    });
  });
  after(() => {
    crypto?.close();
    hsm?.cleanup();
  });

  const attributes = (key: CryptoKey) => {
    const object = (key as unknown as { p11Object: { getAttribute(a: object): Record<string, unknown> } })
      .p11Object;
    return object.getAttribute({
      token: null,
      sensitive: null,
      extractable: null,
      encrypt: null,
      decrypt: null,
      sign: null,
      derive: null,
    });
  };

  // Secret keys: the adapter's EC and RSA key generation currently fails in this tree before the
  // template is used (two copies of @peculiar/asn1-schema), so AES keys carry the check.
  it("puts a key generated under a static-token, required-usage configuration on the token", async () => {
    crypto.templateBuilder = new ConfigTemplateBuilder({ token: "static", keyUsages: "required" });
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
    assert.deepEqual(attributes(key), {
      token: true,
      sensitive: true,
      extractable: false,
      encrypt: true,
      decrypt: false,
      sign: false,
      derive: false,
    });
    const iv = new Uint8Array(12);
    await crypto.subtle.encrypt({ name: "AES-GCM", iv } as AesGcmParams, key, Buffer.from("on the token"));
  });

  it("follows the request under an empty configuration: a session key stays off the token", async () => {
    crypto.templateBuilder = new ConfigTemplateBuilder({});
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 128 }, true, [
      "encrypt",
      "decrypt",
    ]);
    // Usages left unasked are not written (the token's defaults decide), so only these are fixed.
    const { token, sensitive, extractable, encrypt, decrypt } = attributes(key);
    assert.deepEqual(
      { token, sensitive, extractable, encrypt, decrypt },
      {
        token: false,
        sensitive: false,
        extractable: true,
        encrypt: true,
        decrypt: true,
      },
    );
  });
});
