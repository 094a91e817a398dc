// A card entering and leaving the virtual reader reaches a paired client as pushed events, through the
// system pcscd, the LocalServer's card reader service and the client's CardReader.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type {
  CardReaderInsertEventProto,
  CardReaderRemoveEventProto,
  ProviderTokenEventProto,
} from "../../src/service/protocol/common";
import { usePcscd, VPCD_READERS, type Pcscd } from "../helpers/pcsc";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import { insertCard } from "../helpers/virtual-card";
import { startService, waitFor, type ServiceFixture } from "./fixture";

// Without a narrowed driver list OpenSC probes an unknown card for a long time.
const work = mkdtempSync(join(tmpdir(), "quillet-e2e-cards-"));
writeFileSync(join(work, "opensc.conf"), "app default {\n  card_drivers = openpgp;\n}\n");
process.env.OPENSC_CONF = join(work, "opensc.conf");

const ATR = "3b021a07";
const KNOWN_ATR = "3b021a08";

describe("card reader events over wss", () => {
  let pcscd: Pcscd;
  let fx: ServiceFixture | undefined;
  let hsm: SoftHsm | undefined;
  let cardJson: string;
  before(async () => {
    pcscd = await usePcscd();
    // A known card whose maker's driver is a copy of SoftHSM holding one token.
    hsm = createSoftHsm({ tokens: [{ label: "Card token" }] });
    const driver = hsm.copyLibrary("libcard-driver.so");
    cardJson = join(work, "card.json");
    writeFileSync(
      cardJson,
      JSON.stringify({
        version: "1.0.0",
        cards: [{ atr: KNOWN_ATR.toUpperCase(), name: "E2E card", driver: "d1" }],
        drivers: [{ id: "d1", name: "E2E driver", file: { linux: driver, windows: "drivers/x.dll" } }],
      }),
    );
  });
  after(async () => {
    await fx?.stop();
    await pcscd?.stop();
    hsm?.cleanup();
    rmSync(work, { recursive: true, force: true });
  });

  test(
    "insert and remove are pushed to a paired client; unknown cards reach the host, known ones add a crypto",
    { timeout: 60000 },
    async (t) => {
      if (pcscd.unavailable) return t.skip(pcscd.unavailable);
      fx = await startService({ disablePCSC: false, cardConfigPath: cardJson });
      const cards: { name: string; token: string }[] = [];
      fx.service.on("token_new", (card: { reader: string; atr: Uint8Array }) =>
        cards.push({ name: card.reader, token: Buffer.from(card.atr).toString("hex") }),
      );
      const provider = await fx.connect();
      await provider.login();
      const inserted: CardReaderInsertEventProto[] = [];
      const removed: CardReaderRemoveEventProto[] = [];
      provider.cardReader.on("insert", (e: CardReaderInsertEventProto) => inserted.push(e));
      provider.cardReader.on("remove", (e: CardReaderRemoveEventProto) => removed.push(e));
      await waitFor(async () => {
        const readers = (await provider.cardReader.readers()) as { name: string }[];
        return readers.some((r) => r.name === VPCD_READERS[0]);
      }, "the virtual reader to be listed");

      const card = await insertCard({ atr: ATR });
      try {
        await waitFor(() => inserted.length > 0, "the insert push", 15000);
      } finally {
        await card.remove();
      }
      await waitFor(() => removed.length > 0, "the remove push", 15000);
      assert.deepEqual(
        inserted.map((e) => [e.reader, e.atr]),
        [[VPCD_READERS[0], ATR]],
      );
      assert.equal(removed.length, 1);
      assert.equal(removed[0].reader, VPCD_READERS[0]);
      await waitFor(() => cards.length > 0, "the unknown card to reach the host", 15000);
      assert.deepEqual(cards[0], { name: VPCD_READERS[0], token: ATR });

      // A known card: its driver's token becomes a crypto of the service, pushed to the client.
      const tokens: ProviderTokenEventProto[] = [];
      provider.on("token", (e: ProviderTokenEventProto) => tokens.push(e));
      const known = await insertCard({ atr: KNOWN_ATR });
      try {
        await waitFor(() => tokens.some((e) => e.added.length > 0), "the added token", 15000);
        const added = tokens.find((e) => e.added.length > 0)!.added;
        assert.deepEqual(
          added.map((c) => [c.name, c.atr, c.token?.label?.trim()]),
          [["E2E card", KNOWN_ATR, "Card token"]],
        );
        const listed = (await provider.info()).providers.map((p) => p.id);
        assert.ok(listed.includes(added[0].id));
        const crypto = await provider.getCrypto(added[0].id);
        assert.equal(await crypto.isLoggedIn(), false);
      } finally {
        await known.remove();
      }
      // The stand-in driver keeps showing its token after the card leaves, so the removal of this
      // crypto cannot be seen here; the card reader's own push still reports it.
      await waitFor(() => removed.length === 2, "the second remove push", 15000);
      assert.equal(removed[1].atr, KNOWN_ATR);
    },
  );
});
