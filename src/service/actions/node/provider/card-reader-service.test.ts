// Card notices are emitted on the service's PCSCWatcher directly: pcscd with the virtual reader never
// reports a card without an ATR (the PC/SC path is covered in test/actions/card-pushes).
import assert from "node:assert/strict";
import { test } from "node:test";
import { PCSCWatcher, type PCSCReader } from "../../../cards/node/pcsc-watcher";
import { WIRE_LENGTH, WireReader } from "../../../protocol/common/wire";
import type { PushChannel, PushMessage, PushTarget } from "../request-context";
import { CardReaderService } from "./card-reader-service";

test("a card without an ATR reaches paired sessions on insert and on removal, with no ATR bytes", async () => {
  const sent: { session: PushTarget; bytes: Uint8Array }[] = [];
  const failures: unknown[] = [];
  const paired: PushTarget = { origin: "https://paired.test", authorized: true, cipher: {} };
  const channel: PushChannel = {
    sessions: [{ origin: "https://unpaired.test", authorized: false, cipher: {} }, paired],
    // Like the channel server's send, which reports a message that cannot be encoded.
    async send(session: PushTarget, message: PushMessage) {
      try {
        sent.push({ session, bytes: new Uint8Array(await message.exportProto()) });
      } catch (error) {
        failures.push(error);
      }
    },
  };
  const watcher = new PCSCWatcher();
  const service = new CardReaderService(channel, watcher);
  const logs: unknown[][] = [];
  service.on("info", (...args: unknown[]) => logs.push(args));
  const reader = { name: "Reader 0", state: 0 } as unknown as PCSCReader;

  watcher.emit("insert", { reader });
  watcher.emit("remove", { reader });
  await new Promise((r) => setImmediate(r));

  assert.deepEqual(failures, []);
  assert.deepEqual(
    sent.map((s) => s.session),
    [paired, paired],
  );
  // Required fields with no bytes do not decode as the message, so the wire itself is read.
  const fields = sent.map(({ bytes }) => {
    const reader = new WireReader(bytes);
    const found: Record<number, string> = {};
    while (!reader.done) {
      const { number, wire } = reader.tag();
      if (wire === WIRE_LENGTH) found[number] = Buffer.from(reader.bytes()).toString("latin1");
      else reader.varint();
    }
    return [found[2], found[4], found[5]];
  });
  assert.deepEqual(fields, [
    ["cardReader/insert", "Reader 0", ""],
    ["cardReader/remove", "Reader 0", ""],
  ]);
  assert.deepEqual(
    logs.map((l) => [l[2], l[3]]),
    [
      ["cardReader/insert", { atr: "empty", reader: "Reader 0" }],
      ["cardReader/remove", { atr: "empty", reader: "Reader 0" }],
    ],
  );
});
