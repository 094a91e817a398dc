// Keeps token PINs, passwords and private keys out of every log output. A field whose name says it
// holds such a secret is left out wherever it sits; the private members of a JWK go too; a PEM
// private-key block inside any text is cut out.

const SECRET_WORDS = new Set([
  "pin",
  "password",
  "passwd",
  "passphrase",
  "pwd",
  "secret",
  "pkcs8",
  "pkcs12",
  "pfx",
]);
const JWK_PRIVATE_MEMBERS = new Set(["d", "p", "q", "dp", "dq", "qi", "k", "oth"]);
const PEM_PRIVATE_KEY = /-----BEGIN ([A-Z0-9 ]*)PRIVATE KEY-----[\s\S]*?(?:-----END \1PRIVATE KEY-----|$)/g;
const MAX_DEPTH = 16;

/** Words of a field name: camelCase, snake_case, kebab-case and dotted names are split. */
function words(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/([A-Z]+)([A-Z][a-z])/g, "$1 $2")
    .split(/[^A-Za-z0-9]+/)
    .filter(Boolean)
    .map((w) => w.toLowerCase());
}

// Every record asks about the same few field names; the answer for a name never changes.
const answers = new Map<string, boolean>();
const ANSWERS_KEPT = 1024;

export function isSecretName(name: string): boolean {
  let answer = answers.get(name);
  if (answer === undefined) {
    answer = looksSecret(name);
    // Names from outside input could be endless: the memory starts over rather than grow.
    if (answers.size >= ANSWERS_KEPT) answers.clear();
    answers.set(name, answer);
  }
  return answer;
}

function looksSecret(name: string): boolean {
  const parts = words(name);
  if (parts.some((w) => SECRET_WORDS.has(w))) return true;
  const joined = parts.join("");
  if (joined.includes("privatekey") || joined.includes("password") || joined.includes("secretkey"))
    return true;
  for (let i = 0; i + 1 < parts.length; i++) {
    if (parts[i] === "private" && parts[i + 1] === "key") return true;
  }
  return false;
}

export function scrubText(text: string): string {
  return text.includes("PRIVATE KEY-----") ? text.replace(PEM_PRIVATE_KEY, "[private key removed]") : text;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function clean(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === "string") return scrubText(value);
  if (value === null || typeof value !== "object") return value;
  if (value instanceof Error) return scrubText(value.message);
  if (seen.has(value)) return "[circular]";
  if (depth >= MAX_DEPTH) return "[too deep]";
  if (Array.isArray(value)) {
    seen.add(value);
    const out = value.map((item) => clean(item, depth + 1, seen));
    seen.delete(value);
    return out;
  }
  if (!isPlainObject(value)) return value;
  seen.add(value);
  const source = value as Record<string, unknown>;
  const isJwk = typeof source.kty === "string";
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(source)) {
    if (isSecretName(key)) continue;
    if (isJwk && JWK_PRIVATE_MEMBERS.has(key)) continue;
    out[key] = clean(item, depth + 1, seen);
  }
  seen.delete(value);
  return out;
}

/** A copy of a log detail with every secret left out; the input is not changed. */
export function redactDetail(detail: unknown): Record<string, unknown> {
  if (detail === undefined || detail === null) return {};
  if (typeof detail !== "object" || Array.isArray(detail) || detail instanceof Error) {
    return { data: clean(detail, 0, new WeakSet()) };
  }
  return clean(detail, 0, new WeakSet()) as Record<string, unknown>;
}
