/*
 * Runs a table of connections through ownVerdict and passes each verdict, with the row's pairing
 * flag, to startsAuthorized, the two decisions made when a secure session starts. Neither function
 * keeps state, so the order of the rows does not matter.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { ownVerdict, startsAuthorized, type OwnClients } from "./own-clients";

const OWN: OwnClients = { thumbprints: ["aa11"], origins: ["https://quillet.app"] };

test("own identities are approved from programs without an origin; the program's origin refuses every other identity", () => {
  const cases: [OwnClients | undefined, string, string, string, boolean, boolean][] = [
    // own, origin, thumbprint, verdict, paired, authorized at start
    [OWN, "127.0.0.1", "aa11", "own", false, true],
    [OWN, "::1", "aa11", "own", false, true],
    [OWN, "https://quillet.app", "aa11", "refused", true, false],
    [OWN, "https://bank.example.com.tr", "aa11", "refused", false, false],
    [OWN, "https://quillet.app", "bb22", "refused", true, false],
    [OWN, "https://quillet.app", "bb22", "refused", false, false],
    [OWN, "127.0.0.1", "bb22", "ask", false, false],
    [OWN, "127.0.0.1", "bb22", "ask", true, true],
    [OWN, "https://quillet.app.example.test", "bb22", "ask", false, false],
    [undefined, "https://quillet.app", "bb22", "ask", true, true],
  ];
  for (const [own, origin, thumbprint, verdict, paired, authorized] of cases) {
    const got = ownVerdict(own, origin, thumbprint);
    assert.equal(got, verdict, `${origin} ${thumbprint}`);
    // A refused row with paired set to true shows that the verdict outweighs an existing pairing.
    assert.equal(startsAuthorized(got, paired), authorized, `${origin} ${thumbprint} paired=${paired}`);
  }
});
