// The parts of the LocalServer that need no socket: how it is assembled, the two server actions on a
// connection without a secure session, and the order of its stop.
import assert from "node:assert/strict";
import type { WebSocket } from "ws";
import { describe, test } from "node:test";
import { LocalServer } from "./local-server";
import {
  IsLoggedInActionProto,
  ResultProto,
  ServerIsLoggedInActionProto,
  ServerLoginActionProto,
} from "../../protocol/common";
import { ChannelSession } from "./channel-session";
import { MemoryStorage } from "../../storage/node";

/**
 * Each call gets its own MemoryStorage, so no pairing carries over between tests. The constructor
 * writes into the config object it receives, so a test that wants to see that write passes its
 * own.
 */
function make(disablePCSC: boolean, config: Record<string, unknown> = {}) {
  return new LocalServer({ cert: "", key: "", config, storage: new MemoryStorage(), disablePCSC });
}

function session(authorized: boolean): ChannelSession {
  // The empty object can stand for the socket because nothing on these paths touches `connection`.
  // Identity and cipher stay unset, as they would before a first frame.
  const s = new ChannelSession({} as WebSocket, "https://site.test", {});
  s.authorized = authorized;
  return s;
}

describe("LocalServer", () => {
  test("with disablePCSC there is no card reader service and the provider watches no cards", () => {
    const config: Record<string, unknown> = {};
    const off = make(true, config);
    assert.equal(off.cardReader, undefined);
    // The flag is set on the caller's own object, not on a copy.
    assert.equal(config.disablePCSC, true);
    const on = make(false);
    assert.ok(on.cardReader);
    assert.equal(on.provider.server, on.server);
  });

  test("isLoggedIn answers one byte for the connection's state, without asking the host", async () => {
    const server = make(true);
    let asked = 0;
    server.on("notify", () => asked++);
    for (const [authorized, byte] of [
      [false, 0],
      [true, 1],
    ] as const) {
      const request = new ServerIsLoggedInActionProto();
      request.actionId = "7";
      // onMessage looks up the route by the message's action and runs it through the router, so
      // the handler is reached without listen().
      const result = await server.onMessage(session(authorized), request);
      assert.ok(result instanceof ResultProto);
      // The handler returns only the bytes; the request's id is put on the result on the way back
      // through the router.
      assert.equal(result.actionId, "7");
      assert.deepEqual([...result.data!], [byte]);
    }
    assert.equal(asked, 0);
  });

  test("login: a paired connection is answered at once; one without a session is refused", async () => {
    const server = make(true);
    let asked = 0;
    server.on("notify", () => asked++);
    // This session has no cipher either: login checks `authorized` first and returns before it
    // would miss one.
    const answer = await server.onMessage(session(true), new ServerLoginActionProto());
    assert.equal(answer.error?.message ?? "", "");
    assert.equal(answer.data, undefined);
    // The check for identity and cipher comes before the prompt, so the host is not asked about a
    // client that has no key to compare.
    await assert.rejects(server.onMessage(session(false), new ServerLoginActionProto()), {
      message: "Session identity and cipher are not initialized",
    });
    assert.equal(asked, 0);
  });

  test("close stops the channel server first and then clears the providers", async () => {
    const server = make(true);
    const order: string[] = [];
    // Bound before the property is replaced, so the wrapper can still run the real close.
    const stop = server.server.close.bind(server.server);
    server.server.close = (callback?: () => void) => {
      order.push("channel server");
      // Recorded before the callback is passed on, because that callback is what closes the
      // provider service.
      return stop(() => {
        order.push("channel server stopped");
        callback?.();
      });
    };
    const clear = server.provider.close.bind(server.provider);
    server.provider.close = () => {
      order.push("providers");
      clear();
    };
    // The promise settles only through the callback, so close must call back even on a server that
    // never listened.
    await new Promise<void>((resolve) => server.close(() => (order.push("callback"), resolve())));
    assert.deepEqual(order, ["channel server", "channel server stopped", "providers", "callback"]);
  });

  test("one table serves every action once; a crypto action is logged with the provider it names", async () => {
    // Card reader support has to be on here, or the table would lack the "cardReader/" actions.
    const server = make(false);
    const actions = server.router.actions;
    assert.equal(new Set(actions).size, actions.length);
    for (const action of [
      "server/login",
      "cardReader/readers",
      "provider/action/info",
      "crypto/login",
      "crypto/subtle/sign",
    ]) {
      assert.ok(server.router.find(action), action);
    }
    const logs: unknown[][] = [];
    // Listens on the channel server, where logAction writes; LocalServer forwards those events
    // only after listen().
    server.server.on("info", (...args: unknown[]) => logs.push(args));
    const request = new IsLoggedInActionProto();
    request.providerID = "no-such-provider";
    // The action fails on the unknown provider, yet its log entry must already exist.
    await assert.rejects(server.onMessage(session(true), request), { code: 402 });
    assert.deepEqual(
      logs.filter((l) => l[2] === "Run action"),
      [
        [
          "info",
          "server",
          "Run action",
          { session: "", action: "crypto/isLoggedIn", provider: "no-such-provider" },
        ],
      ],
    );
  });
});
