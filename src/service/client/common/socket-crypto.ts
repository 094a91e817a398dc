// The Web Cryptography object of one token slot of the service. Random values, UUIDs and digests are
// local; everything else becomes one action carrying the slot's provider id.
import type { CryptoActionProto } from "../../protocol/common/base";
import {
  IsLoggedInActionProto,
  LoginActionProto,
  LogoutActionProto,
  ResetActionProto,
} from "../../protocol/common/crypto-actions";
import { getEngine } from "../../session/common/engine";
import { CertificateStorage } from "./certificate-storage";
import { KeyStorage } from "./key-storage";
import type { SocketClient } from "./socket-client";
import { SocketSubtleCrypto } from "./socket-subtle-crypto";

/**
 * Ties one provider id to a shared SocketClient and hands itself to the subtle, key and
 * certificate parts, which can reach each other and the connection through it. Slot actions go
 * through send, which stamps the id before the client numbers and queues them.
 */
export class SocketCrypto {
  readonly client: SocketClient;
  readonly id: string;
  readonly subtle: SocketSubtleCrypto;
  readonly keyStorage: KeyStorage;
  readonly certStorage: CertificateStorage;

  constructor(client: SocketClient, id: string) {
    this.client = client;
    this.id = id;
    this.subtle = new SocketSubtleCrypto(this);
    this.keyStorage = new KeyStorage(this);
    this.certStorage = new CertificateStorage(this);
  }

  getRandomValues<T extends ArrayBufferView | null>(array: T): T {
    getEngine().crypto.getRandomValues(array as ArrayBufferView<ArrayBuffer>);
    return array;
  }

  randomUUID(): `${string}-${string}-${string}-${string}-${string}` {
    const bytes = this.getRandomValues(new Uint8Array(16));
    // Sets the version and variant bits of a version 4 UUID and keeps the other bits random: 0xff
    // becomes 0x4f here and 0xbf in byte 8.
    bytes[6] = (bytes[6] & 0x0f) | 0x40;
    bytes[8] = (bytes[8] & 0x3f) | 0x80;
    const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  async login(): Promise<void> {
    await this.send(new LoginActionProto());
  }

  async logout(): Promise<void> {
    await this.send(new LogoutActionProto());
  }

  async reset(): Promise<void> {
    await this.send(new ResetActionProto());
  }

  async isLoggedIn(): Promise<boolean> {
    const data = await this.send(new IsLoggedInActionProto());
    // A missing answer, an empty one and a first byte of zero all mean not logged in.
    return !!data && data.length > 0 && data[0] !== 0;
  }

  /** Sends an action of this slot and gives the answer's data. */
  send(action: CryptoActionProto): Promise<Uint8Array | undefined> {
    // The id is written into the caller's object, and the client serializes that object in a later
    // queued step. Use a new action for each call: sending one again, or through another slot,
    // before then would change the request still waiting.
    action.providerID = this.id;
    return this.client.send(action);
  }
}
