export { actionNotImplemented, CODE, KeyrelayError, type CodeName } from "./keyrelay-error";
export { parsePkcs11Error } from "./parse-pkcs11-error";
export { toErrorProto } from "./to-error-proto";
