// PKCS#11 templates for keys and certificates created on a card, shaped by the card's template
// configuration: some tokens refuse or demand particular attributes.
import { CertificateType, ObjectClass, type ITemplate } from "graphene-pk11";
import type { ITemplateBuilder, ITemplateBuildParameters } from "node-webcrypto-p11";
import type { CardTemplateConfig, PrivateKeyTemplate } from "./types";

type BooleanAttribute = "token" | "sensitive" | "extractable";

/**
 * The secret list contains the flags of the other two, so UsageAttribute is derived from it; a
 * flag added to another list must be added there too.
 */
const USAGE_ATTRIBUTES = {
  private: ["derive", "sign", "decrypt", "unwrap"],
  public: ["derive", "verify", "encrypt", "wrap"],
  secret: ["derive", "sign", "decrypt", "unwrap", "verify", "encrypt", "wrap"],
} as const;

type UsageAttribute = (typeof USAGE_ATTRIBUTES)["secret"][number];

const hasSecrets = (type: string) => type === "private" || type === "secret";

export class ConfigTemplateBuilder implements ITemplateBuilder {
  constructor(readonly config: CardTemplateConfig = {}) {}

  /** The value of a boolean rule for the requested value, or null when the rule leaves it open. */
  static getBoolean(requested: unknown, rule: unknown): boolean | null {
    // A fixed boolean wins over the request: with rule false, a request for true still gives
    // false.
    if (typeof rule === "boolean") return rule;
    // A false or missing request gives null here, so the attribute is left out instead of being
    // written as false.
    if (rule === "optional") return requested ? true : null;
    // Any other text, such as "required", gives a definite value: a missing request becomes false.
    if (typeof rule === "string") return !!requested;
    return requested === undefined || requested === null ? null : (requested as boolean);
  }

  build(params: ITemplateBuildParameters): ITemplate {
    const template: ITemplate = {};
    this.setId(params, template);
    // Must run before the sensitive rule is applied: it may set sensitive to true, and setBoolean
    // keeps a value already there when no rule covers the attribute. With token mode "static" and
    // no rules, a private key requested with sensitive false therefore stays sensitive.
    this.setToken(params, template);
    if (hasSecrets(params.type)) {
      this.setBoolean(params, template, "sensitive");
      this.setBoolean(params, template, "extractable");
    }
    const { label } = params.attributes;
    if (label) template.label = label;
    this.setKeyUsages(params, template);
    if (params.action === "generate" || params.action === "import") {
      switch (params.type) {
        case "private":
          Object.assign(template, { class: ObjectClass.PRIVATE_KEY, private: true });
          break;
        case "public":
          Object.assign(template, { class: ObjectClass.PUBLIC_KEY, private: false });
          break;
        case "secret":
          template.class = ObjectClass.SECRET_KEY;
          break;
        case "request":
          Object.assign(template, { class: ObjectClass.DATA, application: "cardlink-p11", private: false });
          break;
        case "x509":
          Object.assign(template, {
            class: ObjectClass.CERTIFICATE,
            certType: CertificateType.X_509,
            private: false,
          });
          break;
      }
    } else {
      // A copied object keeps its own class; it only has to land on the token.
      template.token = true;
    }
    return template;
  }

  setBoolean(params: ITemplateBuildParameters, template: ITemplate, name: BooleanAttribute): void {
    const rules = this.rules(params);
    const requested = params.attributes[name];
    // A rule that is present but undefined counts as no rule. When getBoolean gives null, the
    // template keeps what it had, so a value from setToken survives.
    if (rules && name in rules && rules[name] !== undefined) {
      const value = ConfigTemplateBuilder.getBoolean(requested, rules[name]);
      if (value !== null) template[name] = value;
    } else if (template[name] === undefined && requested !== undefined) {
      template[name] = requested;
    }
  }

  private rules(params: ITemplateBuildParameters): PrivateKeyTemplate | undefined {
    const set = this.config.template?.[params.action];
    return set?.[params.type] as PrivateKeyTemplate | undefined;
  }

  private setId(params: ITemplateBuildParameters, template: ITemplate): void {
    const { id } = params.attributes;
    if (!id) return;
    // A view may cover only part of its buffer, so its offset and length are passed on; taking
    // id.buffer alone would include the neighbouring bytes.
    const bytes = Buffer.from(
      ArrayBuffer.isView(id) ? new Uint8Array(id.buffer, id.byteOffset, id.byteLength) : new Uint8Array(id),
    );
    if (params.type === "request") template.objectId = bytes;
    else template.id = bytes;
  }

  private setToken(params: ITemplateBuildParameters, template: ITemplate): void {
    const mode = this.config.token;
    if (mode === "static" || (mode === "optional" && params.attributes.token === true)) {
      template.token = true;
      if (hasSecrets(params.type)) template.sensitive = true;
    }
    // Runs after the card-wide mode, so a token rule for this kind of object can replace the true
    // set above, while sensitive stays true.
    this.setBoolean(params, template, "token");
  }

  private setKeyUsages(params: ITemplateBuildParameters, template: ITemplate): void {
    const { type, action } = params;
    if (type !== "private" && type !== "public" && type !== "secret") return;
    if (action !== "generate" && action !== "import") return;
    const usages = params.attributes.usages ?? [];
    const has = (u: KeyUsage) => usages.includes(u);
    const flags: Record<UsageAttribute, boolean> = {
      sign: has("sign"),
      verify: has("verify"),
      wrap: has("wrapKey"),
      unwrap: has("unwrapKey"),
      encrypt: has("unwrapKey") || has("encrypt"),
      decrypt: has("wrapKey") || has("decrypt"),
      derive: has("deriveBits") || has("deriveKey"),
    };
    const rules = this.rules(params);
    // A keyUsages rule for this action and type goes before the card-wide one.
    const mode = rules && rules.keyUsages !== undefined ? rules.keyUsages : this.config.keyUsages;
    const required = mode === "required";
    for (const attribute of USAGE_ATTRIBUTES[type]) {
      // "required" writes refused usages as explicit false; otherwise they are left out. For a
      // private key with usages ["sign"], "required" gives derive, decrypt and unwrap false and
      // sign true, while any other mode gives only sign true.
      if (required) template[attribute] = flags[attribute];
      else if (flags[attribute]) template[attribute] = true;
    }
  }
}
