// Card detection: time from a virtual card's insertion (its process connected to the vpcd reader) to
// the raw PC/SC status report and to the card watcher's "insert" (which waits 1000 ms on purpose), and
// the time to load and index the built-in card database, next to a bare JSON parse of the same file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pcsclite from "pcsclite";
import { builtinCardDatabaseText, CardConfig, CardWatcher } from "../src/service/cards/node";
import { usePcscd } from "../test/helpers/pcsc";
import { insertCard } from "../test/helpers/virtual-card";

/**
 * Works in one temporary directory, which the last finally removes whatever happens. The load
 * figures come first and are fully synchronous. For the insertion figures a plain pcsclite client
 * and a CardWatcher listen side by side and stamp their times into one shared record, which the
 * loop clears before each insertion and then polls.
 */
const INSERT_RUNS = 6;
const LOAD_RUNS = 2000;
const ATR = "3b021a01";

const work = mkdtempSync(join(tmpdir(), "quillet-bench-cards-"));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Takes the upper middle value of an even count and does not average: 1 to 6 gives index 3, the
 * value 4.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
/**
 * Short times keep three decimals: 0.4567 prints as 0.457, 1012.3 as 1012.
 */
const fmt = (ms: number) => `${ms.toFixed(ms < 10 ? 3 : 0).padStart(8)} ms`;

function loadFigures(): void {
  const file = join(work, "card.json");
  writeFileSync(file, builtinCardDatabaseText());
  // Unmeasured loads first, so that neither loop pays for cold code in CardConfig or an uncached
  // file.
  for (let i = 0; i < 50; i++) CardConfig.readFile(file);
  let t = performance.now();
  // The file is read again in each round, as in the loop below, so the difference between the two
  // means is the work beyond reading and parsing.
  for (let i = 0; i < LOAD_RUNS; i++) JSON.parse(readFileSync(file, "utf8"));
  const direct = (performance.now() - t) / LOAD_RUNS;
  t = performance.now();
  let size = 0;
  for (let i = 0; i < LOAD_RUNS; i++) size = CardConfig.readFile(file).size;
  const quillet = (performance.now() - t) / LOAD_RUNS;
  console.log(`built-in card database (${size} ATRs indexed here), mean of ${LOAD_RUNS} loads`);
  console.log(`  read + JSON.parse          ${fmt(direct)}`);
  console.log(`  CardConfig.readFile        ${fmt(quillet)}   (schema check, path expansion, index)`);
}

async function insertFigures(): Promise<void> {
  const pcscd = await usePcscd();
  if (pcscd.unavailable) {
    console.log(`insertion: skipped, ${pcscd.unavailable}`);
    return;
  }
  const db = join(work, "bench-card.json");
  // A database with a single card, whose ATR is the one inserted below, so that the watcher has an
  // entry to match.
  writeFileSync(
    db,
    JSON.stringify({
      version: "1",
      cards: [{ atr: ATR, name: "Bench card", driver: "d" }],
      drivers: [{ id: "d", file: { linux: "/usr/lib/softhsm/libsofthsm2.so" } }],
    }),
  );
  const raw = pcsclite();
  const readers: { close(): void }[] = [];
  const seen = { raw: 0, insert: 0 };
  // An "error" event without a listener is thrown by Node and would end the benchmark.
  raw.on("error", () => {});
  raw.on("reader", (reader) => {
    readers.push(reader);
    reader.on("error", () => {});
    reader.on("status", (s) => {
      // The 0x20 bit is the PC/SC flag for a card being present. Only the first such status of an
      // insertion is stamped; later ones must not overwrite it.
      if (s.state & 0x20 && s.atr?.length && !seen.raw) seen.raw = performance.now();
    });
  });
  const watcher = new CardWatcher();
  watcher.on("error", () => {});
  watcher.on("insert", () => (seen.insert = performance.now()));
  watcher.start(db);
  await sleep(500);
  const direct: number[] = [];
  const quillet: number[] = [];
  try {
    for (let i = 0; i < INSERT_RUNS; i++) {
      seen.raw = 0;
      seen.insert = 0;
      const card = await insertCard({ atr: ATR });
      // The clock starts once the card's process is connected. A status that arrives while
      // insertCard is still finishing gives a value slightly below zero.
      const connected = performance.now();
      const deadline = connected + 5000;
      // The 5 ms polling does not blur the figures, because the handlers take the timestamps
      // themselves.
      while (!seen.insert && performance.now() < deadline) await sleep(5);
      await card.remove();
      // An insertion counts only if both sources reported it, which keeps the two arrays aligned
      // by index for the subtraction below.
      if (seen.raw && seen.insert) {
        direct.push(seen.raw - connected);
        quillet.push(seen.insert - connected);
      }
      await sleep(700);
    }
  } finally {
    watcher.stop();
    for (const r of readers) r.close();
    raw.removeAllListeners();
    // removeAllListeners also took away the error handler, so a new one is needed before close.
    raw.on("error", () => {});
    raw.close();
    await pcscd.stop();
  }
  const over = quillet.map((q) => q - 1000);
  // With a report at 1060 ms and a status at 20 ms, the watcher's own share is 40 ms, while the
  // figure above the delay is 60 ms. The 1000 has to match the watcher's delay.
  const own = quillet.map((q, i) => q - direct[i] - 1000);
  console.log(`card insertion to report, median of ${quillet.length} insertions`);
  console.log(`  pcsclite status (present)  ${fmt(median(direct))}`);
  console.log(
    `  CardWatcher "insert"       ${fmt(median(quillet))}   (${fmt(median(over)).trim()} above the 1000 ms delay)`,
  );
  console.log(
    `  watcher's own share        ${fmt(median(own))}   (report minus PC/SC status minus the delay)`,
  );
}

try {
  loadFigures();
  await insertFigures();
} finally {
  rmSync(work, { recursive: true, force: true });
}
