// pcscd with the vpcd virtual reader for tests. pcscd serves one machine-wide socket, so the files that
// use it are *.serial.test.ts, and `usePcscd` also holds a machine-wide lock until `stop` (or the end of
// the process), so that test runs started side by side take turns. It starts a daemon in the foreground
// when none runs and stops only that one, by PID. A daemon that already runs is used when it has the
// virtual reader; one without it belongs to someone else and is left alone: the tests then report
// themselves skipped.
import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pcsclite from "pcsclite";

export const PCSCD_SOCKET = "/run/pcscd/pcscd.comm";
export const VPCD_READERS = ["Virtual PCD 00 00", "Virtual PCD 00 01"] as const;
export const VPCD_PORTS = [35964, 35965] as const;

const READER_CONF = `FRIENDLYNAME "Virtual PCD"
DEVICENAME /dev/null:0x8C7C
LIBPATH /usr/lib/pcsc/drivers/serial/libifdvpcd.so
CHANNELID 0x8C7C
`;

export interface Pcscd {
  /** True when this helper started the daemon, so that it may stop and restart it. */
  readonly started: boolean;
  readonly pid?: number;
  /** Why PC/SC tests cannot run here; undefined when they can. */
  readonly unavailable?: string;
  /** Stops the daemon if this helper started it and removes its files; a daemon found running is left alone. */
  stop(): Promise<void>;
  /** Ends the daemon this helper started, keeping its configuration for `restart`. */
  halt(): Promise<void>;
  /** Starts the daemon this helper started again (after `halt`, or ends and starts it). */
  restart(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Whether something accepts connections on the PC/SC socket now. */
export function pcscdListening(socket = PCSCD_SOCKET): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(socket);
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
  });
}

async function waitFor(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await sleep(50);
  }
  return false;
}

/** Reader names that PC/SC reports, collected for at most `ms` (less once `expect` are all seen). */
export function listReaders(ms = 3000, expect: readonly string[] = VPCD_READERS): Promise<string[]> {
  return new Promise((resolve) => {
    const names: string[] = [];
    const readers: { close(): void }[] = [];
    let context: ReturnType<typeof pcsclite> | undefined;
    const done = () => {
      clearTimeout(timer);
      for (const r of readers.splice(0)) r.close();
      context?.removeAllListeners();
      context?.on("error", () => {});
      context?.close();
      resolve(names);
    };
    const timer = setTimeout(done, ms);
    try {
      context = pcsclite();
    } catch {
      done();
      return;
    }
    context.on("error", () => {});
    context.on("reader", (reader) => {
      reader.on("error", () => {});
      readers.push(reader);
      names.push(reader.name);
      if (expect.every((n) => names.includes(n))) done();
    });
  });
}

let spawned: ChildProcess | undefined;
let lockHolder: ChildProcess | undefined;
process.on("exit", () => {
  spawned?.kill("SIGKILL");
  lockHolder?.kill("SIGKILL");
});

export const PCSC_LOCK = join(tmpdir(), "quillet-pcsc.lock");

/** Takes the machine-wide lock: a flock(1) process holds it while it lives (its stdin ends with ours). */
async function takeLock(ms = 180_000): Promise<() => void> {
  const holder = spawn("flock", [PCSC_LOCK, "sh", "-c", "echo locked; exec cat >/dev/null"], {
    stdio: ["pipe", "pipe", "ignore"],
  });
  lockHolder = holder;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      holder.kill("SIGKILL");
      reject(new Error(`another test run kept the PC/SC lock ${PCSC_LOCK} for ${ms / 1000} s`));
    }, ms);
    holder.stdout!.once("data", () => {
      clearTimeout(timer);
      resolve();
    });
    holder.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`flock ended (${code})`));
    });
  });
  return () => {
    holder.stdin!.end();
    holder.kill("SIGTERM");
    if (lockHolder === holder) lockHolder = undefined;
  };
}

async function spawnPcscd(dir: string): Promise<ChildProcess> {
  const log = openSync(join(dir, "pcscd.log"), "a");
  const child = spawn("pcscd", ["-f", "-i", "-c", join(dir, "reader.conf.d")], {
    stdio: ["ignore", log, log],
  });
  closeSync(log);
  spawned = child;
  let ended = false;
  child.once("exit", () => {
    ended = true;
    if (spawned === child) spawned = undefined;
  });
  const up = await waitFor(async () => ended || (await pcscdListening()), 10_000);
  if (!up || ended) {
    child.kill("SIGKILL");
    const text = readFileSync(join(dir, "pcscd.log"), "utf8");
    throw new Error(`pcscd did not start: ${text.slice(-2000)}`);
  }
  return child;
}

async function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once("exit", () => r()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
  await gone;
  clearTimeout(timer);
  // pcscd removes its socket on the way out; wait until nothing answers there any more.
  await waitFor(async () => !(await pcscdListening()), 5000);
}

/** Makes sure a pcscd with the virtual reader serves the PC/SC socket. */
export async function usePcscd(): Promise<Pcscd> {
  const unlock = await takeLock();
  try {
    return await acquire(unlock);
  } catch (error) {
    unlock();
    throw error;
  }
}

async function acquire(unlock: () => void): Promise<Pcscd> {
  if (await pcscdListening()) {
    const readers = await listReaders();
    const unavailable = readers.includes(VPCD_READERS[0])
      ? undefined
      : `a pcscd that this test did not start runs without the "Virtual PCD" reader (readers: ${readers.join(", ") || "none"})`;
    const refuse = async () => {
      throw new Error("this pcscd was not started by the test");
    };
    return { started: false, unavailable, stop: async () => unlock(), halt: refuse, restart: refuse };
  }
  const dir = mkdtempSync(join(tmpdir(), "quillet-pcscd-"));
  const confDir = join(dir, "reader.conf.d");
  mkdirSync(confDir);
  writeFileSync(join(confDir, "vpcd"), READER_CONF);
  let child: ChildProcess | undefined = await spawnPcscd(dir);
  return {
    started: true,
    get pid() {
      return child?.pid;
    },
    async stop() {
      if (child) await endProcess(child);
      child = undefined;
      rmSync(dir, { recursive: true, force: true });
      unlock();
    },
    async halt() {
      if (child) await endProcess(child);
      child = undefined;
    },
    async restart() {
      if (child) await endProcess(child);
      child = await spawnPcscd(dir);
    },
  };
}
