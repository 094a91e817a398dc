import { test } from "node:test";
import assert from "node:assert/strict";
import { createSoftHsm } from "./softhsm";

test("SoftHSM tokens are initialised in a private folder", () => {
  const hsm = createSoftHsm({ tokens: [{ label: "A" }, { label: "B" }] });
  try {
    const slots = hsm.util(["--show-slots"]);
    assert.match(slots, /Label:\s+A\b/);
    assert.match(slots, /Label:\s+B\b/);
    assert.notEqual(hsm.copyLibrary("libcard.so"), hsm.lib);
  } finally {
    hsm.cleanup();
  }
});
