// The secure session: handshakes and encrypted round trips through the ratchet (messages encoded and
// decoded as on the wire), next to the raw cost of the same primitives done directly with node:crypto.
import {
  createCipheriv,
  createDecipheriv,
  createECDH,
  createHmac,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
  sign,
  timingSafeEqual,
  verify,
} from "node:crypto";
import { AsymmetricRatchet } from "../src/service/session/common/asymmetric-ratchet";
import { Identity } from "../src/service/session/common/identity";
import { PreKeyBundleProtocol } from "../src/service/session/common/messages/pre-key-bundle-protocol";
import { PreKeyMessageProtocol } from "../src/service/session/common/messages/pre-key-message-protocol";
import { makeBundle, openSession, overWire } from "../src/service/session/common/peers.fixture";

const BUDGET_MS = 1500;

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
const ZERO_SALT = Buffer.alloc(32);
const hkdf = (ikm: Buffer, salt: Buffer, info: string, n: number) =>
  Buffer.from(hkdfSync("sha256", ikm, salt, info, 32 * n));
const hmac = (key: Buffer, data: Buffer) => createHmac("sha256", key).update(data).digest();

function rawEcdh(): { pub: Buffer; derive: (pub: Buffer) => Buffer } {
  const e = createECDH("prime256v1");
  const pub = e.generateKeys();
  return { pub, derive: (p) => e.computeSecret(p) };
}

/** One message: a chain draw, its three keys, AES-CBC and the HMAC, at both ends. */
function rawMessage(chainKey: Buffer, plain: Buffer, header: Buffer): void {
  const mk = hmac(chainKey, Buffer.of(1));
  hmac(chainKey, Buffer.of(2));
  const k = hkdf(mk, ZERO_SALT, "InfoMessageKeys", 3);
  const c = createCipheriv("aes-256-cbc", k.subarray(0, 32), k.subarray(64, 80));
  const cipher = Buffer.concat([c.update(plain), c.final()]);
  const tag = hmac(k.subarray(32, 64), Buffer.concat([header, cipher]));
  // the receiving end
  const mk2 = hmac(chainKey, Buffer.of(1));
  hmac(chainKey, Buffer.of(2));
  const k2 = hkdf(mk2, ZERO_SALT, "InfoMessageKeys", 3);
  if (!timingSafeEqual(tag, hmac(k2.subarray(32, 64), Buffer.concat([header, cipher]))))
    throw new Error("mismatch");
  const d = createDecipheriv("aes-256-cbc", k2.subarray(0, 32), k2.subarray(64, 80));
  Buffer.concat([d.update(cipher), d.final()]);
}

function rawTurn(root: Buffer, remote: Buffer, plain: Buffer, header: Buffer): Buffer {
  const own = rawEcdh();
  const rc = hkdf(own.derive(remote), root, "InfoRatchet", 2);
  rawMessage(rc.subarray(32), plain, header);
  return rc.subarray(0, 32);
}

const signing = generateKeyPairSync("ec", { namedCurve: "P-256" });
function rawHandshake(): void {
  const data = randomBytes(64);
  // the client checks the identity and the signed pre-key, signs its own identity
  const s1 = sign("sha512", data, { key: signing.privateKey, dsaEncoding: "ieee-p1363" });
  verify("sha512", data, { key: signing.publicKey, dsaEncoding: "ieee-p1363" }, s1);
  verify("sha512", data, { key: signing.publicKey, dsaEncoding: "ieee-p1363" }, s1);
  const s2 = sign("sha512", data, { key: signing.privateKey, dsaEncoding: "ieee-p1363" });
  verify("sha512", data, { key: signing.publicKey, dsaEncoding: "ieee-p1363" }, s2); // the service checks it
  const clientExchange = rawEcdh();
  const base = rawEcdh();
  const serverExchange = rawEcdh();
  const signedPreKey = rawEcdh();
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
    const root = hkdf(Buffer.concat([Buffer.alloc(32, 0xff), ...parts]), ZERO_SALT, "InfoText", 1);
    const shared = side === 0 ? base.derive(signedPreKey.pub) : signedPreKey.derive(base.pub);
    hkdf(shared, root, "InfoRatchet", 2);
  }
  rawMessage(randomBytes(32), Buffer.from("hello"), randomBytes(160));
}

// ---- through the session ----
const serverIdentity = await Identity.create(0, 10);
const clientIdentity = await Identity.create(1);

async function handshake(): Promise<void> {
  const bundleBytes = await (await makeBundle(serverIdentity, 3)).exportProto();
  const client = await AsymmetricRatchet.create(
    clientIdentity,
    await PreKeyBundleProtocol.importProto(bundleBytes),
  );
  const first = await client.encrypt(new TextEncoder().encode("hello"));
  const received = await PreKeyMessageProtocol.importProto(await first.exportProto());
  const server = await AsymmetricRatchet.create(serverIdentity, received);
  await server.decrypt(received.signedMessage);
}

async function sessionFigures(size: number) {
  const plain = randomBytes(size);
  const { client, server } = await openSession();
  await server.decrypt(await overWire(await client.encrypt(plain)));
  const turns = await measure(async () => {
    await client.decrypt(await overWire(await server.encrypt(plain)));
    await server.decrypt(await overWire(await client.encrypt(plain)));
  });
  const oneWay = await measure(async () => {
    await server.decrypt(await overWire(await client.encrypt(plain)));
  });
  return { turns, oneWay };
}

function rawFigures(size: number) {
  const plain = randomBytes(size);
  const header = randomBytes(160);
  let root: Buffer = randomBytes(32);
  const remote = rawEcdh().pub;
  const turns = measureSync(() => {
    root = rawTurn(root, remote, plain, header);
    root = rawTurn(root, remote, plain, header);
  });
  const chain = randomBytes(32);
  const oneWay = measureSync(() => rawMessage(chain, plain, header));
  return { turns, oneWay };
}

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

const rows: Array<[string, number, number]> = [];
rows.push([
  "handshake (bundle → pre-key message → first decrypt)",
  await measure(handshake),
  measureSync(rawHandshake),
]);
for (const [label, size] of [
  ["1 KiB", 1024],
  ["1 MiB", 1024 * 1024],
] as const) {
  const s = await sessionFigures(size);
  const r = rawFigures(size);
  rows.push([`${label} request + answer, one turn each`, s.turns, r.turns]);
  rows.push([`${label} messages in one direction, encrypt + decrypt`, s.oneWay, r.oneWay]);
}

const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1)).padStart(9);
console.log(`${"operation".padEnd(56)}${"session/s".padStart(10)}${"node:crypto/s".padStart(15)}   ratio`);
for (const [name, session, raw] of rows) {
  console.log(`${name.padEnd(56)}${fmt(session)} ${fmt(raw).padStart(14)}   ${(raw / session).toFixed(1)}x`);
}
