import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { askHost, NotifyPrompts, type PinRequest } from "./host-prompts";

describe("requests to the host", () => {
  test("the first answer counts, through every level that passes the request on", async () => {
    const service = new EventEmitter();
    const host = new EventEmitter();
    service.on("notify", (request: PinRequest) => askHost(host, request));
    host.on("notify", (request: PinRequest) => {
      request.resolve("1234");
      request.resolve("9999");
      request.reject(new Error("late"));
    });
    assert.equal(await new NotifyPrompts(service).askPin("https://a.example", "Token"), "1234");
  });

  test("a request that nobody listens for is refused at once", async () => {
    const service = new EventEmitter();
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
