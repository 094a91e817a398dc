// The Web Cryptography operations of a crypto. Keys travel as messages naming an item of the shared
// item store; keys made here are put in the store and handed out the same way.
import {
  CryptoKeyPairProto,
  CryptoKeyProto,
  DecryptActionProto,
  DeriveBitsActionProto,
  DeriveKeyActionProto,
  DigestActionProto,
  EncryptActionProto,
  ExportKeyActionProto,
  GenerateKeyActionProto,
  ImportKeyActionProto,
  ResultProto,
  SignActionProto,
  UnwrapKeyActionProto,
  VerifyActionProto,
  WrapKeyActionProto,
  type ActionProto,
} from "../../../protocol/common";
import { toPkcs11Error } from "../../../providers/node/pkcs11-error";
import type { ActionChannel, RequestContext } from "../request-context";
import type { ItemObject } from "../provider-item";
import { toBytes } from "./bytes";
import { CryptoChildService } from "./crypto-action-service";
import type { CryptoService } from "./crypto-service";

type AnyRecord = Record<string, any>;

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * The JSON of a "jwk" import. The parser's own message quotes the start of the text, which for a
 * private key is key material, and failed actions are logged: the failure names no content.
 */
function parseJwk(data: Uint8Array): JsonWebKey {
  try {
    return JSON.parse(fromUtf8.decode(data));
  } catch {
    throw new SyntaxError("Key data of a 'jwk' import is not valid JSON text");
  }
}

/** Tokens refuse a signature of the wrong length outright; to the caller it is a signature that fails. */
const WRONG_SIGNATURE = new Set(["CKR_SIGNATURE_LEN_RANGE", "CKR_SIGNATURE_INVALID"]);

function notASignature(error: unknown): false {
  const typed = toPkcs11Error(error) as { type?: string; message?: string };
  if (typed.type === "pkcs11" && WRONG_SIGNATURE.has(typed.message ?? "")) return false;
  throw error;
}

export class SubtleService extends CryptoChildService {
  constructor(server: ActionChannel, crypto: CryptoService) {
    super(server, crypto, [
      GenerateKeyActionProto,
      ImportKeyActionProto,
      ExportKeyActionProto,
      DigestActionProto,
      SignActionProto,
      VerifyActionProto,
      EncryptActionProto,
      DecryptActionProto,
      WrapKeyActionProto,
      UnwrapKeyActionProto,
      DeriveBitsActionProto,
      DeriveKeyActionProto,
    ]);
  }

  private key(proto: CryptoKeyProto): any {
    return this.item(proto.id);
  }

  /** Puts a key in the item store and gives the message that names it. */
  private handOutKey(providerID: string, key: ItemObject): CryptoKeyProto {
    return this.handOut(providerID, key) as CryptoKeyProto;
  }

  /** The peer key of a derivation travels as a key message inside the algorithm record. */
  private async withPeerKey(algorithm: AnyRecord): Promise<AnyRecord> {
    const peer = await CryptoKeyProto.importProto(algorithm.public ?? new Uint8Array(0));
    return { ...algorithm, public: this.key(peer) };
  }

  protected async answer(session: RequestContext, message: ActionProto): Promise<ResultProto> {
    const result = new ResultProto(message);
    switch (message.action) {
      case DigestActionProto.ACTION: {
        const req = await DigestActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        const algorithm = req.algorithm.toAlgorithm();
        this.log("info", "digest", { crypto: this.logCrypto(crypto), algorithm: algorithm.name });
        result.data = toBytes(await crypto.subtle.digest(algorithm, req.data));
        return result;
      }
      case GenerateKeyActionProto.ACTION: {
        const req = await GenerateKeyActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        const algorithm = req.algorithm.toAlgorithm();
        this.log("info", "generateKey", {
          crypto: this.logCrypto(crypto),
          algorithm: this.logKeyAlgorithm(algorithm),
          extractable: req.extractable,
          keyUsages: req.usage,
        });
        const made = await crypto.subtle.generateKey(algorithm, req.extractable, req.usage);
        if (made.privateKey) {
          const pair = new CryptoKeyPairProto();
          pair.publicKey = this.handOutKey(req.providerID, made.publicKey);
          pair.privateKey = this.handOutKey(req.providerID, made.privateKey);
          result.data = await pair.exportProto();
        } else {
          result.data = await this.handOutKey(req.providerID, made).exportProto();
        }
        return result;
      }
      case SignActionProto.ACTION:
      case VerifyActionProto.ACTION:
      case EncryptActionProto.ACTION:
      case DecryptActionProto.ACTION:
        return this.keyOperation(message, result);
      case DeriveBitsActionProto.ACTION: {
        const req = await DeriveBitsActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        const key = this.key(req.key);
        const algorithm = await this.withPeerKey(req.algorithm.toAlgorithm());
        this.log("info", "deriveBits", {
          crypto: this.logCrypto(crypto),
          algorithm: this.logAlgorithm(algorithm),
          key: this.logCryptoKey(key),
        });
        result.data = toBytes(await crypto.subtle.deriveBits(algorithm, key, req.length));
        return result;
      }
      case DeriveKeyActionProto.ACTION: {
        const req = await DeriveKeyActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        const key = this.key(req.key);
        const algorithm = await this.withPeerKey(req.algorithm.toAlgorithm());
        const derivedKeyType = req.derivedKeyType.toAlgorithm();
        this.log("info", "deriveKey", {
          crypto: this.logCrypto(crypto),
          algorithm: this.logAlgorithm(algorithm),
          key: this.logCryptoKey(key),
          derivedKeyType: this.logKeyAlgorithm(derivedKeyType),
          extractable: req.extractable,
          keyUsages: req.usage,
        });
        const derived = await crypto.subtle.deriveKey(
          algorithm,
          key,
          derivedKeyType,
          req.extractable,
          req.usage,
        );
        result.data = await this.handOutKey(req.providerID, derived).exportProto();
        return result;
      }
      case WrapKeyActionProto.ACTION: {
        const req = await WrapKeyActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        const key = this.key(req.key);
        const wrappingKey = this.key(req.wrappingKey);
        const algorithm = req.wrapAlgorithm.toAlgorithm();
        this.log("info", "wrapKey", {
          crypto: this.logCrypto(crypto),
          format: req.format,
          key: this.logCryptoKey(key),
          wrappingKey: this.logCryptoKey(wrappingKey),
          algorithm: this.logAlgorithm(algorithm),
        });
        result.data = toBytes(await crypto.subtle.wrapKey(req.format, key, wrappingKey, algorithm));
        return result;
      }
      case UnwrapKeyActionProto.ACTION: {
        const req = await UnwrapKeyActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        const unwrappingKey = this.key(req.unwrappingKey);
        const unwrapAlgorithm = req.unwrapAlgorithm.toAlgorithm();
        const unwrappedKeyAlgorithm = req.unwrappedKeyAlgorithm.toAlgorithm();
        this.log("info", "unwrapKey", {
          crypto: this.logCrypto(crypto),
          format: req.format,
          unwrappingKey: this.logCryptoKey(unwrappingKey),
          unwrapAlgorithm: this.logAlgorithm(unwrapAlgorithm),
          unwrappedKeyAlgorithm: this.logKeyAlgorithm(unwrappedKeyAlgorithm),
          extractable: req.extractable,
          keyUsages: req.keyUsage,
        });
        const key = await crypto.subtle.unwrapKey(
          req.format,
          req.wrappedKey,
          unwrappingKey,
          unwrapAlgorithm,
          unwrappedKeyAlgorithm,
          req.extractable,
          req.keyUsage,
        );
        result.data = await this.handOutKey(req.providerID, key).exportProto();
        return result;
      }
      case ExportKeyActionProto.ACTION: {
        const req = await ExportKeyActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        const key = this.key(req.key);
        this.log("info", "exportKey", {
          crypto: this.logCrypto(crypto),
          format: req.format,
          key: this.logCryptoKey(key),
        });
        const exported = await crypto.subtle.exportKey(req.format, key);
        result.data =
          req.format.toLowerCase() === "jwk"
            ? utf8.encode(JSON.stringify(exported))
            : toBytes(exported as ArrayBuffer);
        return result;
      }
      case ImportKeyActionProto.ACTION: {
        const req = await ImportKeyActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        const algorithm = req.algorithm.toAlgorithm();
        this.log("info", "importKey", {
          crypto: this.logCrypto(crypto),
          format: req.format,
          algorithm: this.logKeyAlgorithm(algorithm),
          extractable: req.extractable,
          keyUsages: req.keyUsages,
        });
        const keyData = req.format.toLowerCase() === "jwk" ? parseJwk(req.keyData) : req.keyData;
        const key = await crypto.subtle.importKey(
          req.format,
          keyData,
          algorithm,
          req.extractable,
          req.keyUsages,
        );
        result.data = await this.handOutKey(req.providerID, key).exportProto();
        return result;
      }
    }
    return this.notImplemented(message);
  }

  /** Sign, verify, encrypt and decrypt share one request shape; verify adds the signature. */
  private async keyOperation(message: ActionProto, result: ResultProto): Promise<ResultProto> {
    const { cls, name } = KEY_OPERATIONS[message.action];
    const req = (await cls.importProto(message)) as SignActionProto & Partial<VerifyActionProto>;
    const crypto = await this.getCrypto(req.providerID);
    const key = this.key(req.key);
    const algorithm = req.algorithm.toAlgorithm();
    this.log("info", name, {
      crypto: this.logCrypto(crypto),
      algorithm: this.logAlgorithm(algorithm),
      key: this.logCryptoKey(key),
    });
    if (name === "verify") {
      const valid = await crypto.subtle.verify(algorithm, key, req.signature, req.data).catch(notASignature);
      result.data = new Uint8Array([valid ? 1 : 0]);
    } else {
      result.data = toBytes(await crypto.subtle[name](algorithm, key, req.data));
    }
    return result;
  }
}

const KEY_OPERATIONS: Record<
  string,
  { cls: typeof SignActionProto; name: "sign" | "verify" | "encrypt" | "decrypt" }
> = {
  [SignActionProto.ACTION]: { cls: SignActionProto, name: "sign" },
  [VerifyActionProto.ACTION]: { cls: VerifyActionProto, name: "verify" },
  [EncryptActionProto.ACTION]: { cls: EncryptActionProto, name: "encrypt" },
  [DecryptActionProto.ACTION]: { cls: DecryptActionProto, name: "decrypt" },
};
