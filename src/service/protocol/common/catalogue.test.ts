/*
 * Checks the protocol's message classes against a hand-written table, `T`, and then checks how
 * they behave when built, encoded and decoded. The first test walks the table from parent to
 * child, adds each row's own fields to those of its parent and compares the result with the
 * declared descriptors, which `kindOf` translates into the table's words. The later tests build
 * messages, in part through `fill`, which picks sample values by the same kinds, and send them
 * through `exportProto` and `importProto`. Fields are held to exact numbers and, in places, exact
 * bytes, so a renumbered or reordered field fails here even where both directions still agree with
 * each other.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as P from "./index";
import {
  actionClasses,
  AlgorithmConverter,
  BaseMessageProto,
  BufferConverter,
  DateStringConverter,
  fieldsOf,
  HexStringConverter,
  NumberStringConverter,
  typeNameOf,
  type FieldDescriptor,
  type MessageClass,
} from "./index";

/**
 * One class of the table. `parent` is null for the root alone. `action` is null when the class
 * declares no `ACTION` of its own, even if it inherits one: the `CardReaderEventProto` row has
 * null although the class reads "cardReader" from its parent. `own` lists just the fields that the
 * class adds or declares again, and is empty when there are none.
 */
type Row = [
  cls: MessageClass,
  parent: MessageClass | null,
  typeName: string | null,
  action: string | null,
  own: string,
];

// Transcribed from the catalogue: own fields as "number name kind rule"; a null type name means the
// class name. Kinds: string, uint32, bool, raw, buffer, hex, date, decimal, algorithm, nested:<type name>.
const T: Row[] = [
  [P.BaseMessageProto, null, "BaseMessage", null, "1 version uint32 R"],
  [P.ActionProto, P.BaseMessageProto, "Action", "action", "2 action string R; 3 actionId string O"],
  [P.ResultProto, P.ActionProto, "Result", null, "4 status bool O; 5 error nested:Error O; 6 data buffer O"],
  [
    P.ErrorProto,
    P.BaseMessageProto,
    "Error",
    null,
    "2 code uint32 O; 3 type string O; 4 message string O; 5 name string O; 6 stack string O",
  ],
  [P.AuthRequestProto, P.ActionProto, "AuthRequest", "auth", ""],
  [P.BaseAlgorithmProto, P.BaseMessageProto, "BaseAlgorithm", null, "2 name string R"],
  [
    P.AlgorithmProto,
    P.BaseAlgorithmProto,
    "Algorithm",
    null,
    "3 hash nested:BaseAlgorithm O; 4 publicExponent raw O; 5 modulusLength uint32 O; 6 saltLength uint32 O; " +
      "7 label raw O; 8 namedCurve string O; 9 public buffer O; 10 length uint32 O; 11 iv raw O; " +
      "12 token bool O; 13 sensitive bool O; 14 labelStr string O",
  ],
  [
    P.CryptoItemProto,
    P.BaseMessageProto,
    "CryptoItem",
    null,
    "2 providerID string R; 3 id hex R; 4 type string R",
  ],
  [
    P.CryptoKeyProto,
    P.CryptoItemProto,
    "CryptoKey",
    null,
    "5 algorithm algorithm R; 6 extractable bool O; 7 usages string L",
  ],
  [
    P.CryptoKeyPairProto,
    P.BaseMessageProto,
    "CryptoKeyPair",
    null,
    "2 privateKey nested:CryptoKey R; 3 publicKey nested:CryptoKey O",
  ],
  [
    P.CryptoCertificateProto,
    P.CryptoItemProto,
    null,
    null,
    "5 id hex R; 6 publicKey nested:CryptoKey R; 7 type string R; 8 label string O; 9 token bool O; 10 sensitive bool O",
  ],
  [
    P.X509CertificateProto,
    P.CryptoCertificateProto,
    null,
    null,
    "11 serialNumber hex R; 12 issuerName string R; 13 subjectName string R; 14 notBefore date R; 15 notAfter date R",
  ],
  [P.X509RequestProto, P.CryptoCertificateProto, null, null, "11 subjectName string R"],
  [P.ChainItemProto, P.BaseMessageProto, null, null, "2 type string R; 3 value buffer R"],
  [P.ChainResultProto, P.BaseMessageProto, null, null, "2 items nested:ChainItemProto L"],
  [P.VersionProto, P.BaseMessageProto, null, null, "2 major uint32 R; 3 minor uint32 R"],
  [
    P.TokenInfoProto,
    P.BaseMessageProto,
    null,
    null,
    "2 label string R; 3 manufacturerID string R; 4 model string R; 5 serialNumber string R; 6 flags uint32 R; " +
      "7 hardwareVersion nested:VersionProto R; 8 firmwareVersion nested:VersionProto R; 9 maxSessionCount uint32 R; " +
      "10 sessionCount uint32 R; 11 maxRwSessionCount uint32 R; 12 rwSessionCount uint32 R; 13 maxPinLen uint32 R; " +
      "14 minPinLen uint32 R; 15 totalPublicMemory decimal R; 16 freePublicMemory decimal R; " +
      "17 totalPrivateMemory decimal R; 18 freePrivateMemory decimal R",
  ],
  [
    P.ProviderCryptoProto,
    P.BaseMessageProto,
    null,
    null,
    "2 id string R; 3 name string R; 4 readOnly bool O; 5 algorithms string L; 6 isRemovable bool O; " +
      "7 atr string O; 8 isHardware bool O; 9 card string O; 10 token nested:TokenInfoProto O",
  ],
  [
    P.ProviderInfoProto,
    P.BaseMessageProto,
    null,
    null,
    "2 name string R; 3 providers nested:ProviderCryptoProto L",
  ],
  [P.ServerLoginActionProto, P.ActionProto, null, "server/login", ""],
  [P.ServerIsLoggedInActionProto, P.ActionProto, null, "server/isLoggedIn", ""],
  [P.CardReaderActionProto, P.ActionProto, null, "cardReader", ""],
  [P.CardReaderReadersActionProto, P.ActionProto, null, "cardReader/readers", ""],
  [P.CardReaderEventProto, P.CardReaderActionProto, null, null, "4 reader string R; 5 atr hex R"],
  [P.CardReaderInsertEventProto, P.CardReaderEventProto, null, "cardReader/insert", ""],
  [P.CardReaderRemoveEventProto, P.CardReaderEventProto, null, "cardReader/remove", ""],
  [P.ProviderInfoActionProto, P.ActionProto, null, "provider/action/info", ""],
  [P.ProviderGetCryptoActionProto, P.ActionProto, null, "provider/action/getCrypto", "4 cryptoID string R"],
  [P.ProviderAuthorizedEventProto, P.ActionProto, null, "provider/event/authorized", ""],
  [
    P.ProviderTokenEventProto,
    P.ActionProto,
    "ProviderTokenEvent",
    "provider/event/token",
    "4 added nested:ProviderCryptoProto L; 5 removed nested:ProviderCryptoProto L; 6 error nested:Error O",
  ],
  [P.CryptoActionProto, P.ActionProto, null, "crypto", "4 providerID string R"],
  [P.IsLoggedInActionProto, P.CryptoActionProto, null, "crypto/isLoggedIn", ""],
  [P.LoginActionProto, P.CryptoActionProto, null, "crypto/login", ""],
  [P.LogoutActionProto, P.CryptoActionProto, null, "crypto/logout", ""],
  [P.ResetActionProto, P.CryptoActionProto, null, "crypto/reset", ""],
  [
    P.DigestActionProto,
    P.CryptoActionProto,
    null,
    "crypto/subtle/digest",
    "5 algorithm nested:Algorithm R; 6 data buffer R",
  ],
  [
    P.GenerateKeyActionProto,
    P.CryptoActionProto,
    null,
    "crypto/subtle/generateKey",
    "5 algorithm nested:Algorithm R; 6 extractable bool R; 7 usage string L",
  ],
  [
    P.SignActionProto,
    P.CryptoActionProto,
    null,
    "crypto/subtle/sign",
    "5 algorithm nested:Algorithm R; 6 key nested:CryptoKey R; 7 data buffer R",
  ],
  [P.VerifyActionProto, P.SignActionProto, null, "crypto/subtle/verify", "8 signature buffer R"],
  [P.EncryptActionProto, P.SignActionProto, null, "crypto/subtle/encrypt", ""],
  [P.DecryptActionProto, P.SignActionProto, null, "crypto/subtle/decrypt", ""],
  [
    P.DeriveBitsActionProto,
    P.CryptoActionProto,
    null,
    "crypto/subtle/deriveBits",
    "5 algorithm nested:Algorithm R; 6 key nested:CryptoKey R; 7 length uint32 R",
  ],
  [
    P.DeriveKeyActionProto,
    P.CryptoActionProto,
    null,
    "crypto/subtle/deriveKey",
    "5 algorithm nested:Algorithm R; 6 key nested:CryptoKey R; 7 derivedKeyType nested:Algorithm R; " +
      "8 extractable bool O; 9 usage string L",
  ],
  [
    P.UnwrapKeyActionProto,
    P.CryptoActionProto,
    null,
    "crypto/subtle/unwrapKey",
    "5 format string R; 6 wrappedKey buffer R; 7 unwrappingKey nested:CryptoKey R; 8 unwrapAlgorithm nested:Algorithm R; " +
      "9 unwrappedKeyAlgorithm nested:Algorithm R; 10 extractable bool O; 11 keyUsage string L",
  ],
  [
    P.WrapKeyActionProto,
    P.CryptoActionProto,
    null,
    "crypto/subtle/wrapKey",
    "5 format string R; 6 key nested:CryptoKey R; 7 wrappingKey nested:CryptoKey R; 8 wrapAlgorithm nested:Algorithm R",
  ],
  [
    P.ExportKeyActionProto,
    P.CryptoActionProto,
    null,
    "crypto/subtle/exportKey",
    "5 format string R; 6 key nested:CryptoKey R",
  ],
  [
    P.ImportKeyActionProto,
    P.CryptoActionProto,
    null,
    "crypto/subtle/importKey",
    "5 format string R; 6 keyData buffer R; 7 algorithm nested:Algorithm R; 8 extractable bool R; 9 keyUsages string L",
  ],
  [P.KeyStorageKeysActionProto, P.CryptoActionProto, null, "crypto/keyStorage/keys", ""],
  [
    P.KeyStorageIndexOfActionProto,
    P.CryptoActionProto,
    null,
    "crypto/keyStorage/indexOf",
    "5 item nested:CryptoKey R",
  ],
  [
    P.KeyStorageGetItemActionProto,
    P.CryptoActionProto,
    null,
    "crypto/keyStorage/getItem",
    "5 key string R; 6 algorithm nested:Algorithm O; 7 extractable bool O; 8 keyUsages string L",
  ],
  [
    P.KeyStorageSetItemActionProto,
    P.CryptoActionProto,
    null,
    "crypto/keyStorage/setItem",
    "5 item nested:CryptoKey R",
  ],
  [
    P.KeyStorageRemoveItemActionProto,
    P.CryptoActionProto,
    null,
    "crypto/keyStorage/removeItem",
    "5 key string R",
  ],
  [P.KeyStorageClearActionProto, P.CryptoActionProto, null, "crypto/keyStorage/clear", ""],
  [P.CertificateStorageKeysActionProto, P.CryptoActionProto, null, "crypto/certificateStorage/keys", ""],
  [
    P.CertificateStorageGetValueActionProto,
    P.CryptoActionProto,
    null,
    "crypto/certificateStorage/getValue",
    "5 key string R",
  ],
  [
    P.CertificateStorageIndexOfActionProto,
    P.CryptoActionProto,
    null,
    "crypto/certificateStorage/indexOf",
    "5 item nested:CryptoCertificateProto R",
  ],
  [
    P.CertificateStorageGetItemActionProto,
    P.CryptoActionProto,
    null,
    "crypto/certificateStorage/getItem",
    "5 key string R; 6 algorithm nested:Algorithm O; 7 keyUsages string L",
  ],
  [
    P.CertificateStorageSetItemActionProto,
    P.CryptoActionProto,
    null,
    "crypto/certificateStorage/setItem",
    "5 item nested:CryptoCertificateProto R",
  ],
  [
    P.CertificateStorageRemoveItemActionProto,
    P.CryptoActionProto,
    null,
    "crypto/certificateStorage/removeItem",
    "5 key string R",
  ],
  [P.CertificateStorageClearActionProto, P.CryptoActionProto, null, "crypto/certificateStorage/clear", ""],
  [
    P.CertificateStorageImportActionProto,
    P.CryptoActionProto,
    null,
    "crypto/certificateStorage/import",
    "5 format string R; 6 data buffer R; 7 algorithm nested:Algorithm R; 8 keyUsages string L",
  ],
  [
    P.CertificateStorageExportActionProto,
    P.CryptoActionProto,
    null,
    "crypto/certificateStorage/export",
    "5 format string R; 6 item nested:CryptoCertificateProto R",
  ],
  [
    P.CertificateStorageGetChainActionProto,
    P.CryptoActionProto,
    null,
    "crypto/certificateStorage/getChain",
    "6 item nested:CryptoCertificateProto R",
  ],
  [
    P.CertificateStorageGetCRLActionProto,
    P.CryptoActionProto,
    null,
    "crypto/certificateStorage/getCRL",
    "5 url string R",
  ],
  [P.OcspRequestOptionsProto, P.BaseMessageProto, null, null, "2 method string O"],
  [
    P.CertificateStorageGetOCSPActionProto,
    P.CryptoActionProto,
    null,
    "crypto/certificateStorage/getOCSP",
    "5 url string R; 6 request buffer R; 7 options nested:OcspRequestOptionsProto O",
  ],
];

/**
 * Translates a descriptor into the kind word used in the table. Scalar fields are named by their
 * type; "bytes" covers nested messages, converted values and plain bytes, which are told apart
 * here.
 */
function kindOf(field: FieldDescriptor): string {
  if (field.type !== "bytes") return field.type;
  // Uses the declared type name, not the class name, so `CryptoKeyProto` appears as
  // "nested:CryptoKey".
  if (field.nested) return "nested:" + typeNameOf(field.nested);
  const converters = new Map<unknown, string>([
    [BufferConverter, "buffer"],
    [HexStringConverter, "hex"],
    [DateStringConverter, "date"],
    [NumberStringConverter, "decimal"],
    [AlgorithmConverter, "algorithm"],
  ]);
  // Converters are matched by identity. One that is missing from the map gives a text that no row
  // contains, so the comparison fails instead of passing the field off as raw.
  return field.converter ? (converters.get(field.converter) ?? "unknown converter") : "raw";
}

/**
 * The rule letters of the table; L marks a list.
 */
const RULE = { required: "R", optional: "O", repeated: "L" } as const;

/**
 * Splits a row's field text into tuples: "2 action string R; 3 actionId string O" becomes [2,
 * "action", "string", "R"] and [3, "actionId", "string", "O"]. An empty text gives no tuples,
 * because the empty piece is filtered out before it is split. Fields are separated by white space,
 * so a type name after "nested:" must not contain any.
 */
function parse(own: string): [number, string, string, string][] {
  return own
    .split(";")
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      const [n, name, kind, rule] = s.split(/\s+/);
      return [Number(n), name, kind, rule];
    });
}

test("every message class has the fields, numbers, type name and ACTION of the catalogue", () => {
  // Catches a row entered twice, which the set and map comparisons at the end of this test would
  // swallow.
  assert.equal(T.length, 66);
  // The full field list of each class handled so far. A child looks up its parent here, so the
  // parent's row must come first in the table; otherwise the lookup gives undefined and spreading
  // it throws.
  const expected = new Map<MessageClass, [number, string, string, string][]>();
  for (const [cls, parent, typeName, action, own] of T) {
    const label = cls.name;
    // The prototype of a derived class is its parent constructor. The root has no message class
    // above it, so its check is reduced to null against null.
    assert.equal(parent === null ? null : Object.getPrototypeOf(cls), parent, `${label} parent`);
    // A class has its parent's fields, with a re-declared member replaced in its place, then its own.
    const fields = [...(parent ? expected.get(parent)! : [])];
    for (const f of parse(own)) {
      // A field declared again keeps its inherited position but takes the new number.
      // `CryptoCertificateProto` inherits version 1, providerID 2, id 3 and type 4 and declares id
      // as 5 and type as 7, so its list runs 1, 2, 5, 7, 6, 8, 9, 10, and numbers 3 and 4 are
      // gone.
      const at = fields.findIndex((g) => g[1] === f[1]);
      if (at >= 0) fields[at] = f;
      else fields.push(f);
    }
    // Stored with the inherited fields included, so the next generation needs to look no further
    // than its direct parent.
    expected.set(cls, fields);
    const actual = fieldsOf(cls).map((f) => [f.number, f.name, kindOf(f), RULE[f.rule]]);
    // Compares position as well as content: the same fields in another order fail.
    assert.deepEqual(actual, fields, label);
    assert.equal(typeNameOf(cls), typeName ?? cls.name, `${label} type name`);
    // Looks at own properties only, since a static `ACTION` is also readable through a subclass
    // that never declared one.
    assert.equal(
      Object.hasOwn(cls, "ACTION") ? (cls as unknown as { ACTION: string }).ACTION : null,
      action,
      label,
    );
  }
  // The export list and the action lookup hold exactly these classes.
  const exported = Object.values(P).filter(
    (v) => v === BaseMessageProto || (typeof v === "function" && v.prototype instanceof BaseMessageProto),
  );
  // Works in both directions: a message class exported without a row fails, and so does a row
  // whose class is not exported. The root needs its own condition in the filter because its
  // prototype is not an instance of itself.
  assert.deepEqual(new Set(exported), new Set(T.map((r) => r[0])));
  const actions = T.filter((r) => r[3] !== null).map((r) => [r[3], r[0]]);
  // Entries for classes outside the table are ignored. Within it, each action must lead to the
  // class that declares it, so "action" has to give `ActionProto` and not `ResultProto`, which
  // merely inherits that text.
  assert.deepEqual(
    new Map([...actionClasses()].filter(([, c]) => T.some((r) => (r[0] as unknown) === c))),
    new Map(actions as never),
  );
  // These two have null in the table, yet still read the `ACTION` of their parent.
  assert.equal((P.ResultProto as unknown as { ACTION: string }).ACTION, "action");
  assert.equal((P.CardReaderEventProto as unknown as { ACTION: string }).ACTION, "cardReader");
});

test("construction values of the catalogue", () => {
  // Taken before any message is built, as the reference for the certificate dates below.
  const now = Date.now();
  // Lists selected members, not whole messages: a construction value that is absent here is not
  // checked by the loop.
  const cases: [MessageClass, Record<string, unknown>][] = [
    [P.BaseMessageProto, { version: 0 }],
    [P.ActionProto, { action: "action", actionId: "" }],
    [P.ResultProto, { action: "action", status: false, data: undefined }],
    [P.ErrorProto, { code: 0, type: "error", message: "", name: "Error", stack: "" }],
    [P.CryptoItemProto, { providerID: "", id: "", type: "" }],
    [P.CryptoKeyProto, { type: "secret", algorithm: { name: "" }, extractable: false, usages: [] }],
    [P.CryptoCertificateProto, { id: "", type: "x509", label: "", token: false, sensitive: false }],
    [P.X509CertificateProto, { type: "x509", serialNumber: "", issuerName: "", subjectName: "" }],
    [P.X509RequestProto, { type: "request", subjectName: "" }],
    [P.ChainItemProto, { type: "", value: new Uint8Array(0) }],
    [P.ChainResultProto, { items: [] }],
    [
      P.ProviderCryptoProto,
      { id: "", name: "", readOnly: false, algorithms: [], atr: "", card: "", isHardware: false },
    ],
    [P.CardReaderInsertEventProto, { action: "cardReader/insert", reader: "", atr: "" }],
    [P.ProviderGetCryptoActionProto, { cryptoID: "" }],
    [P.SignActionProto, { action: "crypto/subtle/sign", providerID: "" }],
    [P.DeriveBitsActionProto, { length: 0 }],
    [P.UnwrapKeyActionProto, { format: "raw" }],
    [P.WrapKeyActionProto, { format: "raw" }],
    [P.ExportKeyActionProto, { format: "raw" }],
    [P.ImportKeyActionProto, { format: "raw" }],
    [P.CertificateStorageImportActionProto, { format: "raw" }],
    [P.CertificateStorageExportActionProto, { format: "raw" }],
    [P.OcspRequestOptionsProto, { method: "get" }],
  ];
  for (const [cls, values] of cases) {
    const m = new cls() as unknown as Record<string, unknown>;
    for (const [member, value] of Object.entries(values))
      assert.deepEqual(m[member], value, `${cls.name}.${member}`);
  }
  const cert = new P.X509CertificateProto();
  // Both dates start at about the time of construction, so no exact value can be expected; five
  // seconds either way leave room for a slow run.
  assert.ok(
    Math.abs(cert.notBefore.getTime() - now) < 5000 && Math.abs(cert.notAfter.getTime() - now) < 5000,
  );
  // Nested members can be read on a fresh message without assigning them first, and they carry the
  // construction values of their own class.
  assert.ok(new P.CryptoCertificateProto().publicKey instanceof P.CryptoKeyProto);
  assert.equal(new P.CertificateStorageGetOCSPActionProto().options.method, "get");
  assert.equal(new P.TokenInfoProto().hardwareVersion.major, 0);
});

// Fills every required member that a fresh message leaves unset, recursively, with values that survive
// a decoding unchanged.
function fill(message: BaseMessageProto): void {
  const m = message as unknown as Record<string, unknown>;
  for (const field of fieldsOf(message.constructor as MessageClass)) {
    const kind = kindOf(field);
    // Nested messages are filled whatever their rule. A list gets one new item, while a single one
    // is filled in place, relying on the member being there on a fresh message. The recursion ends
    // because no class in the table contains itself, directly or through another.
    if (field.nested) {
      if (field.rule === "repeated") {
        const item = new field.nested();
        fill(item);
        m[field.name] = [item];
      } else fill(m[field.name] as BaseMessageProto);
      continue;
    }
    // The lists without a nested class are all lists of strings in the table, so two texts fit
    // each of them.
    if (field.rule === "repeated") {
      m[field.name] = ["a", "b"];
      continue;
    }
    // One sample per word that `kindOf` can return for such a field; a new kind needs an entry
    // here, or the member would be set to undefined. The date has a millisecond part, so a
    // conversion that cuts it off shows up.
    const samples: Record<string, unknown> = {
      string: `${field.name}-text`,
      uint32: 7,
      bool: true,
      raw: new Uint8Array([1, 2]),
      buffer: new Uint8Array([3]),
      hex: "0a0b",
      date: new Date("2021-05-06T07:08:09.010Z"),
      decimal: 5,
      algorithm: {
        name: "AES-CBC",
        modulusLength: 0,
        saltLength: 0,
        namedCurve: "",
        length: 128,
        token: false,
        sensitive: false,
        label: "",
      },
    };
    // Optional members are filled only when they look unset, and hex and buffer members regardless
    // of what they hold. In an `ErrorProto`, code stays 0 and type stays "error", while message
    // becomes "message-text" and stack becomes "stack-text".
    const empty = m[field.name] === undefined || m[field.name] === "" || kind === "hex" || kind === "buffer";
    // The version must stay 0, since the encoding test expects it in the first two bytes, and the
    // action must remain the one that the class set for itself.
    if (field.name !== "version" && field.name !== "action" && (field.rule === "required" || empty)) {
      m[field.name] = samples[kind];
    }
  }
}

test("every class encodes from field 1 = 0 and decodes back to the same members", async () => {
  for (const [cls] of T) {
    const built = new cls();
    fill(built);
    const bytes = await built.exportProto();
    // 0x08 is the tag of field 1 as a varint (1 << 3 | 0), and 0x00 is its value. The version is
    // thus written first, and written even though it is zero.
    assert.deepEqual([...bytes.subarray(0, 2)], [0x08, 0x00], cls.name);
    const decoded = await (cls as unknown as typeof BaseMessageProto).importProto(bytes);
    // Decoding through a class yields an instance of that very class, not of the parent that
    // implements `importProto`.
    assert.ok(decoded instanceof cls);
    // Re-encode afresh (a changed version clears the last bytes) and compare.
    decoded.version = 1;
    decoded.version = 0;
    // Returning to the old value does not take the change back. If it did, the export below could
    // hand out the bytes that were just decoded, and the comparison would prove nothing.
    assert.equal(decoded.hasChanged(), true);
    // Comparing bytes stands in for comparing members one by one: a value lost or altered in
    // decoding would be encoded differently.
    assert.deepEqual(await decoded.exportProto(), bytes, cls.name);
  }
});

test("requests with empty required data fail to decode naming the field", async () => {
  // Each row gives the class, the member to empty and the type name expected in the error. Encrypt
  // and decrypt inherit `data` from `SignActionProto`, but the error must name the class being
  // decoded.
  const cases: [MessageClass, string, string][] = [
    [P.SignActionProto, "data", "SignActionProto"],
    [P.VerifyActionProto, "signature", "VerifyActionProto"],
    [P.EncryptActionProto, "data", "EncryptActionProto"],
    [P.DecryptActionProto, "data", "DecryptActionProto"],
    [P.DigestActionProto, "data", "DigestActionProto"],
    [P.ImportKeyActionProto, "keyData", "ImportKeyActionProto"],
  ];
  for (const [cls, member, typeName] of cases) {
    const request = new cls();
    // Everything else gets a value first, so the emptied member is the only one that decoding can
    // object to.
    fill(request);
    (request as unknown as Record<string, unknown>)[member] = new Uint8Array(0);
    // Encoding does not refuse the empty value; the required rule takes effect when the bytes are
    // read.
    const bytes = await request.exportProto();
    // The leading "Error: " is part of the message text itself, and the whole text has to match.
    await assert.rejects((cls as unknown as typeof BaseMessageProto).importProto(bytes), {
      message: `Error: Parameter '${member}' is required in '${typeName}' protobuf message.`,
    });
  }
});

test("an empty list of usages is absent on the wire and reads as an empty list", async () => {
  const request = new P.GenerateKeyActionProto();
  request.providerID = "p";
  request.algorithm.name = "AES-GCM";
  request.extractable = false;
  const bytes = await request.exportProto();
  // 0x3a is the tag of field 7 with a length (7 << 3 | 2). The search covers all bytes, so it
  // holds only while nothing else contains that value: a colon in a text would, and so would
  // `algorithm.label`, which is field 7 of the nested message.
  assert.ok(!bytes.includes(0x3a), "no field 7");
  assert.deepEqual((await P.GenerateKeyActionProto.importProto(bytes)).usage, []);
  // The same request is encoded a second time, so this also shows that a change after an export
  // reaches the next one.
  request.usage = ["encrypt", "decrypt"];
  assert.deepEqual((await P.GenerateKeyActionProto.importProto(await request.exportProto())).usage, [
    "encrypt",
    "decrypt",
  ]);
});

test("constructors from records", async () => {
  const version = new P.VersionProto({ major: 2, minor: 40 });
  assert.deepEqual([version.major, version.minor], [2, 40]);

  // A partial record: the nested version is a plain object, several members are missing, and
  // `slotExtra` is not a declared field.
  const token = new P.TokenInfoProto({
    label: "Token",
    flags: 1037,
    hardwareVersion: { major: 1, minor: 2 },
    totalPublicMemory: 5_000_000_000,
    slotExtra: "in memory only",
  });
  // The plain record has been turned into a message, which the encoding of a nested field builds
  // on.
  assert.ok(token.hardwareVersion instanceof P.VersionProto);
  assert.equal(token.hardwareVersion.minor, 2);
  assert.equal(token.firmwareVersion.major, 0);
  assert.equal((token as unknown as Record<string, unknown>).slotExtra, "in memory only");
  const tokenBack = await P.TokenInfoProto.importProto(await token.exportProto());
  // 5,000,000,000 is above 4,294,967,295, the largest uint32, so it survives only because the
  // memory sizes travel as decimal text.
  assert.equal(tokenBack.totalPublicMemory, 5_000_000_000);
  // An undeclared member lives on the object it was given to, but is never encoded, so the
  // receiver does not see it.
  assert.equal((tokenBack as unknown as Record<string, unknown>).slotExtra, undefined);

  // Without a token record, field 10 still carries a token of empty texts, zeros and "0" sizes.
  const bare = new P.ProviderCryptoProto({
    id: "id1",
    name: "SoftHSM",
    algorithms: ["SHA-256"],
    library: "/x.so",
  });
  const bareBytes = await bare.exportProto();
  const tokenField = (await new P.TokenInfoProto().exportProto()).length;
  // 0x52 is the tag of field 10 with a length (10 << 3 | 2), followed by the size of an empty
  // token. Writing that size as a single byte is right only below 128; a larger token would need a
  // longer varint here.
  assert.ok(Buffer.from(bareBytes).includes(Buffer.from([0x52, tokenField])), "field 10 with an empty token");
  const bareBack = await P.ProviderCryptoProto.importProto(bareBytes);
  assert.equal(bareBack.token.label, "");
  // The text "0" comes back as the number 0, not as a string.
  assert.equal(bareBack.token.totalPrivateMemory, 0);
  assert.deepEqual(bareBack.algorithms, ["SHA-256"]);

  const withToken = new P.ProviderCryptoProto({
    id: "id2",
    name: "Card",
    token: { label: "L", serialNumber: "S" },
  });
  // A plain token record is converted in the same way as the versions inside `TokenInfoProto`.
  assert.ok(withToken.token instanceof P.TokenInfoProto);
  assert.equal(
    (await P.ProviderCryptoProto.importProto(await withToken.exportProto())).token.serialNumber,
    "S",
  );

  // The lists take finished messages, here the two built above: one with a filled token and one
  // with an empty token.
  const event = new P.ProviderTokenEventProto({ added: [withToken], removed: [bare] });
  const eventBack = await P.ProviderTokenEventProto.importProto(await event.exportProto());
  assert.deepEqual(
    [eventBack.action, eventBack.actionId, eventBack.added[0].id, eventBack.removed[0].id],
    ["provider/event/token", "", "id2", "id1"],
  );
  // No error was given, yet the member reads as an error with an empty message. A reader has to
  // look at the message text, not at whether the member is there.
  assert.equal(eventBack.error.message, "");

  // Columns are the reader and ATR passed in, then the reader and ATR expected. Half a pair leaves
  // both empty.
  const cases: [string, string, string, string][] = [
    ["Reader 0", "3b8f80", "Reader 0", "3b8f80"],
    ["Reader 0", "", "", ""],
    ["", "3b8f80", "", ""],
  ];
  for (const [reader, atr, r, a] of cases) {
    const e = new P.CardReaderInsertEventProto(reader, atr);
    assert.deepEqual([e.reader, e.atr], [r, a]);
  }
  const insert = await new P.CardReaderRemoveEventProto("R", "3B8F").exportProto();
  // The message ends with its two highest fields: 22 01 52 is field 4, one byte, "R"; 2a 02 3b8f
  // is field 5, two bytes. The four characters "3B8F" therefore travel as two raw bytes, and upper
  // case digits are accepted.
  assert.ok(
    Buffer.from(insert)
      .toString("hex")
      .endsWith("2201" + Buffer.from("R").toString("hex") + "2a023b8f"),
  );

  const request = new P.SignActionProto();
  request.actionId = "42";
  // The action comes from the request instance, so the answer reads "crypto/subtle/sign" rather
  // than the "action" that `ResultProto` inherits. Status starts as false and has to be set for a
  // success.
  const result = new P.ResultProto(request);
  assert.deepEqual([result.action, result.actionId, result.status], ["crypto/subtle/sign", "42", false]);

  // Each entry pairs the constructor arguments with the expected message, code and type. In the
  // last one the empty message discards the given 5 and "kry".
  const errors: [ConstructorParameters<typeof P.ErrorProto>, [string, number, string]][] = [
    [
      ["Boom", 5, "kry"],
      ["Boom", 5, "kry"],
    ],
    [["Boom"], ["Boom", 0, "error"]],
    [
      ["", 5, "kry"],
      ["", 0, "error"],
    ],
  ];
  for (const [args, [message, code, type]] of errors) {
    const e = new P.ErrorProto(...args);
    // Name and stack are not constructor arguments, so they are the same in all three cases.
    assert.deepEqual([e.message, e.code, e.type, e.name, e.stack], [message, code, type, "Error", ""]);
  }
});
