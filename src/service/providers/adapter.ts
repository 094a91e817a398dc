// Entry point to the PKCS#11 Web Crypto adapter. The adapter and its core library were installed with
// separate copies of the same ASN.1 schema library (and of asn1js); schemas registered by one copy are
// unknown to the other, which breaks EC and RSA key export. Before the adapter loads, the core library's
// copies are pointed at the adapter's own, so both share one schema registry.
import { createRequire } from "node:module";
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

export const p11 = require("node-webcrypto-p11") as typeof AdapterModule;
export type * as P11 from "node-webcrypto-p11";
