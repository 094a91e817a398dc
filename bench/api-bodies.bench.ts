// Memory of the signing API under many large bodies at once: 12 parallel POSTs of 60 MiB to "/sign",
// against an API without a bound on the bodies in flight and against the default bound. Each API runs
// in a process of its own, whose peak resident size (VmHWM) is read from /proc once all are answered.
//   npx tsx bench/api-bodies.bench.ts
import "reflect-metadata";
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { Agent, request } from "node:https";

const MIB = 1024 * 1024;
const PARALLEL = 12;
const BODY_MIB = 60;

interface Ready {
  url: string;
  ca: string;
  limit: number;
}

interface Figures {
  limit: number;
  idleMib: number;
  peakMib: number;
  seconds: number;
  answers: string;
}

function vm(pid: number, field: "VmHWM" | "VmRSS"): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function post(ready: Ready, agent: Agent, body: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${ready.url}/sign`,
      {
        method: "POST",
        agent,
        ca: ready.ca,
        headers: { "content-type": "application/json", origin: "https://bench.example" },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const json = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          resolve(json.error ? `error ${String(json.error.code)}` : "data");
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function measure(bounded: boolean, body: Buffer): Promise<Figures> {
  const child = fork(import.meta.filename, ["api"], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, QUILLET_BENCH_BOUNDED: bounded ? "1" : "" },
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      child.once("message", (m) => resolve(m as Ready));
      child.once("exit", (code) => reject(new Error(`the API ended (${code}) before it listened`)));
    });
    const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
    // The link to the service pairs on the first request; it is not what is measured.
    await post(ready, agent, Buffer.from("{}"));
    const idleMib = vm(child.pid!, "VmRSS");
    const started = performance.now();
    const answers = await Promise.all(Array.from({ length: PARALLEL }, () => post(ready, agent, body)));
    const seconds = (performance.now() - started) / 1000;
    const peakMib = vm(child.pid!, "VmHWM");
    agent.destroy();
    const counts = new Map<string, number>();
    for (const a of answers) counts.set(a, (counts.get(a) ?? 0) + 1);
    return {
      limit: ready.limit,
      idleMib,
      peakMib,
      seconds,
      answers: [...counts].map(([a, n]) => `${n} × ${a}`).join(", "),
    };
  } finally {
    child.removeAllListeners("exit");
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
  }
}

async function runApi(): Promise<void> {
  const { startSigning } = await import("../test/signing/fixture");
  const { getBuildSettings } = await import("../src/shell/node/settings");
  const limit = process.env.QUILLET_BENCH_BOUNDED
    ? getBuildSettings().apiBodiesLimit
    : Number.MAX_SAFE_INTEGER;
  const fx = await startSigning({ token: false, settings: { apiBodiesLimit: limit } });
  process.send!({ url: fx.url, ca: fx.ca, limit } satisfies Ready);
  process.once("SIGTERM", () => void fx.stop().then(() => process.exit(0)));
}

if (process.argv[2] === "api") {
  await runApi();
} else {
  // One body for every request: a document the size of a large ledger, in base64.
  const content = Buffer.alloc(Math.floor((BODY_MIB * MIB * 3) / 4) - 64, 0x41).toString("base64");
  const body = Buffer.from(
    JSON.stringify({ providerId: "bench-no-such-token", certificateId: "x509-1-1", contentB64: content }),
  );
  const before = await measure(false, body);
  const after = await measure(true, body);
  const cell = (v: string) => v.padStart(22);
  console.log(
    `${PARALLEL} parallel POST "/sign" of ${(body.length / MIB).toFixed(0)} MiB each, over HTTPS on 127.0.0.1`,
  );
  console.log(`${"".padEnd(30)}${cell("no bound")}${cell("bound (default)")}`);
  const row = (label: string, f: (x: Figures) => string) =>
    console.log(`${label.padEnd(30)}${cell(f(before))}${cell(f(after))}`);
  row("bodies at once (MiB)", (x) =>
    x.limit >= Number.MAX_SAFE_INTEGER ? "unbounded" : (x.limit / MIB).toFixed(0),
  );
  row("resident before (MiB)", (x) => x.idleMib.toFixed(0));
  row("peak resident (MiB)", (x) => x.peakMib.toFixed(0));
  row("all answered after (s)", (x) => x.seconds.toFixed(1));
  row("answers", (x) => x.answers);
}
