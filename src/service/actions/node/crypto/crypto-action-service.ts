// The frame of the services that work on the cryptos of the provider: a request names its crypto,
// which the frame finds before the handler runs; keys and certificates travel as items of the shared
// item store, and token failures reach the client in their PKCS#11 form.
import type { ActionProto, CryptoActionProto, ResultProto } from "../../../protocol/common";
import { toPkcs11Error } from "../../../errors/common/pkcs11-error";
import type { RequestContext } from "../request-context";
import { ProviderItem, type ItemObject } from "../provider-item";
import type { ProviderItemStorage } from "../provider-item-storage";
import { Service, type ActionAnswer, type ActionClass, type ActionEntry } from "../service";
import type { CryptoService } from "./crypto-service";
import type { ServiceCrypto } from "./service-crypto";

/** What a crypto action's handler gets beside its request. */
export interface CryptoStep {
  readonly crypto: ServiceCrypto;
  readonly session: RequestContext;
  /** Logs the action under its name, with the crypto first and then these details. */
  log(details?: Record<string, unknown>): void;
}

/** A row of a crypto action, with a check that comes before the crypto is looked up. */
export interface CryptoEntry extends ActionEntry<CryptoStep> {
  readonly checkFirst?: (request: any) => void;
}

/**
 * A row for an action on the crypto that its request names; `name` is the action in the log. A
 * `checkFirst` runs before the crypto is found, for failures that must win over an unknown crypto.
 */
export function cryptoAction<R extends CryptoActionProto>(
  cls: ActionClass<R>,
  name: string,
  handle: (request: R, step: CryptoStep) => Promise<ActionAnswer>,
  checkFirst?: (request: R) => void,
): CryptoEntry {
  return { cls, name, handle, checkFirst };
}

export abstract class CryptoActionService<T> extends Service<T, CryptoStep> {
  abstract getCrypto(providerID: string): Promise<ServiceCrypto>;

  abstract getMemoryStorage(): ProviderItemStorage;

  override async onMessage(session: RequestContext, message: ActionProto): Promise<ResultProto> {
    try {
      return await super.onMessage(session, message);
    } catch (e) {
      throw toPkcs11Error(e);
    }
  }

  protected override async context(
    entry: CryptoEntry,
    request: CryptoActionProto,
    session: RequestContext,
  ): Promise<CryptoStep> {
    entry.checkFirst?.(request);
    const crypto = await this.getCrypto(request.providerID);
    const log = (details?: Record<string, unknown>) =>
      this.log("info", entry.name ?? request.action, { crypto: this.logCrypto(crypto), ...details });
    return { crypto, session, log };
  }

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
