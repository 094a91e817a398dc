/*
 * Checks the name test on its own, then the copying of whole log details that relies on it, where
 * the object around a field matters too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { isSecretName, redactDetail } from "./redact";

describe("isSecretName", () => {
  const secret = [
    "pin",
    "PIN",
    "Pin",
    "userPin",
    "so_pin",
    "token-pin",
    "password",
    "newPassword",
    "PASSWORD",
    "passphrase",
    "pwd",
    "secret",
    "clientSecret",
    "secretKey",
    "privateKey",
    "private_key",
    "PRIVATEKEY",
    "pkcs8",
    "pkcs12",
    "pfx",
  ];
  // Words are compared whole, so spinner, pinned and opinion pass although they contain "pin";
  // publicKey splits into "public" and "key", and neither counts alone.
  const kept = [
    "providerId",
    "token",
    "keepAlive",
    "spinner",
    "pinned",
    "opinion",
    "publicKey",
    "key",
    "keyId",
    "certificateId",
    "origin",
    "label",
    "d",
    "stack",
  ];
  it("tells secret field names from ordinary ones", () => {
    for (const name of secret) assert.equal(isSecretName(name), true, name);
    for (const name of kept) assert.equal(isSecretName(name), false, name);
  });
});

describe("redactDetail", () => {
  // A string kty marks a JWK, so jwk loses d and p while point, without kty, keeps its 4 and 5.
  it("drops the private members of a JWK but not of other objects, and keeps dates and numbers", () => {
    const when = new Date(0);
    const out = redactDetail({
      jwk: { kty: "RSA", n: "modulus", e: "AQAB", d: "x", p: "x", q: "x", dp: "x", dq: "x", qi: "x" },
      point: { d: 4, p: 5 },
      when,
      list: [1, "two", { secret: "x" }],
    });
    // The third list item stays as an empty object: a secret field is removed from its holder, so
    // positions in the list do not shift.
    assert.deepEqual(out, {
      jwk: { kty: "RSA", n: "modulus", e: "AQAB" },
      point: { d: 4, p: 5 },
      when,
      list: [1, "two", {}],
    });
  });

  it("turns an error into its message and wraps a detail that is not an object", () => {
    assert.deepEqual(redactDetail({ error: new Error("boom") }), { error: "boom" });
    assert.deepEqual(redactDetail("text"), { data: "text" });
    assert.deepEqual(redactDetail(undefined), {});
  });
});
