// Virtual smart cards for tests, one process each (PKCS#11 calls block the event loop, so a card served
// from the test's own process would deadlock). Starting the process inserts the card into the vpcd
// reader; removing it ends the process.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { VPCD_PORTS, VPCD_READERS } from "./pcsc";

const SCRIPT = join(import.meta.dirname, "virtual-card-process.ts");

export interface VirtualCardOptions {
  /** The card's ATR, as hex text or bytes. */
  atr: string | Uint8Array;
  /** Which vpcd reader slot to use (0 or 1; default 0). */
  reader?: 0 | 1;
  /** Answers to command APDUs by hex; others get 6D00. */
  apdu?: Record<string, string>;
}

export interface VirtualCard {
  readonly pid: number;
  readonly atr: Buffer;
  /** Name of the reader that holds the card. */
  readonly readerName: string;
  /** Ends the card process (the card leaves the reader); resolves once it has exited. */
  remove(): Promise<void>;
}

const live = new Set<ChildProcess>();
process.on("exit", () => {
  for (const child of live) child.kill("SIGKILL");
});

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Inserts a card: resolves once the card process is connected to the reader. */
export async function insertCard(options: VirtualCardOptions): Promise<VirtualCard> {
  const atr = typeof options.atr === "string" ? Buffer.from(options.atr, "hex") : Buffer.from(options.atr);
  const slot = options.reader ?? 0;
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      SCRIPT,
      "--atr",
      atr.toString("hex"),
      "--port",
      String(VPCD_PORTS[slot]),
      "--apdu",
      JSON.stringify(options.apdu ?? {}),
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  live.add(child);
  child.once("exit", () => live.delete(child));
  let stderr = "";
  child.stderr!.on("data", (d) => (stderr += d));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("virtual card did not connect within 15 s"));
    }, 15_000);
    child.stdout!.on("data", (d: Buffer) => {
      if (d.toString().includes("connected")) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`virtual card process ended (${code}): ${stderr.trim()}`));
    });
  });
  return {
    pid: child.pid!,
    atr,
    readerName: VPCD_READERS[slot],
    async remove() {
      if (await exited(child, 0)) return;
      child.kill("SIGTERM");
      if (!(await exited(child, 5000))) {
        child.kill("SIGKILL");
        await exited(child, 5000);
      }
    },
  };
}
