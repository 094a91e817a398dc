/*
 * Walks one store through adding, replacing, looking up and removing items, by provider and all at
 * once.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { KeyrelayError } from "../../errors/common/keyrelay-error";
import type { ProviderItem } from "./provider-item";
import { ProviderItemStorage } from "./provider-item-storage";

/**
 * The store reads just the id and the provider, so the wrapped object can be empty.
 */
const item = (id: string, providerID: string) => ({ id, providerID, item: {} }) as unknown as ProviderItem;

test("items are found by id until their provider goes away, then fail with 351", () => {
  const store = new ProviderItemStorage();
  const a1 = item("a1", "A");
  store.add(a1);
  store.add(item("a2", "A"));
  store.add(item("b1", "B"));
  // Same id as a1, so it takes that place and the count stays at 3.
  const replacement = item("a1", "A");
  store.add(replacement);
  assert.equal(store.length, 3);
  assert.equal(store.item("a1"), replacement);
  // Membership goes by id, so the replaced object still counts as present.
  assert.ok(store.hasItem(a1));

  store.removeByProvider("A");
  assert.equal(store.length, 1);
  assert.ok(store.hasItem("b1"));
  assert.throws(
    () => store.item("a2"),
    (e: unknown) =>
      e instanceof KeyrelayError && e.code === 351 && e.message === "Cannot get crypto item by ID 'a2'",
  );
  // Removing an unknown id does nothing.
  store.remove("missing");
  store.removeAll();
  assert.equal(store.length, 0);
});
