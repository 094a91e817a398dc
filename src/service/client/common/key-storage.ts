// The key storage of a token slot: storage indexes ("type-handle-keyid") and the key handles they name.
import { CryptoKeyProto } from "../../protocol/common/items";
import {
  KeyStorageClearActionProto,
  KeyStorageGetItemActionProto,
  KeyStorageIndexOfActionProto,
  KeyStorageKeysActionProto,
  KeyStorageRemoveItemActionProto,
  KeyStorageSetItemActionProto,
} from "../../protocol/common/key-storage-actions";
import { fromUtf8 } from "../../session/common/bytes";
import {
  checkAlgorithm,
  checkArray,
  checkCryptoKey,
  checkPrimitive,
  prepareAlgorithm,
  type AlgorithmInput,
} from "./checks";
import type { SocketCrypto } from "./socket-crypto";

/** A comma-joined list of indexes; no data is no index at all. */
export function readIndexList(data: Uint8Array | undefined): string[] {
  // This check has to come before the split: an empty string split on commas gives one empty
  // index, not an empty list. With data, "a,b" becomes ["a", "b"].
  if (!data || data.length === 0) return [];
  return fromUtf8(data).split(",");
}

/**
 * Decodes an answer that holds at most one index. Missing and zero-length data both become null,
 * which is how hasItem tells that an item is absent.
 */
export function readIndex(data: Uint8Array | undefined): string | null {
  if (!data || data.length === 0) return null;
  return fromUtf8(data);
}

export class KeyStorage {
  readonly service: SocketCrypto;

  constructor(service: SocketCrypto) {
    this.service = service;
  }

  async keys(): Promise<string[]> {
    return readIndexList(await this.service.send(new KeyStorageKeysActionProto()));
  }

  /**
   * Sends the key handle itself and resolves to the index the service answers with, or to null
   * when the answer carries no data. Errors from the service reject the promise, so null is not a
   * sign of failure.
   */
  async indexOf(item: CryptoKeyProto): Promise<string | null> {
    checkCryptoKey(item, "item");
    const action = new KeyStorageIndexOfActionProto();
    action.item = item;
    return readIndex(await this.service.send(action));
  }

  /**
   * Costs a full request to the service, since it goes through indexOf and nothing is cached here.
   * Call indexOf directly when the index is needed as well.
   */
  async hasItem(item: CryptoKeyProto): Promise<boolean> {
    return (await this.indexOf(item)) !== null;
  }

  /**
   * The last three arguments work as a group: extractable and usages are checked and sent only
   * when an algorithm is given, and are ignored otherwise. With an algorithm, both must be
   * present.
   */
  async getItem(
    key: string,
    algorithm?: AlgorithmInput,
    extractable?: boolean,
    usages?: string[],
  ): Promise<CryptoKeyProto> {
    checkPrimitive(key, "key", "string");
    const action = new KeyStorageGetItemActionProto();
    action.key = key;
    if (algorithm) {
      checkAlgorithm(algorithm, "algorithm");
      checkPrimitive(extractable, "extractable", "boolean");
      checkArray(usages, "usages");
      action.algorithm = prepareAlgorithm(algorithm);
      action.extractable = extractable as boolean;
      action.keyUsages = usages as string[];
    }
    const data = await this.service.send(action);
    // An answer without data is turned into an error here, before decoding, so callers get a clear
    // message and do not have to test for null as with indexOf.
    if (!data || data.length === 0) throw new Error("Cannot get CryptoKey from key storage by index");
    return CryptoKeyProto.importProto(data);
  }

  async setItem(item: CryptoKeyProto): Promise<string> {
    checkCryptoKey(item, "value");
    const action = new KeyStorageSetItemActionProto();
    action.item = item;
    // The index under which the service stored the key. An answer without data gives "" here,
    // where indexOf would give null.
    return readIndex(await this.service.send(action)) ?? "";
  }

  async removeItem(key: string): Promise<void> {
    checkPrimitive(key, "key", "string");
    const action = new KeyStorageRemoveItemActionProto();
    action.key = key;
    await this.service.send(action);
  }

  async clear(): Promise<void> {
    await this.service.send(new KeyStorageClearActionProto());
  }
}
