// The program's own pairings in a real identity storage: only the newest of its page origin stays
// in remote.json; other sites are never touched.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, it } from "node:test";
import { useTempHome, type TempHome } from "../../../../test/helpers/home";
import { Identity } from "../../../service/session/common/identity";
import { IdentityProtocol } from "../../../service/session/common/messages/identity-protocol";
import { RemoteIdentity } from "../../../service/session/common/remote-identity";
import { FileStorage } from "../../../service/storage/node/file-storage";
import { keepLatestPairing } from "./own-pairings";

const OWN = "https://quillet.app";
let home: TempHome;
// A new temporary home for each test keeps the storage away from the real user folder.
beforeEach(() => {
  home = useTempHome("quillet-pairings-");
});
afterEach(() => home.restore());

/**
 * Builds a remote identity the way a peer's would arrive: a new identity is written to its message
 * form, read back and turned into a `RemoteIdentity`. Origin and time are then set by hand.
 */
async function remote(origin: string, createdAt: Date): Promise<RemoteIdentity> {
  const identity = await Identity.create(1);
  const message = await IdentityProtocol.importProto(
    await (await IdentityProtocol.fill(identity)).exportProto(),
  );
  const r = RemoteIdentity.fill(message);
  r.origin = origin;
  r.createdAt = createdAt;
  return r;
}

it("keeps the newest pairing of the program's own pages and every pairing of other sites", async () => {
  const storage = await FileStorage.create();
  const entries: [string, RemoteIdentity][] = [];
  // Only the minutes differ, so the numbers in the list below decide which pairing is newest.
  const at = (minutes: number) => new Date(Date.UTC(2026, 11, 26, 12, minutes));
  // The newest own pairing, minute 5, stands before minute 3, so keeping simply the last one saved
  // would fail the test.
  for (const [origin, minute] of [
    [OWN, 1],
    ["https://bank.example", 2],
    [OWN, 5],
    [OWN, 3],
    ["https://bank.example", 4],
  ] as const) {
    const r = await remote(origin, at(minute));
    entries.push([r.signingKey.id, r]);
    await storage.saveRemoteIdentity(r.signingKey.id, r);
  }
  assert.equal(await keepLatestPairing(storage, OWN), true);
  // Read from disk and not from the map in memory, which shows that the removal was also saved.
  const file = JSON.parse(readFileSync(join(home.userDir, "paircog", "remote.json"), "utf8"));
  const left = Object.values(file as Record<string, { origin: string; createdAt: string }>)
    .map((e) => `${e.origin} ${e.createdAt}`)
    .sort();
  // Of the own minutes 1, 5 and 3 only 5 is left, while both pairings of the other site remain.
  assert.deepEqual(left, [
    `https://bank.example ${at(2).toISOString()}`,
    `https://bank.example ${at(4).toISOString()}`,
    `${OWN} ${at(5).toISOString()}`,
  ]);
  // With one own pairing left there are fewer than two to compare, so the function returns before
  // it saves.
  assert.equal(await keepLatestPairing(storage, OWN), false, "nothing more to remove");
});
