// Entry point to the PKCS#11 Web Crypto adapter. The X.509 library registers its algorithms in the
// process-wide dependency container, which needs the metadata polyfill loaded first; going through this
// module keeps that order wherever the adapter is used.
import "reflect-metadata";
import * as p11 from "node-webcrypto-p11";
import { keepTypedKeyObjects } from "./kept-key-object";
import { holdBindingCallArguments } from "./pkcs11-call-arguments";

// The adapter's modules are the binding's instances too; they must be made after this.
holdBindingCallArguments();
keepTypedKeyObjects(p11.CryptoKey);

export { p11 };
export type * as P11 from "node-webcrypto-p11";
