import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { RecordingLogger } from "../../../../test/signing/fixture";
import type { SocketCrypto } from "../../../service/client/node";
import { TokenSessions, type LoginInFlight } from "./token-sessions";

/** A token whose login records what the service's PIN request would see at that moment. */
function token(sessions: TokenSessions, seen: (LoginInFlight | undefined)[], fails = false) {
  let loggedIn = false;
  const crypto = {
    id: "p1",
    isLoggedIn: async () => loggedIn,
    login: async () => {
      seen.push(sessions.inFlight());
      if (fails) throw new Error("CKR_PIN_INCORRECT");
      loggedIn = true;
    },
    logout: async () => void (loggedIn = false),
  };
  return crypto as unknown as SocketCrypto;
}

describe("the login in flight", () => {
  test("carries the request's caller, PIN and signal, only while the token logs in", async () => {
    const sessions = new TokenSessions(new RecordingLogger());
    const seen: (LoginInFlight | undefined)[] = [];
    const crypto = token(sessions, seen);
    const signal = new AbortController().signal;
    assert.equal(sessions.inFlight(), undefined);
    await sessions.turn(
      crypto,
      "https://a.example",
      false,
      "test",
      (turn) => turn.login("1234", false),
      signal,
    );
    assert.deepEqual(seen, [{ origin: "https://a.example", pin: "1234", signal }]);
    assert.equal(sessions.inFlight(), undefined);
  });

  test("two sites' logins each see their own PIN, and a failed one leaves nothing behind", async () => {
    const sessions = new TokenSessions(new RecordingLogger());
    const seen: (LoginInFlight | undefined)[] = [];
    const good = token(sessions, seen);
    const bad = token(sessions, seen, true);
    await Promise.allSettled([
      sessions.turn(bad, "https://b.example", false, "test", (turn) => turn.login("9999", false)),
      sessions.turn(good, "https://a.example", false, "test", (turn) => turn.login("1234", false)),
    ]);
    assert.deepEqual(
      seen.map((login) => [login?.origin, login?.pin]),
      [
        ["https://b.example", "9999"],
        ["https://a.example", "1234"],
      ],
    );
    assert.equal(sessions.inFlight(), undefined);
  });
});
