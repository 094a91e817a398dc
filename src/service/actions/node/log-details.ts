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

function tokenObjectId(key: AnyRecord): string | undefined {
  try {
    const id = key.p11Object?.id;
    if (id instanceof Uint8Array) return Buffer.from(id).toString("hex");
  } catch {
    // A token that went away mid-action; the record is written without the id.
  }
  return undefined;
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
