// A card through the whole detection road: pcscd with the vpcd reader, a virtual card process, the card
// database naming a SoftHSM copy as the card's driver, and the provider adding and dropping its cryptos.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it, type TestContext } from "node:test";
import type { KeyrelayError } from "../../src/service/errors/common/keyrelay-error";
import { cardProviderId } from "../../src/service/providers/node/provider-id";
import { Provider, type ProviderTokenEvent } from "../../src/service/providers/node/provider";
import { usePcscd, type Pcscd } from "../helpers/pcsc";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import { insertCard } from "../helpers/virtual-card";

/**
 * Kept as hex text because the test needs it in several forms: the virtual card, the card database
 * and the token event use the string, while the provider id is computed from its bytes.
 */
const ATR = "3b021a0a";

/**
 * Resolves with the first value of `event` that passes `test` and rejects after `ms`; the listener
 * comes off in both cases. Events emitted before the call are not seen, so call it before the step
 * that causes the event.
 */
function waitFor<T>(provider: Provider, event: string, test: (v: T) => boolean, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      provider.off(event, on);
      reject(new Error(`no matching "${event}" within ${ms} ms`));
    }, ms);
    const on = (v: T) => {
      if (!test(v)) return;
      clearTimeout(timer);
      provider.off(event, on);
      resolve(v);
    };
    provider.on(event, on);
  });
}

describe("Provider with card detection", () => {
  let pcscd: Pcscd;
  let hsm: SoftHsm;
  let work: string;

  before(async () => {
    pcscd = await usePcscd();
    hsm = createSoftHsm({ tokens: [{ label: "Card Token" }] });
    work = mkdtempSync(join(tmpdir(), "quillet-provider-cards-"));
  });
  after(async () => {
    await pcscd.stop();
    hsm.cleanup();
    rmSync(work, { recursive: true, force: true });
  });

  it("adds the cryptos of an inserted card and reports its removal", async (t: TestContext) => {
    // Without a usable daemon the test is skipped, and `unavailable` itself is the reason printed.
    if (pcscd.unavailable) return t.skip(pcscd.unavailable);
    const driver = hsm.copyLibrary("card-driver.so");
    const cardJson = join(work, "card.json");
    // The card entry points to its driver by id, "d1", and the driver entry gives the Linux path
    // of the library copy. That path must come back as the event's `library`.
    writeFileSync(
      cardJson,
      JSON.stringify({
        version: "1.0.0",
        cards: [{ atr: ATR, name: "Test Token", driver: "d1" }],
        drivers: [{ id: "d1", name: "Test driver", file: { linux: driver } }],
      }),
    );
    const provider = new Provider({ cardConfigPath: cardJson, cards: [] });
    const errors: unknown[] = [];
    provider.on("error", (e) => errors.push(e));
    await provider.open();
    try {
      // Armed before the card goes in, so a quick detection cannot be missed. Token events that
      // add nothing are passed over.
      const added = waitFor<ProviderTokenEvent>(provider, "token", (e) => e.added.length > 0, 8000);
      const card = await insertCard({ atr: ATR });
      const event = await added;
      const crypto = await provider.getCrypto(event.added[0].id);
      // The id is derived from reader name, ATR bytes and slot handle, so it can be recomputed
      // here from the crypto that was found under it.
      assert.equal(
        event.added[0].id,
        cardProviderId(card.readerName, Buffer.from(ATR, "hex"), crypto.slot.handle),
      );
      // A card crypto carries the card's name; its token label stays in the token information.
      assert.equal(event.added[0].token?.label, "Card Token");
      assert.deepEqual(
        [event.added[0].atr, event.added[0].library, event.added[0].name],
        [ATR, driver, "Test Token"],
      );
      assert.equal(provider.info.providers.length, 1);

      // SoftHSM keeps its slot after the card leaves, so the removal finds nothing to drop.
      const noSlots = waitFor<KeyrelayError>(
        provider,
        "error",
        (e) => (e as KeyrelayError)?.code === 502,
        5000,
      );
      // The wait for code 502 is already listening. The crypto must survive, because its slot is
      // still listed.
      await card.remove();
      await noSlots;
      assert.equal(provider.info.providers.length, 1);
    } finally {
      // Runs after a failed assertion too, so that neither a running card watcher nor an open
      // crypto outlives the test.
      provider.cards?.stop?.();
      provider.crypto.clear();
    }
  });
});
