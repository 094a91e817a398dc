// The least a sequential signature through the service can cost on this machine: the same node:crypto
// work at the same points of one request and its answer, and a real signature of the token through the
// PKCS#11 adapter, between two processes over wss on 127.0.0.1, with none of the session's, the
// protocol's or the service's own code. Each end, per message it receives: an agreement with the
// sender's new ratchet key and the root HKDF, the chain's two HMACs, the message keys' HKDF, the tag's
// check and AES-CBC; per message it sends: an agreement with a key made ahead, the same derivations,
// AES-CBC and the tag; the next key is made in an immediate after sending, as the session does.
import "reflect-metadata";
import { fork } from "node:child_process";
import { createCipheriv, createDecipheriv, createECDH, type ECDH, timingSafeEqual } from "node:crypto";
import { createServer } from "node:https";
import { WebSocket, WebSocketServer } from "ws";
import { openDirectToken } from "./direct-token";
import { hkdf, hmac, ZERO_SALT } from "./raw-crypto";
import { SIGN_CASES } from "./sign-cases";

const POINT = 65;
const TAG = 32;
const DATA_BYTES = 256;

/** One end: its ratchet key, the next one made ahead, and one chain key standing in for all chains. */
class End {
  #own: ECDH = End.#fresh();
  #next: ECDH = End.#fresh();
  #chain: Buffer = Buffer.alloc(32, 7);

  static #fresh(): ECDH {
    const key = createECDH("prime256v1");
    key.generateKeys();
    return key;
  }

  #keys(): Buffer {
    const messageKey = hmac(this.#chain, Buffer.of(1));
    this.#chain = hmac(this.#chain, Buffer.of(2));
    return hkdf(messageKey, ZERO_SALT, "InfoMessageKeys", 3);
  }

  seal(remote: Buffer, plain: Buffer): Buffer {
    this.#own = this.#next;
    hkdf(this.#own.computeSecret(remote), ZERO_SALT, "InfoRatchet", 2);
    const k = this.#keys();
    const cipher = createCipheriv("aes-256-cbc", k.subarray(0, 32), k.subarray(64, 80));
    const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
    setImmediate(() => (this.#next = End.#fresh()));
    return Buffer.concat([this.#own.getPublicKey(), hmac(k.subarray(32, 64), sealed), sealed]);
  }

  open(frame: Buffer): { remote: Buffer; plain: Buffer } {
    const remote = Buffer.from(frame.subarray(0, POINT));
    hkdf(this.#own.computeSecret(remote), ZERO_SALT, "InfoRatchet", 2);
    const k = this.#keys();
    const sealed = frame.subarray(POINT + TAG);
    if (!timingSafeEqual(frame.subarray(POINT, POINT + TAG), hmac(k.subarray(32, 64), sealed)))
      throw new Error("tag mismatch");
    // Both ends stand in one chain key for each other's: the decipher is run for its cost only.
    const decipher = createDecipheriv("aes-256-cbc", k.subarray(0, 32), k.subarray(64, 80)).setAutoPadding(
      false,
    );
    decipher.update(sealed);
    return { remote, plain: frame };
  }
}

/** What a benchmark's service child is started with: its TLS identity and the token it signs on. */
export interface ServiceSetup {
  cert: string;
  key: string;
  lib: string;
  pin: string;
}

/** Starts the bare service in a child process; gives a sequential signer per case of SIGN_CASES and a stop. */
export async function startBare(
  setup: ServiceSetup,
  caPem: string,
): Promise<{ signer(caseIndex: number): () => Promise<void>; stop(): Promise<void> }> {
  const child = fork(import.meta.filename, ["--bare-service"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const killer = setTimeout(() => child.kill("SIGKILL"), 180000);
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (m: { port: number }) => resolve(m.port));
    child.once("exit", (code) => reject(new Error(`bare service ended with ${code}`)));
    child.send(setup);
  });
  const socket = new WebSocket(`wss://127.0.0.1:${port}`, { ca: caPem });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const end = new End();
  let remote: Buffer = createECDH("prime256v1").generateKeys();
  const request = Buffer.alloc(DATA_BYTES, 7);
  return {
    signer: (caseIndex) => () =>
      new Promise<void>((resolve) => {
        socket.once("message", (frame: Buffer) => {
          remote = end.open(frame).remote;
          resolve();
        });
        socket.send(Buffer.concat([Buffer.of(caseIndex), end.seal(remote, request)]));
      }),
    async stop() {
      socket.close();
      child.disconnect();
      await new Promise((r) => child.once("exit", r));
      clearTimeout(killer);
    },
  };
}

async function serveBare(setup: ServiceSetup): Promise<void> {
  const token = await openDirectToken(setup.lib, setup.pin);
  const keys: Array<{ key: CryptoKey; algorithm: AlgorithmIdentifier }> = [];
  for (const c of SIGN_CASES) {
    keys.push({
      key: (await token.signingKey(c)).privateKey,
      algorithm: { ...c.signAlg, hash: { name: "SHA-256" } } as AlgorithmIdentifier,
    });
  }
  const https = createServer({ cert: setup.cert, key: setup.key });
  const wss = new WebSocketServer({ server: https });
  const end = new End();
  wss.on("connection", (socket) =>
    socket.on("message", async (frame: Buffer) => {
      const { remote, plain } = end.open(frame.subarray(1));
      const { key, algorithm } = keys[frame[0]];
      const data = new Uint8Array(plain.subarray(plain.length - DATA_BYTES));
      const signature = Buffer.from(await token.adapter.subtle.sign(algorithm, key, data));
      socket.send(end.seal(remote, signature));
    }),
  );
  https.listen(0, "127.0.0.1", () => {
    const address = https.address();
    process.send!({ port: typeof address === "object" && address ? address.port : 0 });
  });
  process.on("disconnect", () => {
    wss.close();
    https.close();
    token.close();
    process.exit(0);
  });
}

if (process.argv.includes("--bare-service"))
  process.once("message", (setup: ServiceSetup) => void serveBare(setup));
