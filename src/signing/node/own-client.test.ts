/*
 * Runs `forgetPairingsOf` twice on an in-memory storage: the first call removes the two matching
 * entries and saves once, the second finds none and must not save.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { forgetPairingsOf } from "./own-client";

test("pairings of the program's origin are forgotten, others kept; nothing to forget writes nothing", async () => {
  const remoteIdentities = new Map<string, { origin?: string }>([
    ["a", { origin: "https://quillet.app" }],
    ["b", { origin: "https://bank.example.com.tr" }],
    ["c", { origin: "https://quillet.app" }],
    ["d", { origin: "127.0.0.1" }],
  ]);
  let writes = 0;
  const storage = {
    remoteIdentities,
    // Loading does nothing, so the second call sees the map as the first one left it.
    loadRemote: async () => undefined,
    saveRemote: async () => void writes++,
  } as unknown as Parameters<typeof forgetPairingsOf>[0];
  assert.equal(await forgetPairingsOf(storage, ["https://quillet.app"]), 2);
  assert.deepEqual([...remoteIdentities.keys()], ["b", "d"]);
  assert.equal(writes, 1);
  assert.equal(await forgetPairingsOf(storage, ["https://quillet.app"]), 0);
  assert.equal(writes, 1);
});
