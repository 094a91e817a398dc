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

function tlv(tag: string, value: Buffer): Buffer {
  const n = value.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from(tag, "hex"), Buffer.from(length), value]);
}

/**
 * Answers that make a virtual card pass for an OpenPGP card (version 2.0, RSA 2048 key slots, no keys)
 * with OpenSC's openpgp driver, whatever its ATR: OpenSC then lists a token for the reader, labelled
 * "OpenPGP card (User PIN)".
 */
export function openPgpCardAnswers(holder = "Test<<Holder"): Record<string, string> {
  const aid = Buffer.from("d276000124010200fffe000000010000", "hex");
  const rsa2048 = Buffer.from("010800002000", "hex");
  const discretionary = Buffer.concat([
    tlv("c0", Buffer.from("00000000000008000800", "hex")),
    tlv("c1", rsa2048),
    tlv("c2", rsa2048),
    tlv("c3", rsa2048),
    tlv("c4", Buffer.from("017f7f7f030003", "hex")),
    tlv("c5", Buffer.alloc(60)),
    tlv("c6", Buffer.alloc(60)),
    tlv("cd", Buffer.alloc(12)),
  ]);
  const ok = (data: Buffer) => `${data.toString("hex")}9000`;
  return {
    "00a4040006d27600012401": "9000",
    "00ca004f10": ok(aid),
    "00ca006e00": ok(tlv("6e", Buffer.concat([tlv("4f", aid), tlv("73", discretionary)]))),
    "00ca006500": ok(
      tlv(
        "65",
        Buffer.concat([
          tlv("5b", Buffer.from(holder)),
          tlv("5f2d", Buffer.from("en")),
          tlv("5f35", Buffer.from("9")),
        ]),
      ),
    ),
  };
}
