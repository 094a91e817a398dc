/*
 * Checks how questions to the host travel and how their answers come back, with plain event
 * emitters standing for the service and its host. A listener on one emitter may pass the request
 * on to the next, and the answer returns through the callbacks of each level. Emitting is
 * synchronous, so no timers are needed.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { askHost, NotifyPrompts, type NotifyEvent, type PinRequest } from "./host-prompts";

describe("requests to the host", () => {
  test("the first answer counts, through every level that passes the request on", async () => {
    const service = new EventEmitter();
    const host = new EventEmitter();
    service.on("notify", (request: PinRequest) => askHost(host, request));
    host.on("notify", (request: PinRequest) => {
      request.resolve("1234");
      // Dropped by the guard that the second askHost put round the callbacks, as is the late
      // rejection.
      request.resolve("9999");
      request.reject(new Error("late"));
    });
    assert.equal(await new NotifyPrompts(service).askPin("https://a.example", "Token"), "1234");
  });

  test("a request that nobody listens for is refused at once", async () => {
    const service = new EventEmitter();
    // The outer emit does find a listener; the refusal comes from the inner one and travels back
    // through `reject`.
    service.on("notify", (request: PinRequest) => askHost(new EventEmitter(), request));
    await assert.rejects(new NotifyPrompts(service).askPin("https://a.example", "Token"), {
      message: "Nobody answers token PIN requests",
    });
    const refused = new Promise((resolve, reject) =>
      askHost(new EventEmitter(), {
        type: "paircog",
        origin: "https://a.example",
        pin: "1",
        resolve,
        reject,
      }),
    );
    await assert.rejects(refused, { message: "Nobody answers 'paircog' requests" });
  });
});

describe("the prompts of a host that answers notify events", () => {
  test("a pairing goes out with its origin and code, and only a plain true approves it", async () => {
    const cases: [unknown, boolean][] = [
      [true, true],
      [false, false],
      ["true", false],
      [1, false],
    ];
    for (const [answer, approved] of cases) {
      // A shared emitter would keep the first case's listener, whose `true` would win every later
      // case.
      const host = new EventEmitter();
      const seen: NotifyEvent[] = [];
      host.on("notify", (request: NotifyEvent) => {
        seen.push(request);
        request.resolve(answer);
      });
      assert.equal(await new NotifyPrompts(host).approvePairing("https://a.example", "123456"), approved);
      assert.deepEqual(
        seen.map((r) => [r.type, r.origin, r.pin]),
        [["paircog", "https://a.example", "123456"]],
      );
    }
  });
});
