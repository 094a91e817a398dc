// The provider's cryptos for clients: their list, whether one exists, and pushes to every paired
// connection when a card's cryptos come or go. Owns the item store that all crypto actions share.
import {
  ProviderCryptoProto,
  ProviderGetCryptoActionProto,
  ProviderInfoActionProto,
  ProviderTokenEventProto,
} from "../../../protocol/common";
import { CardWatcher } from "../../../cards/node/card-watcher";
import { Provider, type ProviderConfig, type ProviderOptions } from "../../../providers/node/provider";
import type { ActionChannel } from "../request-context";
import type { CryptoHost } from "../crypto/crypto-host";
import { CryptoService } from "../crypto/crypto-service";
import type { PinRequest } from "../crypto/pin-request";
import { askHost } from "../host-request";
import type { ServiceCrypto } from "../crypto/service-crypto";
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

export class ProviderService extends Service<Provider> implements CryptoHost {
  readonly memoryStorage = new ProviderItemStorage();
  readonly crypto: CryptoService;
  protected override readonly table = [
    action(ProviderInfoActionProto, async () => this.object.info.exportProto()),
    action(ProviderGetCryptoActionProto, async (req) => {
      await this.object.getCrypto(req.cryptoID);
    }),
  ];

  /** `options` reach the provider; its card watcher is card detection's unless another is given. */
  constructor(server: ActionChannel, config: ProviderConfig, options: ProviderOptions = {}) {
    const provider = new Provider(config, {
      ...options,
      createCardWatcher: options.createCardWatcher ?? ((o) => new CardWatcher(o)),
    });
    super(server, provider);
    this.source = "provider-service";
    this.crypto = new CryptoService(server, this);
    this.addService(this.crypto);
    this.object.on("token_new", (card: NewCardEvent) => this.onTokenNew(card));
    this.object.on("token", (event: TokenEvent) => this.onToken(event));
    this.crypto.on("notify", (request: PinRequest) => this.onNotify(request));
  }

  getProvider(): Provider & { getCrypto(providerID: string): Promise<ServiceCrypto> } {
    return this.object as Provider & { getCrypto(providerID: string): Promise<ServiceCrypto> };
  }

  /** Opens the provider without waiting; its failure is reported as "error". */
  open(): void {
    Promise.resolve()
      .then(() => this.object.open())
      .catch((error) => this.report(error));
  }

  /**
   * Drops every crypto (each removal finalises its module once no other crypto uses it) and stops
   * watching cards, so that no card handled after closing adds a crypto again.
   */
  close(): void {
    this.object.cards?.stop?.();
    this.object.crypto.clear();
  }

  onTokenNew(card: NewCardEvent): void {
    this.emit("token_new", card);
  }

  onNotify(request: PinRequest): void {
    askHost(this, request);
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
