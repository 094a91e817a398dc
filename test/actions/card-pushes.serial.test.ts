// Card pushes against the real PC/SC stack: pcscd with the vpcd reader and a virtual card process; a
// SoftHSM copy stands in for the card maker's driver named by the card database.
import "reflect-metadata";
import { after, before, describe, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PCSCWatcher } from "../../src/service/cards/node/pcsc-watcher";
import { CardReaderService } from "../../src/service/actions/node/provider/card-reader-service";
import { ProviderService } from "../../src/service/actions/node/provider/provider-service";
import {
  ActionProto,
  CardReaderInsertEventProto,
  CardReaderReadersActionProto,
  CardReaderRemoveEventProto,
  ProviderInfoActionProto,
  ProviderInfoProto,
  ProviderTokenEventProto,
} from "../../src/service/protocol/common";
import type { ChannelSession } from "../../src/service/server/node/channel-session";
import { usePcscd, VPCD_READERS, type Pcscd } from "../helpers/pcsc";
import { createSoftHsm, type SoftHsm } from "../helpers/softhsm";
import { insertCard } from "../helpers/virtual-card";
import { makeServer, makeSession, ok, serve } from "./harness";

/**
 * The pushes are compared with this lower-case form, while the card database below is given the
 * same value in upper case. The card is therefore recognised only if the lookup ignores the case
 * of the hex digits.
 */
const ATR = "3b021a11";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("token and card reader pushes over PC/SC", { timeout: 60_000 }, () => {
  let pcscd: Pcscd;
  let hsm: SoftHsm;
  let work: string;
  let provider: ProviderService;
  let readers: CardReaderService;
  const server = makeServer();
  // The list is never emptied, so pushed() also finds a message that arrived before it was called.
  // A second test waiting for the same action would be answered by the old entry at once.
  const sent: { session: ChannelSession; bytes: Uint8Array }[] = [];
  // Pushes are recorded at the channel server's send: the secure session is tested elsewhere.
  server.send = async (session, message) =>
    void sent.push({ session, bytes: new Uint8Array(await (message as ActionProto).exportProto()) });
  // Both sessions get a placeholder cipher, which nothing encrypts with because send is replaced
  // above. Apart from the origin, the authorized flag is then what tells this session from the
  // unpaired one.
  const paired = Object.assign(makeSession("https://paired.test"), {
    cipher: {} as ChannelSession["cipher"],
  });
  const unpaired = Object.assign(makeSession("https://unpaired.test", false), {
    cipher: {} as ChannelSession["cipher"],
  });
  const errors: unknown[] = [];

  // Scans the recorded messages every 50 ms and returns the encoded bytes of all that carry the
  // action, in the order they were sent. The deadline is looked at after a scan, so at least one
  // scan happens even with a wait of zero.
  async function pushed(action: string, ms = 8000): Promise<Uint8Array[]> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = [];
      for (const s of sent) {
        // Decoded here as the plain action just to read its name; the caller decodes the same
        // bytes again as the specific event.
        if ((await ActionProto.importProto(s.bytes)).action === action) found.push(s);
      }
      if (found.length) {
        assert.ok(
          found.every((f) => f.session === paired),
          `${action} reached an unpaired session`,
        );
        return found.map((f) => f.bytes);
      }
      if (Date.now() > deadline) throw new Error(`no ${action} within ${ms} ms`);
      await sleep(50);
    }
  }

  before(async () => {
    pcscd = await usePcscd();
    // Leaves hsm, work, provider and readers unset, which is why the tests go through skip() first
    // and the teardown uses optional calls.
    if (pcscd.unavailable) return;
    hsm = createSoftHsm({ tokens: [{ label: "Pushed Card" }] });
    work = mkdtempSync(join(tmpdir(), "quillet-card-pushes-"));
    const cardJson = join(work, "card.json");
    writeFileSync(
      cardJson,
      JSON.stringify({
        version: "1.0.0",
        cards: [{ atr: ATR.toUpperCase(), name: "Push Card", driver: "d1" }],
        drivers: [{ id: "d1", name: "Push driver", file: { linux: hsm.copyLibrary("libpush-driver.so") } }],
      }),
    );
    server.sessions.push(unpaired, paired);
    provider = new ProviderService(server, { providers: [], cardConfigPath: cardJson });
    readers = new CardReaderService(server, new PCSCWatcher({ insertDelay: 100 }));
    serve(server, provider, readers);
    // Node's emitters throw an "error" event that has no listener, so both services need one
    // before they start.
    for (const s of [provider, readers]) s.on("error", (e) => errors.push(e));
    provider.open();
    readers.start();
    // Neither open() nor start() is awaited, so this pause gives them time to settle before the
    // first card goes in.
    await sleep(300);
  });
  after(async () => {
    // The services stop before the driver copy and the card database are deleted and before the
    // daemon they talk to goes down.
    readers?.stop();
    provider?.close();
    hsm?.cleanup();
    if (work) rmSync(work, { recursive: true, force: true });
    await pcscd?.stop();
  });
  // Calling t.skip() marks the test but does not leave its body, so the result tells the caller to
  // return.
  const skip = (t: TestContext) => {
    if (pcscd.unavailable) t.skip(pcscd.unavailable);
    return !!pcscd.unavailable;
  };

  test("an inserted card reaches paired sessions as a reader push and as a token push", async (t) => {
    if (skip(t)) return;
    const card = await insertCard({ atr: ATR });
    try {
      const [insert] = await pushed("cardReader/insert");
      const event = await CardReaderInsertEventProto.importProto(insert);
      assert.equal(event.reader, VPCD_READERS[0]);
      assert.equal(event.atr, ATR);

      const [token] = await pushed("provider/event/token");
      const added = (await ProviderTokenEventProto.importProto(token)).added;
      assert.ok(added.length >= 1);
      assert.ok(added.every((a) => a.atr === ATR && a.name === "Push Card"));
      const info = await ProviderInfoProto.importProto((await ok(server, new ProviderInfoActionProto()))!);
      // No provider is configured, so the listed ids must be exactly the pushed ones, in the same
      // order.
      assert.deepEqual(
        info.providers.map((p) => p.id),
        added.map((a) => a.id),
      );

      // The reader list holds names and states, none of the binding's internals.
      const list = JSON.parse(
        new TextDecoder().decode((await ok(server, new CardReaderReadersActionProto()))!),
      );
      const reader = list.find((r: { name: string }) => r.name === VPCD_READERS[0]);
      assert.deepEqual(Object.keys(reader).sort(), ["name", "state"]);
      assert.equal(typeof reader.state, "number");
    } finally {
      // Runs after a failed check too, so the card does not stay in the reader. It also causes the
      // remove push awaited below.
      await card.remove();
    }
    const [removed] = await pushed("cardReader/remove");
    assert.equal((await CardReaderRemoveEventProto.importProto(removed)).atr, ATR);
  });
});
