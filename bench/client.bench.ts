// The client of the local crypto service against a LocalServer in a child process, on one SoftHSM
// token: signatures per second straight through the PKCS#11 adapter (in this process) and through the
// client over wss (one at a time, and 8 in flight), the time from a new client to its first answered
// action, and a 10 MiB encryption through the service with the service process's peak memory. Each
// figure through the service is taken twice: with node's webcrypto as the engine of both ends, and with
// the Node engine that the host installs.
import "reflect-metadata";
import { fork, type ChildProcess } from "node:child_process";
import { createECDH, webcrypto } from "node:crypto";
import { MemoryStorage, SocketProvider, type SocketCrypto } from "../src/service/client/node";
import { getEngine, LocalServer, setEngine, useNodeEngine, type NotifyEvent } from "../src/service";
import { MemoryStorage as ServiceStorage } from "../src/service/storage/node";
import type { CryptoKeyPairProto } from "../src/service/protocol/common";
import { makeCa, makeServerCert } from "../test/helpers/pki";
import { createSoftHsm } from "../test/helpers/softhsm";
import { concurrentRate, percentile, rate as rateFor } from "./rate";
import { SIGN_CASES } from "./sign-cases";
import { startBare, type ServiceSetup } from "./bare-round-trip";
import { openDirectToken } from "./direct-token";

const BUDGET_MS = 1500;
// A service runs for hours: each figure is taken once its code paths are compiled and its tables full,
// which takes a few thousand calls through the session, not ten. A second of a slow path is only a few
// hundred calls, so the warm-up counts calls; the slowest paths stop at the cap with fewer.
const WARM_MS = 1000;
const WARM_CALLS = 3000;
const WARM_CAP_MS = 8000;
async function warm(run: () => unknown, width = 1): Promise<void> {
  const started = performance.now();
  let calls = 0;
  const warming = () => {
    const spent = performance.now() - started;
    return spent < WARM_MS || (calls < WARM_CALLS && spent < WARM_CAP_MS);
  };
  const lane = async () => {
    while (warming()) {
      await run();
      calls++;
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
}
const rate = async (run: () => unknown) => {
  await warm(run);
  return rateFor(run, BUDGET_MS, 0);
};
const inFlight = async (run: () => Promise<unknown>) => {
  await warm(run, CONCURRENCY);
  return concurrentRate(run, CONCURRENCY, BUDGET_MS);
};
const CONCURRENCY = 8;
const FIRST_ANSWER_RUNS = 30;
const PAYLOAD = 10 * 1024 * 1024;
const ENGINES = ["WebCrypto", "NodeCrypto"] as const;
type EngineName = (typeof ENGINES)[number];

/** Both ends of the session on the named engine. */
function selectEngine(name: EngineName): void {
  if (name === "NodeCrypto") useNodeEngine();
  else setEngine("WebCrypto", webcrypto as unknown as Crypto);
}

type ToChild = { type: "rss" };
type FromChild = { type: "listening"; port: number } | { type: "rss"; rss: number; maxRss: number };

/** Keeps `width` calls in flight for the budget; calls completed per second. */
function connected(provider: SocketProvider): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no 'listening'")), 10000);
    provider.once("listening", () => {
      clearTimeout(timer);
      resolve();
    });
    provider.once("error", (e: unknown) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

function ask<T extends FromChild["type"]>(
  child: ChildProcess,
  type: T,
): Promise<Extract<FromChild, { type: T }>> {
  return new Promise((resolve) => {
    const on = (m: FromChild) => {
      if (m.type !== type) return;
      child.off("message", on);
      resolve(m as Extract<FromChild, { type: T }>);
    };
    child.on("message", on);
    if (type === "rss") child.send({ type: "rss" } satisfies ToChild);
  });
}

const CASES = SIGN_CASES;

interface EngineFigures {
  sequential: number[];
  parallel: number[];
  firstAnswer: number[];
  payload: { took: number; rss: number; peakBefore: number; peakGrowth: number };
}

async function main(): Promise<void> {
  const hsm = createSoftHsm({ tokens: [{ label: "Client Bench" }] });
  const ca = await makeCa();
  const leaf = await makeServerCert(ca);
  const token = await openDirectToken(hsm.lib, hsm.tokens[0].pin).catch((error: unknown) => {
    hsm.cleanup();
    throw error;
  });
  try {
    const data = new Uint8Array(256).fill(7);
    const straight: number[] = [];
    for (const c of CASES) {
      const { privateKey } = await token.signingKey(c);
      const signAlg = { ...c.signAlg, hash: { name: "SHA-256" } };
      straight.push(
        await rate(() => token.adapter.subtle.sign(signAlg as AlgorithmIdentifier, privateKey, data)),
      );
    }
    const figures = new Map<EngineName, EngineFigures>();
    const setup: ServiceSetup = {
      cert: leaf.pem,
      key: await leaf.keyPem(),
      lib: hsm.lib,
      pin: hsm.tokens[0].pin,
    };
    for (const engine of ENGINES) figures.set(engine, await throughService(engine, setup, ca.pem, data));
    const bare = await startBare(setup, ca.pem);
    const bareRates: number[] = [];
    try {
      for (let i = 0; i < CASES.length; i++) bareRates.push(await rate(bare.signer(i)));
    } finally {
      await bare.stop();
    }
    report(straight, figures, agreementFloor(), bareRates);
  } finally {
    token.close();
    hsm.cleanup();
  }
}

/** Every figure through the service, with both ends on one engine and the service in a child process. */
async function throughService(
  engine: EngineName,
  setup: ServiceSetup,
  caPem: string,
  data: Uint8Array,
): Promise<EngineFigures> {
  const initial = getEngine();
  selectEngine(engine);
  const child = fork(import.meta.filename, ["--service", engine], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const killer = setTimeout(() => child.kill("SIGKILL"), 120000);
  const clients: SocketProvider[] = [];
  try {
    const listening = ask(child, "listening");
    child.send(setup);
    const address = `127.0.0.1:${(await listening).port}`;
    const options = { ca: caPem };
    const provider = new SocketProvider({ storage: new MemoryStorage() });
    clients.push(provider);
    // connect drops earlier listeners: subscribe on what it returns.
    await connected(provider.connect(address, options));
    await provider.login();
    const token: SocketCrypto = await provider.getCrypto((await provider.info()).providers[0].id);
    await token.login();

    const sequential: number[] = [];
    const parallel: number[] = [];
    for (const c of CASES) {
      const remote = (await token.subtle.generateKey(c.keyAlg, false, [
        "sign",
        "verify",
      ])) as CryptoKeyPairProto;
      const sign = () => token.subtle.sign(c.signAlg, remote.privateKey, data);
      sequential.push(await rate(sign));
      parallel.push(await inFlight(sign));
    }

    // A new client each time: announcement, new identity, session set-up, then "server/isLoggedIn".
    const firstAnswer: number[] = [];
    for (let i = 0; i < FIRST_ANSWER_RUNS; i++) {
      const started = performance.now();
      const fresh = new SocketProvider({ storage: new MemoryStorage() });
      await connected(fresh.connect(address, options));
      await fresh.isLoggedIn();
      firstAnswer.push(performance.now() - started);
      fresh.close();
    }

    const aes = (await token.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ])) as never;
    const big = webcrypto.getRandomValues(new Uint8Array(65536));
    const payload = new Uint8Array(PAYLOAD);
    for (let i = 0; i < payload.length; i += big.length) payload.set(big, i);
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const before = await ask(child, "rss");
    const started = performance.now();
    await token.subtle.encrypt({ name: "AES-GCM", iv }, aes, payload);
    const took = performance.now() - started;
    const afterward = await ask(child, "rss");
    return {
      sequential,
      parallel,
      firstAnswer,
      payload: {
        took,
        rss: before.rss,
        peakBefore: before.maxRss,
        peakGrowth: Math.max(0, afterward.maxRss - before.rss),
      },
    };
  } finally {
    for (const c of clients) c.close();
    child.disconnect();
    await new Promise((r) => child.once("exit", r));
    clearTimeout(killer);
    setEngine(initial.name, initial.crypto, initial.defer);
  }
}

/**
 * Microseconds of the P-256 work that a request and its answer cannot do without: each end agrees once
 * with the other's new ratchet key for the chain it receives on and once with its own new key for the
 * chain it sends on, and makes that new key, all with node:crypto directly.
 */
function agreementFloor(): number {
  const other = createECDH("prime256v1").generateKeys();
  const own = createECDH("prime256v1");
  own.generateKeys();
  const turn = () => {
    const fresh = createECDH("prime256v1");
    fresh.generateKeys();
    own.computeSecret(other);
    fresh.computeSecret(other);
  };
  for (let i = 0; i < 200; i++) turn();
  const runs = 2000;
  const started = performance.now();
  for (let i = 0; i < runs; i++) turn();
  return (2 * (performance.now() - started) * 1000) / runs;
}

function report(
  straight: number[],
  figures: Map<EngineName, EngineFigures>,
  floorUs: number,
  bare: number[],
): void {
  const mib = (n: number) => (n / 1048576).toFixed(0);
  console.log(`signatures per second on one SoftHSM token (service in a child process, wss on 127.0.0.1)`);
  console.log(
    "algorithm".padEnd(22),
    "engine".padEnd(11),
    "adapter".padStart(9),
    "client".padStart(9),
    "ratio".padStart(7),
    `client x${CONCURRENCY}`.padStart(11),
    "ratio".padStart(7),
  );
  CASES.forEach((c, i) => {
    for (const [engine, f] of figures) {
      console.log(
        c.label.padEnd(22),
        engine.padEnd(11),
        straight[i].toFixed(0).padStart(9),
        f.sequential[i].toFixed(0).padStart(9),
        (f.sequential[i] / straight[i]).toFixed(2).padStart(7),
        f.parallel[i].toFixed(0).padStart(11),
        (f.parallel[i] / straight[i]).toFixed(2).padStart(7),
      );
    }
  });
  console.log(
    `\nthe P-256 work of one request and its answer at both ends (4 agreements, 2 key pairs, node:crypto): ${floorUs.toFixed(0)} µs`,
  );
  console.log(
    `  with the token's own time, it alone bounds the sequential ratio at ${CASES.map((c, i) => `${(1e6 / straight[i] / (1e6 / straight[i] + floorUs)).toFixed(2)} (${c.label})`).join(", ")}, before the transport, HKDF, HMAC, AES and message handling`,
  );
  console.log(
    `the same node:crypto work of both ends and the token's signature between two processes over wss, without the session's, protocol's or service's code (bench/bare-round-trip.ts), one at a time: ${CASES.map((c, i) => `${bare[i].toFixed(0)}/s, ratio ${(bare[i] / straight[i]).toFixed(2)} (${c.label})`).join("; ")}`,
  );
  console.log(`\nnew client to its first answered action (${FIRST_ANSWER_RUNS} runs)`);
  for (const [engine, f] of figures)
    console.log(
      `  ${engine.padEnd(11)} median ${percentile(f.firstAnswer, 50).toFixed(1)} ms, p95 ${percentile(f.firstAnswer, 95).toFixed(1)} ms`,
    );
  console.log(`\n${mib(PAYLOAD)} MiB AES-GCM encrypt through the service`);
  for (const [engine, f] of figures) {
    const p = f.payload;
    console.log(
      `  ${engine.padEnd(11)} ${p.took.toFixed(0)} ms; service RSS ${mib(p.rss)} MiB before (peak so far ${mib(p.peakBefore)} MiB), peak growth ${mib(p.peakGrowth)} MiB (${(p.peakGrowth / PAYLOAD).toFixed(1)}x the payload)`,
    );
  }
}

// The service side, in its own process so that its memory can be read alone.
if (process.argv.includes("--service")) {
  selectEngine(process.argv[process.argv.indexOf("--service") + 1] as EngineName);
  process.once("message", async (setup: ServiceSetup) => {
    const service = new LocalServer({
      cert: setup.cert,
      key: setup.key,
      storage: await ServiceStorage.create(),
      config: { providers: [{ lib: setup.lib, slots: [0] }] },
      disablePCSC: true,
    });
    service.on("error", () => undefined);
    service.on("notify", (event: NotifyEvent) => event.resolve(event.type === "paircog" ? true : setup.pin));
    service.once("listening", () => {
      process.send!({ type: "listening", port: service.server.address!.port } satisfies FromChild);
    });
    process.on("message", (m: ToChild) => {
      if (m.type === "rss") {
        const usage = process.resourceUsage();
        process.send!({
          type: "rss",
          rss: process.memoryUsage().rss,
          maxRss: usage.maxRSS * 1024,
        } satisfies FromChild);
      }
    });
    process.on("disconnect", () => service.close(() => process.exit(0)));
    service.listen("127.0.0.1:0");
  });
} else {
  await main();
}
