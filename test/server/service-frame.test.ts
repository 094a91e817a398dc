// Requests on a live channel, routed over the service's own action tables: each is decoded into its
// own class, and every way a request can fail reaches the client as an error result of its own.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { after, before, describe, test } from "node:test";
import { ActionRouter, Service } from "../../src/service/actions/node";
import { ProviderService } from "../../src/service/actions/node/provider/provider-service";
import {
  ActionProto,
  CryptoActionProto,
  CryptoKeyProto,
  DigestActionProto,
  KeyStorageSetItemActionProto,
  ProviderGetCryptoActionProto,
  ProviderInfoActionProto,
  ProviderInfoProto,
  ServerLoginActionProto,
} from "../../src/service/protocol/common";
import type { SessionClient } from "../helpers/session-client";
import { startServer, type Fixture } from "./fixture";

/**
 * Builds a request on the base class from a name alone, so a test can also send names that no
 * service lists.
 */
function action(name: string) {
  const a = new ActionProto();
  a.action = name;
  return a;
}

/** A request under another action's name: on the wire it lacks what that action requires. */
async function renamed(request: ActionProto, name: string): Promise<ActionProto> {
  const decoded = await ActionProto.importProto(await request.exportProto());
  decoded.action = name;
  return decoded;
}

describe("action requests on a live channel", () => {
  let f: Fixture;
  let client: SessionClient;
  let provider: ProviderService;

  before(async () => {
    f = await startServer();
    // No card watching and no module: the provider knows no crypto, which is what these requests meet.
    provider = new ProviderService(f.server, { disablePCSC: true });
    new ActionRouter([provider]).listen(f.server);
    client = await f.connect({ origin: "https://frame.example" });
    await client.call(new ServerLoginActionProto());
  });
  after(() => f.stop());

  test("a listed action is answered with the request's ids and its own result", async () => {
    const request = new ProviderInfoActionProto();
    const result = await client.request(request);
    assert.equal(result.status, true);
    assert.equal(result.action, ProviderInfoActionProto.ACTION);
    assert.equal(result.actionId, request.actionId);
    const info = await ProviderInfoProto.importProto(result.data!);
    assert.deepEqual(info.providers, []);
  });

  test("failures become error results: unknown crypto, unknown item first, undecodable, unserved", async () => {
    const digest = new DigestActionProto();
    digest.providerID = "no-such-crypto";
    digest.algorithm.name = "SHA-256";
    digest.data = new Uint8Array([1, 2, 3]);
    const getCrypto = new ProviderGetCryptoActionProto();
    getCrypto.cryptoID = "no-such-crypto";
    const setItem = new KeyStorageSetItemActionProto();
    setItem.providerID = "no-such-crypto";
    setItem.item = new CryptoKeyProto();
    const unknownItem = "ab".repeat(32);
    setItem.item.id = unknownItem;
    const unlisted = new CryptoActionProto();
    unlisted.action = "crypto/whatever";
    unlisted.providerID = "no-such-crypto";
    const cases: [ActionProto, number, string, string | RegExp][] = [
      [digest, 402, "kry", "Cannot get crypto by given ID 'no-such-crypto'"],
      [getCrypto, 402, "kry", "Cannot get crypto by given ID 'no-such-crypto'"],
      // An item that was never handed out is refused before the crypto is looked for.
      [setItem, 351, "kry", `Cannot get crypto item by ID '${unknownItem}'`],
      // Decoded into its own class, a request that lacks a required field answers the decode error.
      [
        await renamed(action("x"), DigestActionProto.ACTION),
        0,
        "error",
        /^Error: Cannot decode message for /,
      ],
      [unlisted, 201, "kry", "Action 'crypto/whatever' is not implemented"],
      [action("provider/nobody"), 201, "kry", "Action 'provider/nobody' is not implemented"],
    ];
    for (const [request, code, type, message] of cases) {
      const result = await client.request(request);
      assert.equal(result.status, false, request.action);
      assert.equal(result.actionId, request.actionId);
      assert.equal(result.error.code, code, request.action);
      assert.equal(result.error.type, type, request.action);
      if (typeof message === "string") assert.equal(result.error.message, message);
      else assert.match(result.error.message, message);
    }
  });
});

describe("records of the action services", () => {
  test("travel up once with their own source; the object's events are relayed", () => {
    const relayed: unknown[][] = [];
    const errors: unknown[] = [];
    const object = new EventEmitter();
    const parent = new Service(object);
    const child = new Service();
    parent.addService(child);
    parent.on("info", (...args: unknown[]) => relayed.push(args));
    parent.on("error", (e: unknown) => errors.push(e));
    object.emit("info", "warn", "pcsc", "reader gone", { reader: "r" });
    child.log("info", "from child");
    child.emit("error", new Error("child failed"));
    object.emit("error", "plain text failure");
    assert.deepEqual(relayed, [
      ["warn", "pcsc", "reader gone", { reader: "r" }],
      ["info", "server-api", "from child", undefined],
    ]);
    assert.equal(errors.length, 2);
    assert.equal((errors[0] as Error).message, "child failed");
    assert.equal(errors[1], "plain text failure");
  });
});
