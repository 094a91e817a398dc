// Base64 of request fields, which carry whole documents: the platform's decoder where it takes the
// text (standard alphabet), the service's tolerant reader otherwise.
import { fromBase64 } from "../../service/session/common/bytes";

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
