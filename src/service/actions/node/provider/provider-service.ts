// The provider's cryptos for clients: their list, whether one exists, and pushes to every paired
// connection when a card's cryptos come or go. Owns the item store that all crypto actions share, and
// builds the crypto services on the provider, that store and the host's prompts; its routes are its own
// actions and theirs.
import {
  ProviderCryptoProto,
  ProviderGetCryptoActionProto,
  ProviderInfoActionProto,
  ProviderTokenEventProto,
} from "../../../protocol/common";
import { CardWatcher } from "../../../cards/node/card-watcher";
import { Provider, type ProviderConfig, type ProviderOptions } from "../../../providers/node/provider";
import type { Route } from "../action-router";
import type { PushChannel } from "../request-context";
import type { CryptoActionService } from "../crypto/crypto-action-service";
import { createCryptoServices } from "../crypto/crypto-services";
import { asCryptoLookup } from "../crypto/service-crypto";
import { NotifyPrompts, type HostPrompts } from "../host-prompts";
import { ProviderItemStorage } from "../provider-item-storage";
import { action, Service } from "../service";

export interface TokenEvent {
  added?: Record<string, any>[];
  removed?: Record<string, any>[];
  error?: unknown;
}

export interface NewCardEvent {
  reader: string;
  atr: Uint8Array;
}

export class ProviderService extends Service {
  readonly provider: Provider;
  readonly memoryStorage = new ProviderItemStorage();
  /** The services of the actions on a crypto, which find it through `provider`. */
  readonly cryptoServices: readonly CryptoActionService[];
  protected override readonly table = [
    action(ProviderInfoActionProto, async () => this.provider.info.exportProto()),
    action(ProviderGetCryptoActionProto, async (req) => {
      await this.provider.getCrypto(req.cryptoID);
    }),
  ];

  /**
   * `options` reach the provider; its card watcher is card detection's unless another is given. A PIN is
   * asked through `prompts`; without them, as "notify" events of this service.
   */
  constructor(
    readonly server: PushChannel,
    config: ProviderConfig,
    options: ProviderOptions = {},
    prompts?: HostPrompts,
  ) {
    const provider = new Provider(config, {
      ...options,
      createCardWatcher: options.createCardWatcher ?? ((o) => new CardWatcher(o)),
    });
    super(provider);
    this.source = "provider-service";
    this.provider = provider;
    this.cryptoServices = createCryptoServices({
      cryptos: asCryptoLookup(provider),
      items: this.memoryStorage,
      prompts: prompts ?? new NotifyPrompts(this),
    });
    for (const service of this.cryptoServices) this.addService(service);
    provider.on("token_new", (card: NewCardEvent) => this.onTokenNew(card));
    provider.on("token", (event: TokenEvent) => this.onToken(event));
  }

  override routes(): Route[] {
    return [...super.routes(), ...this.cryptoServices.flatMap((service) => service.routes())];
  }

  /** Opens the provider without waiting; its failure is reported as "error". */
  open(): void {
    Promise.resolve()
      .then(() => this.provider.open())
      .catch((error) => this.report(error));
  }

  /**
   * Drops every crypto (each removal finalises its module once no other crypto uses it) and stops
   * watching cards, so that no card handled after closing adds a crypto again.
   */
  close(): void {
    this.provider.cards?.stop?.();
    this.provider.crypto.clear();
  }

  onTokenNew(card: NewCardEvent): void {
    this.emit("token_new", card);
  }

  onToken(event: TokenEvent): void {
    if (event.error) {
      this.report(event.error);
      return;
    }
    const removed = (event.removed ?? []).map((r) => toCryptoProto(r));
    const added = (event.added ?? []).map((r) => toCryptoProto(r));
    this.log("info", "Amount of tokens was changed", { added: added.length, removed: removed.length });
    for (const crypto of removed) this.memoryStorage.removeByProvider(crypto.id);
    const push = new ProviderTokenEventProto({ added, removed });
    for (const session of this.server.sessions) {
      // A failed send is reported by the channel server; the other sessions still get theirs.
      if (session.cipher && session.authorized) void this.server.send(session, push);
    }
  }

  private report(error: unknown): void {
    if (this.listenerCount("error") > 0) this.emit("error", error);
  }
}

function toCryptoProto(record: Record<string, any>): ProviderCryptoProto {
  return record instanceof ProviderCryptoProto ? record : new ProviderCryptoProto(record);
}
