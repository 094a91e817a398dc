/*
 * Drives BodyBudget through the release functions that reserve resolves with and the counters it
 * exposes. Each test fills its own budget of 100 bytes so that later reservations have to queue,
 * then frees room or lets the waiting ones fail.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BodyBudget } from "./body-budget";

/** Whether the reservation has settled after the pending callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // A promise cannot be asked for its state, so fulfilment and rejection both set this flag.
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Promise callbacks already due run before setImmediate fires, so a settled promise has set the
  // flag by now.
  await new Promise((r) => setImmediate(r));
  return done;
}

describe("room for request bodies", () => {
  test("bodies within the room go at once; the next waits for room and goes when it is given back", async () => {
    const budget = new BodyBudget(100);
    const a = await budget.reserve(60);
    const b = await budget.reserve(40);
    const c = budget.reserve(10);
    assert.equal(await settled(c), false);
    assert.equal(budget.waiting, 1);
    a();
    a(); // giving back twice gives back once
    const releaseC = await c;
    // The first release leaves 40 in use and the queue admits 10, giving 50; a second subtraction
    // of 60 would break this sum.
    assert.equal(budget.inUse, 50);
    b();
    releaseC();
    assert.equal(budget.inUse, 0);
    assert.equal(budget.peak, 100);
  });

  test("a body larger than the room goes alone, and the ones after it wait in order", async () => {
    const budget = new BodyBudget(100);
    // 150 exceeds the limit, but nothing is in use yet, so it is admitted at once.
    const big = await budget.reserve(150);
    const order: string[] = [];
    const later = [budget.reserve(80), budget.reserve(10)].map((p, i) =>
      p.then((release) => (order.push(["80", "10"][i]), release)),
    );
    assert.equal(budget.waiting, 2);
    big();
    const [r80, r10] = await Promise.all(later);
    assert.deepEqual(order, ["80", "10"]);
    assert.equal(budget.inUse, 90);
    r80();
    r10();
  });

  test("a request that waits too long is refused with a clear message; one whose caller left drops out", async () => {
    const budget = new BodyBudget(100, 20);
    const held = await budget.reserve(100);
    // The wait is 20 ms, which the message rounds up to 1 s.
    await assert.rejects(budget.reserve(50), {
      code: "BODY_BUDGET",
      message: /^Too many large requests at once: this one waited 1 s for room for its body; try again$/,
    });
    const left = new AbortController();
    const gone = budget.reserve(50, left.signal);
    left.abort();
    await assert.rejects(gone, { code: "BODY_BUDGET" });
    assert.equal(budget.waiting, 0);
    held();
    assert.equal(budget.inUse, 0);
  });
});
