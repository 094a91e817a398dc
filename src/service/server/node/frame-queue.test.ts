/*
 * Checks that FrameQueue keeps order when tasks differ in speed and outcome. A slow task, a
 * throwing one and a quick one are pushed back to back, then awaited in turn.
 */
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { test } from "node:test";
import { FrameQueue } from "./frame-queue";

test("tasks run one after another in the order pushed, past a failing one", async () => {
  const queue = new FrameQueue();
  const seen: string[] = [];
  const slow = queue.push(async () => {
    await sleep(30);
    seen.push("slow");
  });
  const failing = queue.push(() => {
    seen.push("failing");
    throw new Error("bad frame");
  });
  const quick = queue.push(() => {
    seen.push("quick");
  });
  // All three count at once, because push raises the size synchronously, before any task has run.
  assert.equal(queue.size, 3);
  await slow;
  await assert.rejects(failing, /bad frame/);
  await quick;
  assert.deepEqual(seen, ["slow", "failing", "quick"]);
  assert.equal(queue.size, 0);
});
