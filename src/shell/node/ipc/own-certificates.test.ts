import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { test } from "node:test";
import { OwnCertificates, type OwnProvider } from "./own-certificates";

function provider(): OwnProvider & { cardReader: EventEmitter } {
  return {
    cardReader: new EventEmitter(),
    info: async () => ({ providers: [] }),
    getCrypto: async () => {
      throw new Error("unused");
    },
  };
}

test("reads through the link, passes card events on once however often it reads, and names why it cannot", async () => {
  const link = provider();
  let changed = 0;
  let failure: unknown;
  const own = new OwnCertificates({
    link: async () => {
      if (failure) throw failure;
      return link;
    },
    cardsChanged: () => void changed++,
    log: () => undefined,
  });
  assert.deepEqual(await own.read(), { certificates: [] });
  assert.deepEqual(await own.read(), { certificates: [] });
  link.cardReader.emit("insert");
  link.cardReader.emit("remove");
  assert.equal(changed, 2);

  const cases: [unknown, string][] = [
    [Object.assign(new Error("RATCHET_KEY_NOT_APPROVED"), { code: 101 }), "refused"],
    [new Error("connect timeout"), "failed"],
    ["not an error", "failed"],
  ];
  for (const [error, answer] of cases) {
    failure = error;
    assert.deepEqual(await own.read(), { error: answer });
  }
});
