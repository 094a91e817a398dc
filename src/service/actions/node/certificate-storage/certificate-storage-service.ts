// The certificates and certificate requests a crypto keeps: listing, reading, importing, exporting,
// storing and deleting them, building a certificate's chain, and fetching CRLs and OCSP answers.
import type * as pkijs from "pkijs";
import {
  CertificateStorageClearActionProto,
  CertificateStorageExportActionProto,
  CertificateStorageGetChainActionProto,
  CertificateStorageGetCRLActionProto,
  CertificateStorageGetItemActionProto,
  CertificateStorageGetOCSPActionProto,
  CertificateStorageGetValueActionProto,
  CertificateStorageImportActionProto,
  CertificateStorageIndexOfActionProto,
  CertificateStorageKeysActionProto,
  CertificateStorageRemoveItemActionProto,
  CertificateStorageSetItemActionProto,
  ChainItemProto,
  ChainResultProto,
  StringArrayConverter,
  type CryptoKeyProto,
  type X509CertificateProto,
  type X509RequestProto,
} from "../../../protocol/common";
import { CODE, KeyrelayError } from "../../../errors/common/keyrelay-error";
import { toBytes } from "../crypto/bytes";
import { CryptoActionService, cryptoAction, type CryptoActionDeps } from "../crypto/crypto-action-service";
import { asWebCrypto, type ItemCertificateOrRequest, type ServiceCrypto } from "../crypto/service-crypto";
import type { ItemObject } from "../provider-item";
import { nativeUlongSize, parseChainAttribute, type ChainItem } from "./chain-attribute";
import { buildChain, encodeCertificate, isSelfIssued, parseCertificate } from "./chain-builder";
import {
  DEFAULT_DOWNLOAD_LIMITS,
  downloadCrl,
  downloadOcsp,
  RevocationDownloadError,
  type DownloadLimits,
} from "./revocation-download";

/**
 * Both are shared by all calls. This is fine for the decoder because it is used without the stream
 * option, so no partial character carries over from one import to the next.
 */
const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

export interface CertificateStorageOptions {
  /** Bounds of the CRL and OCSP downloads. */
  downloads?: DownloadLimits;
}

/**
 * Each row of the table reads its request, logs, calls the crypto's own certificate storage and
 * turns the result into bytes. The base class finds the crypto and builds the context before a
 * handler runs, and converts whatever a handler throws into the PKCS#11 error form.
 */
export class CertificateStorageService extends CryptoActionService {
  private readonly limits: DownloadLimits;

  constructor(deps: CryptoActionDeps, options: CertificateStorageOptions = {}) {
    super(deps);
    // Given limits replace the defaults as a whole and are not merged with them, so a caller sets
    // both the time and the size.
    this.limits = options.downloads ?? DEFAULT_DOWNLOAD_LIMITS;
  }

  /**
   * This field is initialised after the base constructor returns and before `limits` is assigned.
   * The arrow functions read `this.limits` only when a request is served, so that order does no
   * harm, but a row must not read it while the table is being built.
   */
  protected override readonly table = [
    cryptoAction(CertificateStorageKeysActionProto, "certStorage/keys", async (_req, { crypto, log }) => {
      log();
      return StringArrayConverter.write(await crypto.certStorage.keys()) as Uint8Array;
    }),
    cryptoAction(
      CertificateStorageGetValueActionProto,
      "certStorage/getValue",
      async (req, { crypto, log }) => {
        log({ index: req.key });
        const value = await crypto.certStorage.getValue(req.key);
        // Without a value the answer carries no data, which is how the client learns that the
        // index holds nothing; it is not an error.
        return value ? toBytes(value) : undefined;
      },
    ),
    cryptoAction(
      CertificateStorageIndexOfActionProto,
      "certStorage/indexOf",
      async (req, { crypto, log }) => {
        const item = this.item(req.item.id);
        log({ cert: this.logCert(item) });
        const index = await crypto.certStorage.indexOf(item);
        return index ? utf8.encode(index) : undefined;
      },
    ),
    cryptoAction(
      CertificateStorageGetItemActionProto,
      "certStorage/getItem",
      async (req, { crypto, log }) => {
        log({ index: req.key });
        // An empty algorithm message means the client named none, so the storage is given
        // undefined rather than an algorithm without content.
        const algorithm = req.algorithm.isEmpty() ? undefined : req.algorithm.toAlgorithm();
        const item = await crypto.certStorage.getItem(req.key, algorithm, req.keyUsages);
        log({ cert: item ? this.logCert(item) : null });
        return item ? this.handOutCertificate(req.providerID, item) : undefined;
      },
    ),
    cryptoAction(
      CertificateStorageSetItemActionProto,
      "certStorage/setItem",
      async (req, { crypto, log }) => {
        const item = this.item(req.item.id);
        log({ cert: this.logCert(item) });
        return utf8.encode(await crypto.certStorage.setItem(item));
      },
    ),
    cryptoAction(
      CertificateStorageRemoveItemActionProto,
      "certStorage/removeItem",
      async (req, { crypto, log }) => {
        log({ index: req.key });
        await crypto.certStorage.removeItem(req.key);
      },
    ),
    cryptoAction(CertificateStorageClearActionProto, "certStorage/clear", async (_req, { crypto, log }) => {
      log();
      await crypto.certStorage.clear();
    }),
    cryptoAction(
      CertificateStorageImportActionProto,
      "certStorage/importCert",
      async (req, { crypto, log }) => {
        // PEM is text and the storage gets it as a string; other formats stay bytes. The export
        // row does the reverse and encodes a string result as UTF-8.
        const data = req.format === "pem" ? fromUtf8.decode(req.data) : req.data;
        const algorithm = req.algorithm.toAlgorithm();
        log({ format: req.format, algorithm: this.logAlgorithm(algorithm), keyUsages: req.keyUsages });
        const item = await crypto.certStorage.importCert(req.format, data, algorithm, req.keyUsages);
        return this.handOutCertificate(req.providerID, item);
      },
    ),
    cryptoAction(
      CertificateStorageExportActionProto,
      "certStorage/exportCert",
      async (req, { crypto, log }) => {
        const item = this.item(req.item.id);
        log({ cert: this.logCert(item) });
        const exported = await crypto.certStorage.exportCert(req.format, item);
        return typeof exported === "string" ? utf8.encode(exported) : toBytes(exported);
      },
    ),
    cryptoAction(CertificateStorageGetChainActionProto, "certStorage/chain", async (req, { crypto, log }) => {
      const item = this.item(req.item.id);
      log({ cert: this.logCert(item) });
      const chain = await this.chain(crypto, item);
      this.log("debug", "CKA_X509_CHAIN", {
        items: chain.map((c) => c.type).join(","),
        size: chain.length,
      });
      const answer = new ChainResultProto();
      answer.items = chain.map((c) => {
        const proto = new ChainItemProto();
        proto.type = c.type;
        proto.value = c.value;
        return proto;
      });
      return answer.exportProto();
    }),
    cryptoAction(CertificateStorageGetCRLActionProto, "certStorage/crl", async (req, { log }) => {
      log({ url: req.url });
      // The download does not use the crypto, yet the frame has already looked it up by the
      // request's provider id, and `log` names it.
      return this.logged(downloadCrl(req.url, this.limits));
    }),
    cryptoAction(CertificateStorageGetOCSPActionProto, "certStorage/ocsp", async (req, { log }) => {
      log({ url: req.url });
      return this.logged(downloadOcsp(req.url, req.request, req.options.method, this.limits));
    }),
  ];

  logCert(item: Record<string, any>): Record<string, any> {
    const out: Record<string, any> = {
      type: item.type,
      token: item.token,
      publicKey: item.publicKey ? this.logCryptoKey(item.publicKey) : undefined,
    };
    if (item.subjectName) out.subjectName = item.subjectName;
    return out;
  }

  /** Stores a certificate and its public key as items of their own; the message names both. */
  private async handOutCertificate(providerID: string, cert: ItemCertificateOrRequest): Promise<Uint8Array> {
    // The key and the certificate become two separate store items. The key's message must be set
    // on the certificate's message before `exportProto`, or the exported bytes would not name the
    // key.
    const publicKey = this.handOut(providerID, cert.publicKey);
    const proto = this.handOut(providerID, cert) as X509CertificateProto | X509RequestProto;
    proto.publicKey = publicKey as CryptoKeyProto;
    return proto.exportProto();
  }

  /** A download failure answers the client; its inner cause (a parser's text) goes to the log. */
  private async logged(download: Promise<Buffer>): Promise<Uint8Array> {
    try {
      // The await is needed: returning the bare promise would let a rejection pass by this catch,
      // and the cause would not be logged.
      return await download;
    } catch (e) {
      // Failures without a cause, such as a bad status or an answer that is too large, already say
      // everything in their message and are only rethrown.
      if (e instanceof RevocationDownloadError && e.cause) {
        this.log("warn", e.message, { error: (e.cause as Error)?.message ?? String(e.cause) });
      }
      throw e;
    }
  }

  private async readCertificate(crypto: ServiceCrypto, item: ItemObject): Promise<pkijs.Certificate> {
    return parseCertificate(toBytes((await crypto.certStorage.exportCert("raw", item)) as ArrayBuffer));
  }

  /**
   * Tries the cheapest answer first: a self-issued certificate is its own chain, then the chain
   * attribute kept on the token, then a chain built from the stored certificates. Certificate
   * requests are refused at the start.
   */
  private async chain(crypto: ServiceCrypto, item: ItemObject): Promise<ChainItem[]> {
    if (item.type !== "x509") throw new KeyrelayError(CODE.ACTION_COMMON, "Wrong item type, must be 'x509'");
    const cert = await this.readCertificate(crypto, item);
    // Comes before the session check, so a self-issued certificate gets its answer even from a
    // crypto without a session.
    if (isSelfIssued(cert)) return [{ type: "x509", value: encodeCertificate(cert) }];
    if (!hasSession(crypto)) {
      throw new KeyrelayError(CODE.ACTION_NOT_SUPPORTED, "Provider doesn't support GetChain method");
    }
    const attribute = readChainAttribute(item);
    if (attribute) {
      this.log("info", "CKA_X509_CHAIN is supported");
      // The attribute's records are passed on in their stored order and may include CRLs, while
      // the built chain below holds certificates only.
      return parseChainAttribute(attribute, handleWidth(item));
    }
    this.log("info", "CKA_X509_CHAIN is not supported");
    const candidates: pkijs.Certificate[] = [];
    for (const index of await crypto.certStorage.keys()) {
      // The part before the first hyphen tells the item's type: "x509-12-ab" gives "x509" and is
      // kept, while an index with another prefix is skipped before anything is read.
      if (index.split("-")[0] !== "x509") continue;
      // Candidates are read one after another, and one that cannot be read or parsed fails the
      // whole action.
      candidates.push(await this.candidate(crypto, index));
    }
    // The certificate itself may be among the candidates; `buildChain` drops that copy and adds
    // its own. When no path validates, the result is this one certificate, not an error.
    const chain = await buildChain(cert, candidates, asWebCrypto(crypto));
    return chain.map((c) => ({ type: "x509", value: encodeCertificate(c) }));
  }

  /** A stored certificate for chain building, read without importing its key where the storage allows. */
  private async candidate(crypto: ServiceCrypto, index: string): Promise<pkijs.Certificate> {
    const value = await crypto.certStorage.getValue(index);
    if (value) return parseCertificate(toBytes(value));
    const item = await crypto.certStorage.getItem(index);
    // The storage listed the index a moment ago; a token removed since gives nothing for it.
    if (!item) throw new KeyrelayError(CODE.ACTION_COMMON, `Storage has no certificate at index '${index}'`);
    return this.readCertificate(crypto, item);
  }
}

/**
 * Reading `session` may throw as well as give nothing; both count as having no session.
 */
function hasSession(crypto: ServiceCrypto): boolean {
  try {
    return !!crypto.session;
  } catch {
    return false;
  }
}

function readChainAttribute(item: ItemObject): Uint8Array | undefined {
  try {
    const value = item.p11Object?.getAttribute?.("x509Chain");
    // An empty attribute counts as absent. Parsed, it would give a chain of no items, without even
    // the certificate asked for; undefined makes the caller build the chain instead.
    return value instanceof Uint8Array && value.length > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The length fields of the chain attribute are as wide as the module's object handles. */
function handleWidth(item: ItemObject): number {
  // The width decides where each value starts: a 3-byte value takes 1 + 4 + 3 = 8 bytes with
  // 4-byte lengths and 1 + 8 + 3 = 12 with 8-byte ones, so a wrong width misreads the records. A
  // handle of any other size, or none, falls back to the platform's width.
  const handle = item.p11Object?.handle;
  return handle instanceof Uint8Array && (handle.length === 4 || handle.length === 8)
    ? handle.length
    : nativeUlongSize();
}
