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
  SignActionProto,
  UnwrapKeyActionProto,
  VerifyActionProto,
  WrapKeyActionProto,
} from "../../../protocol/common";
import { toPkcs11Error } from "../../../errors/common/pkcs11-error";
import type { AlgorithmRecord } from "../../../protocol/common";
import type { ItemObject } from "../provider-item";
import { toBytes } from "./bytes";
import { CryptoActionService, cryptoAction, type HandlerContext } from "./crypto-action-service";

/**
 * Both coders are shared by all requests. That works because each call converts one whole buffer
 * without the stream option, so no partial character is carried from one request to the next.
 */
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/**
 * The JSON of a "jwk" import. The parser's own message quotes the start of the text, which for a
 * private key is key material, and failed actions are logged: the failure names no content.
 */
function parseJwk(data: Uint8Array): JsonWebKey {
  try {
    // Only the syntax is checked: text such as `5` also parses and would go on to importKey as the
    // key data.
    return JSON.parse(fromUtf8.decode(data));
  } catch {
    throw new SyntaxError("Key data of a 'jwk' import is not valid JSON text");
  }
}

/** Tokens refuse a signature of the wrong length outright; to the caller it is a signature that fails. */
const WRONG_SIGNATURE = new Set(["CKR_SIGNATURE_LEN_RANGE", "CKR_SIGNATURE_INVALID"]);

/**
 * Meant as the rejection handler of a verify call: it either turns the failure into the answer
 * `false` or lets it go on as a failure. Returning the type `false` keeps the caught promise a
 * boolean.
 */
function notASignature(error: unknown): false {
  const typed = toPkcs11Error(error) as { type?: string; message?: string };
  // Both the type and the message must match. An error without a message is compared as an empty
  // string, which is not in the set, so it is thrown on.
  if (typed.type === "pkcs11" && WRONG_SIGNATURE.has(typed.message ?? "")) return false;
  // The error thrown on is the one received, not the converted form, which serves for the
  // comparison alone.
  throw error;
}

/**
 * Handlers look up the keys they need and decode the algorithms first, then log, then call the
 * crypto, so a lookup that throws leaves the crypto untouched. Results leave as bytes or as a key
 * message. The table is an instance field built of arrow functions because the handlers call this
 * object's own methods.
 */
export class SubtleService extends CryptoActionService {
  protected override readonly table = [
    cryptoAction(GenerateKeyActionProto, "generateKey", async (req, { crypto, log }) => {
      const algorithm = req.algorithm.toAlgorithm();
      log({
        algorithm: this.logKeyAlgorithm(algorithm),
        extractable: req.extractable,
        keyUsages: req.usage,
      });
      const made = await crypto.subtle.generateKey(algorithm, req.extractable, req.usage);
      // The algorithm decides whether one key or a pair comes back, and the property tells them
      // apart. An RSA or elliptic curve request gives a pair, so two items are stored and their
      // messages nested in one; an AES request gives a single key and a single message.
      if ("privateKey" in made) {
        const pair = new CryptoKeyPairProto();
        pair.publicKey = this.handOutKey(req.providerID, made.publicKey);
        pair.privateKey = this.handOutKey(req.providerID, made.privateKey);
        return pair.exportProto();
      }
      return this.handOutKey(req.providerID, made).exportProto();
    }),
    cryptoAction(ImportKeyActionProto, "importKey", async (req, { crypto, log }) => {
      const algorithm = req.algorithm.toAlgorithm();
      log({
        format: req.format,
        algorithm: this.logKeyAlgorithm(algorithm),
        extractable: req.extractable,
        keyUsages: req.keyUsages,
      });
      // The comparison ignores case, so "JWK" is parsed as well, while the crypto still gets the
      // format as the client wrote it. Parsing comes after the log call, so a request with broken
      // JSON still leaves its record.
      const keyData = req.format.toLowerCase() === "jwk" ? parseJwk(req.keyData) : req.keyData;
      const key = await crypto.subtle.importKey(
        req.format,
        keyData,
        algorithm,
        req.extractable,
        req.keyUsages,
      );
      return this.handOutKey(req.providerID, key).exportProto();
    }),
    cryptoAction(ExportKeyActionProto, "exportKey", async (req, { crypto, log }) => {
      const key = this.key(req.key);
      log({ format: req.format, key: this.logCryptoKey(key) });
      const exported = await crypto.subtle.exportKey(req.format, key);
      // A "jwk" export is an object and has to be serialised before it can travel as bytes. This
      // mirrors the import, which decodes the same UTF-8 JSON.
      return req.format.toLowerCase() === "jwk"
        ? utf8.encode(JSON.stringify(exported))
        : toBytes(exported as ArrayBuffer);
    }),
    cryptoAction(DigestActionProto, "digest", async (req, { crypto, log }) => {
      const algorithm = req.algorithm.toAlgorithm();
      log({ algorithm: algorithm.name });
      return toBytes(await crypto.subtle.digest(algorithm, req.data));
    }),
    cryptoAction(SignActionProto, "sign", (req, context) => this.keyOperation("sign", req, context)),
    cryptoAction(VerifyActionProto, "verify", (req, context) => this.keyOperation("verify", req, context)),
    cryptoAction(EncryptActionProto, "encrypt", (req, context) => this.keyOperation("encrypt", req, context)),
    cryptoAction(DecryptActionProto, "decrypt", (req, context) => this.keyOperation("decrypt", req, context)),
    cryptoAction(WrapKeyActionProto, "wrapKey", async (req, { crypto, log }) => {
      const key = this.key(req.key);
      const wrappingKey = this.key(req.wrappingKey);
      const algorithm = req.wrapAlgorithm.toAlgorithm();
      log({
        format: req.format,
        key: this.logCryptoKey(key),
        wrappingKey: this.logCryptoKey(wrappingKey),
        algorithm: this.logAlgorithm(algorithm),
      });
      // The key to be wrapped comes before the key that wraps it. Both have the same type, so the
      // compiler would not notice a swap.
      return toBytes(await crypto.subtle.wrapKey(req.format, key, wrappingKey, algorithm));
    }),
    cryptoAction(UnwrapKeyActionProto, "unwrapKey", async (req, { crypto, log }) => {
      const unwrappingKey = this.key(req.unwrappingKey);
      const unwrapAlgorithm = req.unwrapAlgorithm.toAlgorithm();
      const unwrappedKeyAlgorithm = req.unwrappedKeyAlgorithm.toAlgorithm();
      log({
        format: req.format,
        unwrappingKey: this.logCryptoKey(unwrappingKey),
        unwrapAlgorithm: this.logAlgorithm(unwrapAlgorithm),
        unwrappedKeyAlgorithm: this.logKeyAlgorithm(unwrappedKeyAlgorithm),
        extractable: req.extractable,
        keyUsages: req.keyUsage,
      });
      // The first algorithm says how the wrapped bytes are decrypted, the second what kind of key
      // they become. They share one type, so their order has to be kept by hand.
      const key = await crypto.subtle.unwrapKey(
        req.format,
        req.wrappedKey,
        unwrappingKey,
        unwrapAlgorithm,
        unwrappedKeyAlgorithm,
        req.extractable,
        req.keyUsage,
      );
      return this.handOutKey(req.providerID, key).exportProto();
    }),
    cryptoAction(DeriveBitsActionProto, "deriveBits", async (req, { crypto, log }) => {
      const key = this.key(req.key);
      // The peer key must be resolved before the call, since the crypto expects a key object in
      // `public`, not message bytes. The log below shows just the name and hash of this record, so
      // the peer does not appear there.
      const algorithm = await this.withPeerKey(req.algorithm.toAlgorithm());
      log({ algorithm: this.logAlgorithm(algorithm), key: this.logCryptoKey(key) });
      // The length counts bits, as in the Web Cryptography API: 256 asks for 32 bytes.
      return toBytes(await crypto.subtle.deriveBits(algorithm, key, req.length));
    }),
    cryptoAction(DeriveKeyActionProto, "deriveKey", async (req, { crypto, log }) => {
      const key = this.key(req.key);
      const algorithm = await this.withPeerKey(req.algorithm.toAlgorithm());
      const derivedKeyType = req.derivedKeyType.toAlgorithm();
      log({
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
      // The secret itself stays on this side; the client receives a message naming the stored key.
      return this.handOutKey(req.providerID, derived).exportProto();
    }),
  ];

  /**
   * Nothing but the id is taken from the message. The operation runs with the stored object,
   * whatever else the client's message says about the key.
   */
  private key(proto: CryptoKeyProto): ItemObject {
    return this.item(proto.id);
  }

  /** Puts a key in the item store and gives the message that names it. */
  private handOutKey(providerID: string, key: ItemObject): CryptoKeyProto {
    // The cast converts nothing at run time, so callers must pass keys and no other kind of item.
    return this.handOut(providerID, key) as CryptoKeyProto;
  }

  /** The peer key of a derivation travels as a key message inside the algorithm record. */
  private async withPeerKey(algorithm: AlgorithmRecord): Promise<AlgorithmRecord> {
    const peer = await CryptoKeyProto.importProto(
      (algorithm.public as Uint8Array | undefined) ?? new Uint8Array(0),
    );
    // A copy is returned with `public` replaced, which leaves the decoded record as it was.
    return { ...algorithm, public: this.key(peer) };
  }

  /** Sign, verify, encrypt and decrypt share one request shape; verify adds the signature. */
  private async keyOperation(
    name: "sign" | "verify" | "encrypt" | "decrypt",
    req: Pick<SignActionProto, "key" | "algorithm" | "data"> & { signature?: Uint8Array },
    { crypto, log }: HandlerContext,
  ): Promise<Uint8Array> {
    const key = this.key(req.key);
    const algorithm = req.algorithm.toAlgorithm();
    log({ algorithm: this.logAlgorithm(algorithm), key: this.logCryptoKey(key) });
    if (name === "verify") {
      // A signature refused for its length becomes `false` and is answered with the byte 0, just
      // like a plain mismatch. Any other token error still fails the action.
      const valid = await crypto.subtle.verify(algorithm, key, req.signature, req.data).catch(notASignature);
      return new Uint8Array([valid ? 1 : 0]);
    }
    // With verify handled above, the three names left take the same arguments, so one indexed call
    // serves them all.
    return toBytes(await crypto.subtle[name](algorithm, key, req.data));
  }
}
