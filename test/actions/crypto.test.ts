/*
 * Follows the login state of one token through login, logout and reset, including a wrong PIN, a
 * refused PIN request and an unknown provider. The fixture plays the host that answers PIN
 * requests, and each test sets its answer or settles the request by hand. Log records are gathered
 * from the start, and the last test searches what all the earlier ones left there.
 */
import "reflect-metadata";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import {
  IsLoggedInActionProto,
  LoginActionProto,
  LogoutActionProto,
  ResetActionProto,
  type CryptoActionProto,
} from "../../src/service/protocol/common";
import { call, collectLogs, makeSession, ok } from "./harness";
import { openToken, type TokenFixture } from "./token-fixture";

describe("login actions on a SoftHSM token", () => {
  let t: TokenFixture;
  let logs: ReturnType<typeof collectLogs>;

  before(async () => {
    t = await openToken("Login Token");
    logs = collectLogs(t.service);
  });
  after(() => t.close());

  // The default provider id is read when the function is called, by which time the before hook has
  // opened the token.
  function req<T extends CryptoActionProto>(Cls: new () => T, providerID = t.providerID): T {
    const r = new Cls();
    r.providerID = providerID;
    return r;
  }
  // The answer is one byte, 1 when logged in and 0 when not.
  const loggedIn = async () => (await ok(t.server, req(IsLoggedInActionProto)))![0];

  test("a wrong PIN fails with the token's CKR_PIN_INCORRECT, typed pkcs11", async () => {
    t.answerWith("00000000");
    const answer = await call(t.server, req(LoginActionProto));
    assert.equal(answer.error?.message, "CKR_PIN_INCORRECT");
    // Hex a0 is the number PKCS #11 gives to CKR_PIN_INCORRECT, so the token's own code reaches
    // the client unchanged.
    assert.equal(answer.error?.code, 0xa0);
    assert.equal(answer.error?.type, "pkcs11");
    assert.equal(await loggedIn(), 0);
  });

  test("a refused PIN request fails the login with the refusal", async () => {
    // With no answer set, the PIN request stays open until the test settles it.
    t.answerWith(undefined);
    // Awaiting here would hang, since the login cannot finish before the PIN request is settled a
    // few lines further down.
    const pending = call(t.server, req(LoginActionProto));
    // Gives the service a turn of the event loop to raise its PIN request, which the next line
    // takes from the list.
    await new Promise((r) => setImmediate(r));
    const request = t.pinRequests.at(-1)!;
    const refusal = Object.assign(new Error("Incorrect PIN value. It cannot be empty."), {
      code: 10001,
      type: "kry",
    });
    request.reject(refusal);
    // A second answer from a confused host changes nothing.
    request.resolve(t.pin);
    const answer = await pending;
    assert.equal(answer.error?.code, 10001);
    assert.equal(answer.error?.message, "Incorrect PIN value. It cannot be empty.");
    assert.equal(await loggedIn(), 0);
  });

  test("login asks the host for the PIN with the session's origin and the token label", async () => {
    t.answerWith(t.pin);
    // The count before the login is also the position of the request that the login will add.
    // Checking for exactly one more afterwards rules out a repeated prompt.
    const before = t.pinRequests.length;
    const session = makeSession("https://shop.example");
    assert.equal(await ok(t.server, req(LoginActionProto), session), undefined);
    const request = t.pinRequests[before];
    assert.equal(t.pinRequests.length, before + 1);
    assert.equal(request.type, "pin");
    assert.equal(request.origin, "https://shop.example");
    assert.equal(request.label, "Login Token");
    assert.equal(await loggedIn(), 1);
  });

  test("logout and reset leave the crypto logged out; a second logout is no error", async () => {
    await t.login();
    assert.equal(await ok(t.server, req(LogoutActionProto)), undefined);
    assert.equal(await loggedIn(), 0);
    // There is no assertion because ok throws if the action fails.
    await ok(t.server, req(LogoutActionProto));
    // Without a new login, the reset would start from a crypto that is already logged out and the
    // check after it would prove nothing.
    await t.login();
    assert.equal(await ok(t.server, req(ResetActionProto)), undefined);
    assert.equal(await loggedIn(), 0);
    // The reopened session still serves a login.
    await t.login();
    assert.equal(await loggedIn(), 1);
  });

  test("an unknown provider id fails with 402 and names the id", async () => {
    for (const Cls of [IsLoggedInActionProto, LoginActionProto, LogoutActionProto, ResetActionProto]) {
      const answer = await call(t.server, req(Cls, "no-such-provider"));
      assert.equal(answer.error?.code, 402, Cls.ACTION);
      assert.equal(answer.error?.message, "Cannot get crypto by given ID 'no-such-provider'");
    }
  });

  test("no log record holds the PIN", () => {
    const text = JSON.stringify(logs);
    // Shows that logins were really recorded, since an empty log would pass the next check as
    // well.
    assert.ok(logs.some((l) => l.message === "crypto/login"));
    // Looks for both the real PIN and the wrong one from the first test. The records are searched
    // as JSON text, so values nested inside their data are covered too.
    assert.ok(!text.includes(t.pin) && !text.includes("00000000"));
  });
});
