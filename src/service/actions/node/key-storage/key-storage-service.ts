// The keys a crypto keeps: listing them, finding a key's storage index, handing a stored key to the
// client, storing a key the client holds, removing one or all.
import {
  KeyStorageClearActionProto,
  KeyStorageGetItemActionProto,
  KeyStorageIndexOfActionProto,
  KeyStorageKeysActionProto,
  KeyStorageRemoveItemActionProto,
  KeyStorageSetItemActionProto,
  StringArrayConverter,
  type BaseAlgorithmProto,
} from "../../../protocol/common";
import { SystemStoreCrypto } from "../../../providers/node/system-store-crypto";
import { CryptoActionService, cryptoAction } from "../crypto/crypto-action-service";
import type { ItemKey } from "../provider-item";

const utf8 = new TextEncoder();

export class KeyStorageService extends CryptoActionService {
  protected override readonly table = [
    cryptoAction(KeyStorageKeysActionProto, "keyStorage/keys", async (_req, { crypto, log }) => {
      log();
      return StringArrayConverter.write(await crypto.keyStorage.keys()) as Uint8Array;
    }),
    cryptoAction(KeyStorageIndexOfActionProto, "keyStorage/indexOf", async (req, { crypto, log }) => {
      const key = this.item(req.item.id);
      log({ key: this.logCryptoKey(key) });
      const index = await crypto.keyStorage.indexOf(key);
      return index ? utf8.encode(index) : undefined;
    }),
    cryptoAction(KeyStorageGetItemActionProto, "keyStorage/getItem", async (req, { crypto, log }) => {
      log({ index: req.key });
      const key = req.algorithm.isEmpty()
        ? await crypto.keyStorage.getItem(req.key)
        : await crypto.keyStorage.getItem(
            req.key,
            req.algorithm.toAlgorithm(),
            req.extractable ?? false,
            req.keyUsages ?? [],
          );
      log({ key: key ? this.logCryptoKey(key) : null });
      return key ? this.handOut(req.providerID, key).exportProto() : undefined;
    }),
    cryptoAction(
      KeyStorageSetItemActionProto,
      "keyStorage/setItem",
      async (req, { crypto, session, log }) => {
        // A key-storage request names a key; the storage refuses any other item itself.
        const key = this.item(req.item.id) as ItemKey;
        log({ key: this.logCryptoKey(key) });
        // Some keys carry their algorithm as the message it arrived in; the storage takes the plain record.
        const algorithm = key.algorithm as Partial<Pick<BaseAlgorithmProto, "toAlgorithm">> | undefined;
        if (typeof algorithm?.toAlgorithm === "function") key.algorithm = algorithm.toAlgorithm();
        // Keys copied to the system store carry the site's origin and their usages for the user to see.
        const index =
          crypto instanceof SystemStoreCrypto
            ? await crypto.keyStorage.setItem(key, {
                pinFriendlyName: session.origin,
                pinDescription: key.usages.join(", "),
              })
            : await crypto.keyStorage.setItem(key);
        return utf8.encode(index);
      },
      // A key that was never handed out is refused whatever crypto the request names.
      (req) => this.item(req.item.id),
    ),
    cryptoAction(KeyStorageRemoveItemActionProto, "keyStorage/removeItem", async (req, { crypto, log }) => {
      log({ index: req.key });
      await crypto.keyStorage.removeItem(req.key);
    }),
    cryptoAction(KeyStorageClearActionProto, "keyStorage/clear", async (_req, { crypto, log }) => {
      log();
      await crypto.keyStorage.clear();
    }),
  ];
}
