// The JSON object answered at the well-known path. Member order is part of what clients read, so the
// object is built in a fixed order and serialised compactly.

export const WELL_KNOWN_PATH = "/.well-known/keyrelay-socket";
export const SERVICE_VERSION = "1.6.9";
export const SERVICE_NAME = "keyrelay-socket";

export interface AnnouncedAlgorithm {
  name: string;
  usages: string[];
}

export interface Announcement {
  version: string;
  name: string;
  preKey: string;
  providers: { algorithms: AnnouncedAlgorithm[]; name: string }[];
}

const KEY_USAGES = ["generateKey", "exportKey", "importKey"];
const SIGNING = [...KEY_USAGES, "sign", "verify"];
const CIPHER = [...KEY_USAGES, "encrypt", "decrypt", "wrapKey", "unwrapKey"];

const ALGORITHMS: [string, string[]][] = [
  ["RSASSA-PKCS1-v1_5", SIGNING],
  ["RSA-OAEP", CIPHER],
  ["RSA-PSS", SIGNING],
  ["ECDSA", SIGNING],
  ["ECDH", [...KEY_USAGES, "deriveKey", "deriveBits"]],
  ["AES-CBC", CIPHER],
  ["AES-GCM", CIPHER],
  ["AES-KW", [...KEY_USAGES, "wrapKey", "unwrapKey"]],
  ["SHA-1", ["digest"]],
  ["SHA-256", ["digest"]],
  ["SHA-384", ["digest"]],
  ["SHA-512", ["digest"]],
  ["PBKDF2", ["generateKey", "importKey", "deriveKey", "deriveBits"]],
];

/** A fresh announcement; `preKey` is empty until a bundle is put in for one request. */
export function createAnnouncement(preKey = ""): Announcement {
  return {
    version: SERVICE_VERSION,
    name: SERVICE_NAME,
    preKey,
    providers: [
      {
        algorithms: ALGORITHMS.map(([name, usages]) => ({ name, usages: [...usages] })),
        name: "OpenSSL",
      },
    ],
  };
}
