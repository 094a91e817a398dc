// The secure session: handshakes and encrypted round trips through the ratchet (messages encoded and
// decoded as on the wire) under node's webcrypto and under the Node engine, next to the raw cost of the
// same primitives done directly with node:crypto; and the service's own share of one request and its
// answer in microseconds.
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  generateKeyPairSync,
  randomBytes,
  sign,
  timingSafeEqual,
  verify,
  webcrypto,
} from "node:crypto";
import { hkdf, hmac, ZERO_SALT } from "./raw-crypto";
import { setEngine } from "../src/service/session/common/engine";
import { NODE_ENGINE_NAME, nodeEngine } from "../src/service/session/node";
import { AsymmetricRatchet } from "../src/service/session/common/asymmetric-ratchet";
import { Identity } from "../src/service/session/common/identity";
import { PreKeyBundleProtocol } from "../src/service/session/common/messages/pre-key-bundle-protocol";
import { PreKeyMessageProtocol } from "../src/service/session/common/messages/pre-key-message-protocol";
import { MessageSignedProtocol } from "../src/service/session/common/messages/message-signed-protocol";
import { makeBundle, openSession, overWire } from "../src/service/session/common/peers.fixture";

/**
 * Milliseconds each timed loop runs. The clock is read only between runs, so a loop overshoots by
 * whatever its last run still needs.
 */
const BUDGET_MS = 1500;

/**
 * Returns runs per second. The rate divides by the time that really passed, not by the budget, so
 * a slow last run does not inflate it: 300 runs in 1510 ms give 300 * 1000 / 1510, about 199 per
 * second.
 */
async function measure(run: () => Promise<void> | void, budget = BUDGET_MS): Promise<number> {
  await run(); // warm-up
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < budget) {
    await run();
    n++;
  }
  return (n * 1000) / (performance.now() - start);
}

// ---- raw primitives with node:crypto ----
function rawEcdh(): { pub: Buffer; derive: (pub: Buffer) => Buffer } {
  // The private key stays inside this object and is reached only through derive, so each call of
  // rawEcdh costs one key generation and each derive one agreement.
  const e = createECDH("prime256v1");
  const pub = e.generateKeys();
  return { pub, derive: (p) => e.computeSecret(p) };
}

/** One message: a chain draw, its three keys, AES-CBC and the HMAC, at both ends. */
function rawMessage(chainKey: Buffer, plain: Buffer, header: Buffer): void {
  const mk = hmac(chainKey, Buffer.of(1));
  // The result is dropped: this draw would give the next chain key, and it is made only so that
  // its cost is counted.
  hmac(chainKey, Buffer.of(2));
  const k = hkdf(mk, ZERO_SALT, "InfoMessageKeys", 3);
  // The derived block is cut by position: bytes 0 to 31 are the AES key, 32 to 63 the HMAC key and
  // 64 to 79 the IV. The receiving end must cut it the same way or the tag check fails.
  const c = createCipheriv("aes-256-cbc", k.subarray(0, 32), k.subarray(64, 80));
  const cipher = Buffer.concat([c.update(plain), c.final()]);
  const tag = hmac(k.subarray(32, 64), Buffer.concat([header, cipher]));
  // the receiving end
  const mk2 = hmac(chainKey, Buffer.of(1));
  hmac(chainKey, Buffer.of(2));
  const k2 = hkdf(mk2, ZERO_SALT, "InfoMessageKeys", 3);
  // The tag is compared before anything is decrypted. timingSafeEqual throws on buffers of unequal
  // length, which cannot happen here because both come from the same hmac helper.
  if (!timingSafeEqual(tag, hmac(k2.subarray(32, 64), Buffer.concat([header, cipher]))))
    throw new Error("mismatch");
  const d = createDecipheriv("aes-256-cbc", k2.subarray(0, 32), k2.subarray(64, 80));
  Buffer.concat([d.update(cipher), d.final()]);
}

/**
 * Mixes a fresh agreement into the root and splits the output: the first 32 bytes are returned as
 * the next root, the rest is the chain key for one message. The caller has to pass the returned
 * root to the next turn to keep the chain going.
 */
function rawTurn(root: Buffer, remote: Buffer, plain: Buffer, header: Buffer): Buffer {
  const own = rawEcdh();
  const rc = hkdf(own.derive(remote), root, "InfoRatchet", 2);
  rawMessage(rc.subarray(32), plain, header);
  return rc.subarray(0, 32);
}

/**
 * Made once at load, so that generating the signing key is not part of the handshake figure.
 */
const signing = generateKeyPairSync("ec", { namedCurve: "P-256" });
function rawHandshake(): void {
  const data = randomBytes(64);
  // the client checks the identity and the signed pre-key, signs its own identity
  const s1 = sign("sha512", data, { key: signing.privateKey, dsaEncoding: "ieee-p1363" });
  // The same signature is verified twice to pay for two checks, one for the identity and one for
  // the signed pre-key. The results are ignored since only the time matters.
  verify("sha512", data, { key: signing.publicKey, dsaEncoding: "ieee-p1363" }, s1);
  verify("sha512", data, { key: signing.publicKey, dsaEncoding: "ieee-p1363" }, s1);
  const s2 = sign("sha512", data, { key: signing.privateKey, dsaEncoding: "ieee-p1363" });
  verify("sha512", data, { key: signing.publicKey, dsaEncoding: "ieee-p1363" }, s2); // the service checks it
  const clientExchange = rawEcdh();
  const base = rawEcdh();
  const serverExchange = rawEcdh();
  const signedPreKey = rawEcdh();
  // Both ends are computed in turn. Swapping private and public halves gives the same ECDH secret,
  // so the two lists hold equal values as long as their order matches.
  for (const side of [0, 1]) {
    const parts =
      side === 0
        ? [
            clientExchange.derive(signedPreKey.pub),
            base.derive(serverExchange.pub),
            base.derive(signedPreKey.pub),
          ]
        : [
            signedPreKey.derive(clientExchange.pub),
            serverExchange.derive(base.pub),
            signedPreKey.derive(base.pub),
          ];
    // The input is 32 bytes of 0xff and three 32-byte P-256 secrets, 128 bytes in all.
    const root = hkdf(Buffer.concat([Buffer.alloc(32, 0xff), ...parts]), ZERO_SALT, "InfoText", 1);
    // A fourth agreement for each side, which makes eight per handshake, and it starts the first
    // ratchet chain.
    const shared = side === 0 ? base.derive(signedPreKey.pub) : signedPreKey.derive(base.pub);
    hkdf(shared, root, "InfoRatchet", 2);
  }
  rawMessage(randomBytes(32), Buffer.from("hello"), randomBytes(160));
}

/** The service's end of one request and its answer: the client's new ratchet key, both chains, both messages. */
function rawServiceSide(root: Buffer, plain: Buffer, header: Buffer): void {
  const clientKey = rawEcdh().pub;
  const own = rawEcdh();
  // receiving: the agreement with the client's new key, its chain, then the message
  const received = hkdf(own.derive(clientKey), root, "InfoRatchet", 2);
  const mk = hmac(received.subarray(32), Buffer.of(1));
  hmac(received.subarray(32), Buffer.of(2));
  const k = hkdf(mk, ZERO_SALT, "InfoMessageKeys", 3);
  const c = createCipheriv("aes-256-cbc", k.subarray(0, 32), k.subarray(64, 80));
  const cipher = Buffer.concat([c.update(plain), c.final()]);
  const tag = hmac(k.subarray(32, 64), Buffer.concat([header, cipher]));
  if (!timingSafeEqual(tag, hmac(k.subarray(32, 64), Buffer.concat([header, cipher]))))
    throw new Error("mismatch");
  const d = createDecipheriv("aes-256-cbc", k.subarray(0, 32), k.subarray(64, 80));
  Buffer.concat([d.update(cipher), d.final()]);
  // answering: a new own key, its agreement and chain, then the message
  const next = rawEcdh();
  // Continues from the root that the receiving step produced, so the two derivations must stay in
  // this order.
  const sending = hkdf(next.derive(clientKey), received.subarray(0, 32), "InfoRatchet", 2);
  const mk2 = hmac(sending.subarray(32), Buffer.of(1));
  hmac(sending.subarray(32), Buffer.of(2));
  const k2 = hkdf(mk2, ZERO_SALT, "InfoMessageKeys", 3);
  const e = createCipheriv("aes-256-cbc", k2.subarray(0, 32), k2.subarray(64, 80));
  hmac(k2.subarray(32, 64), Buffer.concat([header, e.update(plain), e.final()]));
}

// ---- through the session ----
const ENGINES: Array<[string, Crypto]> = [
  ["WebCrypto", webcrypto as unknown as Crypto],
  [NODE_ENGINE_NAME, nodeEngine],
];

/**
 * Both identities are created before the timing starts; the bundle, both ratchets and the first
 * message are made anew in each run.
 */
async function handshakeRate(): Promise<number> {
  const serverIdentity = await Identity.create(0, 10);
  const clientIdentity = await Identity.create(1);
  return measure(async () => {
    const bundleBytes = await (await makeBundle(serverIdentity, 3)).exportProto();
    const client = await AsymmetricRatchet.create(
      clientIdentity,
      await PreKeyBundleProtocol.importProto(bundleBytes),
    );
    const first = await client.encrypt(new TextEncoder().encode("hello"));
    // Exporting and importing again makes the figure include the wire encoding. The service builds
    // its ratchet from this pre-key message before it can decrypt the signed message inside.
    const received = await PreKeyMessageProtocol.importProto(await first.exportProto());
    const server = await AsymmetricRatchet.create(serverIdentity, received);
    await server.decrypt(received.signedMessage);
  });
}

async function sessionFigures(size: number) {
  const plain = randomBytes(size);
  const { client, server } = await openSession();
  // Delivers one client message first, so that the timed loop can begin with the server answering.
  await server.decrypt(await overWire(await client.encrypt(plain)));
  const turns = await measure(async () => {
    await client.decrypt(await overWire(await server.encrypt(plain)));
    await server.decrypt(await overWire(await client.encrypt(plain)));
  });
  // The loop above ended with the client sending, so these messages carry on in the same direction
  // and never turn the ratchet.
  const oneWay = await measure(async () => {
    await server.decrypt(await overWire(await client.encrypt(plain)));
  });
  return { turns, oneWay };
}

/** Microseconds the service's end spends on one request and its answer, wire decoding and encoding included. */
async function serviceSide(size: number): Promise<number> {
  const plain = randomBytes(size);
  const { client, server } = await openSession();
  let spent = 0;
  let n = 0;
  const start = performance.now();
  // The budget covers the whole loop, client work included, while spent adds up only the service's
  // part.
  while (performance.now() - start < BUDGET_MS) {
    const request = await (await client.encrypt(plain)).exportProto();
    // The clock starts once the request is already encoded and stops before the client reads the
    // answer. With 600 ms spent over 1200 rounds the result is 600 * 1000 / 1200 = 500 µs.
    const t = performance.now();
    await server.decrypt(await MessageSignedProtocol.importProto(request));
    const answer = await (await server.encrypt(plain)).exportProto();
    spent += performance.now() - t;
    await client.decrypt(await MessageSignedProtocol.importProto(answer));
    n++;
  }
  return (spent * 1000) / n;
}

function rawFigures(size: number) {
  const plain = randomBytes(size);
  const header = randomBytes(160);
  // Carried from turn to turn, so each derivation starts from the root the previous one returned.
  let root: Buffer = randomBytes(32);
  const remote = rawEcdh().pub;
  const turns = measureSync(() => {
    root = rawTurn(root, remote, plain, header);
    root = rawTurn(root, remote, plain, header);
  });
  const chain = randomBytes(32);
  // The same chain key serves each run, as the cost does not depend on its value.
  const oneWay = measureSync(() => rawMessage(chain, plain, header));
  return { turns, oneWay };
}

/**
 * Like measure, but without await, so that the raw figures carry no promise overhead.
 */
function measureSync(run: () => void, budget = BUDGET_MS): number {
  run();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < budget) {
    run();
    n++;
  }
  return (n * 1000) / (performance.now() - start);
}

const SIZES = [
  ["1 KiB", 1024],
  ["1 MiB", 1024 * 1024],
] as const;
/**
 * Each row holds a label, one figure per engine in the order of ENGINES, filled in further down,
 * and the raw figure. The handshake comes first, then two rows for each size.
 */
const rows: Array<[string, number[], number]> = [
  ["handshake (bundle → pre-key message → first decrypt)", [], measureSync(rawHandshake)],
];
for (const [label, size] of SIZES) {
  const r = rawFigures(size);
  rows.push([`${label} request + answer, one turn each`, [], r.turns]);
  rows.push([`${label} messages in one direction, encrypt + decrypt`, [], r.oneWay]);
}
const serviceRows: Array<[string, number[], number]> = [];
for (const [label, size] of SIZES) {
  const root = randomBytes(32);
  const header = randomBytes(160);
  const plain = randomBytes(size);
  const perSecond = measureSync(() => rawServiceSide(root, plain, header));
  // Turns a rate into microseconds per run: 2000 per second become 500 µs. Unlike in the table
  // above, lower is better here.
  serviceRows.push([`${label}: the service's end of one request + answer`, [], 1e6 / perSecond]);
}
for (const [name, crypto] of ENGINES) {
  // Must come before the sessions are opened, since the identities and sessions of this pass are
  // created after it.
  setEngine(name, crypto);
  // Walks the rows in the order they were pushed: 0 is the handshake, 1 and 2 belong to 1 KiB, 3
  // and 4 to 1 MiB. A row added above needs its push here at the same place.
  let row = 0;
  rows[row++][1].push(await handshakeRate());
  for (const [, size] of SIZES) {
    const s = await sessionFigures(size);
    rows[row++][1].push(s.turns);
    rows[row++][1].push(s.oneWay);
  }
  for (let i = 0; i < SIZES.length; i++) serviceRows[i][1].push(await serviceSide(SIZES[i][1]));
}

/**
 * Drops the decimal from 100 upwards: 1234.4 prints as 1234 and 87.31 as 87.3.
 */
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1)).padStart(11);
const heads = ENGINES.map(([name]) => `${name}/s`.padStart(11)).join(" ");
console.log(`${"operation".padEnd(56)}${heads} ${"node:crypto/s".padStart(14)}   ratio to the Node engine`);
for (const [name, figures, raw] of rows) {
  // The ratio column relies on the Node engine being the last entry of ENGINES. A raw rate of 3000
  // beside 2000 prints 1.5x.
  const last = figures[figures.length - 1];
  console.log(
    `${name.padEnd(56)}${figures.map(fmt).join(" ")} ${fmt(raw).padStart(14)}   ${(raw / last).toFixed(1)}x`,
  );
}
const us = ENGINES.map(([name]) => `${name} µs`.padStart(11)).join(" ");
console.log(`\n${"engine work of the service per turn".padEnd(56)}${us} ${"node:crypto µs".padStart(14)}`);
for (const [name, figures, raw] of serviceRows)
  console.log(`${name.padEnd(56)}${figures.map(fmt).join(" ")} ${fmt(raw).padStart(14)}`);
