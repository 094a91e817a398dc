import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SessionQueue } from "./session-queue";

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
    const results = await Promise.allSettled([op("first", true), outer, op("last")]);
    assert.deepEqual(
      results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message)),
      ["first", "inner", "last"],
    );
    assert.deepEqual(order, ["inner", "outer", "first", "last"]);
    assert.equal(most, 1);
  });
});
