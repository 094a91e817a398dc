// The frame of the services that work on the cryptos of the provider: a request names its crypto,
// keys and certificates travel as items of the shared item store, and token failures reach the
// client in their PKCS#11 form.
import type { ActionProto, ResultProto } from "../../../protocol/common";
import { toPkcs11Error } from "../../../providers/node/pkcs11-error";
import type { RequestContext } from "../request-context";
import { ProviderItem, type ItemObject } from "../provider-item";
import type { ProviderItemStorage } from "../provider-item-storage";
import { Service } from "../service";
import type { CryptoService } from "./crypto-service";
import type { ServiceCrypto } from "./service-crypto";

export abstract class CryptoActionService<T> extends Service<T> {
  abstract getCrypto(providerID: string): Promise<ServiceCrypto>;

  abstract getMemoryStorage(): ProviderItemStorage;

  override async onMessage(session: RequestContext, message: ActionProto): Promise<ResultProto> {
    try {
      return await this.answer(session, message);
    } catch (e) {
      throw toPkcs11Error(e);
    }
  }

  /** Answers the actions the service lists; any other is not implemented. */
  protected abstract answer(session: RequestContext, message: ActionProto): Promise<ResultProto>;

  /** The object behind an item id of the store. */
  protected item(id: string): any {
    return this.getMemoryStorage().item(id).item;
  }

  /** Puts an object in the item store and gives the message that names it. */
  protected handOut(providerID: string, object: ItemObject): ReturnType<ProviderItem["toProto"]> {
    const item = new ProviderItem(object, providerID);
    this.getMemoryStorage().add(item);
    return item.toProto();
  }
}

/** A service below the crypto service, which finds the cryptos and holds the item store. */
export abstract class CryptoChildService extends CryptoActionService<CryptoService> {
  getCrypto(providerID: string): Promise<ServiceCrypto> {
    return this.object.getCrypto(providerID);
  }

  getMemoryStorage(): ProviderItemStorage {
    return this.object.getMemoryStorage();
  }
}
