/*
 * A ratchet step groups one remote ratchet key with its sending and receiving chains, and a
 * bounded stack keeps the recent steps. Looking up a step by key thumbprint gives access to the
 * chains of an earlier turn as long as the step is still held. Both classes turn into plain
 * objects for storage, and a step can be rebuilt from one.
 */
import { ECPublicKey } from "./ec-public-key";
import {
  ReceivingChain,
  type ReceivingChainJson,
  SendingChain,
  type SymmetricChainJson,
} from "./symmetric-chain";

/**
 * The key stays a CryptoKey object, so JSON.stringify would lose it; storage must be able to hold
 * such objects.
 */
export interface RatchetStepJson {
  remoteRatchetKey?: CryptoKey;
  sendingChain?: SymmetricChainJson;
  receivingChain?: ReceivingChainJson;
}

/** The other end's ratchet key of one turn with the chains that belong to it. */
export class RatchetStep {
  remoteRatchetKey?: ECPublicKey;
  sendingChain?: SendingChain;
  receivingChain?: ReceivingChain;

  constructor(remoteRatchetKey?: ECPublicKey) {
    this.remoteRatchetKey = remoteRatchetKey;
  }

  toJSON(): RatchetStepJson {
    const json: RatchetStepJson = {};
    if (this.remoteRatchetKey) json.remoteRatchetKey = this.remoteRatchetKey.key;
    if (this.sendingChain) json.sendingChain = this.sendingChain.toJSON();
    if (this.receivingChain) json.receivingChain = this.receivingChain.toJSON();
    return json;
  }

  static async fromJSON(json: RatchetStepJson): Promise<RatchetStep> {
    const step = new RatchetStep(
      json.remoteRatchetKey ? await ECPublicKey.create(json.remoteRatchetKey) : undefined,
    );
    if (json.sendingChain) step.sendingChain = SendingChain.fromJSON(json.sendingChain);
    if (json.receivingChain) step.receivingChain = ReceivingChain.fromJSON(json.receivingChain);
    return step;
  }
}

/**
 * With 20 steps held, the 21st push removes the first, and getStep no longer finds its key.
 */
export const MAX_RATCHET_STACK_SIZE = 20;

/** Steps with a known remote ratchet key, oldest first; a full list drops its oldest step. */
export class RatchetStepStack {
  readonly maxSize: number;
  items: RatchetStep[] = [];

  constructor(maxSize = MAX_RATCHET_STACK_SIZE) {
    this.maxSize = maxSize;
  }

  get length(): number {
    return this.items.length;
  }

  /**
   * Undefined for an empty stack.
   */
  get latest(): RatchetStep | undefined {
    return this.items[this.items.length - 1];
  }

  push(step: RatchetStep): void {
    if (this.items.length >= this.maxSize) this.items.shift();
    this.items.push(step);
  }

  /** The step whose remote ratchet key has this thumbprint. */
  getStep(thumbprint: string): RatchetStep | undefined {
    return this.items.find((s) => s.remoteRatchetKey?.id === thumbprint);
  }

  /**
   * The array holds the steps oldest first and does not include maxSize.
   */
  toJSON(): RatchetStepJson[] {
    return this.items.map((s) => s.toJSON());
  }
}
