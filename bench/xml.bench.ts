// e-Defter signing of 1 MiB and 10 MiB ledgers: xmlsec1 --sign of the same document with the same RSA
// key in a file (the native anchor) next to "/sign-defter" of the signing API (HTTPS, JSON, the token
// through the local crypto service) and to SignDefter with that key on the same SoftHSM token (digests
// local, as the service's crypto objects make them), the latter split into parse, canonicalise and
// digest, token signature and serialise, with the peak RSS growth (measured in a process of its own
// per size, so one size's peak does not hide the other's).
import { execFileSync, spawnSync } from "node:child_process";
import { webcrypto } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Pkcs11Crypto } from "../src/service/providers/node/pkcs11-crypto";
import { createCertificateObject } from "../src/signing/common/certificates";
import { SignDefter } from "../src/signing/common/xml-sign";
import { canonicalizeText } from "../src/signing/common/xml/c14n-text";
import { insertBeforeRootEnd } from "../src/signing/common/xades/sign-defter";
import { DS_NS, parseXml, serializeXml } from "../src/signing/common/xml/dom";
import { XmlSigner, type SigningCrypto, type SigningKey } from "../src/signing/common/xml/signer";
import { makeLedger } from "../test/helpers/ledger";
import { certificateIds, startSigning } from "../test/signing/fixture";

const RUNS = 5;
const only = Number(process.argv[2]);
if (!only) {
  console.log(
    `e-Defter signing with a SoftHSM RSA-2048 key next to xmlsec1 --sign with the key in a file; median of ${RUNS}`,
  );
  for (const size of [1024 * 1024, 10 * 1024 * 1024])
    spawnSync(process.execPath, ["--import", "tsx", import.meta.filename, String(size)], {
      stdio: "inherit",
    });
  process.exit(0);
}

const work = mkdtempSync(join(tmpdir(), "quillet-bench-xml-"));
// The signing API with its SoftHSM token; the direct figures use the same token through a copy of
// the module (an independent PKCS#11 library in this process) and the same key.
const fx = await startSigning({ settings: { apiBodyLimit: 64 * 1024 * 1024 } });
const token = new Pkcs11Crypto({ library: fx.hsm!.copyLibrary("bench.so"), slot: 0, readWrite: true });
token.login(fx.pin);

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1).padStart(9)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

async function time(run: () => unknown): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

const cert = fx.certs.rsa.cert;
const keyPem = await cert.keyPem();
const keyFile = join(work, "key.pem");
writeFileSync(keyFile, keyPem);
writeFileSync(join(work, "cert.pem"), cert.pem);
// The same key on the token: imported from the file's PKCS#8.
const pkcs8 = await webcrypto.subtle.exportKey("pkcs8", cert.keys.privateKey);
const tokenKey = await token.subtle.importKey(
  "pkcs8",
  pkcs8,
  { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
  false,
  ["sign"],
);

const crypto: SigningCrypto = {
  subtle: {
    digest: (alg, data) => webcrypto.subtle.digest(alg, data),
    sign: (alg, key, data) => token.subtle.sign(alg, key as CryptoKey, data),
  },
  getRandomValues: (a) => webcrypto.getRandomValues(a as never),
  randomUUID: () => webcrypto.randomUUID(),
};
const deps = {
  getKeysAndCert: async () => ({ privateKey: tokenKey as unknown as SigningKey, certificate: cert.der }),
  exportCertificate: async () => new Uint8Array(cert.der),
  certificateType: (der: Uint8Array, id: string) => createCertificateObject(der, id),
  readInputFile: async () => "",
};

/** An xmlsec1 template of our own signature: the same references, digests and value left empty. */
function xmlsecTemplate(signed: string): string {
  const doc = parseXml(signed);
  for (const name of ["DigestValue", "SignatureValue"])
    for (const el of Array.from(doc.getElementsByTagNameNS(DS_NS, name))) el.textContent = "";
  const keyInfo = doc.getElementsByTagNameNS(DS_NS, "KeyInfo")[0];
  while (keyInfo.firstChild) keyInfo.removeChild(keyInfo.firstChild);
  return serializeXml(doc);
}

for (const size of [only]) {
  const ledger = makeLedger(size);
  const bytes = Buffer.byteLength(ledger);
  const request = {
    isJson: true,
    contentB64: Buffer.from(ledger).toString("base64"),
    certificateId: "x509-0-01",
  };
  const rssBefore = process.memoryUsage().rss;
  const signed = await SignDefter(request, crypto, deps);
  const peak = process.resourceUsage().maxRSS * 1024 - rssBefore;
  const template = join(work, `template-${size}.xml`);
  writeFileSync(template, xmlsecTemplate(signed));
  const xmlsecArgs = [
    "--sign",
    "--privkey-pem",
    keyFile,
    "--id-attr:Id",
    "http://uri.etsi.org/01903/v1.3.2#:SignedProperties",
    "--output",
    join(work, "xmlsec-out.xml"),
    template,
  ];

  const ids = await certificateIds(fx);
  const apiBody = { providerId: fx.providerId, password: fx.pin, ...request, certificateId: ids["01"] };
  const figures = {
    xmlsec: [] as number[],
    api: [] as number[],
    whole: [] as number[],
    parse: [] as number[],
    digest: [] as number[],
  };
  const more = { sign: [] as number[], serialise: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    figures.xmlsec.push(await time(() => execFileSync("xmlsec1", xmlsecArgs)));
    figures.whole.push(await time(() => SignDefter(request, crypto, deps)));
    figures.api.push(
      await time(async () => {
        const answer = await fx.post("/sign-defter", apiBody);
        if (!answer.json?.data) throw new Error(`the API failed: ${answer.text.slice(0, 200)}`);
      }),
    );
    let canonical = "";
    figures.parse.push(await time(() => (canonical = canonicalizeText(ledger).canonical)));
    const signer = new XmlSigner(crypto, tokenKey as unknown as SigningKey);
    figures.digest.push(await time(() => signer.digest("SHA-256", canonical)));
    more.sign.push(await time(() => signer.sign("<ds:SignedInfo>".padEnd(1400, "x"), true)));
    more.serialise.push(await time(() => insertBeforeRootEnd(ledger, "edefter:defter", "<ds:Signature/>")));
  }
  const anchor = median(figures.xmlsec);
  const ours = median(figures.whole);
  console.log(`\nledger ${mib(bytes)} (${bytes} bytes)`);
  console.log(`  xmlsec1 --sign (process, key in a file)  ${fmt(anchor)}`);
  const api = median(figures.api);
  console.log(
    `  POST /sign-defter (HTTPS, JSON, service) ${fmt(api)}   ${(api / anchor).toFixed(2)}× xmlsec1`,
  );
  console.log(
    `  SignDefter (token key)                   ${fmt(ours)}   ${(ours / anchor).toFixed(2)}× xmlsec1`,
  );
  console.log(`    parse and canonicalise (one pass)      ${fmt(median(figures.parse))}`);
  console.log(`    digest                                 ${fmt(median(figures.digest))}`);
  console.log(`    token signature                        ${fmt(median(more.sign))}`);
  console.log(`    serialise (signature into the text)    ${fmt(median(more.serialise))}`);
  console.log(
    `  peak RSS growth of the first signature   ${(peak / bytes).toFixed(1).padStart(9)} × the document`,
  );
}

token.module.finalize();
await fx.stop();
rmSync(work, { recursive: true, force: true });
