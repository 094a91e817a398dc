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
import { seededRandom } from "../helpers/seeded-random";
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

  // Maps a number from 0 up to 1 to an action: 45% key generation, 25% login, 18% logout and 12%
  // reset. For example, 0.5 gives a login.
  const request = (random: number): CryptoActionProto => {
    if (random < 0.45)
      return build(GenerateKeyActionProto, t.providerID, {
        algorithm: { name: "AES-CBC", length: 128 },
        extractable: true,
        usage: ["encrypt", "decrypt"],
      });
    if (random < 0.7) return build(LoginActionProto, t.providerID);
    if (random < 0.88) return build(LogoutActionProto, t.providerID);
    return build(ResetActionProto, t.providerID);
  };

  test("every action is answered, none escapes as an uncaught failure, and the token works after", async () => {
    const random = seededRandom(SEED);
    const failures = new Map<string, number>();
    let answered = 0;
    const connection = async (origin: string) => {
      const session = makeSession(origin);
      // The lanes of a connection share this counter. Test and decrement happen with no await
      // between them, so no turn is taken twice and exactly 500 requests go out.
      let left = ACTIONS_PER_CONNECTION;
      const lane = async () => {
        while (left-- > 0) {
          const action = request(random());
          const answer = await call(t.server, action, session);
          answered++;
          if (answer.error) {
            const key = `${action.action}: ${answer.error.message}`;
            failures.set(key, (failures.get(key) ?? 0) + 1);
          }
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    };
    await Promise.all(Array.from({ length: CONNECTIONS }, (_, i) => connection(`https://site${i}.test`)));

    assert.deepEqual(uncaught, []);
    assert.equal(answered, CONNECTIONS * ACTIONS_PER_CONNECTION);
    // A key asked for between a logout and the next login is refused; nothing else fails.
    for (const [failure] of failures)
      assert.match(failure, /^crypto\/subtle\/generateKey: [^]*CKR_USER_NOT_LOGGED_IN$/, failure);

    // The last action of the mix may have been a logout or reset, so the token needs a fresh
    // login.
    await t.login();
    // Zero is below 0.45, so this is a key generation.
    const last = await call(t.server, request(0));
    assert.equal(last.error, undefined);
  });
});
