/*
 * Drives the action router with hand-made requests and checks how each one is answered. The
 * `request` helper wraps a message in the event that `route()` takes and records every claim,
 * resolve and reject. `route()` returns its boolean at once while the answer comes later, so a
 * test that expects an answer awaits `settled` before looking at the records. The last test puts a
 * real `CryptoService` behind the router, with stubs for the crypto and the prompts, and follows a
 * PIN from the question to the login.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ActionProto, LoginActionProto, ResultProto } from "../../protocol/common";
import { ActionRouter, type Route } from "./action-router";
import { CryptoService } from "./crypto/crypto-service";
import { CKF_LOGIN_REQUIRED, type ServiceCrypto } from "./crypto/service-crypto";
import type { HostPrompts } from "./host-prompts";
import { ProviderItemStorage } from "./provider-item-storage";
import type { ActionRequest, RequestContext } from "./request-context";

class PingAction extends ActionProto {
  static override ACTION = "test/ping";
}

/** A request as the channel hands it out, recording how it was answered. */
function request(session: RequestContext, message: ActionProto) {
  const answers: { resolved: ResultProto[]; rejected: unknown[]; claimed: boolean } = {
    resolved: [],
    rejected: [],
    claimed: false,
  };
  // The promise executor runs synchronously, so `settle` is assigned before the event below can
  // call it; the `!` tells the compiler so.
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const event: ActionRequest = {
    session,
    message,
    claim: () => void (answers.claimed = true),
    // The answer is recorded before `settle()`, so whoever awaits `settled` finds it. A second
    // call would still be pushed although the promise settles only once, which gives the length
    // check in the first test its meaning.
    resolve: (r) => void (answers.resolved.push(r), settle()),
    reject: (e) => void (answers.rejected.push(e), settle()),
  };
  return { event, answers, settled };
}

const site: RequestContext = { origin: "https://site.test", client: "c1" };

describe("the action router", () => {
  test("a listed action is claimed and answered once, decoded into its class; any other is left alone", async () => {
    const seen: unknown[] = [];
    const ping: Route<PingAction> = {
      cls: PingAction,
      handle: async (req, session) => {
        seen.push(req instanceof PingAction, session.origin);
        return new Uint8Array([1]);
      },
    };
    const observed: string[] = [];
    const router = new ActionRouter([[ping]], (_s, req) => observed.push(req.action));
    // Exported and imported again through the base class, so that the handler's `instanceof` check
    // depends on decoding and not on the object built here.
    const listed = request(site, await ActionProto.importProto(await new PingAction().exportProto()));
    assert.equal(router.route(listed.event), true);
    await listed.settled;
    assert.equal(listed.answers.claimed, true);
    assert.equal(listed.answers.resolved.length, 1);
    // Spreading turns the bytes into a plain array, because strict deep equality also compares
    // prototypes.
    assert.deepEqual([...listed.answers.resolved[0].data!], [1]);
    assert.deepEqual(seen, [true, "https://site.test"]);
    assert.deepEqual(observed, ["test/ping"]);

    const other = new ActionProto();
    other.action = "test/nobody";
    const unlisted = request(site, other);
    // No await on `settled` here: nothing answers an unlisted action, so it would never resolve.
    assert.equal(router.route(unlisted.event), false);
    assert.deepEqual(unlisted.answers, { resolved: [], rejected: [], claimed: false });
  });

  test("two tables that serve one action are refused when the router is built", () => {
    const ping: Route = { cls: PingAction, handle: async () => undefined };
    assert.throws(() => new ActionRouter([[ping], [ping]]), {
      message: "Action 'test/ping' is served twice",
    });
  });

  test("a login's PIN question reaches the host's prompts with the connection's origin and client and the token's label", async () => {
    const asked: [string, string, string | undefined][] = [];
    const logins: string[] = [];
    const prompts: HostPrompts = {
      askPin: async (origin, label, client) => {
        asked.push([origin, label, client]);
        return "4321";
      },
      approvePairing: async () => assert.fail("a login asks for no pairing"),
    };
    // The cast lets a partial object pass as a `ServiceCrypto`; any member not listed here is
    // undefined at run time.
    const crypto = {
      info: { name: "Stand-in" },
      slot: { getToken: () => ({ flags: CKF_LOGIN_REQUIRED, label: "Signing Card" }) },
      login: (pin: string) => void logins.push(pin),
    } as unknown as ServiceCrypto;
    const service = new CryptoService({
      cryptos: { getCrypto: () => crypto },
      items: new ProviderItemStorage(),
      prompts,
    });
    // The service itself serves as a route table, in the place where the first test passes
    // `[ping]`.
    const router = new ActionRouter([service]);
    const login = new LoginActionProto();
    login.providerID = "p";
    const pending = request(site, await ActionProto.importProto(await login.exportProto()));
    router.route(pending.event);
    await pending.settled;
    // Checked first because a rejection settles the request too, and this way its error is what
    // the failure shows.
    assert.deepEqual(pending.answers.rejected, []);
    assert.deepEqual(asked, [["https://site.test", "Signing Card", "c1"]]);
    assert.deepEqual(logins, ["4321"]);
  });
});
