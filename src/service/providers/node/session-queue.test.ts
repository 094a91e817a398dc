/*
 * Checks the order and nesting guarantees of `SessionQueue` with short timed operations that
 * record when they finish. The first test covers strict one-at-a-time running, also after a
 * failure; the second mixes `run` with `runPlain` and checks `inTurn`. Queue order follows the
 * order of the calls, so where an operation is created matters.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SessionQueue } from "./session-queue";

/**
 * The pause keeps an operation open long enough for another to overlap it if the queue allowed
 * that.
 */
const tick = () => new Promise((r) => setTimeout(r, 2));

describe("SessionQueue", () => {
  it("runs one operation at a time, in order, past failures and nested calls", async () => {
    const queue = new SessionQueue();
    let active = 0;
    let most = 0;
    const order: string[] = [];
    const op = (name: string, fail = false) =>
      queue.run(async () => {
        active++;
        most = Math.max(most, active);
        await tick();
        order.push(name);
        active--;
        if (fail) throw new Error(name);
        return name;
      });
    // An operation that calls another of the same session runs it within its own turn.
    const outer = queue.run(async () => {
      const inner = await op("inner");
      order.push("outer");
      return inner;
    });
    // `outer` was queued above, before this array is built, so it runs first although it is listed
    // second. Results follow the array, while `order` follows the turns.
    const results = await Promise.allSettled([op("first", true), outer, op("last")]);
    assert.deepEqual(
      results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message)),
      ["first", "inner", "last"],
    );
    assert.deepEqual(order, ["inner", "outer", "first", "last"]);
    assert.equal(most, 1);
  });

  it("orders plain operations with the others, runs them inline in a turn, and knows turns after a pause", async () => {
    const queue = new SessionQueue();
    const order: string[] = [];
    const plain = (name: string) =>
      queue.runPlain(async () => {
        await tick();
        order.push(name);
        assert.equal(SessionQueue.inTurn, false, name);
      });
    const nesting = (name: string) =>
      queue.run(async () => {
        assert.equal(SessionQueue.inTurn, true, name);
        await queue.runPlain(async () => {
          await tick();
          order.push(`${name} inner`);
        });
        order.push(name);
      });
    await Promise.all([plain("a"), nesting("b"), plain("c")]);
    assert.equal(SessionQueue.inTurn, false);
    // Turns that may nest, again once none has run for a while.
    await Promise.all([nesting("d"), plain("e"), nesting("f")]);
    assert.deepEqual(order, ["a", "b inner", "b", "c", "d inner", "d", "e", "f inner", "f"]);
  });
});
