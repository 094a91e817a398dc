import { type Bytes, concat, utf8 } from "./bytes";
import { Curve, type ECKeyPair, type ECKeyPairJson } from "./curve";
import { ECPublicKey } from "./ec-public-key";
import { EventEmitter } from "../../../base/common/event-emitter";
import { handledLater } from "../../../base/common/handled-later";
import { later } from "./engine";
import type { Identity } from "./identity";
import { IdentityProtocol } from "./messages/identity-protocol";
import { FRAME_ROOM, MessageSignedProtocol } from "./messages/message-signed-protocol";
import { PreKeyBundleProtocol } from "./messages/pre-key-bundle-protocol";
import { PreKeyMessageProtocol } from "./messages/pre-key-message-protocol";
import { MAX_RATCHET_STACK_SIZE, RatchetStep, type RatchetStepJson, RatchetStepStack } from "./ratchet-step";
import { RemoteIdentity } from "./remote-identity";
import { type Data, Secret } from "./secret";
import { ReceivingChain, SendingChain } from "./symmetric-chain";
import { SessionError } from "./session-error";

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

export interface AsymmetricRatchetJson {
  counter: number;
  ratchetKey: ECKeyPairJson;
  remoteIdentity: string;
  rootKey: CryptoKey;
  steps: RatchetStepJson[];
}

const FAILED_VERIFY = "Error: The Message did not successfully verify!";

/**
 * The raw bytes of the root keys that this module derived, held beside their non-extractable key objects
 * (which cannot give them back) only for as long as the key object lives. With them the next ratchet
 * step runs the engine's own HKDF, two calls instead of five. A root key restored from a snapshot has
 * none until its session next turns.
 */
const rootKeyBytes = new WeakMap<CryptoKey, Bytes>();

/** A turn of this end: its fresh ratchet key pair with the root key and sending chain key it agreed. */
interface Turn {
  ratchetKey: ECKeyPair;
  rootKey: CryptoKey;
  chainKey: CryptoKey;
}

/** One end of a secure session; emits "update" whenever its chains have moved. */
export class AsymmetricRatchet extends EventEmitter {
  id = 0;
  identity!: Identity;
  remoteIdentity!: RemoteIdentity;
  rootKey!: CryptoKey;
  /** Own ratchet step counter: grows each time this end starts sending after having received. */
  counter = 0;
  currentRatchetKey!: ECKeyPair;
  currentStep = new RatchetStep();
  steps = new RatchetStepStack(MAX_RATCHET_STACK_SIZE);
  remotePreKeyId?: number;
  remotePreKeySignedId = 0;
  options: AsymmetricRatchetOptions;
  #queue = new Map<string, Promise<void>>();
  /** The key pair of the next turn, made ahead of time; not part of the state until a turn takes it. */
  #nextRatchetKey?: Promise<ECKeyPair>;
  /** The next turn worked out ahead for one step and root key; used only while both are still current. */
  #prepared?: { step: RatchetStep; rootKey: CryptoKey; turn: Promise<Turn> };
  /**
   * The start's agreement of the base key with the signed pre-key, which both ends' first chain agrees
   * once more; the first ratchet step takes it instead.
   */
  #startAgreement?: { privateKey: CryptoKey; publicKey: ECPublicKey; shared: Bytes };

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

  async #initiate(identity: Identity, bundle: PreKeyBundleProtocol): Promise<void> {
    // Both signatures are checked and the base key made at once; the failures keep their order.
    const ratchetKey = handledLater(this.#generateRatchetKey());
    const [identityValid, preKeyValid] = await Promise.all([
      bundle.identity.verify(),
      bundle.identity.signingKey ? bundle.preKeySigned.verify(bundle.identity.signingKey) : false,
    ]);
    if (!identityValid)
      throw new SessionError("BAD_IDENTITY", "Error: Remote client's identity key is invalid.");
    if (!preKeyValid)
      throw new SessionError("BAD_PRE_KEY", "Error: Remote client's signed prekey is invalid.");

    this.currentRatchetKey = await ratchetKey;
    this.currentStep.remoteRatchetKey = bundle.preKeySigned.key;
    this.remoteIdentity = RemoteIdentity.fill(bundle.identity);
    this.remoteIdentity.id = bundle.registrationId;
    const oneTime = bundle.preKey.key ? bundle.preKey : undefined;
    this.remotePreKeyId = oneTime?.id;
    this.remotePreKeySignedId = bundle.preKeySigned.id ?? 0;

    const base = this.currentRatchetKey.privateKey;
    const signedPreKey = bundle.preKeySigned.key!;
    const parts = await Promise.all([
      Curve.deriveBytes(identity.exchangeKey.privateKey, signedPreKey),
      Curve.deriveBytes(base, bundle.identity.exchangeKey!),
      Curve.deriveBytes(base, signedPreKey),
      ...(oneTime?.key ? [Curve.deriveBytes(base, oneTime.key)] : []),
    ]);
    this.rootKey = await initialRootKey(parts);
    this.#startAgreement = { privateKey: base, publicKey: signedPreKey, shared: parts[2] };
  }

  async #answer(identity: Identity, message: PreKeyMessageProtocol): Promise<void> {
    const signedPreKeyId = message.preKeySignedId ?? 0;
    const signedPreKey = identity.signedPreKeys[signedPreKeyId];
    const oneTime = message.preKeyId === undefined ? undefined : identity.preKeys[message.preKeyId];
    // The base key is read from the signed message; the baseKey field carries the same key.
    const base = message.signedMessage.message.senderRatchetKey;
    const exchangeKey = message.identity.exchangeKey;
    // The key agreements run beside the identity check; their results count only once it has passed.
    const agreements =
      signedPreKey && base && exchangeKey
        ? handledLater(
            Promise.all([
              Curve.deriveBytes(signedPreKey.privateKey, exchangeKey),
              Curve.deriveBytes(identity.exchangeKey.privateKey, base),
              Curve.deriveBytes(signedPreKey.privateKey, base),
              ...(oneTime ? [Curve.deriveBytes(oneTime.privateKey, base)] : []),
            ]),
          )
        : undefined;

    // Checked as the remote identity itself, which then knows it was checked when storage asks again.
    const remote = RemoteIdentity.fill(message.identity);
    if (!(await remote.verify()))
      throw new SessionError("BAD_IDENTITY", "Error: Remote client's identity key is invalid.");
    if (!signedPreKey)
      throw new SessionError("UNKNOWN_PRE_KEY", `Error: PreKey with id ${signedPreKeyId} not found`);

    this.remoteIdentity = remote;
    this.currentRatchetKey = signedPreKey;

    if (!base)
      throw new SessionError(
        "MISSING_FIELD",
        "Error: Parameter 'senderRatchetKey' is required in 'Message' protobuf message.",
      );
    const parts = await agreements!;
    this.rootKey = await initialRootKey(parts);
    this.#startAgreement = { privateKey: signedPreKey.privateKey, publicKey: base, shared: parts[2] };
  }

  #generateRatchetKey(): Promise<ECKeyPair> {
    return Curve.generateKeyPair("ECDH", !!this.options.exportableKeys);
  }

  /** A new root key and chain key from one key agreement; nothing is assigned here. */
  async #ratchet(
    privateKey: CryptoKey,
    publicKey: ECPublicKey,
    rootKey = this.rootKey,
  ): Promise<{ rootKey: CryptoKey; chainKey: CryptoKey }> {
    const shared =
      this.#takeStartAgreement(privateKey, publicKey) ?? (await Curve.deriveBytes(privateKey, publicKey));
    const [r, c] = await Secret.HKDF(shared, 2, rootKey, INFO_RATCHET, rootKeyBytes.get(rootKey));
    const [nextRoot, chainKey] = await Promise.all([Secret.importHMAC(r), Secret.importHMAC(c)]);
    rootKeyBytes.set(nextRoot, r);
    return { rootKey: nextRoot, chainKey };
  }

  /** The start's agreement when it is the one asked for; it serves at most the first step either way. */
  #takeStartAgreement(privateKey: CryptoKey, publicKey: ECPublicKey): Bytes | undefined {
    const agreed = this.#startAgreement;
    this.#startAgreement = undefined;
    if (agreed && agreed.privateKey === privateKey && agreed.publicKey.isEqual(publicKey))
      return agreed.shared;
    return undefined;
  }

  /** The key pair of the next turn: the one made ahead of time when there is one. */
  #takeRatchetKey(): Promise<ECKeyPair> {
    const pending = this.#nextRatchetKey ?? this.#generateRatchetKey();
    this.#nextRatchetKey = undefined;
    return pending;
  }

  /**
   * Works out, while the other end waits for an answer anyway, the turn that the next encryption will
   * start: a fresh ratchet key and the sending chain it agrees with the step's remote key under the
   * given root key. Only the key objects are made; the ratchet takes them when it really turns.
   */
  #prepareTurn(step: RatchetStep, rootKey: CryptoKey): void {
    const prepared = this.#prepared;
    if (prepared && prepared.step === step && prepared.rootKey === rootKey) return;
    const remoteKey = step.remoteRatchetKey!;
    const turn = later(async (): Promise<Turn> => {
      const ratchetKey = await this.#takeRatchetKey();
      return { ratchetKey, ...(await this.#ratchet(ratchetKey.privateKey, remoteKey, rootKey)) };
    });
    this.#prepared = { step, rootKey, turn: handledLater(turn) };
  }

  /** The turn that starts from the current state: prepared ahead when it was, made now otherwise. */
  async #startTurn(step: RatchetStep, remoteKey: ECPublicKey): Promise<Turn> {
    const prepared = this.#prepared;
    this.#prepared = undefined;
    if (prepared && prepared.step === step && prepared.rootKey === this.rootKey) {
      try {
        return await prepared.turn;
      } catch {
        // made anew below
      }
    }
    const ratchetKey = await this.#takeRatchetKey();
    return { ratchetKey, ...(await this.#ratchet(ratchetKey.privateKey, remoteKey)) };
  }

  /** Runs the task after every earlier task of the same name, whatever their outcome. */
  queuePromise<T>(name: string, task: () => Promise<T>): Promise<T> {
    const previous = this.#queue.get(name) ?? Promise.resolve();
    const run = previous.then(task);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.#queue.set(name, tail);
    void tail.then(() => {
      if (this.#queue.get(name) === tail) this.#queue.delete(name);
    });
    return run;
  }

  /** Seals the bytes, given whole or in parts. */
  encrypt(plain: Data): Promise<MessageSignedProtocol | PreKeyMessageProtocol> {
    return this.queuePromise("encrypt", () => this.#encrypt(plain));
  }

  decrypt(signed: MessageSignedProtocol): Promise<Bytes> {
    return this.queuePromise("encrypt", () => this.#decrypt(signed));
  }

  async #encrypt(plain: Data): Promise<MessageSignedProtocol | PreKeyMessageProtocol> {
    const step = this.currentStep;
    let counter = this.counter;
    let ratchetKey = this.currentRatchetKey;
    let chain = step.sendingChain;
    let rootKey = this.rootKey;
    if (!chain) {
      if (!step.remoteRatchetKey)
        throw new SessionError("MISSING_FIELD", "currentStep has empty remoteRatchetKey");
      let next: { rootKey: CryptoKey; chainKey: CryptoKey };
      if (step.receivingChain) {
        // The direction of talk has changed: a new turn with a fresh ratchet key.
        counter++;
        const turn = await this.#startTurn(step, step.remoteRatchetKey);
        ratchetKey = turn.ratchetKey;
        next = turn;
      } else {
        next = await this.#ratchet(ratchetKey.privateKey, step.remoteRatchetKey);
      }
      rootKey = next.rootKey;
      chain = new SendingChain(next.chainKey);
    }
    // The initiator's first message carries its identity, signed anew; that runs beside the encryption.
    const isFirst = this.steps.length === 0 && !step.receivingChain && chain.counter === 0;
    const identity = isFirst ? handledLater(IdentityProtocol.fill(this.identity)) : undefined;
    const { cipherText, hmacKey } = await chain.encrypt(plain, FRAME_ROOM);
    this.counter = counter;
    this.currentRatchetKey = ratchetKey;
    this.rootKey = rootKey;
    step.sendingChain = chain;
    // The answer to this message will turn the ratchet: its key pair is made while the answer is awaited.
    this.#nextRatchetKey ??= handledLater(later(() => this.#generateRatchetKey()));

    const signed = new MessageSignedProtocol();
    signed.receiverKey = this.remoteIdentity.signingKey;
    signed.senderKey = this.identity.signingKey.publicKey;
    signed.message.cipherText = cipherText;
    signed.message.counter = chain.counter - 1;
    signed.message.previousCounter = this.counter;
    signed.message.senderRatchetKey = ratchetKey.publicKey;
    await signed.sign(hmacKey);

    let result: MessageSignedProtocol | PreKeyMessageProtocol = signed;
    if (identity) {
      const first = new PreKeyMessageProtocol();
      first.registrationId = this.identity.id;
      first.preKeyId = this.remotePreKeyId;
      first.preKeySignedId = this.remotePreKeySignedId;
      first.baseKey = ratchetKey.publicKey;
      first.identity = await identity;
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
    if (!remoteKey || !message.cipherText) throw new SessionError("NOT_VERIFIED", FAILED_VERIFY);
    if ((message.previousCounter ?? 0) < this.counter - MAX_RATCHET_STACK_SIZE)
      throw new SessionError("TOO_OLD", "Error: Too old message");

    // Everything below is worked out first and kept only once the HMAC and the decryption have passed,
    // so a forged or broken message leaves the session as it was.
    let step = this.steps.getStep(remoteKey.id);
    const isNewStep = !step;
    // A new remote key means that the next encryption turns; its key pair is made meanwhile. At most one
    // is made ahead, so forged messages cannot make us generate more.
    if (isNewStep) this.#nextRatchetKey ??= handledLater(later(() => this.#generateRatchetKey()));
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
    const keys = plan.keys;

    signed.senderKey = this.remoteIdentity.signingKey;
    signed.receiverKey = this.identity.signingKey.publicKey;
    if (!(await signed.verify(keys.hmacKey))) throw new SessionError("NOT_VERIFIED", FAILED_VERIFY);
    // The message is genuine: an answer to it turns, and its chain can be agreed while we decrypt.
    if ((isNewStep || step === this.currentStep) && !step.sendingChain)
      this.#prepareTurn(step, rootKey ?? this.rootKey);
    const plain = await Secret.decrypt(keys.aesKey, message.cipherText, keys.iv);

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
  const key = await Secret.importHMAC(root);
  rootKeyBytes.set(key, root);
  return key;
}
