// A card entering and leaving the virtual reader reaches a paired client as pushed events, through the
// system pcscd, the LocalServer's card reader service and the client's CardReader.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { CardReaderInsertEventProto, CardReaderRemoveEventProto } from "../../src/service/protocol";
import { usePcscd, VPCD_READERS, type Pcscd } from "../helpers/pcsc";
import { insertCard } from "../helpers/virtual-card";
import { startService, waitFor, type ServiceFixture } from "./fixture";

// Without a narrowed driver list OpenSC probes an unknown card for a long time.
const work = mkdtempSync(join(tmpdir(), "quillet-e2e-cards-"));
writeFileSync(join(work, "opensc.conf"), "app default {\n  card_drivers = openpgp;\n}\n");
process.env.OPENSC_CONF = join(work, "opensc.conf");

const ATR = "3b021a07";

describe("card reader events over wss", () => {
  let pcscd: Pcscd;
  let fx: ServiceFixture | undefined;
  before(async () => {
    pcscd = await usePcscd();
  });
  after(async () => {
    await fx?.stop();
    await pcscd?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  test(
    "insert and remove are pushed to a paired client; the reader list and the unknown card reach the host",
    { timeout: 60000 },
    async (t) => {
      if (pcscd.unavailable) return t.skip(pcscd.unavailable);
      fx = await startService({ disablePCSC: false });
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
    },
  );
});
