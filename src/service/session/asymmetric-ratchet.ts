/*
 * Keeps one end of an encrypted session whose keys move on with its messages and with changes of
 * direction. `create` derives the first root key from several key agreements, fed by a peer's
 * bundle or by its first message; `fromJSON` rebuilds the state from a snapshot. A decrypted
 * message under a new remote key opens a step with a receiving chain, and the next encryption
 * gives that step a sending chain. `encrypt` and `decrypt` go through one queue, since each reads
 * the shared root key and step, awaits, then writes them back.
 */
import { type Bytes, concat, utf8 } from "./bytes";
import { Curve, type ECKeyPair, type ECKeyPairJson } from "./curve";
import { ECPublicKey } from "./ec-public-key";
import { EventEmitter } from "./event-emitter";
import type { Identity } from "./identity";
import { IdentityProtocol } from "./messages/identity-protocol";
import { MessageSignedProtocol } from "./messages/message-signed-protocol";
import { PreKeyBundleProtocol } from "./messages/pre-key-bundle-protocol";
import { PreKeyMessageProtocol } from "./messages/pre-key-message-protocol";
import { MAX_RATCHET_STACK_SIZE, RatchetStep, type RatchetStepJson, RatchetStepStack } from "./ratchet-step";
import { RemoteIdentity } from "./remote-identity";
import { Secret } from "./secret";
import { deriveMessageKeys, ReceivingChain, SendingChain } from "./symmetric-chain";

/**
 * The labels separate the first root key from later ratchet outputs. Both ends must use the same
 * bytes, or their keys differ.
 */
const INFO_TEXT = utf8("InfoText");
const INFO_RATCHET = utf8("InfoRatchet");

/**
 * How many received message keys one ratchet keeps over all its chains. Keys stay so that late and
 * repeated messages still decrypt; past this number the oldest are forgotten.
 */
export const MAX_KEPT_KEYS = 2000;

export interface AsymmetricRatchetOptions {
  /** Ratchet key pairs are generated extractable. */
  exportableKeys?: boolean;
}

/**
 * Snapshot of a session. `rootKey` stays a CryptoKey object, so the store must be able to hold
 * one; `JSON.stringify` would lose it. `remoteIdentity` is just the id of the peer's signing key,
 * so `fromJSON` takes the full identity separately.
 */
export interface AsymmetricRatchetJson {
  counter: number;
  ratchetKey: ECKeyPairJson;
  remoteIdentity: string;
  rootKey: CryptoKey;
  steps: RatchetStepJson[];
}

const FAILED_VERIFY = "Error: The Message did not successfully verify!";

/** One end of a secure session; emits "update" whenever its chains have moved. */
export class AsymmetricRatchet extends EventEmitter {
  id = 0;
  /**
   * Set by `create` or `fromJSON`, not by the constructor; a ratchet made with `new` alone can
   * neither encrypt nor decrypt.
   */
  identity!: Identity;
  remoteIdentity!: RemoteIdentity;
  rootKey!: CryptoKey;
  /** Own ratchet step counter: grows each time this end starts sending after having received. */
  counter = 0;
  currentRatchetKey!: ECKeyPair;
  /**
   * The step that the next encryption uses. On the initiating end it starts outside `steps`,
   * holding the peer's signed pre-key, and the first decrypted answer replaces it.
   */
  currentStep = new RatchetStep();
  steps = new RatchetStepStack(MAX_RATCHET_STACK_SIZE);
  remotePreKeyId?: number;
  remotePreKeySignedId = 0;
  options: AsymmetricRatchetOptions;
  #queue = new Map<string, Promise<void>>();

  constructor(options: AsymmetricRatchetOptions = {}) {
    super();
    this.options = options;
  }

  static async create(
    identity: Identity,
    protocol: PreKeyBundleProtocol | PreKeyMessageProtocol,
    options: AsymmetricRatchetOptions = {},
  ): Promise<AsymmetricRatchet> {
    const ratchet = new AsymmetricRatchet(options);
    if (protocol instanceof PreKeyBundleProtocol) await ratchet.#initiate(identity, protocol);
    else if (protocol instanceof PreKeyMessageProtocol) await ratchet.#answer(identity, protocol);
    else throw new TypeError("Unsupported protocol for AsymmetricRatchet");
    ratchet.identity = identity;
    ratchet.id = identity.id;
    return ratchet;
  }

  /**
   * The identity is checked first, because its signing key then vouches for the signed pre-key. A
   * failed check throws before any field is assigned.
   */
  async #initiate(identity: Identity, bundle: PreKeyBundleProtocol): Promise<void> {
    if (!(await bundle.identity.verify())) throw new Error("Error: Remote client's identity key is invalid.");
    const signingKey = bundle.identity.signingKey!;
    if (!(await bundle.preKeySigned.verify(signingKey)))
      throw new Error("Error: Remote client's signed prekey is invalid.");

    this.currentRatchetKey = await this.#generateRatchetKey();
    this.currentStep.remoteRatchetKey = bundle.preKeySigned.key;
    this.remoteIdentity = RemoteIdentity.fill(bundle.identity);
    this.remoteIdentity.id = bundle.registrationId;
    const oneTime = bundle.preKey.key ? bundle.preKey : undefined;
    this.remotePreKeyId = oneTime?.id;
    this.remotePreKeySignedId = bundle.preKeySigned.id ?? 0;

    const base = this.currentRatchetKey.privateKey;
    const signedPreKey = bundle.preKeySigned.key!;
    // The order has to match `parts` in `#answer`, where each entry is the same agreement seen
    // from the other side: own identity with their signed pre-key here is own signed pre-key with
    // their identity there. A swapped pair would give the two ends different root keys.
    const parts = [
      await Curve.deriveBytes(identity.exchangeKey.privateKey, signedPreKey),
      await Curve.deriveBytes(base, bundle.identity.exchangeKey!),
      await Curve.deriveBytes(base, signedPreKey),
    ];
    if (oneTime?.key) parts.push(await Curve.deriveBytes(base, oneTime.key));
    this.rootKey = await initialRootKey(parts);
  }

  async #answer(identity: Identity, message: PreKeyMessageProtocol): Promise<void> {
    if (!(await message.identity.verify()))
      throw new Error("Error: Remote client's identity key is invalid.");
    const signedPreKeyId = message.preKeySignedId ?? 0;
    const signedPreKey = identity.signedPreKeys[signedPreKeyId];
    if (!signedPreKey) throw new Error(`Error: PreKey with id ${signedPreKeyId} not found`);
    const oneTime = message.preKeyId === undefined ? undefined : identity.preKeys[message.preKeyId];

    this.remoteIdentity = RemoteIdentity.fill(message.identity);
    // The peer ran its first ratchet against this signed pre-key, so the first decryption needs
    // its private half. `currentStep` stays empty, hence `encrypt` throws until a message has been
    // decrypted.
    this.currentRatchetKey = signedPreKey;

    // The base key is read from the signed message; the baseKey field carries the same key.
    const base = message.signedMessage.message.senderRatchetKey;
    if (!base)
      throw new Error("Error: Parameter 'senderRatchetKey' is required in 'Message' protobuf message.");
    const parts = [
      await Curve.deriveBytes(signedPreKey.privateKey, message.identity.exchangeKey!),
      await Curve.deriveBytes(identity.exchangeKey.privateKey, base),
      await Curve.deriveBytes(signedPreKey.privateKey, base),
    ];
    if (oneTime) parts.push(await Curve.deriveBytes(oneTime.privateKey, base));
    this.rootKey = await initialRootKey(parts);
  }

  #generateRatchetKey(): Promise<ECKeyPair> {
    return Curve.generateKeyPair("ECDH", !!this.options.exportableKeys);
  }

  /** A new root key and chain key from one key agreement; nothing is assigned here. */
  async #ratchet(
    privateKey: CryptoKey,
    publicKey: ECPublicKey,
  ): Promise<{ rootKey: CryptoKey; chainKey: CryptoKey }> {
    const shared = await Curve.deriveBytes(privateKey, publicKey);
    // The current root key goes in too, so the result depends on the ratchets before it, and both
    // ends must take them in the same order.
    const [r, c] = await Secret.HKDF(shared, 2, this.rootKey, INFO_RATCHET);
    return { rootKey: await Secret.importHMAC(r), chainKey: await Secret.importHMAC(c) };
  }

  /** Runs the task after every earlier task of the same name, whatever their outcome. */
  queuePromise<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#queue.get(name) ?? Promise.resolve();
    // `previous` does not reject, because `tail` turns both outcomes into undefined; a failure
    // reaches the caller through `run`. A task that awaits another one queued under its own name
    // would wait forever.
    const run = previous.then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.#queue.set(name, tail);
    void tail.then(() => {
      // A later call may have put its own tail here; deleting that would let the next task start
      // beside it.
      if (this.#queue.get(name) === tail) this.#queue.delete(name);
    });
    return run;
  }

  encrypt(plain: Uint8Array): Promise<MessageSignedProtocol | PreKeyMessageProtocol> {
    return this.queuePromise("encrypt", () => this.#encrypt(plain));
  }

  decrypt(signed: MessageSignedProtocol): Promise<Bytes> {
    // Shares the queue name of `encrypt`: both replace the root key across awaits, and under
    // separate names they could overwrite each other's results.
    return this.queuePromise("encrypt", () => this.#decrypt(signed));
  }

  async #encrypt(plain: Uint8Array): Promise<MessageSignedProtocol | PreKeyMessageProtocol> {
    const step = this.currentStep;
    // Local copies, written back after `chain.encrypt`, so a failure up to there leaves counter,
    // key pair and root key unchanged. An initiator's first message finds neither chain: it keeps
    // counter 0 and the key pair that went into the root key.
    let counter = this.counter;
    let ratchetKey = this.currentRatchetKey;
    if (step.receivingChain && !step.sendingChain) {
      // The direction of talk has changed: a new turn with a fresh ratchet key.
      counter++;
      ratchetKey = await this.#generateRatchetKey();
    }
    let chain = step.sendingChain;
    let rootKey = this.rootKey;
    if (!chain) {
      if (!step.remoteRatchetKey) throw new Error("currentStep has empty remoteRatchetKey");
      const next = await this.#ratchet(ratchetKey.privateKey, step.remoteRatchetKey);
      rootKey = next.rootKey;
      chain = new SendingChain(next.chainKey);
    }
    const { cipherText, hmacKey } = await chain.encrypt(plain);
    this.counter = counter;
    this.currentRatchetKey = ratchetKey;
    this.rootKey = rootKey;
    step.sendingChain = chain;

    const signed = new MessageSignedProtocol();
    signed.receiverKey = this.remoteIdentity.signingKey;
    signed.senderKey = this.identity.signingKey.publicKey;
    signed.message.cipherText = cipherText;
    // `chain.encrypt` has already moved the counter on, so the number of this message is one less:
    // 0 for the first.
    signed.message.counter = chain.counter - 1;
    signed.message.previousCounter = this.counter;
    signed.message.senderRatchetKey = ratchetKey.publicKey;
    await signed.sign(hmacKey);

    let result: MessageSignedProtocol | PreKeyMessageProtocol = signed;
    // True for the initiator's first message: nothing received yet and one key drawn. The second
    // finds `chain.counter` at 2 and goes out as a plain signed message.
    if (this.steps.length === 0 && !step.receivingChain && chain.counter === 1) {
      const first = new PreKeyMessageProtocol();
      first.registrationId = this.identity.id;
      first.preKeyId = this.remotePreKeyId;
      first.preKeySignedId = this.remotePreKeySignedId;
      first.baseKey = ratchetKey.publicKey;
      first.identity = await IdentityProtocol.fill(this.identity);
      first.signedMessage = signed;
      result = first;
    }
    this.emit("update");
    return result;
  }

  async #decrypt(signed: MessageSignedProtocol): Promise<Bytes> {
    const message = signed.message;
    const remoteKey = message.senderRatchetKey;
    const counter = message.counter ?? 0;
    if (!remoteKey || !message.cipherText) throw new Error(FAILED_VERIFY);
    // With a limit of 20 and an own counter of 21, a `previousCounter` of 0 is below 1 and is
    // refused; at own counter 20 it still passes.
    if ((message.previousCounter ?? 0) < this.counter - MAX_RATCHET_STACK_SIZE)
      throw new Error("Error: Too old message");

    // Everything below is worked out first and kept only once the HMAC and the decryption have passed,
    // so a forged or broken message leaves the session as it was.
    let step = this.steps.getStep(remoteKey.id);
    const isNewStep = !step;
    step ??= new RatchetStep(remoteKey);
    let chain = step.receivingChain;
    let rootKey: CryptoKey | undefined;
    if (!chain) {
      ReceivingChain.checkReach(0, 0, counter);
      const next = await this.#ratchet(this.currentRatchetKey.privateKey, remoteKey);
      rootKey = next.rootKey;
      chain = new ReceivingChain(next.chainKey);
    }
    const plan = await chain.plan(counter);
    const keys = await deriveMessageKeys(plan.messageKey);

    signed.senderKey = this.remoteIdentity.signingKey;
    signed.receiverKey = this.identity.signingKey.publicKey;
    if (!(await signed.verify(keys.hmacKey))) throw new Error(FAILED_VERIFY);
    const plain = await Secret.decrypt(keys.aesKey, message.cipherText, keys.iv);

    // The new step has no sending chain, which makes the next encryption draw a fresh key pair. A
    // late message of an older step leaves `currentStep` as it is.
    if (isNewStep) {
      this.steps.push(step);
      this.currentStep = step;
    }
    if (rootKey) {
      this.rootKey = rootKey;
      step.receivingChain = chain;
    }
    chain.apply(plan);
    this.#trimKeptKeys();
    this.emit("update");
    return plain;
  }

  /**
   * Takes keys from the steps in list order. With 2300 kept, `excess` is 300: if the first chain
   * gives up 100, the next is asked for 200.
   */
  #trimKeptKeys(): void {
    let total = 0;
    for (const s of this.steps.items) total += s.receivingChain?.keys.length ?? 0;
    let excess = total - MAX_KEPT_KEYS;
    for (const s of this.steps.items) {
      if (excess <= 0) break;
      if (s.receivingChain) excess -= s.receivingChain.dropOldest(excess);
    }
  }

  /** True when a step of the list has this remote ratchet key. */
  async hasRatchetKey(key: ECPublicKey | CryptoKey): Promise<boolean> {
    const publicKey = key instanceof ECPublicKey ? key : await ECPublicKey.create(key);
    return this.steps.items.some((s) => s.remoteRatchetKey?.isEqual(publicKey));
  }

  toJSON(): AsymmetricRatchetJson {
    return {
      counter: this.counter,
      ratchetKey: Curve.ecKeyPairToJson(this.currentRatchetKey),
      remoteIdentity: this.remoteIdentity.signingKey.id,
      rootKey: this.rootKey,
      steps: this.steps.toJSON(),
    };
  }

  static async fromJSON(
    identity: Identity,
    remote: RemoteIdentity,
    json: AsymmetricRatchetJson,
  ): Promise<AsymmetricRatchet> {
    const ratchet = new AsymmetricRatchet();
    ratchet.identity = identity;
    ratchet.id = identity.id;
    ratchet.remoteIdentity = remote;
    ratchet.currentRatchetKey = await Curve.ecKeyPairFromJson(json.ratchetKey);
    ratchet.counter = json.counter;
    ratchet.rootKey = json.rootKey;
    // Order matters: the last stored step becomes the current one, so encryption resumes in its
    // sending chain or starts a new turn.
    for (const s of json.steps) {
      const step = await RatchetStep.fromJSON(s);
      ratchet.steps.push(step);
      ratchet.currentStep = step;
    }
    return ratchet;
  }
}

async function initialRootKey(agreements: Uint8Array[]): Promise<CryptoKey> {
  const input = concat(new Uint8Array(32).fill(0xff), ...agreements);
  const [root] = await Secret.HKDF(input, 1, undefined, INFO_TEXT);
  return Secret.importHMAC(root);
}
