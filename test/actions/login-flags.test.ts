import { test } from "node:test";
import assert from "node:assert/strict";
import { LoginActionProto } from "../../src/service/protocol/common";
import { ProviderItemStorage } from "../../src/service/actions/node/provider-item-storage";
import { EventEmitter } from "node:events";
import { NotifyPrompts } from "../../src/service/actions/node/host-prompts";
import { call, makeServer, serve } from "./harness";
import { CryptoService } from "../../src/service/actions/node/crypto/crypto-service";
import {
  CKF_LOGIN_REQUIRED,
  CKF_PROTECTED_AUTHENTICATION_PATH,
  type ServiceCrypto,
} from "../../src/service/actions/node/crypto/service-crypto";

// SoftHSM always requires a login through the PIN, so tokens with other flags are stood in for here.
test("login follows the token flags: no login needed, protected path, PIN asked", async () => {
  // Columns are the case name, the token flags, the PINs login must receive (undefined when it
  // must not be called) and the number of PIN requests to the host. The protected path expects one
  // login call and no request.
  const cases: [string, number, string[] | undefined, number][] = [
    ["no login required", 0, undefined, 0],
    ["protected authentication path", CKF_LOGIN_REQUIRED | CKF_PROTECTED_AUTHENTICATION_PATH, [""], 0],
    ["PIN through the host", CKF_LOGIN_REQUIRED, ["4321"], 1],
  ];
  for (const [name, flags, expectedLogins, expectedNotifies] of cases) {
    const logins: string[] = [];
    const crypto = {
      info: { name: "Stand-in" },
      slot: { getToken: () => ({ flags, label: "Stand-in" }) },
      login: (pin: string) => void logins.push(pin),
    } as unknown as ServiceCrypto;
    // Server, host and service are new in each round, so the two counters hold the calls of a
    // single case.
    const server = makeServer();
    const host = new EventEmitter();
    const service = new CryptoService({
      cryptos: { getCrypto: async () => crypto },
      items: new ProviderItemStorage(),
      prompts: new NotifyPrompts(host),
    });
    serve(server, service);
    let notifies = 0;
    // Plays the user: it answers within the event, and the same PIN must then turn up in logins,
    // as the third case expects.
    host.on("notify", (r: { resolve(pin: string): void }) => {
      notifies++;
      r.resolve("4321");
    });
    const req = new LoginActionProto();
    req.providerID = "p";
    const answer = await call(server, req);
    assert.equal(answer.error, undefined, name);
    assert.equal(answer.data, undefined, name);
    assert.deepEqual(logins, expectedLogins ?? [], name);
    assert.equal(notifies, expectedNotifies, name);
  }
});

test("a login with nobody to answer the PIN request fails instead of waiting", async () => {
  const crypto = {
    info: { name: "Stand-in" },
    slot: { getToken: () => ({ flags: CKF_LOGIN_REQUIRED, label: "Stand-in" }) },
    // Would accept any PIN, so the expected failure can only come from the PIN request itself.
    login: () => undefined,
  } as unknown as ServiceCrypto;
  const server = makeServer();
  // This host emitter gets no "notify" listener. Without an early refusal the login would wait for
  // a PIN that never comes.
  const service = new CryptoService({
    cryptos: { getCrypto: () => crypto },
    items: new ProviderItemStorage(),
    prompts: new NotifyPrompts(new EventEmitter()),
  });
  serve(server, service);
  const req = new LoginActionProto();
  req.providerID = "p";
  assert.equal((await call(server, req)).error?.message, "Nobody answers token PIN requests");
});
