// A PC/SC service that is not there: the client library is pointed at a socket that does not exist,
// so establishing a context fails at once, as it does when pcscd is not running.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { CardWatcher, PCSCWatcher } from "../../src/service/cards/node";
import { KeyrelayError } from "../../src/service/errors/common/keyrelay-error";

const dir = mkdtempSync(join(tmpdir(), "quillet-nopcsc-"));
// The PC/SC client library takes its socket path from this variable when it connects, so it is set
// before any watcher starts. The directory exists but the socket in it is never created.
process.env.PCSCLITE_CSOCK_NAME = join(dir, "no-pcscd.comm");
after(() => rmSync(dir, { recursive: true, force: true }));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * `starts` and `errors` filter the list at the time of the call, so a test can call them again
 * later and see what has been added.
 */
function record(emitter: PCSCWatcher | CardWatcher) {
  const events: { name: string; at: number; args: unknown[] }[] = [];
  for (const name of ["error", "info", "insert", "remove", "new"]) {
    emitter.on(name, (...args: unknown[]) => events.push({ name, at: Date.now(), args }));
  }
  const starts = () => events.filter((e) => e.name === "info" && e.args[2] === "Start PCSC listening");
  return { events, starts, errors: () => events.filter((e) => e.name === "error").map((e) => e.args[0]) };
}

describe("PC/SC service not available", () => {
  it("reports error 701 once and tries again at a growing pace until stopped", async () => {
    const watcher = new PCSCWatcher({ retryDelay: { min: 100, max: 400 } });
    const { starts, errors } = record(watcher);
    watcher.start();
    await sleep(1500);
    // All errors of the 1.5 seconds are taken, though several attempts failed in that time: the
    // first is the warning and the rest must be empty.
    const [first, ...rest] = errors();
    assert.ok(first instanceof KeyrelayError);
    assert.equal(first.code, 701);
    assert.deepEqual(rest, []);
    // At once, then after 100, 200, 400, 400 … ms: five or six tries in 1.5 s.
    assert.ok(starts().length >= 4 && starts().length <= 7, `${starts().length} attempts`);
    assert.equal(watcher.listening, false);
    watcher.stop();
    const stopped = starts().length;
    // Longer than the largest retry delay of 400 ms, so an attempt still scheduled at the stop
    // would have run by now.
    await sleep(600);
    assert.equal(starts().length, stopped);
  });

  it("starts card detection without a card database and reports both failures", async () => {
    const missing = join(dir, "card.json");
    const watcher = new CardWatcher({ pcsc: { retryDelay: { min: 1000, max: 1000 } } });
    const { errors } = record(watcher);
    watcher.start(missing);
    watcher.stop();
    // Both errors come synchronously from start(), the missing file first. The failed load leaves
    // an empty configuration and does not keep the PC/SC part from starting.
    const [text, pcsc] = errors();
    assert.equal(text, `Cannot find file '${missing}'`);
    assert.equal((pcsc as KeyrelayError).code, 701);
    assert.equal(watcher.config.size, 0);
  });

  it("does not throw when nobody listens for its errors", async () => {
    // A plain EventEmitter throws when "error" is emitted without a listener. Only "info" is
    // listened to here, and the failure must still arrive there as a record of level "error".
    const watcher = new PCSCWatcher();
    const logged: unknown[][] = [];
    watcher.on("info", (...args: unknown[]) => logged.push(args));
    assert.doesNotThrow(() => watcher.start());
    watcher.stop();
    assert.ok(logged.some((l) => l[0] === "error"));
  });
});
