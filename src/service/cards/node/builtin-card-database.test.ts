/*
 * Pins the shipped card database to known values, so an edit of the JSON that changes its version,
 * its card rows, its driver count or a driver's configuration has to be repeated here. The first
 * checks read the parsed JSON directly for its shape, its references and its exact rows. The later
 * ones pass the same data through the reader and CardConfig for a chosen platform and
 * architecture, and compare which cards and library paths come out.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  builtinCardDatabase,
  builtinCardDatabaseText,
  BUILTIN_CARD_DATABASE_VERSION,
} from "./builtin-card-database";
import { CardConfig, type CardConfigOptions } from "./card-config";
import { readCardDatabase } from "./card-database-reader";
import { DriverFileConverter } from "./driver-file-converter";

/**
 * A cast gives the JSON this type and nothing checks it at run time, so the tests below assert the
 * parts that matter.
 */
interface RawDb {
  $schema: string;
  version: string;
  vars?: unknown;
  cards: { atr: string; name: string; driver: string; readOnly?: boolean; config?: unknown }[];
  drivers: { id: string; name: string; file: Record<string, unknown>; config?: unknown }[];
}

/**
 * One copy shared by the tests, which only read it; load() takes a fresh copy for each
 * configuration.
 */
const raw = builtinCardDatabase() as RawDb;
const hex = (text: string) => Buffer.from(text, "hex");
/**
 * Fixed values stand in for those of the running machine, so the expected Windows paths come out
 * the same on any system.
 */
const WIN: CardConfigOptions = {
  platform: "win32",
  arch: "x64",
  env: { windir: "C:\\Windows", "ProgramFiles(x86)": "C:\\Program Files (x86)" },
  installDir: "C:\\Program Files\\Quillet",
};

function load(options: CardConfigOptions): CardConfig {
  const config = new CardConfig();
  config.fromJSON(readCardDatabase(builtinCardDatabase()), options);
  return config;
}

describe("built-in card database", () => {
  it("has the declared top-level shape", () => {
    assert.equal(raw.$schema, "./card.schema.json");
    assert.equal(raw.version, "2.1.5");
    assert.equal(BUILTIN_CARD_DATABASE_VERSION, "2.1.5");
    assert.equal("vars" in raw, false);
    assert.equal(raw.drivers.length, 26);
    // The text form adds indentation and a final newline, so it is compared after parsing and not
    // as a string.
    assert.deepEqual(JSON.parse(builtinCardDatabaseText()), raw);
  });

  it("names each driver once by id, and every card names one of them", () => {
    const ids = raw.drivers.map((d) => d.id);
    // A repeated id would make the set smaller than the 26 drivers counted above.
    assert.equal(new Set(ids).size, 26);
    for (const d of raw.drivers) assert.match(d.id, /^([0-9a-fA-F]{32}|[0-9a-fA-F]{40})$/);
    for (const c of raw.cards) {
      // This comparison respects case, as the driver lookup in CardConfig does: an id that differs
      // only in case counts as unknown.
      assert.ok(ids.includes(c.driver), c.name);
      // CardConfig silently leaves out a card whose ATR is not whole bytes, so a mistyped digit
      // has to be caught here.
      assert.match(c.atr, /^([0-9a-fA-F]{2})+$/);
      assert.ok(c.readOnly === undefined || c.readOnly === true, c.name);
      assert.equal(c.config, undefined);
    }
  });

  it("writes every driver's paths in a form that converts back unchanged", () => {
    for (const d of raw.drivers) {
      // A round trip through the converter must reproduce the JSON exactly, so any spelling that
      // the converter would rewrite fails under the driver's name.
      assert.deepEqual(DriverFileConverter.toJSON(DriverFileConverter.fromJSON(d.file)), d.file, d.name);
      assert.ok(DriverFileConverter.fromJSON(d.file).length > 0, d.name);
    }
  });

  it("gives a configuration to the two SafeNet drivers and the ID Go driver only", () => {
    const copy = { template: { copy: { private: { token: true, sensitive: true, extractable: false } } } };
    const keys = {
      private: { token: true, sensitive: true, keyUsages: "optional" },
      public: { token: true, keyUsages: "optional" },
    };
    // Drivers without a configuration are dropped first, so giving one to a further driver adds a
    // key and fails the comparison.
    const configs = Object.fromEntries(raw.drivers.filter((d) => d.config).map((d) => [d.name, d.config]));
    assert.deepEqual(configs, {
      "SafeNet Authentication Client": copy,
      "SafeNet Authentication Client Gemalto": copy,
      "Gemalto ID Go": { keyUsages: "optional", token: "static", template: { generate: keys, import: keys } },
    });
  });

  it("holds the card rows as written", () => {
    // The ATR keeps the letter case of the file, and a card without the read-only flag shows "-".
    const rows = raw.cards.map((c) => [c.atr, c.name, c.driver, c.readOnly ?? "-"].join(" | "));
    // Row order is part of the check, because the later of two rows with the same ATR can replace
    // the earlier one when the index is built.
    assert.deepEqual(rows, [
      "3b9813400aa503010101ad1311 | National Identity Document: Belgian eID | 89648ea52ed24a799aff9f9ff363eef4 | -",
      "3b7d96000080318065b0830201f383009000 | Gemalto IDClassic 340 | 71789068c5ff4891aeeaf7fb9608a22f | -",
      "3BF81300008131FE454A434F5076323431B7 | National Identity Document: Nigerian eID | c4e60449442848c48af7b3fcf6a6f4a1 | true",
      "3BF81300008131FE454A434F5076323431B7 | National Identity Document: Nigerian eID | c4e60449442848c48af7b3fcf6a6f4a1 | true",
      "3BDF960081B1FE451F838073CC91CBF9A0000003080000100079 | USG:Executive Office of the President | 993988460d8f49a2ac519a2935f11533 | true",
      "3BDF960081B1FE451F838073CC91CBF9A0000003080000100079 | USG:State Department | 993988460d8f49a2ac519a2935f11533 | true",
      "3B7D96000080318065B0830201F383009000 | Gemalto IDClassic 340 | 244EAB624FE437DFDD4E3A2C0E01B7AA21191D69 | -",
      "3B9F968131FE45806755454B41451293318073B3A1806B | AKIS | F4460DEC1A2DB75426614475E0C814C3CA849845 | -",
      "3B7F96000080318065B0846160FB120FFD829000 | Turktrust Gemalto | 39b3d7a3662c4b48bb120d008dd18649 | -",
      "3B9F978131FE4580655443D3230231C073F62180810552 | AKIS | F4460DEC1A2DB75426614475E0C814C3CA849845 | -",
    ]);
  });

  it("indexes the shared ATRs as the later entry, per system", () => {
    const linux = load({ platform: "linux", arch: "x64" });
    const windows = load(WIN);
    const mac = load({ platform: "darwin", arch: "arm64" });
    const usg = hex("3BDF960081B1FE451F838073CC91CBF9A0000003080000100079");
    // Both rows for this ATR name the same driver and are read-only, so the name alone shows that
    // the second row won.
    assert.equal(linux.getItem(usg)?.name, "USG:State Department");
    assert.equal(linux.getItem(usg)?.readOnly, true);
    assert.deepEqual(
      linux.getItem(usg)?.libraries.map((l) => l.path),
      [
        "/usr/lib/opensc-pkcs11.so",
        "/usr/local/lib/opensc-pkcs11.so",
        "/usr/lib/x86_64-linux-gnu/opensc-pkcs11.so",
      ],
    );
    // Two rows with different drivers share this ATR, one in lower and one in upper case. Neither
    // yields a library on Linux or macOS, so the lookup gives null there.
    const classic = hex("3b7d96000080318065b0830201f383009000");
    assert.equal(linux.getItem(classic), null);
    assert.equal(mac.getItem(classic), null);
    assert.deepEqual(windows.getItem(classic)?.libraries, [
      { type: "config", path: "C:\\Program Files (x86)\\Personal\\bin\\personal.dll" },
      { type: "config", path: "C:\\Program Files (x86)\\Personal\\bin64\\personal64.dll" },
    ]);
    const nigerian = hex("3BF81300008131FE454A434F5076323431B7");
    assert.equal(linux.getItem(nigerian), null);
    assert.equal(mac.getItem(nigerian)?.name, "National Identity Document: Nigerian eID");
  });

  it("gives each system the drivers written for it", () => {
    const akis = hex("3B9F978131FE4580655443D3230231C073F62180810552");
    assert.deepEqual(
      load(WIN)
        .getItem(akis)
        ?.libraries.map((l) => l.path),
      [
        "C:\\Program Files\\Quillet\\drivers\\akisp11_x86.dll",
        "C:\\Program Files\\Quillet\\drivers\\akisp11_x64.dll",
        "C:\\Windows\\System32\\akisp11.dll",
      ],
    );
    // An ia32 process keeps only the x86 file; both the x64 file and the one in System32 drop out.
    assert.deepEqual(
      load({ ...WIN, arch: "ia32" })
        .getItem(akis)
        ?.libraries.map((l) => l.path),
      ["C:\\Program Files\\Quillet\\drivers\\akisp11_x86.dll"],
    );
    assert.deepEqual(load({ platform: "linux", arch: "x64" }).getItem(akis)?.libraries, [
      { type: "config", path: "/usr/lib/quillet/drivers/libakisp11.so" },
    ]);
    const turktrust = load({ platform: "linux", arch: "x64" }).getItem(
      hex("3B7F96000080318065B0846160FB120FFD829000"),
    );
    // The card rows carry no configuration of their own, so this one must have come from the
    // driver.
    assert.deepEqual(turktrust?.config, {
      template: { copy: { private: { token: true, sensitive: true, extractable: false } } },
    });
    // The ten rows hold seven different ATRs, since three are listed twice. Windows keeps all
    // seven, while Linux loses the IDClassic 340 and the Nigerian eID, which leaves five.
    assert.deepEqual(load({ platform: "linux", arch: "x64" }).atrs().length, 5);
    assert.deepEqual(load(WIN).atrs().length, 7);
    assert.deepEqual(load({ platform: "darwin", arch: "x64" }).atrs().length, 6);
  });
});
