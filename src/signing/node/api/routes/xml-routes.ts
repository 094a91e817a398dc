// The XML signing routes: an e-Defter ledger signed as XAdES, a SOAP message signed under
// WS-Security. The document comes in the request (JSON form) or from a file, and the signed text goes
// back in the answer or into a file; files are read and written through the callers' file access.
import type { SocketCrypto } from "../../../../service/client/node";
import {
  SignDefter,
  SignSoap,
  requiredPath,
  type XmlSignDeps,
  type XmlSignRequest,
} from "../../../common/xml-sign";
import type { SigningCrypto } from "../../../common/xml/signer";
import { tsaRequest } from "../../http";
import { encodeBase64 } from "../../../common/base64";
import { createCertificateObject } from "../../../common/certificates";
import { flag, optionalText, text } from "../fields";
import type { Route, RouteContext } from "../route";
import type { TokenTurn } from "../token-sessions";

const utf8 = new TextDecoder("utf-8", { fatal: true });

function signRequest(ctx: RouteContext): XmlSignRequest {
  const body = ctx.body;
  const timestampInfo = body.timestampInfo;
  return {
    providerId: text(body, "providerId"),
    certificateId: text(body, "certificateId"),
    password: optionalText(body, "password"),
    keepAlive: flag(body, "keepAlive"),
    isJson: flag(body, "isJson"),
    contentB64: optionalText(body, "contentB64"),
    inputPath: optionalText(body, "inputPath"),
    outputPath: optionalText(body, "outputPath"),
    timestampInfo:
      timestampInfo !== null && typeof timestampInfo === "object"
        ? (timestampInfo as XmlSignRequest["timestampInfo"])
        : undefined,
    created: optionalText(body, "created"),
    expires: optionalText(body, "expires"),
  };
}

function deps(ctx: RouteContext, turn: TokenTurn): XmlSignDeps<SigningCrypto> {
  return {
    getKeysAndCert: (_crypto, certificateId, password, keepAlive) =>
      turn.getKeysAndCert(certificateId, password, keepAlive) as never,
    exportCertificate: async (crypto, certificate) => {
      const raw = await (crypto as unknown as SocketCrypto).certStorage.exportCert(
        "raw",
        certificate as never,
      );
      return new Uint8Array(raw as ArrayBuffer);
    },
    certificateType: (der, id) => createCertificateObject(der, id),
    readInputFile: async (path) => utf8.decode(await ctx.files.read(ctx, path)),
    tsaPost: (url, body, headers) => tsaRequest(url, body, headers),
  };
}

/** The answer: the signed text itself, or the output file's name as the request gave it. */
async function answer(ctx: RouteContext, request: XmlSignRequest, signed: string) {
  if (request.isJson) return { signedContent: encodeBase64(new TextEncoder().encode(signed)) };
  const path = requiredPath(request.outputPath, "outputPath");
  await ctx.files.write(ctx, path, signed);
  return { signedContentOutputPath: request.outputPath };
}

type Sign = (
  request: XmlSignRequest,
  crypto: SigningCrypto,
  deps: XmlSignDeps<SigningCrypto>,
) => Promise<string>;

function xmlRoute(
  path: string,
  source: string,
  sign: Sign,
  logFailure: Route["logFailure"],
  afterAnswer?: (turn: TokenTurn, request: XmlSignRequest) => Promise<void>,
): Route {
  return {
    method: "post",
    path,
    source,
    logFailure,
    needsApproval: true,
    async run(ctx) {
      const request = signRequest(ctx);
      return ctx.tokens.runOnToken(request.providerId!, !!request.keepAlive, async (turn, crypto) => {
        const signed = await sign(request, crypto as unknown as SigningCrypto, deps(ctx, turn));
        const result = await answer(ctx, request, signed);
        // Inside the token's turn, before its logout; a failure here changes nothing of the answer.
        if (afterAnswer)
          await afterAnswer(turn, request).catch((e) => ctx.logger.error(source, "error:", { e }));
        return result;
      });
    },
  };
}

export const postSignDefter = xmlRoute(
  "/sign-defter",
  "rest-defter-sign",
  SignDefter,
  (logger, source, failure) => {
    const json = JSON.stringify(
      failure,
      Object.getOwnPropertyNames(failure ?? {}).filter((k) => k !== "stack"),
    );
    logger.error(source, `error:${json}`, { log: json });
  },
);

/** The public keys that no certificate on the token matches go once the message is signed. */
export const postSignSoap = xmlRoute(
  "/sign-soap",
  "rest-soap-sign",
  SignSoap,
  (logger, source, failure) => logger.error(source, "error:", { e: failure }),
  (turn, request) => turn.cleanUnnecessaryKeys(request.password, !!request.keepAlive),
);
