// Clients that log in, generate keys and log out or reset the same token all at once: session changes
// must take their turn with the token's operations, and the service must outlive every mix of them.
import "reflect-metadata";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  GenerateKeyActionProto,
  LoginActionProto,
  LogoutActionProto,
  ResetActionProto,
  type CryptoActionProto,
} from "../../src/service/protocol/common";
import { runRace, type RaceClient, type RaceStep } from "../helpers/session-race";
import { build, call, makeSession } from "./harness";
import { openToken, type TokenFixture } from "./token-fixture";

/**
 * A fixed seed repeats the same sequence of numbers, though which lane draws the next one still
 * depends on when answers arrive.
 */
const SEED = 21;
const CONNECTIONS = 2;
const IN_FLIGHT = 4;
/**
 * With two connections this makes 1000 requests, of which at most 2 * 4 = 8 are pending at once.
 */
const ACTIONS_PER_CONNECTION = 500;

describe("login, key generation and logout of one token side by side", { timeout: 60_000 }, () => {
  let t: TokenFixture;
  const uncaught: unknown[] = [];
  const catchUncaught = (error: unknown) => uncaught.push(error);

  before(async () => {
    t = await openToken("Race Token");
    await t.login();
    // With this listener Node does not end the process on an uncaught error, so the test can
    // assert on what was collected.
    process.on("uncaughtException", catchUncaught);
  });
  after(() => {
    process.off("uncaughtException", catchUncaught);
    t.close();
  });

  const request = (step: RaceStep): CryptoActionProto => {
    if (step === "generateKey")
      return build(GenerateKeyActionProto, t.providerID, {
        algorithm: { name: "AES-CBC", length: 128 },
        extractable: true,
        usage: ["encrypt", "decrypt"],
      });
    if (step === "login") return build(LoginActionProto, t.providerID);
    if (step === "logout") return build(LogoutActionProto, t.providerID);
    return build(ResetActionProto, t.providerID);
  };

  test("every action is answered, none escapes as an uncaught failure, and the token works after", async () => {
    const client = (origin: string): RaceClient => {
      const session = makeSession(origin);
      return async (step) => (await call(t.server, request(step), session)).error?.message;
    };
    const clients = Array.from({ length: CONNECTIONS }, (_, i) => client(`https://site${i}.test`));
    const { answered, refusals } = await runRace(clients, {
      seed: SEED,
      inFlight: IN_FLIGHT,
      stepsPerClient: ACTIONS_PER_CONNECTION,
    });

    assert.deepEqual(uncaught, []);
    assert.equal(answered, CONNECTIONS * ACTIONS_PER_CONNECTION);
    // A key asked for between a logout and the next login is refused; nothing else fails.
    for (const [refusal] of refusals)
      assert.match(refusal, /^generateKey: [^]*CKR_USER_NOT_LOGGED_IN$/, refusal);

    await t.login();
    const last = await call(t.server, request("generateKey"));
    assert.equal(last.error, undefined);
  });
});
