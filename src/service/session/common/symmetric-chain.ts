import { type Bytes, utf8 } from "./bytes";
import type { Room } from "./engine";
import { type Data, Secret } from "./secret";
import { SessionError } from "./session-error";

const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const CHAIN_KEY_SEED = Uint8Array.of(0x02);
const INFO_MESSAGE_KEYS = utf8("InfoMessageKeys");

/**
 * How far a received counter may lie ahead of its chain. The counter is chosen by the other end, and
 * every skipped key is drawn and kept, so without a bound one message could make us draw billions.
 */
export const MAX_SKIPPED_KEYS = 1000;

export interface MessageKeys {
  aesKey: CryptoKey;
  hmacKey: CryptoKey;
  iv: Bytes;
}

/**
 * One step of a chain: the message key and the chain key that follows it. Both HMACs are asked of the
 * engine at once; the next chain key is left importing so that the caller can go on with the message key.
 */
export async function click(chainKey: CryptoKey): Promise<{ messageKey: Bytes; next: Promise<CryptoKey> }> {
  const [messageKey, nextRaw] = await Promise.all([
    Secret.sign(chainKey, MESSAGE_KEY_SEED),
    Secret.sign(chainKey, CHAIN_KEY_SEED),
  ]);
  return { messageKey, next: Secret.importHMAC(nextRaw) };
}

export async function deriveMessageKeys(messageKey: Uint8Array): Promise<MessageKeys> {
  const [k1, k2, k3] = await Secret.HKDF(messageKey, 3, undefined, INFO_MESSAGE_KEYS);
  const [aesKey, hmacKey] = await Promise.all([Secret.importAES(k1), Secret.importHMAC(k2)]);
  return { aesKey, hmacKey, iv: k3.slice(0, 16) };
}

export interface SymmetricChainJson {
  counter: number;
  rootKey: CryptoKey;
}

export abstract class SymmetricChain {
  /** Number of message keys drawn so far. */
  counter = 0;
  /** The chain key, replaced at every draw. */
  rootKey: CryptoKey;

  constructor(rootKey: CryptoKey) {
    this.rootKey = rootKey;
  }

  async click(): Promise<Bytes> {
    const { messageKey, next } = await click(this.rootKey);
    this.rootKey = await next;
    this.counter++;
    return messageKey;
  }

  toJSON(): SymmetricChainJson {
    return { counter: this.counter, rootKey: this.rootKey };
  }
}

export class SendingChain extends SymmetricChain {
  /** Draws one message key and encrypts with it; the chain moves only once encryption succeeded. */
  async encrypt(plain: Data, room?: Room): Promise<{ cipherText: Bytes; hmacKey: CryptoKey }> {
    const { messageKey, next } = await click(this.rootKey);
    const [keys, nextKey] = await Promise.all([deriveMessageKeys(messageKey), next]);
    const cipherText = await Secret.encrypt(keys.aesKey, plain, keys.iv, room);
    this.rootKey = nextKey;
    this.counter++;
    return { cipherText, hmacKey: keys.hmacKey };
  }

  static fromJSON(json: SymmetricChainJson): SendingChain {
    const chain = new SendingChain(json.rootKey);
    chain.counter = json.counter;
    return chain;
  }
}

export interface ReceivingChainJson extends SymmetricChainJson {
  keys: Uint8Array[];
  /** Position of the first kept key, when older ones were dropped. */
  keysStart?: number;
}

/** The keys a received counter needs, worked out without touching the chain. */
export interface ReceivePlan {
  messageKey: Bytes;
  /** AES key, HMAC key and IV of `messageKey`. */
  keys: MessageKeys;
  drawn: Bytes[];
  rootKey: CryptoKey;
  counter: number;
}

export class ReceivingChain extends SymmetricChain {
  /** Message keys drawn so far, by position from `keysStart`; they serve again for repeated messages. */
  keys: Bytes[] = [];
  keysStart = 0;

  /** Refuses, before any key is drawn, a counter that runs too far ahead or whose key was dropped. */
  static checkReach(chainCounter: number, keysStart: number, counter: number): void {
    if (counter - chainCounter > MAX_SKIPPED_KEYS)
      throw new SessionError(
        "TOO_FAR_AHEAD",
        `Error: Message counter ${counter} is too far ahead of its chain`,
      );
    if (counter < keysStart)
      throw new SessionError("KEY_NOT_KEPT", `Error: Message key ${counter} is no longer kept`);
  }

  keyAt(position: number): Bytes | undefined {
    return position >= this.keysStart ? this.keys[position - this.keysStart] : undefined;
  }

  async plan(counter: number): Promise<ReceivePlan> {
    ReceivingChain.checkReach(this.counter, this.keysStart, counter);
    let rootKey: CryptoKey | Promise<CryptoKey> = this.rootKey;
    let position = this.counter;
    const drawn: Bytes[] = [];
    while (position <= counter) {
      const step = await click(await rootKey);
      drawn.push(step.messageKey);
      rootKey = step.next;
      position++;
    }
    const messageKey = counter < this.counter ? this.keyAt(counter) : drawn[counter - this.counter];
    if (!messageKey) {
      await rootKey;
      throw new SessionError("KEY_NOT_KEPT", `Error: Message key ${counter} is no longer kept`);
    }
    const [keys, next] = await Promise.all([deriveMessageKeys(messageKey), rootKey]);
    return { messageKey, keys, drawn, rootKey: next, counter: position };
  }

  apply(plan: ReceivePlan): void {
    this.keys.push(...plan.drawn);
    this.rootKey = plan.rootKey;
    this.counter = plan.counter;
  }

  /** Forgets the oldest `amount` kept keys; gives the number actually dropped. */
  dropOldest(amount: number): number {
    const n = Math.min(amount, this.keys.length);
    this.keys.splice(0, n);
    this.keysStart += n;
    return n;
  }

  override toJSON(): ReceivingChainJson {
    const json: ReceivingChainJson = { counter: this.counter, rootKey: this.rootKey, keys: [...this.keys] };
    if (this.keysStart > 0) json.keysStart = this.keysStart;
    return json;
  }

  static fromJSON(json: ReceivingChainJson): ReceivingChain {
    const chain = new ReceivingChain(json.rootKey);
    chain.counter = json.counter;
    chain.keys = json.keys.map((k) => new Uint8Array(k));
    chain.keysStart = json.keysStart ?? 0;
    return chain;
  }
}
