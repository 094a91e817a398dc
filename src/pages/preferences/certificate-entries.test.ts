// Certificate entries from real certificates of the test PKI, parsed by the X.509 library the page
// uses, as the main process hands them over.
import assert from "node:assert/strict";
import { before, describe, it } from "node:test";
import * as x509 from "@peculiar/x509";
import { makeCa, makeCert, type TestCert } from "../../../test/helpers/pki";
import { decimalSerial } from "../../signing/common/certificate-names";
import { toCertificateEntries, toCertificateEntry } from "./certificate-entries";

const DAY = 86_400_000;
/**
 * A fixed moment that is passed in as the current time, so the validity results do not depend on
 * the day the tests run.
 */
const now = new Date("2026-12-26T12:00:00Z");
const parse = (der: ArrayBuffer) => new x509.X509Certificate(der);
/**
 * The copy made by `slice()` has a buffer of its own, so `.buffer` holds the certificate's bytes
 * and nothing around them.
 */
const bytes = (c: TestCert) => new Uint8Array(c.der).slice().buffer;

let ca: TestCert;
let signer: TestCert;
let stamper: TestCert;
// Made once and shared by both suites, which only read them. The CA comes first because it issues
// the other two.
before(async () => {
  ca = await makeCa("CN=Test Kamu SM, O=Test Authority");
  signer = await makeCert({
    subject: "CN=Ayşe Yılmaz, 2.5.4.5=12345678901, O=Orvanta Ltd, E=ayse@example.com",
    issuer: ca,
    serial: "01f2e3d4c5b6a79881726354",
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + 365 * DAY),
  });
  // Valid from one day after `now`, so it stands for a certificate that is not yet valid.
  stamper = await makeCert({
    subject: "CN=Zaman Damgası",
    issuer: ca,
    notBefore: new Date(now.getTime() + DAY),
    notAfter: new Date(now.getTime() + 30 * DAY),
  });
});

describe("certificate entries", () => {
  it("take holder, mail, identity number, organisation and issuer from the names", () => {
    const entry = toCertificateEntry(parse(bytes(signer)), "AKIS", now);
    assert.equal(entry.name, "Ayşe Yılmaz");
    assert.equal(entry.mail, "ayse@example.com");
    // The serial is compared in decimal, so the leading zero of the hex form has no effect.
    // `keyType` is the constant that toCertificateEntry writes, not something read from the key.
    assert.deepEqual(entry.certDetails, {
      issuer: "Test Kamu SM",
      identityNumber: "12345678901",
      organization: "Orvanta Ltd",
      certSerial: BigInt("0x01f2e3d4c5b6a79881726354").toString(),
      keyType: "RSA",
    });
    assert.equal(entry.isExpired, false);
    assert.equal(entry.driverType, "AKIS");
    assert.equal(entry.tokenType, "");
  });

  it("count a certificate valid only from tomorrow as invalid, like an expired one", () => {
    assert.equal(toCertificateEntry(parse(bytes(stamper)), "x", now).isExpired, true);
    const cert = parse(bytes(signer));
    // Names, serial and start come from the valid certificate and only the end is moved, to 1 ms
    // before `now`, so the end date alone decides the result.
    const expired = {
      issuer: cert.issuer,
      subject: cert.subject,
      serialNumber: cert.serialNumber,
      notBefore: cert.notBefore,
      notAfter: new Date(now.getTime() - 1),
    };
    assert.equal(toCertificateEntry(expired, "x", now).isExpired, true);
  });

  it("read names part by part: the later of SERIAL and 2.5.4.5 wins, no O leaves it empty, no issuer CN fails", () => {
    const base = { serialNumber: "ff", notBefore: now, notAfter: now };
    // The two names follow opposite rules: among the subject's serial parts the last one wins (222
    // over 111), while among the issuer's CN parts the first one does.
    const entry = toCertificateEntry(
      { ...base, issuer: "C=TR, CN=Issuer One, CN=Issuer Two", subject: "SERIAL=111, CN=A, 2.5.4.5=222" },
      "x",
      now,
    );
    assert.equal(entry.certDetails.identityNumber, "222");
    assert.equal(entry.certDetails.organization, "");
    assert.equal(entry.certDetails.issuer, "Issuer One");
    // A missing issuer CN throws here for a single entry; in toCertificateEntries the same error
    // is caught and costs only that certificate.
    assert.throws(() => toCertificateEntry({ ...base, issuer: "O=No Name", subject: "CN=A" }, "x", now));
  });

  it("write serials of any length in decimal", () => {
    // The last case is far above 2^53, so a conversion through a plain number would lose digits;
    // "00" checks that zero still gives one digit.
    const cases: [string, string][] = [
      ["00", "0"],
      ["ff", "255"],
      ["0123456789abcdef0123456789abcdef", "1512366075204170929049582354406559215"],
    ];
    for (const [hex, decimal] of cases) assert.equal(decimalSerial(hex), decimal);
  });
});

describe("entries of the certificates the main process read", () => {
  it("leave out a certificate that cannot be parsed; exactly one certificate opens its details", () => {
    const logs: string[] = [];
    // Takes raw bytes as well as a test certificate, so that broken input goes through the same
    // base64 form as real input.
    const der = (c: TestCert | Uint8Array) =>
      Buffer.from(c instanceof Uint8Array ? c : c.der).toString("base64");
    // The three bytes 1, 2, 3 are no certificate, so `parse` throws for the first element. Two of
    // the three remain, and because the list length is then 2, neither entry opens its details.
    const list = toCertificateEntries(
      [
        { der: der(new Uint8Array([1, 2, 3])), driverType: "AKIS" },
        { der: der(signer), driverType: "AKIS" },
        { der: der(stamper), driverType: "Second" },
      ],
      parse,
      (message) => logs.push(message),
      () => now,
    );
    assert.deepEqual(
      list.map((e) => [e.name, e.driverType, e.moreVisible]),
      [
        ["Ayşe Yılmaz", "AKIS", false],
        ["Zaman Damgası", "Second", false],
      ],
    );
    // One error followed by the closing message shows that the loop went on after the failure and
    // that the two good certificates logged nothing.
    assert.deepEqual(logs, ["cert error", "fetching done:"]);
    const one = toCertificateEntries(
      [{ der: der(signer), driverType: "AKIS" }],
      parse,
      () => {},
      () => now,
    );
    // The counterpart of the list above: with a length of exactly 1 the entry arrives already
    // opened.
    assert.equal(one[0].moreVisible, true);
  });
});
