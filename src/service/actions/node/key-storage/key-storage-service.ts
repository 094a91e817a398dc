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
} from "../../../protocol/common";
import { SystemStoreCrypto } from "../../../providers/node/system-store-crypto";
import type { ActionChannel, RequestContext } from "../request-context";
import { CryptoChildService } from "../crypto/crypto-action-service";
import type { CryptoService } from "../crypto/crypto-service";
import type { ItemObject } from "../provider-item";

const utf8 = new TextEncoder();

export class KeyStorageService extends CryptoChildService {
  constructor(server: ActionChannel, crypto: CryptoService) {
    super(server, crypto, [
      KeyStorageKeysActionProto,
      KeyStorageIndexOfActionProto,
      KeyStorageGetItemActionProto,
      KeyStorageSetItemActionProto,
      KeyStorageRemoveItemActionProto,
      KeyStorageClearActionProto,
    ]);
  }

  protected async answer(session: RequestContext, message: ActionProto): Promise<ResultProto> {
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
        const key = this.item(req.item.id);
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
          result.data = await this.handOut(req.providerID, key as ItemObject).exportProto();
        }
        return result;
      }
      case KeyStorageSetItemActionProto.ACTION: {
        const req = await KeyStorageSetItemActionProto.importProto(message);
        const key = this.item(req.item.id) as any;
        const crypto = await this.getCrypto(req.providerID);
        this.log("info", "keyStorage/setItem", {
          crypto: this.logCrypto(crypto),
          key: this.logCryptoKey(key),
        });
        if (typeof key.algorithm?.toAlgorithm === "function") key.algorithm = key.algorithm.toAlgorithm();
        // Keys copied to the system store carry the site's origin and their usages for the user to see.
        const index =
          crypto instanceof SystemStoreCrypto
            ? await crypto.keyStorage.setItem(key, {
                pinFriendlyName: session.origin,
                pinDescription: (key.usages as string[]).join(", "),
              })
            : await crypto.keyStorage.setItem(key);
        result.data = utf8.encode(index);
        return result;
      }
      case KeyStorageRemoveItemActionProto.ACTION: {
        const req = await KeyStorageRemoveItemActionProto.importProto(message);
        const crypto = await this.getCrypto(req.providerID);
        this.log("info", "keyStorage/removeItem", { crypto: this.logCrypto(crypto), index: req.key });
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
    return this.notImplemented(message);
  }
}
