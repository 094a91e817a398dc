/*
 * Runs pairs of card configuration and key or certificate request through ConfigTemplateBuilder
 * and compares the PKCS#11 template that comes back with the expected one. The configurations
 * range from empty, where the request decides, through card-wide modes to rules for a single
 * action and object type. Two further checks cover the copying of the id bytes and the evaluation
 * of a single boolean rule. Everything runs on plain objects, with no token or module.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CertificateType, ObjectClass, type ITemplate } from "graphene-pk11";
import type { ITemplateBuildParameters } from "node-webcrypto-p11";
import { ConfigTemplateBuilder } from "./config-template-builder";
import type { CardTemplateConfig } from "./types";

/**
 * Has rules for copying a private key and nothing else, so the same configuration also serves to
 * show that copies of public keys and certificates, and generated keys, follow the request.
 */
const SAFENET: CardTemplateConfig = {
  template: { copy: { private: { token: true, sensitive: true, extractable: false } } },
};
/**
 * Used for both generate and import below. The public rules have no sensitive member, so a public
 * key's template is expected without that attribute.
 */
const keyRules = {
  private: { token: true, sensitive: true, keyUsages: "optional" as const },
  public: { token: true, keyUsages: "optional" as const },
};
/**
 * Combines card-wide modes with rules per key type. In the cases below the request asks for token
 * false and the template must still say true, while extractable, which no rule mentions, is taken
 * from the request.
 */
const ID_GO: CardTemplateConfig = {
  keyUsages: "optional",
  token: "static",
  template: { generate: keyRules, import: keyRules },
};

/**
 * Makes a new builder for each call, so no case depends on another.
 */
const build = (config: CardTemplateConfig, params: ITemplateBuildParameters): ITemplate =>
  new ConfigTemplateBuilder(config).build(params);

/**
 * Attributes expected on every generated or imported private key, spread into the expected
 * templates. The copy cases leave them out, as a copy is expected to carry just the token,
 * sensitive and extractable values.
 */
const PRIVATE = { class: ObjectClass.PRIVATE_KEY, private: true };
const PUBLIC = { class: ObjectClass.PUBLIC_KEY, private: false };

describe("ConfigTemplateBuilder", () => {
  // Each row holds a name, the configuration, the request and the expected template. Required
  // usages write every flag of the key type: a private key asked to sign gets sign true and
  // derive, decrypt and unwrap false. Optional usages write just the requested ones, so the same
  // request gives sign true alone. A rule for the action and key type wins over the card-wide
  // mode. A copy keeps token true even where its rule says false.
  const cases: [string, CardTemplateConfig, ITemplateBuildParameters, ITemplate][] = [
    [
      "copy of a private key under the SafeNet rules",
      SAFENET,
      { action: "copy", type: "private", attributes: { token: true } },
      { token: true, sensitive: true, extractable: false },
    ],
    [
      "copy of a public key under the SafeNet rules",
      SAFENET,
      { action: "copy", type: "public", attributes: { token: true } },
      { token: true },
    ],
    [
      "copy of a certificate under the SafeNet rules",
      SAFENET,
      { action: "copy", type: "x509", attributes: { token: true } },
      { token: true },
    ],
    [
      "copy that a rule would keep off the token",
      { template: { copy: { private: { token: false } } } },
      { action: "copy", type: "private", attributes: { token: true } },
      { token: true },
    ],
    [
      "key generated under the SafeNet rules follows the request",
      SAFENET,
      {
        action: "generate",
        type: "private",
        attributes: { token: false, sensitive: true, extractable: true, usages: ["sign"] },
      },
      { token: false, sensitive: true, extractable: true, sign: true, ...PRIVATE },
    ],
    [
      "private key generated under the ID Go rules",
      ID_GO,
      {
        action: "generate",
        type: "private",
        attributes: { token: false, extractable: false, usages: ["sign"] },
      },
      { token: true, sensitive: true, extractable: false, sign: true, ...PRIVATE },
    ],
    [
      "public key imported under the ID Go rules",
      ID_GO,
      { action: "import", type: "public", attributes: { token: false, usages: ["verify"] } },
      { token: true, verify: true, ...PUBLIC },
    ],
    [
      "card-wide required usages write every flag",
      { keyUsages: "required" },
      { action: "generate", type: "private", attributes: { usages: ["sign"] } },
      { sign: true, derive: false, decrypt: false, unwrap: false, ...PRIVATE },
    ],
    [
      "optional usages: unwrapKey on a public key means encrypt",
      {},
      { action: "generate", type: "public", attributes: { usages: ["unwrapKey"] } },
      { encrypt: true, ...PUBLIC },
    ],
    [
      "optional usages: unwrapKey on a private key means unwrap",
      {},
      { action: "generate", type: "private", attributes: { usages: ["unwrapKey"] } },
      { unwrap: true, ...PRIVATE },
    ],
    [
      "a rule set's optional usages win over a card-wide required",
      { keyUsages: "required", template: { generate: { public: { keyUsages: "optional" } } } },
      { action: "generate", type: "public", attributes: { usages: ["verify"] } },
      { verify: true, ...PUBLIC },
    ],
    [
      "a rule set's required usages on a secret key",
      { template: { import: { secret: { keyUsages: "required" } } } },
      { action: "import", type: "secret", attributes: { usages: ["encrypt", "deriveKey"] } },
      {
        derive: true,
        sign: false,
        decrypt: false,
        unwrap: false,
        verify: false,
        encrypt: true,
        wrap: false,
        class: ObjectClass.SECRET_KEY,
      },
    ],
    [
      "an optional extractable rule without a request leaves the attribute to the token",
      { template: { generate: { private: { extractable: "optional" } } } },
      { action: "generate", type: "private", attributes: {} },
      PRIVATE,
    ],
    [
      "an optional extractable rule with a request sets it",
      { template: { generate: { private: { extractable: "optional" } } } },
      { action: "generate", type: "private", attributes: { extractable: true } },
      { extractable: true, ...PRIVATE },
    ],
    [
      "a required rule turns an absent request into false",
      { template: { generate: { private: { sensitive: "required" } } } },
      { action: "generate", type: "private", attributes: {} },
      { sensitive: false, ...PRIVATE },
    ],
    [
      "a rule of another kind passes the request through",
      { template: { generate: { private: { token: 1 } } } },
      { action: "generate", type: "private", attributes: { token: false } },
      { token: false, ...PRIVATE },
    ],
    [
      "card-wide optional token on request makes a secret key sensitive",
      { token: "optional" },
      { action: "generate", type: "secret", attributes: { token: true, sensitive: false } },
      { token: true, sensitive: true, class: ObjectClass.SECRET_KEY },
    ],
    [
      "a sensitive rule overrides the card-wide token mode",
      { token: "optional", template: { generate: { secret: { sensitive: false } } } },
      { action: "generate", type: "secret", attributes: { token: true } },
      { token: true, sensitive: false, class: ObjectClass.SECRET_KEY },
    ],
    [
      "card-wide optional token without the request",
      { token: "optional" },
      { action: "generate", type: "secret", attributes: { token: false } },
      { token: false, class: ObjectClass.SECRET_KEY },
    ],
    [
      "certificate request keeps its id in the object id",
      {},
      {
        action: "import",
        type: "request",
        attributes: { id: new Uint8Array([1, 2, 3]), label: "csr", token: true },
      },
      {
        objectId: Buffer.from([1, 2, 3]),
        token: true,
        label: "csr",
        class: ObjectClass.DATA,
        application: "cardlink-p11",
        private: false,
      },
    ],
    [
      "certificate",
      {},
      {
        action: "import",
        type: "x509",
        attributes: { id: Buffer.from("0a0b", "hex"), label: "", sensitive: true },
      },
      {
        id: Buffer.from("0a0b", "hex"),
        class: ObjectClass.CERTIFICATE,
        certType: CertificateType.X_509,
        private: false,
      },
    ],
    [
      "empty configuration follows the request",
      {},
      {
        action: "generate",
        type: "private",
        attributes: {
          id: new Uint8Array([9]).buffer,
          label: "k",
          token: true,
          sensitive: false,
          extractable: true,
          usages: ["sign", "deriveBits"],
        },
      },
      {
        id: Buffer.from([9]),
        token: true,
        sensitive: false,
        extractable: true,
        label: "k",
        sign: true,
        derive: true,
        ...PRIVATE,
      },
    ],
  ];
  // The strict deepEqual also fails on an extra attribute, so a row proves what is left out: the
  // certificate's empty label and its sensitive flag must not appear, and an optional rule without
  // a request must leave no key behind. A certificate request is expected as a data object with
  // its id in objectId.
  for (const [name, config, params, expected] of cases) {
    it(name, () => assert.deepEqual(build(config, params), expected));
  }

  // The id may be given as a typed array, a Buffer or a bare ArrayBuffer, and the template is
  // expected to hold a Buffer with its own memory.
  it("copies the id bytes, so a later change of the caller's buffer does not reach the template", () => {
    const id = new Uint8Array([1, 2]);
    const template = build({}, { action: "generate", type: "public", attributes: { id } });
    // Changed after build() has returned; a template that merely wrapped the caller's memory would
    // now read 7, 2.
    id[0] = 7;
    assert.deepEqual(template.id, Buffer.from([1, 2]));
  });

  it("evaluates boolean rules", () => {
    // Columns are the requested value, the rule and the result. A boolean rule wins over the
    // request: true with rule false gives false. With "optional" a requested true stays true and
    // false gives null. With "required" a missing request becomes false. A rule of another kind,
    // such as "anything" or 3, hands back the request, or null if there is none.
    const table: [unknown, unknown, boolean | null][] = [
      [undefined, true, true],
      [true, false, false],
      [true, "optional", true],
      [false, "optional", null],
      [undefined, "required", false],
      [true, "anything", true],
      [false, 3, false],
      [undefined, 3, null],
    ];
    for (const [requested, rule, expected] of table) {
      // The message names the pair being tried, since the whole table runs as one test and stops
      // at the first mismatch.
      assert.equal(ConfigTemplateBuilder.getBoolean(requested, rule), expected, `${requested} ${rule}`);
    }
  });
});
