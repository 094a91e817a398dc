// TLS contexts of the client, made once per set of TLS settings. Making one parses every authority
// certificate given as `ca`, which costs about as much as the rest of opening a connection, and a
// program opens connections with the same settings again and again.
import { createSecureContext, type SecureContext } from "node:tls";
import type { ConnectOptions } from "../common/transport";

/** The settings that `createSecureContext` reads; the rest are settings of one connection. */
const CONTEXT_OPTIONS = [
  "ca",
  "cert",
  "key",
  "pfx",
  "passphrase",
  "crl",
  "ciphers",
  "sigalgs",
  "ecdhCurve",
  "dhparam",
  "honorCipherOrder",
  "minVersion",
  "maxVersion",
  "secureProtocol",
  "secureOptions",
  "sessionIdContext",
  "privateKeyEngine",
  "privateKeyIdentifier",
  "clientCertEngine",
] as const;

/** How many different sets of settings keep their context. */
export const CONTEXT_LIMIT = 8;

const contexts = new Map<string, SecureContext>();

/**
 * The settings with a shared context for them added. Settings that are left as they were: those that
 * name their own context, and those with a value that cannot be compared (an object of some kind).
 */
export function withSecureContext(options: ConnectOptions): ConnectOptions {
  if (options.secureContext !== undefined) return options;
  const key = contextKey(options);
  if (key === undefined) return options;
  let context = contexts.get(key);
  if (context) {
    contexts.delete(key);
  } else {
    const settings: Record<string, unknown> = {};
    for (const name of CONTEXT_OPTIONS) if (options[name] !== undefined) settings[name] = options[name];
    context = createSecureContext(settings);
  }
  contexts.set(key, context);
  for (const oldest of contexts.keys()) {
    if (contexts.size <= CONTEXT_LIMIT) break;
    contexts.delete(oldest);
  }
  return { ...options, secureContext: context };
}

/** A text that is equal for equal settings, or undefined when a value is of no comparable kind. */
function contextKey(options: ConnectOptions): string | undefined {
  const parts: unknown[] = [];
  for (const name of CONTEXT_OPTIONS) {
    const value = comparable(options[name]);
    if (value === INCOMPARABLE) return undefined;
    parts.push(value);
  }
  return JSON.stringify(parts);
}

const INCOMPARABLE = Symbol("incomparable");

function comparable(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  if (Buffer.isBuffer(value) || value instanceof Uint8Array)
    return { bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (Array.isArray(value)) {
    const items = value.map(comparable);
    return items.includes(INCOMPARABLE) ? INCOMPARABLE : items;
  }
  return INCOMPARABLE;
}
