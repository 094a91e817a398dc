/*
 * Pins down how a certificate is classified and how its display record is built, using
 * certificates issued during the run. Policy and statement extensions are assembled by hand as
 * DER, so a row can combine ids, notice texts and string types freely, or carry broken bytes. The
 * classification table turns each row into a test of its own: its options go through makeCert and
 * the result through findCertificateType. The record tests feed DER to createCertificateObject and
 * compare the fields, the validity flag and the failures.
 */
import "reflect-metadata";
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import * as x509 from "@peculiar/x509";
import * as asn1js from "asn1js";
import { makeCa, makeCert, type CertOptions } from "../../../../test/helpers/pki";
import { CertificateType, CertificateUtils, createCertificateObject } from "./index";

const U = CertificateUtils;
const SEAL_TEXT =
  "[Bu sertifika, 5070 sayılı Elektronik İmza Kanununa göre nitelikli elektronik mühür sertifikasıdır.]";
const NES_TEXT =
  "[Bu sertifika, 5070 sayılı Elektronik İmza Kanununa göre Nitelikli Elektronik Sertifikadır.]";
/**
 * One day in milliseconds (24 × 60 × 60 × 1000), used to shift validity dates around Date.now().
 */
const DAY = 86_400_000;

type Text = { kind: "utf8" | "bmp" | "visible" | "t61"; text: string };

/**
 * The false argument makes asn1js write the encoded bytes; true would only measure the size.
 */
function der(value: asn1js.AsnType): ArrayBuffer {
  return value.toBER(false);
}

/**
 * The kind selects the ASN.1 string tag under which the same text is stored, because the reader's
 * answer depends on it: the table expects a BMPString notice to be read and a T61String one to be
 * ignored. "utf8" falls through to the last line.
 */
function explicitText({ kind, text }: Text): asn1js.AsnType {
  if (kind === "bmp") return new asn1js.BmpString({ value: text });
  if (kind === "visible") return new asn1js.VisibleString({ value: text });
  if (kind === "t61") return new asn1js.TeletexString({ value: text });
  return new asn1js.Utf8String({ value: text });
}

/** Certificate policies: each policy id, the first one carrying a user notice when a text is given. */
function policies(ids: string[], notice?: Text): x509.Extension {
  const infos = ids.map((id, i) => {
    const value: asn1js.AsnType[] = [new asn1js.ObjectIdentifier({ value: id })];
    // Only the first policy gets the notice; later ids stay bare, which is valid because
    // qualifiers are optional.
    if (notice && i === 0) {
      // From the outside in: the list of qualifiers, one qualifier, its id (1.3.6.1.5.5.7.2.2, the
      // user notice), then the notice itself, holding nothing but the explicit text. Dropping one
      // of these levels would leave the text where a policy parser does not look for it.
      value.push(
        new asn1js.Sequence({
          value: [
            new asn1js.Sequence({
              value: [
                new asn1js.ObjectIdentifier({ value: "1.3.6.1.5.5.7.2.2" }),
                new asn1js.Sequence({ value: [explicitText(notice)] }),
              ],
            }),
          ],
        }),
      );
    }
    return new asn1js.Sequence({ value });
  });
  return new x509.Extension(U.POLICIES_OID, false, der(new asn1js.Sequence({ value: infos })));
}

/**
 * Each statement is a SEQUENCE holding just its id; the optional statement info is left out.
 */
function qcStatements(ids: string[]): x509.Extension {
  const statements = ids.map(
    (id) => new asn1js.Sequence({ value: [new asn1js.ObjectIdentifier({ value: id })] }),
  );
  return new x509.Extension(U.QS_OID, false, der(new asn1js.Sequence({ value: statements })));
}

/**
 * Both lists contain the ETSI id, so that one alone cannot tell an NES from a seal. The row that
 * leaves it out expects Unknown even with the NES text present.
 */
const NES = [U.ETSI_OID, U.NES_OID];
const SEAL = [U.ETSI_OID, U.EMUHUR_QUALIFIED_OID, U.EMUHUR_OID];
/**
 * Decides no type by itself: together with the NES statements but without a text, the expected
 * type is Unknown.
 */
const POLICY = "2.16.792.1.2.1.1.5.7.1.1";
/**
 * Flags are bits joined with |, so a row can add keyEncipherment to this pair and show that the
 * extra bit changes the result.
 */
const sign = x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation;

/**
 * Rows that match two types at once fix the precedence: encryption usage beats NES, the
 * fiscal-seal purpose beats NES but loses to a qualified seal, and time stamping beats CA.
 * Statements and text must also agree, since NES statements with the seal text, or the reverse,
 * give Unknown. A change in the order of the checks shows up in these rows first.
 */
const cases: [string, Partial<CertOptions>, CertificateType][] = [
  [
    "institutional-seal policy, nothing else",
    { extensions: [policies([U.KURUMSALMUHUR_OID])] },
    CertificateType.Emuhur,
  ],
  [
    "institutional-seal policy as the second policy",
    { extensions: [policies([POLICY, U.KURUMSALMUHUR_OID])] },
    CertificateType.Emuhur,
  ],
  [
    "seal statements and the seal text",
    { extensions: [qcStatements(SEAL), policies([POLICY], { kind: "utf8", text: SEAL_TEXT })] },
    CertificateType.Emuhur,
  ],
  [
    "NES statements and the NES text in a user notice",
    { extensions: [qcStatements(NES), policies([POLICY], { kind: "utf8", text: NES_TEXT })] },
    CertificateType.Nes,
  ],
  [
    "NES text in upper case",
    {
      extensions: [
        qcStatements(NES),
        policies([POLICY], { kind: "utf8", text: NES_TEXT.toLocaleUpperCase("tr") }),
      ],
    },
    CertificateType.Nes,
  ],
  [
    "NES text without brackets, other punctuation",
    {
      extensions: [
        qcStatements(NES),
        policies([POLICY], {
          kind: "visible",
          text: "Bu sertifika; 5070 sayili Elektronik Imza Kanununa gore -- Nitelikli Elektronik Sertifikadir",
        }),
      ],
    },
    CertificateType.Nes,
  ],
  [
    "NES text in a BMPString",
    { extensions: [qcStatements(NES), policies([POLICY], { kind: "bmp", text: NES_TEXT })] },
    CertificateType.Nes,
  ],
  [
    "NES text in a T61String is not read",
    {
      extensions: [
        qcStatements(NES),
        policies([POLICY], {
          kind: "t61",
          text: "Bu sertifika 5070 sayili Elektronik Imza Kanununa gore Nitelikli Elektronik Sertifikadir",
        }),
      ],
    },
    CertificateType.Unknown,
  ],
  [
    "NES statements without the text",
    { extensions: [qcStatements(NES), policies([POLICY])] },
    CertificateType.Unknown,
  ],
  [
    "NES statements with the seal text",
    { extensions: [qcStatements(NES), policies([POLICY], { kind: "utf8", text: SEAL_TEXT })] },
    CertificateType.Unknown,
  ],
  [
    "seal statements with the NES text",
    { extensions: [qcStatements(SEAL), policies([POLICY], { kind: "utf8", text: NES_TEXT })] },
    CertificateType.Unknown,
  ],
  [
    "NES text but the ETSI statement missing",
    { extensions: [qcStatements([U.NES_OID]), policies([POLICY], { kind: "utf8", text: NES_TEXT })] },
    CertificateType.Unknown,
  ],
  [
    "NES whose key usage also allows keyEncipherment",
    {
      keyUsages: sign | x509.KeyUsageFlags.keyEncipherment,
      extensions: [qcStatements(NES), policies([POLICY], { kind: "utf8", text: NES_TEXT })],
    },
    CertificateType.Encryption,
  ],
  ["dataEncipherment alone", { keyUsages: x509.KeyUsageFlags.dataEncipherment }, CertificateType.Encryption],
  [
    "fiscal-seal purpose over NES statements",
    {
      extKeyUsages: [U.MALIMUHUR_OID],
      extensions: [qcStatements(NES), policies([POLICY], { kind: "utf8", text: NES_TEXT })],
    },
    CertificateType.MaliMuhur,
  ],
  [
    "fiscal-seal purpose on a qualified seal",
    {
      extKeyUsages: [U.MALIMUHUR_OID],
      extensions: [qcStatements(SEAL), policies([POLICY], { kind: "utf8", text: SEAL_TEXT })],
    },
    CertificateType.Emuhur,
  ],
  [
    "time stamping that is also a CA",
    { ca: true, extKeyUsages: [U.TIMESTAMPING_OID] },
    CertificateType.Timestamp,
  ],
  ["a CA", { ca: true }, CertificateType.Ca],
  ["OCSP signing", { extKeyUsages: [U.OCSP_SIGNING_OID] }, CertificateType.Ocsp],
  ["plain signing certificate", {}, CertificateType.Unknown],
  [
    "damaged statements extension",
    {
      extensions: [
        new x509.Extension(U.QS_OID, false, new Uint8Array([0x30, 0x05, 0x06])),
        policies([POLICY], { kind: "utf8", text: NES_TEXT }),
      ],
    },
    CertificateType.Unknown,
  ],
];

describe("certificate type", () => {
  for (const [label, options, type] of cases)
    test(label, async () => {
      // The row's options are spread last, so they would win over the default subject and key.
      const cert = await makeCert({ subject: "CN=Test Person", key: "ec-p256", ...options });
      assert.equal(U.findCertificateType(cert.cert), type);
    });

  // Were one text part of the other, a substring search could mistake a seal for an NES. They part
  // after "nitelikli elektronik": one goes on with "muhur sertifikasidir", the other with
  // "sertifikadir".
  test("the two legal texts normalise as written and neither contains the other", () => {
    const seal = U.normalizeTR(SEAL_TEXT);
    const nes = U.normalizeTR(NES_TEXT);
    assert.equal(
      seal,
      "bu sertifika 5070 sayili elektronik imza kanununa gore nitelikli elektronik muhur sertifikasidir",
    );
    assert.equal(
      nes,
      "bu sertifika 5070 sayili elektronik imza kanununa gore nitelikli elektronik sertifikadir",
    );
    assert.ok(!seal.includes(nes) && !nes.includes(seal));
    assert.equal(U.normalizeTR("  IŞIK\tİstanbul—Çağ  "), "isik istanbul cag");
  });

  test("statement ids of a damaged value are none, and tests answer false instead of failing", () => {
    // 0x30 opens a SEQUENCE and 0x80 announces an indefinite length, but no content or end marker
    // follows.
    assert.deepEqual(U.getQcStatementOids(new Uint8Array([0x30, 0x80])), []);
    assert.deepEqual(U.getQcStatementOids(new Uint8Array()), []);
  });
});

describe("certificate record", () => {
  test("subject parts, serial, issuer, validity and key algorithm", async () => {
    const ca = await makeCa("CN=Quillet Test Root CA, O=Quillet", "ec-p384");
    const cert = await makeCert({
      subject: "CN=First Name, CN=Ayşe Yılmaz, 2.5.4.5=TCKN12345678901, C=TR",
      key: "rsa-2048",
      issuer: ca,
      serial: "00ff",
    });
    const record = createCertificateObject(cert.der, "x509-01-ab");
    assert.deepEqual(
      { ...record, notAfter: undefined, notBefore: undefined },
      {
        id: "x509-01-ab",
        serial: "255",
        issuer: "Quillet Test Root CA",
        subject: "Ayşe Yılmaz",
        notAfter: undefined,
        notBefore: undefined,
        subjectSerial: "TCKN12345678901",
        subjectCountry: "TR",
        subjectEmail: "",
        keyAlgorithm: "RSASSA-PKCS1-v1_5",
        isExpired: false,
        certificateType: CertificateType.Unknown,
      },
    );
    // Certificate times are whole seconds, hence the fixed .000. A Date and its ISO string
    // serialise alike, so the pattern accepts either.
    assert.match(JSON.stringify(record.notAfter), /^"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z"$/);
    // deepEqual ignores the order of keys, so the order of the leading ones needs its own
    // assertion.
    assert.deepEqual(Object.keys(record).slice(0, 4), ["id", "serial", "issuer", "subject"]);
    assert.equal(createCertificateObject(ca.der, "x509-02-cd").keyAlgorithm, "ECDSA");
  });

  // Expired here means outside the validity period on either side: the first period runs from day
  // +1 to day +9, the second from day −9 to day −1.
  test("a certificate that starts tomorrow or ended yesterday is expired", async () => {
    const later = await makeCert({
      subject: "CN=Later",
      notBefore: new Date(Date.now() + DAY),
      notAfter: new Date(Date.now() + 9 * DAY),
    });
    const gone = await makeCert({
      subject: "CN=Gone",
      notBefore: new Date(Date.now() - 9 * DAY),
      notAfter: new Date(Date.now() - DAY),
    });
    assert.equal(createCertificateObject(later.der, "a").isExpired, true);
    assert.equal(createCertificateObject(gone.der, "b").isExpired, true);
  });

  test("an e-mail part, no CN in the subject, a value cut at an escaped comma", async () => {
    const issuer = await makeCa("CN=Firma\\, AS");
    const cert = await makeCert({ subject: "O=Firma, E=kisi@example.com", issuer });
    const record = createCertificateObject(cert.der, "c");
    // A subject without CN yields an empty string, whereas an issuer without CN makes the record
    // fail, as the next test shows.
    assert.equal(record.subject, "");
    assert.equal(record.subjectEmail, "kisi@example.com");
    assert.equal(record.issuer, "Firma\\");
  });

  test("bytes that are no certificate and an issuer without CN fail", async () => {
    assert.throws(() => createCertificateObject(new Uint8Array([1, 2, 3]), "x"));
    const cert = await makeCert({ subject: "O=No Common Name" });
    // The pattern ties the failure to the missing name, so an unrelated error would not pass.
    assert.throws(() => createCertificateObject(cert.der, "x"), /common name/);
  });
});
