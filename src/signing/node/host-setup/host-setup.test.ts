/*
 * Checks how the card database and the service configuration are prepared, with real files in a
 * temporary folder. The database tests give `prepareCardJson` stubs for the download and the
 * signed payload, so no network is used, then read back card.json and the recorded log. The
 * configuration tests call the service-config functions in sequence on one plain object, because
 * those functions change it in place and report a bad file through the logger instead of throwing.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { RecordingLogger } from "../../../../test/signing/fixture";
import { BUILTIN_CARD_DATABASE_VERSION } from "../../../service/cards/node/builtin-card-database";
import { prepareCardJson } from "./card-database";
import {
  atrFromHex,
  fillOpenScOptions,
  fillSysPKCS11,
  prepareCards,
  prepareProviders,
} from "./service-config";

/**
 * Gives each test its own folder, so no case sees another's card.json. The file is only named
 * here, not created, which lets a case start without one; the caller runs `done` at the end.
 */
function folder() {
  const dir = mkdtempSync(join(tmpdir(), "quillet-setup-"));
  return { dir, file: join(dir, "card.json"), done: () => rmSync(dir, { recursive: true }) };
}

const LINK = "https://127.0.0.1:9/card.jws";

describe("card database", () => {
  // Columns: test name, content of the local file (undefined for no file), remote payload or
  // "offline", expected log message, expected `cards` afterwards. The lists say "local" or
  // "remote" so that the survivor is recognisable.
  const cases: [string, unknown | undefined, unknown | "offline", string, unknown][] = [
    [
      "same version: kept",
      { version: "2.1.5", cards: ["local"] },
      { version: "2.1.5", cards: ["remote"] },
      "card.json has the latest version",
      ["local"],
    ],
    [
      "local without version, remote 1.0.0: replaced",
      { cards: ["local"] },
      { version: "1.0.0", cards: ["remote"] },
      "card.json was copied to .quillet",
      ["remote"],
    ],
    [
      "remote older: kept",
      { version: "3.0.0", cards: ["local"] },
      { version: "2.0.0", cards: ["remote"] },
      "card.json has the latest version",
      ["local"],
    ],
    [
      "present, no network: kept",
      { version: "1.0.0", cards: ["local"] },
      "offline",
      "card.json has the latest version",
      ["local"],
    ],
    [
      "absent: the remote list is written",
      undefined,
      { version: "9.9.9", cards: ["remote"] },
      "card.json was copied to .quillet",
      ["remote"],
    ],
    [
      "local version not a version: logged, kept",
      { version: "abc", cards: ["local"] },
      { version: "1.0.0", cards: [] },
      "Cannot prepare card.json data error",
      ["local"],
    ],
  ];
  for (const [label, local, remote, message, cards] of cases)
    test(label, async () => {
      const f = folder();
      if (local) writeFileSync(f.file, JSON.stringify(local));
      const logger = new RecordingLogger();
      const requested: string[] = [];
      await prepareCardJson({
        file: f.file,
        link: LINK,
        logger,
        request: async (url) => {
          requested.push(url);
          if (remote === "offline") throw new Error("offline");
          return "jws";
        },
        // Answers only to the exact text `request` returned, which shows it is handed on
        // unchanged; the clone keeps the shared table out of the callee's reach.
        getContent: async (jws) => (jws === "jws" ? structuredClone(remote) : undefined),
      });
      // One download is expected in every case, even when the local version turns out newer or
      // cannot be parsed.
      assert.deepEqual(requested, [LINK]);
      assert.ok(
        logger.records.some((r) => r.message === message),
        JSON.stringify(logger.records),
      );
      assert.deepEqual(JSON.parse(readFileSync(f.file, "utf8")).cards, cards);
      f.done();
    });

  test("first start without network: the built-in database, indented by two blanks", async () => {
    const f = folder();
    const logger = new RecordingLogger();
    await prepareCardJson({
      file: f.file,
      link: LINK,
      logger,
      request: async () => {
        throw new Error("offline");
      },
      getContent: async () => ({}),
    });
    const text = readFileSync(f.file, "utf8");
    assert.equal(JSON.parse(text).version, BUILTIN_CARD_DATABASE_VERSION);
    // A brace, a line break, then exactly two blanks before the first quote; a four-blank indent
    // or one-line JSON would not match.
    assert.match(text, /^\{\n {2}"/);
    const last = logger.records.at(-1)!;
    assert.deepEqual(
      [last.message, last.data],
      ["card.json was copied to .quillet from modules", { version: BUILTIN_CARD_DATABASE_VERSION }],
    );
    assert.ok(logger.records.some((r) => r.message === "Cannot get card.json error"));
    f.done();
  });
});

describe("service configuration", () => {
  test("ATR hex text decodes up to the first pair that is not hexadecimal", () => {
    assert.deepEqual([...atrFromHex("3b7f00")], [0x3b, 0x7f, 0x00]);
    assert.deepEqual([...atrFromHex("3b7fzz")], [0x3b, 0x7f]);
    // A value that is not a string is decoded as empty text, so the number 12 gives no bytes
    // rather than an error.
    assert.deepEqual([...atrFromHex(12)], []);
  });

  test("providers and cards from config.json; an unparsable file is logged and changes nothing", () => {
    const f = folder();
    const file = join(f.dir, "config.json");
    const logger = new RecordingLogger();
    const config: Record<string, unknown> = { providers: ["from settings"] };
    // config.json does not exist yet, which counts as nothing to apply, not as an error.
    prepareProviders(config, file, logger);
    assert.deepEqual(config.providers, ["from settings"]);
    writeFileSync(
      file,
      JSON.stringify({
        providers: [{ lib: "/x.so", slots: [1] }],
        cards: [{ name: "C", atr: "3b7fzz", libraries: ["/y.so"] }],
      }),
    );
    prepareProviders(config, file, logger);
    prepareCards(config, file, logger);
    assert.deepEqual(config.providers, [{ lib: "/x.so", slots: [1] }]);
    assert.deepEqual(config.cards, [
      { name: "C", atr: new Uint8Array([0x3b, 0x7f]), readOnly: undefined, libraries: ["/y.so"] },
    ]);
    writeFileSync(file, "{not json");
    prepareCards(config, file, logger);
    // One record in total: the missing file at the start logged nothing, only the broken JSON did.
    // Parsing throws before `cards` is assigned, so the earlier card survives.
    assert.equal(logger.records.filter((r) => r.message === "Cannot prepare config data error").length, 1);
    assert.equal((config.cards as unknown[]).length, 1);
    f.done();
  });

  test("module paths", () => {
    const linux: Record<string, any> = { syspkcs11: ["/kept.so"] };
    fillSysPKCS11(linux);
    // The module is looked for in the folder of the given executable, so /opt/quillet/node leads
    // to /opt/quillet/opensc-pkcs11.so.
    fillOpenScOptions(linux, "/opt/quillet/node");
    assert.deepEqual(linux.syspkcs11, ["/kept.so"]);
    // No copy beside the executable: the system's module when there is one.
    assert.ok(linux.opensc === "/opt/quillet/opensc-pkcs11.so" || existsSync(linux.opensc));
  });
});
