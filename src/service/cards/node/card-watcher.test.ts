// What the card watcher makes of the PC/SC watcher's notices. The notices are emitted on its
// PCSCWatcher directly: cases such as an empty ATR cannot be produced through pcscd with the virtual
// reader, and none of these needs a reader (the PC/SC path is covered in test/cards).
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CardWatcher, type CardWatcherOptions } from "./card-watcher";
import { readCardDatabase } from "./card-database-reader";
import type { PCSCReader } from "./pcsc-watcher";
import type { CardDescription } from "./types";

/**
 * The two ATRs differ in the last byte alone; makeWatcher's database describes the first and not
 * the second.
 */
const KNOWN = Buffer.from("3b021a01", "hex");
const UNKNOWN = Buffer.from("3b021aff", "hex");
/**
 * The cast is enough because CardWatcher reads nothing but the name from a notice's reader.
 */
const reader = (name: string) => ({ name, state: 0 }) as unknown as PCSCReader;

/**
 * Builds a watcher whose database is filled in memory. start() is not called, since it would read
 * a database file and start the PC/SC watcher. The driver paths are expanded for linux unless a
 * case names another platform.
 */
function makeWatcher(options: CardWatcherOptions = {}) {
  const watcher = new CardWatcher(options);
  watcher.config.fromJSON(
    readCardDatabase({
      version: "1",
      cards: [{ atr: "3B021A01", name: "Known", driver: "d", readOnly: true }],
      drivers: [
        {
          id: "d",
          file: { linux: "/usr/lib/known.so", windows: "C:/known.dll" },
          config: { token: "static" },
        },
      ],
    }),
    { platform: options.platform ?? "linux" },
  );
  // One list takes the four kinds of event, so a case can check their order as well as their
  // payloads.
  const events: [string, unknown][] = [];
  for (const name of ["insert", "remove", "new", "error"])
    watcher.on(name, (arg) => events.push([name, arg]));
  // Log entries arrive as info events whose first argument is the level, so a warning is recorded
  // here too, with "warn" in front.
  const logs: unknown[][] = [];
  watcher.on("info", (...args: unknown[]) => logs.push(args));
  // Emitting is synchronous: the handlers that the CardWatcher constructor attached have finished
  // when this returns, and a case can look at events at once. Leaving out atr stands for a card
  // with an empty ATR.
  const notify = (kind: "insert" | "remove", readerName: string, atr?: Buffer) =>
    watcher.watcher.emit(kind, { reader: reader(readerName), atr });
  return { watcher, events, logs, notify };
}

describe("CardWatcher", () => {
  it("merges configured cards with the database, configured libraries first, without touching the database", () => {
    const { watcher } = makeWatcher({
      cards: [
        { name: "Early", atr: KNOWN, libraries: ["/early.so"] },
        {
          name: "Mine",
          atr: KNOWN,
          readOnly: false,
          libraries: ["/mine.so", { type: "extra", path: "/x.so" }],
        },
        { name: "Own", atr: "3B021AFF", readOnly: true, libraries: ["/own.so"] },
      ],
    });
    // Two configured cards share this ATR and the last one, Mine, is taken, so /early.so does not
    // appear. Its libraries go in front, but the name and the read-only flag stay those of the
    // database: Known and true, although Mine says false.
    const card = watcher.getCard(KNOWN)!;
    assert.equal(card.name, "Known");
    assert.equal(card.readOnly, true);
    assert.deepEqual(card.config, { token: "static" });
    assert.deepEqual(card.libraries, [
      { type: "config", path: "/mine.so" },
      { type: "extra", path: "/x.so" },
      { type: "config", path: "/usr/lib/known.so" },
    ]);
    // Changing the returned card, both its list and an entry in it, must not show in the next
    // lookup. This fails if getCard copies the list but shares the library objects.
    card.libraries.push({ type: "extra", path: "/later.so" });
    card.libraries[0].path = "/changed.so";
    assert.deepEqual(
      watcher.getCard(KNOWN)!.libraries.map((l) => l.path),
      ["/mine.so", "/x.so", "/usr/lib/known.so"],
    );
    assert.deepEqual(watcher.config.getItem(KNOWN)!.libraries, [
      { type: "config", path: "/usr/lib/known.so" },
    ]);
    // The database has no such card, so the description comes from the configured entry alone. Its
    // ATR is upper-case hex text and still matches, because the comparison is made on decoded
    // bytes.
    assert.deepEqual(watcher.getCard(UNKNOWN), {
      atr: UNKNOWN,
      name: "Own",
      readOnly: true,
      libraries: [{ type: "config", path: "/own.so" }],
    });
    assert.equal(watcher.getCard(Buffer.from("3b00", "hex")), null);
  });

  it("falls back to the system store on Windows", () => {
    // The platform reaches both the watcher and the database, so the windows driver path is chosen
    // and normalised to backslashes. The syspkcs11 paths are passed on as written.
    const { watcher, logs } = makeWatcher({ platform: "win32", syspkcs11: ["C:/sys1.dll", "C:/sys2.dll"] });
    const known = watcher.getCardObject({ reader: reader("R"), atr: KNOWN })!;
    assert.deepEqual(
      known.libraries.map((l) => [l.type, l.path]),
      [
        ["config", "C:\\known.dll"],
        ["extra", "C:/sys1.dll"],
        ["extra", "C:/sys2.dll"],
      ],
    );
    const unknown = watcher.getCardObject({ reader: reader("R"), atr: UNKNOWN })!;
    assert.deepEqual(unknown, {
      atr: UNKNOWN,
      reader: "R",
      name: "SCard Windows API",
      readOnly: true,
      libraries: [
        { type: "extra", path: "C:/sys1.dll" },
        { type: "extra", path: "C:/sys2.dll" },
      ],
    });
    assert.deepEqual(logs.at(-1), [
      "info",
      "card-watcher",
      "Cannot get Card config. Use syspkcs11 SmartCard slot",
      { reader: "R", atr: "3b021aff" },
    ]);
    // With no system modules given, an unknown card on Windows still gets a description, with an
    // empty library list, rather than null.
    const { watcher: bare } = makeWatcher({ platform: "win32" });
    assert.deepEqual(bare.getCardObject({ reader: reader("R"), atr: UNKNOWN })?.libraries, []);
  });

  it("warns about an empty ATR and reports nothing", () => {
    const { events, logs, notify } = makeWatcher();
    notify("insert", "R");
    assert.deepEqual(events, []);
    assert.deepEqual(logs, [
      ["warn", "card-watcher", "Cannot check token because it uses an empty ATR", { reader: "R" }],
    ]);
  });

  it("reports an OpenSC module that cannot be loaded on every insertion and describes the card without it", () => {
    // Opening the missing module fails inside getCardObject, which reports the error and goes on.
    // That is why an error precedes the insert or new event of the same notice.
    const { events, notify } = makeWatcher({ opensc: "/nonexistent/opensc-pkcs11.so" });
    notify("insert", "R", KNOWN);
    notify("insert", "S", UNKNOWN);
    assert.deepEqual(
      events.map(([name]) => name),
      ["error", "insert", "error", "new"],
    );
    assert.deepEqual((events[1][1] as CardDescription).libraries, [
      { type: "config", path: "/usr/lib/known.so" },
    ]);
    // No source describes this card, so the payload is the plain reader and ATR pair, not a card
    // description.
    assert.deepEqual(events[3][1], { reader: "S", atr: UNKNOWN });
  });

  it("lists one card per reader and ATR and removes only the one of the reader it left", () => {
    const { watcher, events, notify } = makeWatcher();
    notify("insert", "A", KNOWN);
    notify("insert", "B", KNOWN);
    // The repeated insertion replaces the first entry in place, which keeps the order A, B and
    // adds no third card.
    notify("insert", "A", KNOWN);
    assert.deepEqual(
      watcher.cards.map((c) => c.reader),
      ["A", "B"],
    );
    notify("remove", "B", KNOWN);
    // Reader A still lists the known card, but the ATR differs, so nothing is removed and no
    // remove event follows.
    notify("remove", "A", UNKNOWN);
    assert.deepEqual(
      watcher.cards.map((c) => c.reader),
      ["A"],
    );
    const removed = events
      .filter(([name]) => name === "remove")
      .map(([, c]) => (c as CardDescription).reader);
    assert.deepEqual(removed, ["B"]);
  });

  it("turns a failure while handling a notice into an error event", () => {
    const { watcher, events, notify } = makeWatcher();
    // The recording listener from makeWatcher was attached earlier and runs first; this one then
    // throws out of emit, and the watcher's guard has to catch it.
    watcher.once("insert", () => {
      throw new Error("listener failed");
    });
    notify("insert", "A", KNOWN);
    assert.equal((events.find(([name]) => name === "error")?.[1] as Error).message, "listener failed");
  });
});
