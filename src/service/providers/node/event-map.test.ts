/*
 * Drives one CryptoMap through additions, a replacement, a removal that finds nothing and a clear.
 * Both listeners write into the same list, so the order across the two kinds of event can be
 * compared at the end.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CryptoMap, type EventMapChange } from "./event-map";

describe("EventMap", () => {
  it("reports every change in order and keeps insertion order", () => {
    const map = new CryptoMap<{ n: number }>();
    const seen: string[] = [];
    map.on("add", (e: EventMapChange<{ n: number }>) => seen.push(`add ${e.key}=${e.item.n}`));
    map.on("remove", (e: EventMapChange<{ n: number }>) => seen.push(`remove ${e.key}=${e.item.n}`));
    const one = { n: 1 };
    // Adding "a" again emits a second add and no remove, and the key keeps its first place: a4,
    // b2, c3.
    map.add("a", one).add("b", { n: 2 }).add("c", { n: 3 }).add("a", { n: 4 });
    map.remove("missing");
    assert.deepEqual(
      map.map((item, key) => `${key}${item.n}`),
      ["a4", "b2", "c3"],
    );
    assert.equal(map.indexOf(one), null, "a replaced item is no longer in the map");
    assert.equal(map.indexOf(map.item("b")!), "b");
    const visited: string[] = [];
    // The comma expression records each visited key, which shows the walk stopping at b.
    assert.equal(
      map.some((item, key) => (visited.push(key), item.n === 2)),
      true,
    );
    assert.deepEqual(visited, ["a", "b"]);
    map.clear();
    assert.equal(map.length, 0);
    assert.deepEqual(seen, [
      "add a=1",
      "add b=2",
      "add c=3",
      "add a=4",
      "remove a=4",
      "remove b=2",
      "remove c=3",
    ]);
    assert.equal(map.source, "crypto-map");
  });
});
