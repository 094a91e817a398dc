// Verifies signed metadata of the product's site (a JWS signed with RS256 by the maker's key) and
// gives its JSON payload; nothing unsigned is ever used.
import { createHash, createPublicKey, type KeyObject } from "node:crypto";
import { errors, flattenedVerify, type FlattenedJWSInput } from "jose";
import { logger as sharedLogger, type LogSink } from "../logger";
import { getBuildSettings } from "../settings";

/**
 * MALFORMED means the text or a header could not be parsed or accepted; UNVERIFIABLE means an
 * unknown key id or a check that broke off; INVALID_SIGNATURE means the check ran and failed, or
 * there was not exactly one signature.
 */
export type MetadataErrorCode = "MALFORMED" | "UNVERIFIABLE" | "INVALID_SIGNATURE";

export class MetadataError extends Error {
  override readonly name = "MetadataError";
  readonly code: MetadataErrorCode;

  constructor(code: MetadataErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export interface GetContentOptions {
  /** Base64 of the verification key's SubjectPublicKeyInfo; the build setting by default. */
  key?: string;
  log?: LogSink;
}

/**
 * The plus sign refuses empty parts, and `=` is not in the set, so a padded part is no compact
 * form either.
 */
const BASE64URL = /^[A-Za-z0-9_-]+$/;
const SOURCE = "jws";

/** The key and its id: the base64 SHA-256 of its DER SubjectPublicKeyInfo. */
export function metadataKey(spkiBase64: string): { key: KeyObject; kid: string } {
  // Buffer.from skips characters that are not base64 instead of throwing, so a damaged key only
  // shows up in createPublicKey.
  const der = Buffer.from(spkiBase64, "base64");
  let key: KeyObject;
  try {
    key = createPublicKey({ key: der, format: "der", type: "spki" });
  } catch {
    throw new Error("The verification key of the signed metadata cannot be read");
  }
  if (key.asymmetricKeyType !== "rsa")
    throw new Error("The verification key of the signed metadata is not an RSA key");
  return { key, kid: createHash("sha256").update(der).digest("base64") };
}

/**
 * Runs twice per signature: in parseJws, where a throw means MALFORMED, and in getContent to read
 * the key id.
 */
function protectedHeader(encoded: unknown): Record<string, unknown> {
  if (typeof encoded !== "string" || !BASE64URL.test(encoded)) throw new Error("No protected header");
  const header: unknown = JSON.parse(Buffer.from(encoded, "base64url").toString("utf8"));
  if (header === null || typeof header !== "object" || Array.isArray(header))
    throw new Error("Header is not an object");
  const h = header as Record<string, unknown>;
  if (h.alg !== "RS256") throw new Error(`Unexpected algorithm ${String(h.alg)}`);
  if (h.typ !== undefined && h.typ !== "JWT") throw new Error(`Unexpected type ${String(h.typ)}`);
  return h;
}

// The compact form, or else the JSON serialization (general or flattened): one entry per signature.
function parseJws(text: string): FlattenedJWSInput[] {
  const parts = text.split(".");
  let signatures: FlattenedJWSInput[];
  if (parts.length === 3 && parts.every((p) => BASE64URL.test(p))) {
    signatures = [{ protected: parts[0], payload: parts[1], signature: parts[2] }];
  } else {
    const json = JSON.parse(text) as Record<string, unknown>;
    if (json === null || typeof json !== "object" || typeof json.payload !== "string")
      throw new Error("No payload");
    // In the flattened form the object itself is the only entry; the general form lists its
    // entries in `signatures`.
    const list = Array.isArray(json.signatures) ? (json.signatures as Record<string, unknown>[]) : [json];
    // Only the protected header is carried over, so a key id in an unprotected `header` member has
    // no effect.
    signatures = list.map((s) => {
      if (typeof s?.signature !== "string") throw new Error("No signature");
      return { protected: s.protected as string, payload: json.payload as string, signature: s.signature };
    });
  }
  // Every header is checked before any signature is. An empty `signatures` list passes here and
  // ends as INVALID_SIGNATURE in getContent.
  for (const s of signatures) protectedHeader(s.protected);
  return signatures;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : String(error);
}

/**
 * Parses, then matches the key id, then checks the signature, and decodes the payload last. An
 * unreadable key raises a plain Error, not a MetadataError, as it is loaded before the first try
 * block.
 */
export async function getContent(text: string, options: GetContentOptions = {}): Promise<unknown> {
  const log = options.log ?? sharedLogger;
  // Taken anew on every call, so a changed setting applies at once.
  const { key, kid } = metadataKey(options.key ?? getBuildSettings().metadataPublicKey);
  const jws = text.replace(/[\r\n]/g, "");

  let signatures: FlattenedJWSInput[];
  try {
    signatures = parseJws(jws);
  } catch (error) {
    log.log("error", SOURCE, "Malformed update metadata", { stack: stackOf(error) });
    throw new MetadataError("MALFORMED", "Unable to check JWS. Malformed update metadata.");
  }

  let payload: Uint8Array | undefined;
  let verified = 0;
  for (const signature of signatures) {
    try {
      // Thrown inside the try, so a foreign key id is logged and becomes UNVERIFIABLE below.
      if (protectedHeader(signature.protected).kid !== kid) throw new Error("Unknown key id");
      payload = (await flattenedVerify(signature, key, { algorithms: ["RS256"] })).payload;
      verified++;
    } catch (error) {
      // A plain mismatch is not logged; it leaves `verified` behind the number of signatures, and
      // the test after the loop refuses the text.
      if (error instanceof errors.JWSSignatureVerificationFailed) continue;
      log.log("error", SOURCE, "Cannot verify JWS signature", { stack: stackOf(error) });
      throw new MetadataError("UNVERIFIABLE", "Unable to check JWS. Cannot verify JWS signature.");
    }
  }
  // Exactly one signature is accepted: two good ones give length 2 and verified 2, and are refused
  // all the same.
  if (signatures.length !== 1 || verified !== 1 || payload === undefined) {
    throw new MetadataError("INVALID_SIGNATURE", "Unable to check JWS. Invalid signature on metadata.");
  }
  // Outside the try blocks, so a signed payload that is not JSON reaches the caller as a
  // SyntaxError.
  return JSON.parse(new TextDecoder().decode(payload)) as unknown;
}
