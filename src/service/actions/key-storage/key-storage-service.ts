// The keys a crypto keeps: listing them, finding a key's storage index, handing a stored key to the
// client, storing a key the client holds, removing one or all.
import {
  KeyStorageClearActionProto,
  KeyStorageGetItemActionProto,
  KeyStorageIndexOfActionProto,
  KeyStorageKeysActionProto,
  KeyStorageRemoveItemActionProto,
  KeyStorageSetItemActionProto,
  ResultProto,
  StringArrayConverter,
  type ActionProto,
} from "../../protocol";
import { toPkcs11Error } from "../../providers/pkcs11-error";
import { SystemStoreCrypto } from "../../providers/system-store-crypto";
import type { ChannelServer } from "../../server/channel-server";
import type { ChannelSession } from "../../server/channel-session";
import type { CryptoService } from "../crypto/crypto-service";
import type { ServiceCrypto } from "../crypto/service-crypto";
import { ProviderItem, type ItemObject } from "../provider-item";
import type { ProviderItemStorage } from "../provider-item-storage";
import { Service } from "../service";

const utf8 = new TextEncoder();

/**
 * A request names a key either by its id in the memory storage or by its index in a crypto's key
 * storage. getItem goes from index to id, indexOf and setItem go from id to index, and keys lists
 * the indexes.
 */
export class KeyStorageService extends Service<CryptoService> {
  constructor(server: ChannelServer, crypto: CryptoService) {
    super(server, crypto, [
      KeyStorageKeysActionProto,
      KeyStorageIndexOfActionProto,
      KeyStorageGetItemActionProto,
      KeyStorageSetItemActionProto,
      KeyStorageRemoveItemActionProto,
      KeyStorageClearActionProto,
    ]);
  }

  getCrypto(providerID: string): Promise<ServiceCrypto> {
    return this.object.getCrypto(providerID);
  }

  /**
   * Comes from the crypto service, so item ids are looked up in the same storage that service
   * holds.
   */
  getMemoryStorage(): ProviderItemStorage {
    return this.object.getMemoryStorage();
  }

  override async onMessage(session: ChannelSession, message: ActionProto): Promise<ResultProto> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let a failed
      // storage call leave without passing through toPkcs11Error.
      return await this.answer(session, message);
    } catch (e) {
      throw toPkcs11Error(e);
    }
  }

  private async answer(session: ChannelSession, message: ActionProto): Promise<ResultProto> {
    // Data stays unset for removeItem, clear and lookups that find nothing; the client still gets
    // a result, not an error.
    const result = new ResultProto(message);
    switch (message.action) {
      case KeyStorageKeysActionProto.ACTION: {
        const req = await KeyStorageKeysActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        this.log("info", "keyStorage/keys", { crypto: this.logCrypto(crypto) });
        result.data = StringArrayConverter.write(await crypto.keyStorage.keys()) as Uint8Array;
        return result;
      }
      case KeyStorageIndexOfActionProto.ACTION: {
        const req = await KeyStorageIndexOfActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        const key = this.getMemoryStorage().item(req.item.id).item;
        this.log("info", "keyStorage/indexOf", {
          crypto: this.logCrypto(crypto),
          key: this.logCryptoKey(key),
        });
        const index = await crypto.keyStorage.indexOf(key);
        if (index) result.data = utf8.encode(index);
        return result;
      }
      case KeyStorageGetItemActionProto.ACTION: {
        const req = await KeyStorageGetItemActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        this.log("info", "keyStorage/getItem", { crypto: this.logCrypto(crypto), index: req.key });
        // Without an algorithm only the index is passed on, and any extractable flag or usages in
        // the request are left out. With one, a missing flag becomes false and missing usages an
        // empty list, so the key is asked for with no more than the request named.
        const key = req.algorithm.isEmpty()
          ? await crypto.keyStorage.getItem(req.key)
          : await crypto.keyStorage.getItem(
              req.key,
              req.algorithm.toAlgorithm(),
              req.extractable ?? false,
              req.keyUsages ?? [],
            );
        this.log("info", "keyStorage/getItem", {
          crypto: this.logCrypto(crypto),
          key: key ? this.logCryptoKey(key) : null,
        });
        if (key) {
          // The key goes into the memory storage before the reply is built, so the item the client
          // receives can be named by id in a later indexOf or setItem.
          const item = new ProviderItem(key as ItemObject, req.providerID);
          this.getMemoryStorage().add(item);
          result.data = await item.toProto().exportProto();
        }
        return result;
      }
      case KeyStorageSetItemActionProto.ACTION: {
        const req = await KeyStorageSetItemActionProto.importProto(message);
        // The id alone selects the key; providerID names the crypto that will store it, which is
        // how a key from one crypto can be copied to another.
        const key = this.getMemoryStorage().item(req.item.id).item as any;
        const crypto = await this.getCrypto(req.providerID);
        this.log("info", "keyStorage/setItem", {
          crypto: this.logCrypto(crypto),
          key: this.logCryptoKey(key),
        });
        // A key may still carry its algorithm as a protocol object, while the storage is given the
        // plain form. The assignment changes the item in memory itself, so the plain algorithm
        // stays for later requests.
        if (typeof key.algorithm?.toAlgorithm === "function") key.algorithm = key.algorithm.toAlgorithm();
        // Keys copied to the system store carry the site's origin and their usages for the user to see.
        const index =
          crypto instanceof SystemStoreCrypto
            ? await crypto.keyStorage.setItem(key, {
                pinFriendlyName: session.origin,
                pinDescription: (key.usages as string[]).join(", "),
              })
            : await crypto.keyStorage.setItem(key);
        // The index is the string a client can send back as the key of getItem or removeItem.
        result.data = utf8.encode(index);
        return result;
      }
      case KeyStorageRemoveItemActionProto.ACTION: {
        const req = await KeyStorageRemoveItemActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        this.log("info", "keyStorage/removeItem", { crypto: this.logCrypto(crypto), index: req.key });
        // Only the crypto's own storage is addressed here; this branch does not take an item made
        // by an earlier getItem out of the memory storage.
        await crypto.keyStorage.removeItem(req.key);
        return result;
      }
      case KeyStorageClearActionProto.ACTION: {
        const req = await KeyStorageClearActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        this.log("info", "keyStorage/clear", { crypto: this.logCrypto(crypto) });
        await crypto.keyStorage.clear();
        return result;
      }
    }
    // Each case above returns, so only an action outside those six reaches the base class; what it
    // throws is converted by onMessage too.
    return super.onMessage(session, message);
  }
}
