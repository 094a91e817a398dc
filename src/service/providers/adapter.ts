// Entry point to the PKCS#11 Web Crypto adapter. Two faults of the installed dependency tree are mended
// here, before the adapter loads:
// - the adapter and its core library have separate copies of one ASN.1 schema library (and of asn1js);
//   schemas registered by one copy are unknown to the other, which breaks EC and RSA key export. The
//   core library's copies are pointed at the adapter's own.
// - the adapter brings an older copy of the X.509 library, which registers its algorithms in the
//   process-wide dependency container under the same names as the application's copy, so whichever
//   loads second breaks the first. The adapter is handed the application's copy instead; it uses only
//   X509Certificate, Pkcs10CertificateRequest and Name, whose interface both copies share.
import "reflect-metadata";
import * as x509 from "@peculiar/x509";
import Module, { createRequire } from "node:module";
import type * as AdapterModule from "node-webcrypto-p11";

const require = createRequire(import.meta.url);
const adapterRequire = createRequire(require.resolve("node-webcrypto-p11"));
const coreRequire = createRequire(adapterRequire.resolve("webcrypto-core"));

for (const name of ["asn1js", "@peculiar/asn1-schema"]) {
  const own = adapterRequire.resolve(name);
  const cores = coreRequire.resolve(name);
  if (own !== cores && !require.cache[cores]) {
    adapterRequire(name);
    require.cache[cores] = require.cache[own];
  }
}

const adapterX509 = adapterRequire.resolve("@peculiar/x509");
if (!require.cache[adapterX509]) {
  const shared = new Module(adapterX509);
  shared.filename = adapterX509;
  shared.loaded = true;
  shared.exports = x509;
  require.cache[adapterX509] = shared;
}

export const p11 = require("node-webcrypto-p11") as typeof AdapterModule;
export type * as P11 from "node-webcrypto-p11";
