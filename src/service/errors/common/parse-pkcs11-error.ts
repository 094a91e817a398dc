import { ErrorProto } from "../../protocol/common";

const PKCS11_RETURN = /(CKR_\w+):(\d+)/;

/**
 * The error record of a failure text: a PKCS#11 return value named in it ("CKR_PIN_INCORRECT:160")
 * becomes type "pkcs11" with that name and number; any other text stays whole with type "error".
 */
export function parsePkcs11Error(text: string): ErrorProto {
  const found = PKCS11_RETURN.exec(text);
  if (found) return new ErrorProto(found[1], parseInt(found[2], 10), "pkcs11");
  return new ErrorProto(text, 0, "error");
}
