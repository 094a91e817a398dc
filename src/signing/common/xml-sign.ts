// The two XML signing operations of the signing API, from a request to the signed text: the input
// document, the key and certificate of the token, the certificate-type gate, the signature. Each
// signature works with the crypto object of its own request's token.
import { fromUtf8 } from "../../service/session/common/bytes";
import { decodeBase64, pathFromBase64 } from "./base64";
import {
  addTimestampToSignature,
  wantsTimestamp,
  type TimestampInfo,
  type TsaPost,
} from "./timestamp/signature-time-stamp";
import { prepareLedger, signDefterDocument } from "./xades/sign-defter";
import { assertSoap12, signSoapDocument } from "./wss/sign-soap";
import { parseXml, serializeXml } from "./xml/dom";
import { XmlSigner, type SigningCrypto, type SigningKey } from "./xml/signer";

export interface XmlSignRequest {
  providerId?: string;
  certificateId?: string;
  password?: string;
  keepAlive?: boolean;
  isJson?: boolean;
  contentB64?: string;
  inputPath?: string;
  outputPath?: string;
  timestampInfo?: TimestampInfo;
  created?: string;
  expires?: string;
}

export const CERTIFICATE_GATE_MESSAGE =
  "Only valid Mali Mühür and Nes certificates can be used for Defter signing.";
const SIGNING_TYPES = new Set(["MaliMuhur", "Nes"]);

export class XmlSignError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** What the XML signing needs from the API around it, given by the caller. */
export interface XmlSignDeps<C extends SigningCrypto = SigningCrypto> {
  getKeysAndCert(
    crypto: C,
    certificateId: string,
    password: string | undefined,
    keepAlive: boolean,
  ): Promise<{ privateKey: SigningKey; certificate: unknown }>;
  /** The DER bytes of the certificate item. */
  exportCertificate(crypto: C, certificate: unknown): Promise<Uint8Array>;
  /** Type and validity of a certificate, as the certificate records tell them. */
  certificateType(der: Uint8Array, certificateId: string): { certificateType: string; isExpired: boolean };
  /** The text of the input file named by the request's base64 `inputPath`. */
  readInputFile(path: string): Promise<string>;
  /** The POST to a time-stamp authority. */
  tsaPost?: TsaPost;
  now?: () => Date;
}

/** The path that a request field names (base64 of its UTF-8 text); a missing field is the request's fault. */
export function requiredPath(value: string | undefined, field: string): string {
  if (!value) throw new XmlSignError(`The request has no ${field}`, "REQUEST");
  return pathFromBase64(value);
}

function inputText(request: XmlSignRequest, deps: XmlSignDeps<never>): Promise<string> | string {
  return request.isJson
    ? fromUtf8(decodeBase64(request.contentB64 ?? ""))
    : deps.readInputFile(requiredPath(request.inputPath, "inputPath"));
}

async function tokenSigner<C extends SigningCrypto>(
  request: XmlSignRequest,
  crypto: C,
  deps: XmlSignDeps<C>,
): Promise<{ signer: XmlSigner; der: Uint8Array }> {
  if (!request.certificateId) throw new XmlSignError("The request has no certificateId", "REQUEST");
  const { privateKey, certificate } = await deps.getKeysAndCert(
    crypto,
    request.certificateId,
    request.password,
    !!request.keepAlive,
  );
  const der = await deps.exportCertificate(crypto, certificate);
  const record = deps.certificateType(der, request.certificateId);
  if (!SIGNING_TYPES.has(record.certificateType) || record.isExpired)
    throw new XmlSignError(CERTIFICATE_GATE_MESSAGE, "CERTIFICATE_TYPE");
  return { signer: new XmlSigner(crypto, privateKey), der };
}

/** The signed e-Defter ledger text. */
export async function SignDefter<C extends SigningCrypto>(
  request: XmlSignRequest,
  crypto: C,
  deps: XmlSignDeps<C>,
): Promise<string> {
  // Read and checked before the token is asked for anything.
  const ledger = prepareLedger(await inputText(request, deps as XmlSignDeps<never>));
  const info = request.timestampInfo;
  if (wantsTimestamp(info) && !deps.tsaPost)
    throw new XmlSignError("No time-stamp client is configured", "TSA");
  const { signer, der } = await tokenSigner(request, crypto, deps);
  const timestamp = wantsTimestamp(info)
    ? (signature: Element, s: XmlSigner) => addTimestampToSignature(signature, s, info, deps.tsaPost!)
    : undefined;
  return signDefterDocument(ledger, signer, der, { now: deps.now?.(), timestamp });
}

/** The signed SOAP message text. */
export async function SignSoap<C extends SigningCrypto>(
  request: XmlSignRequest,
  crypto: C,
  deps: XmlSignDeps<C>,
): Promise<string> {
  const document = parseXml(await inputText(request, deps as XmlSignDeps<never>));
  assertSoap12(document);
  const { signer, der } = await tokenSigner(request, crypto, deps);
  const signed = await signSoapDocument(document, signer, der, {
    created: request.created,
    expires: request.expires,
  });
  return serializeXml(signed);
}
