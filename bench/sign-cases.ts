// The two signature algorithms the signing benchmarks compare, with the key each one needs.
export interface SignCase {
  label: string;
  keyAlg: Algorithm & Record<string, unknown>;
  signAlg: Algorithm & Record<string, unknown>;
}

export const SIGN_CASES: SignCase[] = [
  {
    label: "ECDSA P-256",
    keyAlg: { name: "ECDSA", namedCurve: "P-256" },
    signAlg: { name: "ECDSA", hash: { name: "SHA-256" } },
  },
  {
    label: "RSA-2048 PKCS#1 v1.5",
    keyAlg: {
      name: "RSASSA-PKCS1-v1_5",
      hash: { name: "SHA-256" },
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
    },
    signAlg: { name: "RSASSA-PKCS1-v1_5" },
  },
];
