// Reading request bodies: every field is optional on the wire, and a route that needs one fails with
// a clear message when it is missing or of the wrong type.
import { decodeBase64 } from "../../common/base64";

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Body) : {};
}

export function text(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== "string" || value === "") throw new Error(`Field '${name}' must be a non-empty text`);
  return value;
}

export function optionalText(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`Field '${name}' must be a text`);
  return value === "" ? undefined : value;
}

export function flag(body: Body, name: string): boolean {
  return body[name] === true;
}

// Both alphabets, padding optional: what pages' encoders write. The decoder would silently skip any
// other character and sign what is left.
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** The bytes of a base64 field; other characters, or nothing to decode, fail with a clear message. */
export function base64Bytes(body: Body, name: string): Uint8Array {
  const compact = text(body, name).replace(/\s+/g, "");
  if (!BASE64.test(compact) || compact.replace(/=+$/, "").length % 4 === 1)
    throw new Error(`Field '${name}' must be base64`);
  const bytes = decodeBase64(compact);
  if (bytes.length === 0) throw new Error(`Field '${name}' must be base64`);
  return bytes;
}
