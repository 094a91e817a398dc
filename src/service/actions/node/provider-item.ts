// A key, certificate or certificate request handed to a client, named by an id that stays the same for
// the same token object in the same PKCS#11 session.
import { createHash } from "node:crypto";
import { CODE, KeyrelayError } from "../../errors/common/keyrelay-error";
import {
  CryptoKeyProto,
  X509CertificateProto,
  X509RequestProto,
  type AlgorithmRecord,
} from "../../protocol/common";

/** The token object behind a wrapped item; both handles are byte strings. */
export interface P11ObjectRecord {
  handle: Uint8Array;
  session: { handle: Uint8Array };
  /** Reads a PKCS#11 attribute of the object, where the token's binding offers it. */
  getAttribute?(name: string): unknown;
}

export interface ItemKey {
  /**
   * Absent for keys without a token object; the item id then rests on provider, type and id alone.
   */
  p11Object?: P11ObjectRecord;
  /**
   * Decides in toProto which message is built, and is part of the item id.
   */
  type: string;
  id: string;
  algorithm: AlgorithmRecord;
  extractable: boolean;
  usages: string[];
}

export interface ItemCertificate {
  p11Object?: P11ObjectRecord;
  type: string;
  id: string;
  /**
   * Travels inside the certificate's message under the certificate's item id.
   */
  publicKey: ItemKey;
  serialNumber: string;
  issuerName: string;
  subjectName: string;
  notBefore: Date;
  notAfter: Date;
  label?: string;
}

export interface ItemRequest {
  p11Object?: P11ObjectRecord;
  type: string;
  id: string;
  publicKey: ItemKey;
  subjectName: string;
  label?: string;
}

export type ItemObject = ItemKey | ItemCertificate | ItemRequest;

/**
 * Handles are arbitrary bytes, and a fatal decoder would throw on one such as ff. Here it becomes
 * U+FFFD.
 */
const utf8 = new TextDecoder("utf-8", { fatal: false });

function handleText(handle: Uint8Array | undefined): string {
  return handle ? utf8.decode(handle) : "";
}

/**
 * The result is 64 lower-case hex digits. The same inputs give the same id, so wrapping an object
 * again yields the id that a client already holds.
 */
export function providerItemId(providerID: string, object: ItemObject): string {
  const p11 = object.p11Object;
  // The order and the decoding of the parts define the id. A missing handle adds an empty string,
  // so objects without a token object are still accepted.
  const text =
    providerID + handleText(p11?.session?.handle) + handleText(p11?.handle) + object.type + object.id;
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export class ProviderItem<T extends ItemObject = ItemObject> {
  readonly id: string;

  constructor(
    readonly item: T,
    readonly providerID: string,
  ) {
    // Computed once, so later changes to the wrapped object do not alter the id.
    this.id = providerItemId(providerID, item);
  }

  toKeyProto(key: ItemKey): CryptoKeyProto {
    const proto = new CryptoKeyProto();
    proto.providerID = this.providerID;
    // Takes the id of this item even when the key is the public key of a certificate or request,
    // so looking it up in the store finds that item.
    proto.id = this.id;
    proto.algorithm = key.algorithm;
    proto.extractable = key.extractable;
    proto.type = key.type;
    // Copied, so that changing the message's list leaves the wrapped key alone.
    proto.usages = [...key.usages];
    return proto;
  }

  toX509Proto(certificate: ItemCertificate): X509CertificateProto {
    const proto = new X509CertificateProto();
    proto.providerID = this.providerID;
    proto.publicKey = this.toKeyProto(certificate.publicKey);
    // The same value as this item's id, because toKeyProto sets it.
    proto.id = proto.publicKey.id;
    proto.serialNumber = certificate.serialNumber;
    proto.issuerName = certificate.issuerName;
    proto.subjectName = certificate.subjectName;
    proto.notBefore = certificate.notBefore;
    proto.notAfter = certificate.notAfter;
    // The message gets a string even when the object has no label.
    proto.label = certificate.label ?? "";
    proto.type = certificate.type;
    return proto;
  }

  toX509RequestProto(request: ItemRequest): X509RequestProto {
    const proto = new X509RequestProto();
    proto.providerID = this.providerID;
    proto.publicKey = this.toKeyProto(request.publicKey);
    proto.id = proto.publicKey.id;
    proto.subjectName = request.subjectName;
    proto.label = request.label ?? "";
    proto.type = request.type;
    return proto;
  }

  toProto(): CryptoKeyProto | X509CertificateProto | X509RequestProto {
    const object = this.item;
    // The type text alone picks the message, and the casts rely on it: an object of type "x509"
    // must have the certificate fields. Other types, such as "data", are refused by the default
    // branch.
    switch (object.type) {
      case "secret":
      case "public":
      case "private":
        return this.toKeyProto(object as ItemKey);
      case "x509":
        return this.toX509Proto(object as ItemCertificate);
      case "request":
        return this.toX509RequestProto(object as ItemRequest);
      default:
        throw new KeyrelayError(CODE.CARD_CONFIG_COMMON, `Unsupported CertificateItem type '${object.type}'`);
    }
  }
}
