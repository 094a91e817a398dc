// Card detection against the real PC/SC stack: pcscd with the vpcd reader, virtual cards in their own
// processes, SoftHSM copies standing in for card makers' drivers, and OpenSC as the fallback module.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, describe, it, type TestContext } from "node:test";
import { PKCS11 } from "pkcs11js";
import { CardWatcher, PCSCWatcher, type CardDescription } from "../../src/service/cards/node";
import { usePcscd, VPCD_READERS, type Pcscd } from "../helpers/pcsc";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import { insertCard, openPgpCardAnswers, type VirtualCard } from "../helpers/virtual-card";

// Without a narrowed driver list OpenSC probes an unknown card for over 20 s.
const work = mkdtempSync(join(tmpdir(), "quillet-cards-"));
writeFileSync(join(work, "opensc.conf"), "app default {\n  card_drivers = openpgp;\n}\n");
// OpenSC takes the path of its configuration file from this variable. It is set while the module
// loads, before a hook or test can bring the OpenSC module into play.
process.env.OPENSC_CONF = join(work, "opensc.conf");
const OPENSC = "/usr/lib/x86_64-linux-gnu/opensc-pkcs11.so";

/**
 * The three ATRs differ in the last byte alone. The first is the only one listed in card.json, the
 * second occurs just in one test's configured cards, and the third is in neither list.
 */
const KNOWN_ATR = "3b021a01";
const OTHER_ATR = "3b021a02";
const UNKNOWN_ATR = "3b021a03";

/**
 * One emitted event. `at` is the Date.now() value on arrival and `args` holds the listener's
 * arguments by reference, so tests can check for the same object as well as for equal content.
 */
interface Recorded {
  name: string;
  at: number;
  args: unknown[];
}

/** Records every event of an emitter, with a wait for the next one of a name. */
class Recorder {
  /**
   * Kept in order of arrival and never trimmed, so a count covers the whole life of the recorder,
   * including earlier rounds of the same test.
   */
  readonly events: Recorded[] = [];
  /**
   * Calls of next() that still wait. An entry is taken out just before it is resolved, so a single
   * event settles it and later events of that name go to later waiters.
   */
  private readonly waiters: { name: string; from: number; resolve: (e: Recorded) => void }[] = [];

  /**
   * Listeners are attached on construction, so a recorder made before start() also holds what the
   * watcher emits synchronously inside start(). Several tests read such events on the very next
   * line.
   */
  constructor(emitter: EventEmitter, names: string[]) {
    for (const name of names) {
      emitter.on(name, (...args: unknown[]) => {
        const event = { name, at: Date.now(), args };
        this.events.push(event);
        // filter() gives a copy, so the splice below can shorten the real list without making the
        // loop skip an entry. All waiters of the name are served by the same event.
        for (const w of this.waiters.filter((w) => w.name === name)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(event);
        }
      });
    }
  }

  of(name: string): Recorded[] {
    return this.events.filter((e) => e.name === name);
  }

  /**
   * An info event carries level, source, message and detail in that order, so index 2 is the
   * message. Tests that need the detail read index 3.
   */
  logs(message: string): Recorded[] {
    return this.of("info").filter((e) => e.args[2] === message);
  }

  /** Waits until `count` events of that name are recorded, within `ms`. */
  async atLeast(name: string, count: number, ms = 8000): Promise<Recorded[]> {
    // The deadline is looked at only while the count is short, so events that arrive during the
    // last 50 ms pause still pass. The result holds all events of the name, possibly more than
    // `count`.
    const deadline = Date.now() + ms;
    while (this.of(name).length < count) {
      if (Date.now() > deadline) throw new Error(`only ${this.of(name).length} "${name}" within ${ms} ms`);
      await sleep(50);
    }
    return this.of(name);
  }

  /** Waits for the first log record with that message, within `ms`. */
  async logged(message: string, ms = 8000): Promise<Recorded> {
    // Looks every 5 ms so that the caller goes on almost at once. The record's own `at` is its
    // time of arrival, so measurements made from it do not depend on this polling.
    const deadline = Date.now() + ms;
    while (!this.logs(message).length) {
      if (Date.now() > deadline) throw new Error(`no log "${message}" within ${ms} ms`);
      await sleep(5);
    }
    return this.logs(message)[0];
  }

  /** The next event of that name (one already recorded after `since` counts), within `ms`. */
  next(name: string, ms = 8000, since = 0): Promise<Recorded> {
    // With `since` left at 0 the events already recorded are ignored and only a coming one counts.
    // With a time given, the first event at or after it is enough: for since = 1000, one stamped
    // 1000 is taken and one stamped 999 is not.
    const seen = this.events.find((e) => e.name === name && e.at >= since);
    if (seen && since) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${name}" within ${ms} ms`)), ms);
      this.waiters.push({
        name,
        from: Date.now(),
        // The timer is cleared along with the answer. Left running, it would keep the process
        // alive for up to `ms` after the event had come.
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }
}

/**
 * The class above uses this constant before its declaration in the text. That works because its
 * methods run only after the whole module has been evaluated.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A context failure with pcscd still up cannot be caused from outside; the binding's own context
 * object is made to report one.
 */
function failContext(watcher: PCSCWatcher): void {
  // The cast reaches a member that the class's public type does not offer. emit() calls its
  // listeners synchronously, so they have run by the time this function returns; the removal test
  // depends on that order.
  (watcher as unknown as { context: EventEmitter }).context.emit("error", new Error("context failed"));
}

describe("card detection over PC/SC", { timeout: 120_000 }, () => {
  let pcscd: Pcscd;
  let hsm: SoftHsm;
  let driverPath: string;
  let configuredPath: string;
  let cardJson: string;
  // Cards inserted by the current test. The hook below empties the list after each test, whether
  // it passed or failed.
  const cards: VirtualCard[] = [];
  // Stopped once more when the suite ends, so a test that failed before its own stop() leaves no
  // watcher running. For the others this is a second stop(), which has to be harmless.
  const watchers: { stop(): void }[] = [];

  // t.skip() marks the test but does not leave its function. The returned true tells the caller to
  // return by itself before it touches a reader.
  const skipIfNoPcsc = (t: TestContext) => {
    if (pcscd.unavailable) t.skip(pcscd.unavailable);
    return !!pcscd.unavailable;
  };
  // The card stays in the list even when the test removes it itself, so remove() is then called a
  // second time by the hook and has to put up with that.
  const insert = async (atr: string, reader: 0 | 1 = 0, apdu?: Record<string, string>) => {
    const card = await insertCard({ atr, reader, apdu });
    cards.push(card);
    return card;
  };
  // A card left in a reader by a failed test would keep the next test's card out of it.
  // pcscd notices a removal a few hundred ms later; let it settle before the next watcher looks.
  afterEach(async () => {
    // splice(0) empties the shared list before the first removal, so a remove() that rejects
    // cannot hand its card on to the next test's clean-up.
    const left = cards.splice(0);
    for (const c of left) await c.remove();
    if (left.length) await sleep(700);
  });
  // The recorder is attached before the caller can start the watcher. start() is left to the test,
  // because the database path differs and some checks need the time just before it.
  const cardWatcher = (options: ConstructorParameters<typeof CardWatcher>[0] = {}) => {
    const watcher = new CardWatcher(options);
    watchers.push(watcher);
    return { watcher, events: new Recorder(watcher, ["insert", "remove", "new", "error", "info"]) };
  };

  before(async () => {
    pcscd = await usePcscd();
    hsm = createSoftHsm({ tokens: [{ label: "Card token" }] });
    // Two copies of one library under different names. Both work as PKCS#11 modules, while their
    // paths tell whether an entry came from the database or from the configured cards.
    driverPath = hsm.copyLibrary("libcard-driver.so");
    configuredPath = hsm.copyLibrary("libconfigured.so");
    cardJson = join(work, "card.json");
    // The ATR is written in upper case while the tests use lower case, so finding the card must
    // not depend on the case of the hex digits. The card points to its driver by the id "d1", and
    // of the driver's two files only the linux one is expected in the results.
    writeFileSync(
      cardJson,
      JSON.stringify({
        version: "1.0.0",
        cards: [{ atr: KNOWN_ATR.toUpperCase(), name: "Test card", driver: "d1", readOnly: true }],
        drivers: [{ id: "d1", name: "Test driver", file: { linux: driverPath, windows: "drivers/x.dll" } }],
      }),
    );
  });

  after(async () => {
    // Watchers stop before pcscd does, otherwise they would take its end for an outage and start
    // trying again. The optional calls below cover a before hook that failed half way.
    for (const w of watchers) w.stop();
    await pcscd?.stop();
    hsm?.cleanup();
    rmSync(work, { recursive: true, force: true });
  });

  it("reports a known card about 1000 ms after it shows present, with a driver that holds a token", async (t) => {
    if (skipIfNoPcsc(t)) return;
    const { watcher, events } = cardWatcher();
    watcher.start(cardJson);
    // Gives the watcher time to find the still empty readers, so that the card comes as a change
    // and not as part of the first look.
    await sleep(300);
    const card = await insert(KNOWN_ATR);
    const shown = await events.logged("New token was added to the reader", 5000);
    const inserted = await events.next("insert", 5000, shown.at);
    // The lower bound leaves 10 ms for timer and clock rounding: with presence logged at 5000, a
    // report at 5990 passes and one at 5989 fails.
    assert.ok(inserted.at - shown.at >= 990, `reported ${inserted.at - shown.at} ms after presence`);
    const description = inserted.args[0] as CardDescription;
    assert.equal(description.reader, VPCD_READERS[0]);
    assert.equal(description.atr.toString("hex"), KNOWN_ATR);
    assert.equal(description.name, "Test card");
    assert.equal(description.readOnly, true);
    assert.deepEqual(description.libraries, [{ type: "config", path: driverPath }]);
    assert.deepEqual(watcher.cards, [description]);

    // The reported driver is a working PKCS#11 library with the card's token.
    const p11 = new PKCS11();
    p11.load(description.libraries[0].path);
    p11.C_Initialize();
    try {
      // The argument true limits the list to slots that hold a token. PKCS#11 pads a label with
      // blanks to 32 characters, hence the trim before the comparison.
      const labels = p11.C_GetSlotList(true).map((s) => p11.C_GetTokenInfo(s).label.trim());
      assert.ok(labels.includes("Card token"), labels.join(","));
    } finally {
      // Done even when the assertion fails. A module left initialised would answer a later
      // C_Initialize in this process with an "already initialized" error.
      p11.C_Finalize();
      p11.close();
    }

    // Taken before the removal begins, so an event that arrives while remove() is still pending is
    // found as well.
    const removedAt = Date.now();
    await card.remove();
    const removed = await events.next("remove", 5000, removedAt);
    // A bound below 1000 ms shows that the delay for insertions is not applied to removals.
    assert.ok(removed.at - removedAt < 900, `removal reported after ${removed.at - removedAt} ms`);
    // Strict equality on objects compares identity: the removal passes on the same description
    // object that the insertion reported.
    assert.equal(removed.args[0], description);
    assert.deepEqual(watcher.cards, []);

    // Again: the same library list, nothing accumulated from the first round.
    const again = await insert(KNOWN_ATR);
    // No start time is given because the first round's insertion is still recorded and would
    // match. The wait relies on the reporting delay to begin before the second event comes.
    const second = (await events.next("insert", 5000)).args[0] as CardDescription;
    assert.deepEqual(second.libraries, [{ type: "config", path: driverPath }]);
    await again.remove();
    await events.next("remove", 5000);
    assert.deepEqual(events.of("error"), []);
    watcher.stop();
  });

  it("reports an unknown card as new, also with OpenSC asked and finding nothing", async (t) => {
    if (skipIfNoPcsc(t)) return;
    const { watcher, events } = cardWatcher({ opensc: OPENSC });
    watcher.start(cardJson);
    await sleep(300);
    const card = await insert(UNKNOWN_ATR);
    const found = await events.next("new", 10_000);
    // A new card is described by reader and ATR alone, with no name or libraries, since neither
    // the database nor OpenSC had anything for it.
    assert.deepEqual(found.args[0], { reader: VPCD_READERS[0], atr: Buffer.from(UNKNOWN_ATR, "hex") });
    assert.deepEqual(events.of("insert"), []);
    assert.deepEqual(events.of("error"), []);
    const removedAt = Date.now();
    await card.remove();
    await sleep(500);
    // The card was never listed, so its removal reports nothing either.
    assert.deepEqual(
      events.of("remove").filter((e) => e.at >= removedAt),
      [],
    );
    watcher.stop();
  });

  it("adds OpenSC for a card it can read, and describes an unknown one by OpenSC's token", async (t) => {
    if (skipIfNoPcsc(t)) return;
    const { watcher, events } = cardWatcher({ opensc: OPENSC });
    watcher.start(cardJson);
    await sleep(300);
    // The same ATR as before, but this card also answers the APDUs of an OpenPGP card, so OpenSC
    // can find a token on it. The database driver has to stay ahead of the OpenSC entry.
    const known = await insert(KNOWN_ATR, 0, openPgpCardAnswers());
    const fromDb = (await events.next("insert", 10_000)).args[0] as CardDescription;
    assert.deepEqual(fromDb.libraries, [
      { type: "config", path: driverPath },
      { type: "extra", path: OPENSC },
    ]);
    assert.equal(fromDb.name, "Test card");
    await known.remove();
    await events.next("remove", 5000);
    await sleep(700);

    await insert(UNKNOWN_ATR, 0, openPgpCardAnswers());
    const fromOpenSC = (await events.next("insert", 10_000)).args[0] as CardDescription;
    // Without a database entry the name comes from the token that OpenSC shows, readOnly falls
    // back to false, and OpenSC is the only library.
    assert.deepEqual(fromOpenSC, {
      atr: Buffer.from(UNKNOWN_ATR, "hex"),
      reader: VPCD_READERS[0],
      name: "OpenPGP card (User PIN)",
      readOnly: false,
      libraries: [{ type: "extra", path: OPENSC }],
    });
    // Logged exactly once, and with the ATR as a hex string, whereas the event carries it as a
    // Buffer.
    assert.deepEqual(
      events.logs("Card is not in card.json, but supported by opensc").map((e) => e.args[3]),
      [{ atr: UNKNOWN_ATR, reader: VPCD_READERS[0] }],
    );
    assert.deepEqual(events.of("new"), []);
    assert.deepEqual(events.of("error"), []);
    watcher.stop();
  });

  it("puts configured libraries first and keeps the database's name; detects cards without a readable database", async (t) => {
    if (skipIfNoPcsc(t)) return;
    // The first entry uses the short form: its plain path is expected back as type "config" and
    // its absent readOnly as false. The second gives a typed library, which is expected back
    // unchanged, although the test creates no file at that path.
    const configured = [
      { name: "Mine", atr: Buffer.from(KNOWN_ATR, "hex"), libraries: [configuredPath] },
      {
        name: "Other",
        atr: Buffer.from(OTHER_ATR, "hex"),
        readOnly: false,
        libraries: [{ type: "extra" as const, path: "/x.so" }],
      },
    ];
    const both = cardWatcher({ cards: configured });
    both.watcher.start(cardJson);
    const broken = join(work, "broken.json");
    writeFileSync(broken, "{");
    const noDb = cardWatcher({ cards: configured });
    noDb.watcher.start(broken);
    // Read without waiting, so the error has to be emitted before start() returns. The expected
    // text is built by parsing the same "{" here, because the wording of the JSON error depends on
    // the JavaScript engine.
    assert.deepEqual(
      noDb.events.of("error").map((e) => e.args[0]),
      [
        `Cannot parse JSON file. ${(() => {
          try {
            JSON.parse("{");
          } catch (e) {
            return (e as Error).message;
          }
        })()}`,
      ],
    );
    await sleep(300);
    const first = await insert(KNOWN_ATR);
    const second = await insert(OTHER_ATR, 1);
    // The cards sit in two readers and their reports may come in either order, so the one of
    // interest is picked by its reader.
    const fromBoth = (await both.events.atLeast("insert", 2))
      .map((e) => e.args[0] as CardDescription)
      .find((c) => c.reader === VPCD_READERS[0])!;
    // Both sources know this card. Name and readOnly come from the database, not "Mine" and false,
    // while the libraries of both are joined with the configured one in front.
    assert.equal(fromBoth.name, "Test card");
    assert.equal(fromBoth.readOnly, true);
    assert.deepEqual(fromBoth.libraries, [
      { type: "config", path: configuredPath },
      { type: "config", path: driverPath },
    ]);
    // Sorted by name, "Mine" before "Other", so that the comparison does not depend on which
    // reader was reported first.
    const fromConfigOnly = (await noDb.events.atLeast("insert", 2))
      .map((e) => e.args[0] as CardDescription)
      .sort((a, b) => a.name.localeCompare(b.name));
    assert.deepEqual(fromConfigOnly, [
      {
        atr: Buffer.from(KNOWN_ATR, "hex"),
        reader: VPCD_READERS[0],
        name: "Mine",
        readOnly: false,
        libraries: [{ type: "config", path: configuredPath }],
      },
      {
        atr: Buffer.from(OTHER_ATR, "hex"),
        reader: VPCD_READERS[1],
        name: "Other",
        readOnly: false,
        libraries: [{ type: "extra", path: "/x.so" }],
      },
    ]);
    await first.remove();
    await second.remove();
    await noDb.events.next("remove", 3000);
    both.watcher.stop();
    noDb.watcher.stop();
  });

  it("withdraws a card that leaves within the delay", async (t) => {
    if (skipIfNoPcsc(t)) return;
    const { watcher, events } = cardWatcher();
    watcher.start(cardJson);
    await sleep(300);
    const quick = await insert(KNOWN_ATR);
    await events.logged("New token was added to the reader", 3000);
    // 300 ms is well inside the 1000 ms delay, so the card is taken away while its report is still
    // pending.
    await sleep(300);
    assert.equal(events.logs("New token was added to the reader").length, 1);
    await quick.remove();
    // Long enough for the original delay to run out, so a report that had not been cancelled would
    // show up. No removal is expected either, since the card was never announced.
    await sleep(1500);
    assert.deepEqual(
      events.events.filter((e) => ["insert", "remove", "new", "error"].includes(e.name)),
      [],
    );
    watcher.stop();
  });

  it("stops for good: closing its context neither restarts it nor reports later cards", async (t) => {
    if (skipIfNoPcsc(t)) return;
    // The short delay makes the silence later on meaningful: a watcher still at work would report
    // the card well within the 1000 ms that the test waits.
    const watcher = new PCSCWatcher({ insertDelay: 100 });
    watchers.push(watcher);
    const events = new Recorder(watcher, ["insert", "remove", "error", "info"]);
    watcher.start();
    await events.atLeast("info", 3, 3000);
    assert.equal(watcher.readers.length, 2);
    watcher.stop();
    // The stop record is written synchronously and is the last one. Everything from this index on
    // would have been emitted after the stop, and the slice below must be empty.
    const afterStop = events.events.length;
    assert.deepEqual(events.events.at(-1)?.args.slice(0, 3), ["info", "pcsc", "Stop PCSC listening"]);
    const card = await insert(KNOWN_ATR);
    await sleep(1000);
    await card.remove();
    assert.equal(watcher.listening, false);
    assert.deepEqual(
      events.events.slice(afterStop).map((e) => e.name + ":" + String(e.args[2] ?? "")),
      [],
    );
    assert.equal(events.logs("Start PCSC listening").length, 1);
  });

  it("keeps its cards when the context fails while pcscd stays: the same card is reported inserted again, never removed", async (t) => {
    if (skipIfNoPcsc(t)) return;
    const { watcher, events } = cardWatcher();
    watcher.start(cardJson);
    // The second start() must do nothing: the test later counts two "Start PCSC listening" records
    // in all, one from the first call and one from the restart after the failure.
    watcher.start(cardJson);
    await sleep(300);
    const card = await insert(KNOWN_ATR);
    const first = (await events.next("insert", 5000)).args[0];
    assert.equal(watcher.watcher.readers.length, 2);
    failContext(watcher.watcher);
    const again = await events.next("insert", 5000);
    // Outlasts another full delay, so a second report of the same card or a late removal would be
    // recorded before the counts are checked.
    await sleep(1500);
    assert.equal(events.of("remove").length, 0, "the card never left");
    assert.equal(events.of("insert").length, 2);
    // Equal in content is enough here, as the new context may build a new description. The reader
    // list below has to hold the two names once, not once per context.
    assert.deepEqual(again.args[0], first);
    assert.deepEqual(
      watcher.watcher.readers.map((r) => r.name),
      [...VPCD_READERS],
    );
    assert.equal(watcher.cards.length, 1);
    assert.equal(events.logs("Start PCSC listening").length, 2);

    const takenAt = Date.now();
    await card.remove();
    // The right side is evaluated after the wait, when the card list is already empty, so the
    // removal is compared with the object of the second insertion report.
    assert.equal((await events.next("remove", 3000, takenAt)).args[0], watcher.cards[0] ?? again.args[0]);
    assert.equal(watcher.cards.length, 0);
    watcher.stop();
  });

  it("reports a card removed when the new context no longer finds it where the failed one saw it", async (t) => {
    if (skipIfNoPcsc(t)) return;
    const { watcher, events } = cardWatcher();
    watcher.start(cardJson);
    await sleep(300);
    const card = await insert(KNOWN_ATR);
    const first = (await events.next("insert", 5000)).args[0];
    // The card goes while no context watches; the failed one is told before pcscd can report it.
    const failedAt = Date.now();
    // Taken off the list because this test removes the card itself, which spares the hook a second
    // removal and its pause.
    cards.splice(cards.indexOf(card), 1);
    // Started but not awaited. The failure on the next line is emitted synchronously, before the
    // removal can travel through pcscd, and so the old context never reports it.
    const gone = card.remove();
    failContext(watcher.watcher);
    await gone;
    assert.equal((await events.next("remove", 5000, failedAt)).args[0], first);
    await sleep(1500);
    assert.equal(events.of("insert").length, 1);
    assert.equal(watcher.cards.length, 0);
    watcher.stop();
  });

  it("survives pcscd going away and sees cards again once it is back, trying again at a measured pace", async (t) => {
    if (skipIfNoPcsc(t)) return;
    // Stopping a daemon that was already running on the machine would disturb its other users, so
    // the test needs one that it started itself.
    if (!pcscd.started) {
      t.skip("the running pcscd was not started by this test, so it is not stopped");
      return;
    }
    const { watcher, events } = cardWatcher({ pcsc: { retryDelay: { min: 200, max: 1000 } } });
    watcher.start(cardJson);
    await sleep(300);
    await insert(KNOWN_ATR);
    const first = (await events.next("insert", 5000)).args[0];

    const downAt = Date.now();
    await pcscd.halt();
    const removed = await events.next("remove", 5000, downAt);
    // Unlike a context failure with pcscd still up, the loss of the service counts as a removal,
    // reported once and with the object from the insertion.
    assert.equal(removed.args[0], first);
    assert.deepEqual(events.logs("Token was removed from the reader").length, 1);
    assert.ok(events.of("error").length >= 1, "the failed context is reported");
    await sleep(3000);
    const attempts = events.logs("Start PCSC listening").filter((e) => e.at >= downAt).length;
    // At once, then 200, 400, 800 and 1000 ms apart: about six in three seconds, never a busy loop.
    assert.ok(attempts >= 3 && attempts <= 8, `${attempts} attempts while PC/SC was down`);
    // One warning for the outage at most, not one per attempt.
    assert.ok(events.of("error").filter((e) => (e.args[0] as { code?: number }).code === 701).length <= 1);

    // A watcher started while PC/SC is away warns once and keeps trying as well.
    const late = cardWatcher({ pcsc: { retryDelay: { min: 200, max: 1000 } } });
    late.watcher.start(cardJson);
    // Checked right after start(), so the warning is emitted synchronously. The count is checked
    // again at the end, and neither retries nor the recovery may have added another.
    assert.deepEqual(
      late.events.of("error").map((e) => (e.args[0] as { code?: number }).code),
      [701],
    );

    await pcscd.restart();
    await sleep(1500);
    const upAt = Date.now();
    await insert(KNOWN_ATR);
    // `upAt` keeps the first watcher's insertion from before the outage from matching. The wrapper
    // gives its recorder the same shape as `late`, so both go through the same checks.
    for (const { events: seen } of [{ events }, late]) {
      const back = (await seen.next("insert", 8000, upAt)).args[0] as CardDescription;
      assert.equal(back.atr.toString("hex"), KNOWN_ATR);
      assert.equal(back.reader, VPCD_READERS[0]);
    }
    assert.equal(late.events.of("error").length, 1);
    watcher.stop();
    late.watcher.stop();
  });
});
