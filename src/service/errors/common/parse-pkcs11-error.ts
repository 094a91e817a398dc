import { ErrorProto } from "../../protocol/common";
import { findPkcs11Return } from "./pkcs11-error";

/**
 * The error record of a failure text: a PKCS#11 return value named in it ("CKR_PIN_INCORRECT:160")
 * becomes type "pkcs11" with that name and number; any other text stays whole with type "error".
 */
export function parsePkcs11Error(text: string): ErrorProto {
  const found = findPkcs11Return(text);
  if (found) return new ErrorProto(found.name, found.code, "pkcs11");
  return new ErrorProto(text, 0, "error");
}
