// The frame of the services that work on the cryptos of the provider: a request names its crypto,
// which the frame finds through the lookup it was given before the handler runs; keys and certificates
// travel as items of the shared item store, and token failures reach the client in their PKCS#11 form.
import type { ActionProto, CryptoActionProto } from "../../../protocol/common";
import { toPkcs11Error } from "../../../errors/common/pkcs11-error";
import type { HostPrompts } from "../host-prompts";
import type { RequestContext } from "../request-context";
import { ProviderItem, type ItemObject } from "../provider-item";
import type { ProviderItemStorage } from "../provider-item-storage";
import { Service, type ActionAnswer, type ActionClass, type ActionEntry } from "../service";
import type { CryptoLookup, ServiceCrypto } from "./service-crypto";

export type { CryptoLookup };

/** What the crypto services are built with: where cryptos and items are, and whom to ask. */
export interface CryptoActionDeps {
  readonly cryptos: CryptoLookup;
  readonly items: ProviderItemStorage;
  readonly prompts: HostPrompts;
}

/** What a crypto action's handler gets beside its request. */
export interface HandlerContext {
  readonly crypto: ServiceCrypto;
  readonly session: RequestContext;
  readonly prompts: HostPrompts;
  /** Logs the action under its name, with the crypto first and then these details. */
  log(details?: Record<string, unknown>): void;
}

/** A row of a crypto action, with a check that comes before the crypto is looked up. */
export interface CryptoEntry<R extends CryptoActionProto = CryptoActionProto> extends ActionEntry<
  HandlerContext,
  R
> {
  checkFirst?(request: R): void;
}

/**
 * A row for an action on the crypto that its request names; `name` is the action in the log. A
 * `checkFirst` runs before the crypto is found, for failures that must win over an unknown crypto.
 */
export function cryptoAction<R extends CryptoActionProto>(
  cls: ActionClass<R>,
  name: string,
  handle: (request: R, context: HandlerContext) => Promise<ActionAnswer>,
  checkFirst?: (request: R) => void,
): CryptoEntry<R> {
  return { cls, name, handle, checkFirst };
}

export abstract class CryptoActionService extends Service<HandlerContext> {
  constructor(protected readonly deps: CryptoActionDeps) {
    super();
  }

  protected override async serve(
    entry: CryptoEntry,
    request: ActionProto,
    session: RequestContext,
  ): Promise<ActionAnswer> {
    try {
      return await super.serve(entry, request, session);
    } catch (e) {
      throw toPkcs11Error(e);
    }
  }

  protected override async context(
    entry: CryptoEntry,
    request: CryptoActionProto,
    session: RequestContext,
  ): Promise<HandlerContext> {
    entry.checkFirst?.(request);
    const crypto = await this.deps.cryptos.getCrypto(request.providerID);
    const log = (details?: Record<string, unknown>) =>
      this.log("info", entry.name ?? request.action, { crypto: this.logCrypto(crypto), ...details });
    return { crypto, session, prompts: this.deps.prompts, log };
  }

  /** The object behind an item id of the store. */
  protected item(id: string): ItemObject {
    return this.deps.items.item(id).item;
  }

  /** Puts an object in the item store and gives the message that names it. */
  protected handOut(providerID: string, object: ItemObject): ReturnType<ProviderItem["toProto"]> {
    const item = new ProviderItem(object, providerID);
    this.deps.items.add(item);
    return item.toProto();
  }
}
