// Token signatures per second on SoftHSM: straight through graphene (its blocking and its worker-thread
// calls), through the bare adapter and through a Pkcs11Crypto's subtle (layer cost: graphene async over
// Pkcs11Crypto), and how late the event loop runs while a burst of token operations is in flight.
import { createHash } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import * as graphene from "graphene-pk11";
import { p11 } from "../src/service/providers/node/adapter";
import { Pkcs11Crypto } from "../src/service/providers/node/pkcs11-crypto";
import { createSoftHsm } from "../test/helpers/softhsm";
import { rate as rateFor } from "./rate";

const SECONDS = 1.5;
const rate = (run: () => Promise<void> | void) => rateFor(run, SECONDS * 1000);
const BURST = 400;
const CONCURRENCY = 8;
/**
 * 220 bytes, eleven characters repeated twenty times. The paths that hash for themselves get this
 * text, while raw ECDSA gets the 32-byte digest below.
 */
const data = Buffer.from("bench data ".repeat(20));
const digest = createHash("sha256").update(data).digest();

const hsm = createSoftHsm({ tokens: [{ label: "Bench" }] });
const crypto = new Pkcs11Crypto({ library: hsm.lib, slot: 0, readWrite: true });
// Logging in comes before any key is generated, since private key operations on the token need a
// logged-in user. The session taken next is shared by all paths compared.
crypto.login(hsm.tokens[0].pin);
const session = crypto.session;

interface Case {
  name: string;
  keys: CryptoKeyPair;
  mechanism: string;
  input: Buffer;
  params: Algorithm & Record<string, unknown>;
}

/**
 * Both key pairs are made once through Pkcs11Crypto and then used on every path, so the figures
 * differ by path and not by key. ECDSA must stay first, because the bursts take all[0].
 */
async function cases(): Promise<Case[]> {
  const ec = (await crypto.subtle.generateKey(
    { name: "ECDSA", namedCurve: "P-256" } as EcKeyGenParams,
    false,
    ["sign", "verify"],
  )) as CryptoKeyPair;
  const rsa = (await crypto.subtle.generateKey(
    {
      name: "RSASSA-PKCS1-v1_5",
      hash: "SHA-256",
      modulusLength: 2048,
      publicExponent: new Uint8Array([1, 0, 1]),
    } as RsaHashedKeyGenParams,
    false,
    ["sign", "verify"],
  )) as CryptoKeyPair;
  return [
    // The adapter hashes ECDSA input itself and signs the digest with the raw mechanism.
    {
      name: "ECDSA P-256",
      keys: ec,
      mechanism: "ECDSA",
      input: digest,
      params: { name: "ECDSA", hash: "SHA-256" },
    },
    {
      name: "RSA-2048 PKCS#1",
      keys: rsa,
      mechanism: "SHA256_RSA_PKCS",
      input: data,
      params: { name: "RSASSA-PKCS1-v1_5" },
    },
  ];
}

/**
 * Reaches the graphene object inside the adapter's key, so that graphene can sign with the very
 * same token key. The cast isn't checked at run time.
 */
const p11Key = (k: CryptoKey) => (k as unknown as { key: graphene.PrivateKey }).key;

function onceAsync(c: Case): Promise<void> {
  return new Promise((resolve, reject) =>
    session
      .createSign(c.mechanism, p11Key(c.keys.privateKey))
      .once(c.input, (e) => (e ? reject(e) : resolve())),
  );
}

/**
 * Samples at 1 ms resolution only while the burst runs. The histogram counts in nanoseconds, so f
 * turns 2,500,000 into 2.5 ms.
 */
async function delayDuring(
  burst: () => Promise<unknown>,
): Promise<{ p50: number; p99: number; max: number; ms: number }> {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t = performance.now();
  await burst();
  const ms = performance.now() - t;
  h.disable();
  const f = (ns: number) => ns / 1e6;
  return { p50: f(h.percentile(50)), p99: f(h.percentile(99)), max: f(h.max), ms };
}

async function concurrently(total: number, op: () => Promise<unknown>): Promise<void> {
  let left = total;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // All lanes share one counter, and testing and lowering it happen with no await between, so
      // no operation is started twice. With a total of 3, three of the eight lanes take one each
      // and the rest stop at once.
      while (left-- > 0) await op();
    }),
  );
}

/** Keeps a timer ticking so that the delay histogram sees a loop that is meant to be busy with others. */
function ticker(): () => void {
  const t = setInterval(() => {}, 1);
  // The caller must run this function, as a live interval keeps the process from ending.
  return () => clearInterval(t);
}

const all = await cases();
console.log(`SoftHSM ${hsm.lib}, ${SECONDS}s per figure\n`);
console.log(
  "signatures per second".padEnd(22),
  "graphene sync".padStart(14),
  "graphene async".padStart(15),
  "bare adapter".padStart(13),
  "Pkcs11Crypto".padStart(13),
  "layer cost".padStart(11),
);
// The adapter's own subtle over the same session, without this service's typed errors and turns.
const bare = new p11.SubtleCrypto(crypto);
// Every figure is awaited before the next begins, so the paths never compete for the shared
// session.
for (const c of all) {
  const sync = await rate(
    () => void session.createSign(c.mechanism, p11Key(c.keys.privateKey)).once(c.input),
  );
  const asyncRate = await rate(() => onceAsync(c));
  // Both subtle paths get the unhashed data, so for ECDSA their figures include a hash that the
  // graphene calls on c.input are spared.
  const plain = await rate(async () => void (await bare.sign(c.params as never, c.keys.privateKey, data)));
  const subtle = await rate(
    async () => void (await crypto.subtle.sign(c.params as never, c.keys.privateKey, data)),
  );
  // Layer cost is how much faster graphene's async path is than Pkcs11Crypto: 1000 against 800
  // signatures per second gives 1000 / 800 - 1, or 25%. It turns negative if the layer measures
  // faster.
  console.log(
    c.name.padEnd(22),
    sync.toFixed(0).padStart(14),
    asyncRate.toFixed(0).padStart(15),
    plain.toFixed(0).padStart(13),
    subtle.toFixed(0).padStart(13),
    `${((asyncRate / subtle - 1) * 100).toFixed(0)}%`.padStart(11),
  );
}

console.log(
  `\nevent-loop delay during a burst of ${BURST} ECDSA signatures (Pkcs11Crypto: ${CONCURRENCY} callers at once) (ms)`,
);
console.log("path".padEnd(40), "p50".padStart(7), "p99".padStart(7), "max".padStart(7), "burst".padStart(8));
const ec = all[0];
const bursts: [string, () => Promise<unknown>][] = [
  [
    "graphene sync (blocking)",
    async () => {
      for (let i = 0; i < BURST; i++) {
        session.createSign(ec.mechanism, p11Key(ec.keys.privateKey)).once(ec.input);
        // Lets the event loop turn after the first signature and then after every eighth, 50 times
        // in 400. Without it the whole burst would block as one piece.
        if (i % CONCURRENCY === 0) await new Promise((r) => setImmediate(r));
      }
    },
  ],
  [
    // One operation at a time: a session refuses a second one while the first is in flight.
    "graphene async (worker thread)",
    async () => {
      for (let i = 0; i < BURST; i++) await onceAsync(ec);
    },
  ],
  [
    "Pkcs11Crypto subtle.sign",
    () => concurrently(BURST, () => crypto.subtle.sign(ec.params as never, ec.keys.privateKey, data)),
  ],
];
/**
 * Kept small because generating an RSA key takes far longer than signing. It is also below
 * CONCURRENCY, so all the generations of the Pkcs11Crypto burst are requested at once.
 */
const RSA_GEN = 3;
const rsaParams = {
  name: "RSASSA-PKCS1-v1_5",
  hash: "SHA-256",
  modulusLength: 2048,
  publicExponent: new Uint8Array([1, 0, 1]),
} as RsaHashedKeyGenParams;
bursts.push(
  [
    `graphene sync, ${RSA_GEN} RSA-2048 generations`,
    async () => {
      for (let i = 0; i < RSA_GEN; i++) {
        // This call blocks until the pair exists. With token set to false the keys are session
        // objects and don't pile up on the token.
        session.generateKeyPair(
          graphene.KeyGenMechanism.RSA,
          {
            keyType: graphene.KeyType.RSA,
            modulusBits: 2048,
            publicExponent: Buffer.from([1, 0, 1]),
            token: false,
            verify: true,
          },
          { keyType: graphene.KeyType.RSA, token: false, sign: true },
        );
        // Yields after each generation, so the delay is seen per key and not as one long block.
        await new Promise((r) => setImmediate(r));
      }
    },
  ],
  [
    `Pkcs11Crypto, ${RSA_GEN} RSA-2048 generations`,
    () => concurrently(RSA_GEN, () => crypto.subtle.generateKey(rsaParams, false, ["sign", "verify"])),
  ],
);
for (const [name, burst] of bursts) {
  // The ticker spans just the measured burst and is stopped before the row is printed.
  const stop = ticker();
  const d = await delayDuring(burst);
  stop();
  console.log(
    name.padEnd(40),
    d.p50.toFixed(2).padStart(7),
    d.p99.toFixed(2).padStart(7),
    d.max.toFixed(2).padStart(7),
    `${d.ms.toFixed(0)}ms`.padStart(8),
  );
}

// The PKCS#11 library is finalized before the helper that supplied it and its token is cleaned up.
crypto.module.finalize();
hsm.cleanup();
