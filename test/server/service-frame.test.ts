import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, before, describe, test } from "node:test";
import { ActionRouter, Service, action as handles } from "../../src/service/actions/node";
import { KeyrelayError } from "../../src/service/errors/common/keyrelay-error";
import { ActionProto, CryptoActionProto, ServerLoginActionProto } from "../../src/service/protocol/common";
import type { SessionClient } from "../helpers/session-client";
import { startServer, type Fixture } from "./fixture";

class EchoAction extends ActionProto {
  static override ACTION = "test/echo";
}
class FailingAction extends ActionProto {
  static override ACTION = "test/failing";
}
const ECHO = EchoAction;
const FAILING = FailingAction;

class EchoService extends Service {
  seen: string[] = [];
  protected override readonly table = [
    handles(EchoAction, async (message, session) => {
      this.seen.push(session.origin);
      this.log("info", "echo", { action: message.action });
      return new TextEncoder().encode(`echo ${message.actionId}`);
    }),
    handles(FailingAction, async () => {
      throw new KeyrelayError(402, "Cannot get crypto by given ID 'nope'");
    }),
  ];
}

function action(name: string) {
  const a = new ActionProto();
  a.action = name;
  return a;
}

describe("action service frame on a live channel", () => {
  let f: Fixture;
  let client: SessionClient;
  let parent: EchoService;
  let child: Service;
  let object: EventEmitter;
  const relayed: unknown[][] = [];
  const errors: unknown[] = [];

  before(async () => {
    f = await startServer();
    object = new EventEmitter();
    parent = new EchoService(object);
    child = new Service();
    parent.addService(child);
    new ActionRouter([parent, child]).listen(f.server);
    parent.on("info", (...args: unknown[]) => relayed.push(args));
    parent.on("error", (e: unknown) => errors.push(e));
    client = await f.connect({ origin: "https://frame.example" });
    await client.call(new ServerLoginActionProto());
  });
  after(() => f.stop());

  test("a listed action is answered by its service, with status and the request's ids", async () => {
    const result = await client.request(action(ECHO.ACTION));
    assert.equal(result.status, true);
    assert.equal(result.action, ECHO.ACTION);
    assert.equal(new TextDecoder().decode(result.data), `echo ${result.actionId}`);
    assert.deepEqual(parent.seen, ["https://frame.example"]);
  });

  test("the table is the service's action list", () => {
    assert.deepEqual(parent.actions, [EchoAction, FailingAction]);
    assert.deepEqual(child.actions, []);
  });

  test("failures become error results: rejected, unserved, undecodable", async () => {
    const crypto = new CryptoActionProto();
    crypto.action = "crypto/whatever";
    crypto.providerID = "p";
    const noProvider = await ActionProto.importProto(await action("crypto/noProvider").exportProto());
    const cases: [ActionProto, number, string, string][] = [
      [action("test/child"), 201, "kry", "Action 'test/child' is not implemented"],
      [action(FAILING.ACTION), 402, "kry", "Cannot get crypto by given ID 'nope'"],
      [action("test/nobody"), 201, "kry", "Action 'test/nobody' is not implemented"],
      [crypto, 201, "kry", "Action 'crypto/whatever' is not implemented"],
      [noProvider, 0, "error", ""],
    ];
    for (const [request, code, type, message] of cases) {
      const result = await client.request(request);
      assert.equal(result.status, false, request.action);
      assert.equal(result.actionId, request.actionId);
      assert.equal(result.error.code, code, request.action);
      assert.equal(result.error.type, type, request.action);
      if (message) assert.equal(result.error.message, message);
      else assert.match(result.error.message, /^Error: Cannot decode message for .*providerID/s);
    }
  });

  test("records travel up once with their own source; the object's events are relayed", async () => {
    relayed.length = 0;
    errors.length = 0;
    object.emit("info", "warn", "pcsc", "reader gone", { reader: "r" });
    child.log("info", "from child");
    child.emit("error", new Error("child failed"));
    object.emit("error", "plain text failure");
    await client.request(action(ECHO.ACTION));
    assert.deepEqual(relayed, [
      ["warn", "pcsc", "reader gone", { reader: "r" }],
      ["info", "server-api", "from child", undefined],
      ["info", "server-api", "echo", { action: ECHO.ACTION }],
    ]);
    assert.equal(errors.length, 2);
    assert.equal((errors[0] as Error).message, "child failed");
    assert.equal(errors[1], "plain text failure");
  });
});
