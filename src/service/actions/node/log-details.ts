// Details for log records of actions. They name algorithms and keys, never key material, data, PINs or
// signatures.

type AnyRecord = Record<string, any>;

function hashName(algorithm: AnyRecord): string | undefined {
  const hash = algorithm.hash;
  if (hash && typeof hash === "object" && typeof hash.name === "string" && hash.name) return hash.name;
  return undefined;
}

export function logAlgorithm(algorithm: AnyRecord): AnyRecord {
  const out: AnyRecord = { name: algorithm.name };
  const hash = hashName(algorithm);
  if (hash) out.hash = hash;
  return out;
}

export function logKeyAlgorithm(algorithm: AnyRecord): AnyRecord {
  const out = logAlgorithm(algorithm);
  if (algorithm.namedCurve) out.namedCurve = algorithm.namedCurve;
  if ("token" in algorithm && algorithm.token !== undefined) out.token = algorithm.token;
  if ("sensitive" in algorithm && algorithm.sensitive !== undefined) out.sensitive = algorithm.sensitive;
  if (algorithm.label) out.label = algorithm.label;
  return out;
}

/**
 * The PKCS#11 id of a token key, from the storage index ("type-handle-id") that the adapter gave the key
 * object when it was made. Reading the attribute from the token instead would call the module on the
 * event loop while a worker thread of the binding may be inside an operation of the same session, which
 * modules do not survive.
 */
function tokenObjectId(key: AnyRecord): string | undefined {
  if (!key.p11Object || typeof key.id !== "string") return undefined;
  const parts = key.id.split("-");
  return parts.length === 3 && /^[0-9a-f]*$/i.test(parts[2]) ? parts[2].toLowerCase() : undefined;
}

export function logCryptoKey(key: AnyRecord): AnyRecord {
  const out: AnyRecord = {
    algorithm: logKeyAlgorithm(key.algorithm ?? {}),
    type: key.type,
    extractable: key.extractable,
    usages: key.usages,
  };
  const id = tokenObjectId(key);
  if (id !== undefined) out.id = id;
  return out;
}

/** The crypto's name as its provider reports it. */
export function logCrypto(crypto: AnyRecord): string {
  return crypto?.info?.name;
}
