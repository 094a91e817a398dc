// Base64 of request and answer fields, which carry whole documents: the platform's coder where it
// takes the text (standard alphabet), the service's tolerant reader otherwise. Page-safe.
import { fromBase64, fromUtf8 } from "../../service/session/common/bytes";

export function decodeBase64(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return fromBase64(text);
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Below the engines' limit on the arguments of one call. */
const CHUNK = 0x8000;

/** Standard base64 with padding, as pages send and expect it. */
export function encodeBase64(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = "";
  for (let i = 0; i < view.length; i += CHUNK) binary += String.fromCharCode(...view.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** A path sent as base64 of its UTF-8 text. */
export function pathFromBase64(text: string): string {
  return fromUtf8(decodeBase64(text));
}
