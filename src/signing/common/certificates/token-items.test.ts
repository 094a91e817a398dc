/*
 * Runs the token filter and the certificate-index check over small tables, passing the name or
 * index as the message so that a failure identifies its row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isCertificateItem, isListedToken, type TokenTraits } from "./token-items";

test("only removable hardware tokens are listed, GIDS cards left out", () => {
  // "GIDS card" excludes a token only at the start of its name, so the second row is still listed.
  // Absent flags must give a strict false, not undefined.
  const cases: [TokenTraits, boolean][] = [
    [{ name: "ACS ACR38U 00 00", isHardware: true, isRemovable: true }, true],
    [{ name: "ACS ACR38U 00 00 GIDS card", isHardware: true, isRemovable: true }, true],
    [{ name: "GIDS card 0", isHardware: true, isRemovable: true }, false],
    [{ name: "SoftHSM", isHardware: false, isRemovable: true }, false],
    [{ name: "Fixed HSM", isHardware: true, isRemovable: false }, false],
    [{ name: "OpenSSL" }, false],
  ];
  for (const [provider, listed] of cases) assert.equal(isListedToken(provider), listed, provider.name);
});

test("a certificate item is one whose index begins with the x509 part", () => {
  // The part before the first dash must equal "x509" exactly, case included; an index without a
  // dash is compared whole.
  const cases: [string, boolean][] = [
    ["x509-01-abcd", true],
    ["x509", true],
    ["private-01-abcd", false],
    ["request-01-abcd", false],
    ["x5090-01-abcd", false],
    ["X509-01-abcd", false],
    ["", false],
  ];
  for (const [id, certificate] of cases) assert.equal(isCertificateItem(id), certificate, id);
});
