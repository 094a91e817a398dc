// The client of the local crypto service as programs use it: one connection, its events, the list of
// the service's tokens and a Web Cryptography object per token.
import { ProviderInfoProto } from "../../protocol/common/provider-info";
import {
  ProviderAuthorizedEventProto,
  ProviderGetCryptoActionProto,
  ProviderInfoActionProto,
  ProviderTokenEventProto,
} from "../../protocol/common/provider-actions";
import type { ActionProto } from "../../protocol/common/base";
import { CardReader } from "./card-reader";
import type { ClientCloseEvent, ClientErrorEvent } from "./client-events";
import { ClientEmitter } from "./emitter";
import type { RatchetStorage } from "./ratchet-storage";
import { SocketClient, type SocketClientOptions } from "./socket-client";
import { SocketCrypto } from "./socket-crypto";
import type { ConnectOptions } from "./transport";

export interface SocketProviderOptions extends SocketClientOptions {
  storage: RatchetStorage;
}

// Listeners of different events, each typed by its own arguments.
type Relay = [event: string, listener: (...args: any[]) => void];

/**
 * Owns one SocketClient, made in the constructor and reused by each connect call. Requests go
 * straight to that client, while its events are passed on to this object's own listeners through
 * the relays.
 */
export class SocketProvider extends ClientEmitter {
  static VASKOR = "127.0.0.1:31337";

  readonly client: SocketClient;
  readonly cardReader: CardReader;
  /**
   * The listeners that connect put on the client, kept because off needs the same function objects
   * to remove them again.
   */
  #relays: Relay[] = [];

  constructor(options: SocketProviderOptions) {
    super();
    this.client = new SocketClient(options.storage, options);
    this.cardReader = new CardReader(this.client);
  }

  get state(): number {
    return this.client.state;
  }

  /** Returns at once; subscribe on the returned provider, since earlier listeners are removed. */
  connect(address: string = SocketProvider.VASKOR, options?: ConnectOptions): this {
    this.removeAllListeners();
    // Taking off the previous relays first keeps a second connect from forwarding each client
    // event twice. Listeners that others put on the client stay.
    for (const [event, listener] of this.#relays) this.client.off(event, listener);
    // The relays close over this call's address, so "listening" reports the address given here,
    // while "close" reports the one in the client's event.
    this.#relays = [
      ["error", (e: ClientErrorEvent) => this.emit("error", e.error)],
      ["listening", () => this.emit("listening", address)],
      ["close", (e: ClientCloseEvent) => this.emit("close", e.remoteAddress)],
      ["event", (action: ActionProto) => void this.onPush(action)],
    ];
    // Attached before the client connects, so that an event raised early in the attempt still
    // finds its relay.
    for (const [event, listener] of this.#relays) this.client.on(event, listener);
    this.client.connect(address, options);
    return this;
  }

  close(): void {
    this.client.close();
  }

  /**
   * An answer without data is decoded as zero bytes, so importProto decides what the caller gets
   * then.
   */
  async info(): Promise<ProviderInfoProto> {
    const data = await this.client.send(new ProviderInfoActionProto());
    return ProviderInfoProto.importProto(data ?? new Uint8Array());
  }

  /**
   * The service is asked for the id first; if that request fails, the promise rejects and no
   * SocketCrypto is made.
   */
  async getCrypto(cryptoID: string): Promise<SocketCrypto> {
    const action = new ProviderGetCryptoActionProto();
    action.cryptoID = cryptoID;
    await this.client.send(action);
    return new SocketCrypto(this.client, cryptoID);
  }

  challenge(): Promise<string> {
    return this.client.challenge();
  }

  isLoggedIn(): Promise<boolean> {
    return this.client.isLoggedIn();
  }

  login(): Promise<void> {
    return this.client.login();
  }

  /**
   * Decodes a pushed action again as the class its action text names and emits the result; other
   * actions are ignored. The relay drops the returned promise, so a decoding failure has to be
   * caught here and emitted as "error", or it would become an unhandled rejection. The awaits
   * inside the try are what bring such a failure to the catch.
   */
  private async onPush(action: ActionProto): Promise<void> {
    try {
      if (action.action === ProviderTokenEventProto.ACTION) {
        this.emit("token", await ProviderTokenEventProto.importProto(action));
      } else if (action.action === ProviderAuthorizedEventProto.ACTION) {
        this.emit("auth", await ProviderAuthorizedEventProto.importProto(action));
      }
    } catch (error) {
      this.emit("error", error);
    }
  }
}
