/*
 * Checks how CardConfig turns a card database into an index from ATR to card, and how it refuses a
 * bad one. The failure cases go through real files in a temporary folder, because they cover
 * reading and parsing too; the index and path cases mostly hand an object straight to the reader
 * and then to CardConfig. Platform, architecture, environment and install folder are passed as
 * options where a result depends on them, so one machine can check the rules of several systems.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { KeyrelayError } from "../../errors/common/keyrelay-error";
import { APP_INSTALL_DIR, CardConfig, type CardConfigOptions } from "./card-config";
import { readCardDatabase } from "./card-database-reader";

/**
 * Created when the module loads, before any test runs, and removed with all the files in it after
 * the last one.
 */
const dir = mkdtempSync(join(tmpdir(), "quillet-cardcfg-"));
after(() => rmSync(dir, { recursive: true, force: true }));

let fileNo = 0;
/**
 * A string is written as it stands, which lets a case supply broken JSON; anything else is
 * serialised. The counter gives each call its own file, so no case overwrites another's.
 */
function writeDb(content: unknown): string {
  const file = join(dir, `card-${fileNo++}.json`);
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  return file;
}

/**
 * Skips the file step but keeps the reader, so the objects pass the same checks as a parsed file
 * would.
 */
function load(db: unknown, options: CardConfigOptions = {}): CardConfig {
  const config = new CardConfig();
  config.fromJSON(readCardDatabase(db), options);
  return config;
}

const hex = (text: string) => Buffer.from(text, "hex");
/**
 * Gives undefined when the ATR has no entry, which is how the tables below write a card that is
 * missing on a system.
 */
const paths = (config: CardConfig, atr: string) => config.getItem(hex(atr))?.libraries.map((l) => l.path);

/**
 * ProgramFiles(x86) is left out on purpose of this environment; the row that needs it brings its
 * own.
 */
const WIN: CardConfigOptions = {
  platform: "win32",
  arch: "x64",
  env: { windir: "C:\\Windows", ProgramFiles: "C:\\Program Files" },
  installDir: "C:\\Program Files\\Quillet",
};

describe("CardConfig.readFile", () => {
  const fileObject = { linux: "/usr/lib/a.so" };
  // `file` is a function so that the database is written only when its test runs. `text` is the
  // start of the expected message, which leaves the wording after it free.
  const cases: { name: string; file: () => string | undefined; options?: CardConfigOptions; text: string }[] =
    [
      {
        name: "missing file",
        file: () => join(dir, "nope.json"),
        text: `Cannot find file '${join(dir, "nope.json")}'`,
      },
      { name: "no path configured", file: () => undefined, text: "Cannot find file ''" },
      { name: "not JSON", file: () => writeDb("{ not json"), text: "Cannot parse JSON file. " },
      {
        name: "file value that is a text",
        file: () => writeDb({ version: "1", cards: [], drivers: [{ id: "d", file: "/usr/lib/a.so" }] }),
        text: "Cannot parse JSON file. Cannot parse File object. Please check JSON specification for the File",
      },
      {
        name: "card name that is not a text",
        file: () => writeDb({ version: "1", cards: [{ atr: "3b00", name: 5, driver: "d" }], drivers: [] }),
        text: "Cannot parse JSON file. cards[0].name:",
      },
      {
        name: "unknown token mode",
        file: () =>
          writeDb({
            version: "1",
            cards: [],
            drivers: [{ id: "d", file: fileObject, config: { token: "x" } }],
          }),
        text: "Cannot parse JSON file. drivers[0].config.token:",
      },
      {
        name: "card naming an unknown driver",
        // The message repeats the ATR as the database spells it, here in upper case.
        file: () =>
          writeDb({ version: "1", cards: [{ atr: "3B01", name: "Card A", driver: "D" }], drivers: [] }),
        text: "Cannot find driver for card Card A (3B01)",
      },
      {
        name: "driver id compared with its case",
        file: () =>
          writeDb({
            version: "1",
            cards: [{ atr: "3b02", name: "B", driver: "ab" }],
            drivers: [{ id: "AB", file: fileObject }],
          }),
        text: "Cannot find driver for card B (3b02)",
      },
      {
        name: "unsupported operating system",
        // The driver entry is what triggers this error: with empty lists the same platform loads
        // without one, as a test below shows.
        file: () => writeDb({ version: "1", cards: [], drivers: [{ id: "d", file: fileObject }] }),
        options: { platform: "aix" },
        text: "Unsupported OS",
      },
    ];
  for (const c of cases) {
    it(`fails with error 300 for a ${c.name}`, () => {
      // Called outside assert.throws, so a failure to write the file is not mistaken for the
      // expected error.
      const file = c.file();
      assert.throws(
        () => CardConfig.readFile(file, c.options),
        (e: unknown) => e instanceof KeyrelayError && e.code === 300 && e.message.startsWith(c.text),
      );
    });
  }

  it("loads empty lists on any system, and ignores undeclared keys and non-text vars", () => {
    const file = writeDb({
      $schema: "./card.schema.json",
      version: "9",
      cards: [],
      drivers: [],
      extra: 1,
      vars: { A: 1 },
    });
    // No driver has to be resolved, so the unsupported system does not matter.
    assert.equal(CardConfig.readFile(file, { platform: "aix" }).size, 0);
  });

  it("keeps the previous index when a later load fails", () => {
    const config = load({
      version: "1",
      cards: [{ atr: "3b03", name: "C", driver: "d" }],
      drivers: [{ id: "d", file: { linux: "/usr/lib/c.so" } }],
    });
    // The new card names a driver that is not in the list, so the load fails. Afterwards the index
    // must still hold 3b03 and nothing of 3b04, which means a failed update leaves the earlier
    // cards usable.
    assert.throws(() =>
      config.fromJSON(
        readCardDatabase({ version: "1", cards: [{ atr: "3b04", name: "X", driver: "none" }], drivers: [] }),
      ),
    );
    assert.deepEqual(config.atrs(), ["3b03"]);
  });
});

describe("CardConfig index", () => {
  // Each driver stands for one way of writing `file`: split by architecture, x64 alone, macOS
  // alone, with a configuration, and with no usable path. The last four cards form two pairs whose
  // ATRs differ at most in letter case, to test which card of a pair is kept.
  const db = {
    version: "1",
    drivers: [
      {
        id: "split",
        file: {
          windows: { x86: "C:/a.dll", x64: ["C:/b.dll", "C:/c.dll"] },
          linux: ["/usr/lib/l1.so", "/usr/lib/l2.so"],
        },
      },
      { id: "x64only", file: { windows: { x64: "C:/only64.dll" } } },
      { id: "osx", file: { osx: "/usr/local/lib/o.dylib" } },
      {
        id: "cfg",
        file: { linux: "/usr/lib/cfg.so" },
        config: { keyUsages: "required", template: { copy: { private: { token: true } } } },
      },
      { id: "empty", file: { linux: null, windows: "" } },
    ],
    cards: [
      { atr: "3B10", name: "Split", driver: "split", readOnly: true },
      { atr: "3b11", name: "Only64", driver: "x64only" },
      { atr: "3b12", name: "Mac", driver: "osx" },
      { atr: "3b13", name: "Own config", driver: "cfg", config: { token: "static" } },
      { atr: "3B14", name: "First", driver: "split" },
      { atr: "3b14", name: "Second", driver: "split" },
      { atr: "3b15", name: "Kept", driver: "split" },
      { atr: "3B15", name: "Ignored", driver: "empty" },
    ],
  };

  it("orders architecture-marked paths x86 before x64 and keeps only what the process can load", () => {
    // Each row lists the expected paths of the cards 3b10, 3b11 and 3b12. On Windows x64 the split
    // driver gives its x86 path and then both x64 paths; on ia32 and arm64 the x86 path is left
    // alone. A driver with only an x64 path then has nothing to offer, so its card is missing from
    // the index.
    const table: [string, string, (string[] | undefined)[]][] = [
      ["win32", "x64", [["C:\\a.dll", "C:\\b.dll", "C:\\c.dll"], ["C:\\only64.dll"], undefined]],
      ["win32", "ia32", [["C:\\a.dll"], undefined, undefined]],
      ["win32", "arm64", [["C:\\a.dll"], undefined, undefined]],
      ["linux", "x64", [["/usr/lib/l1.so", "/usr/lib/l2.so"], undefined, undefined]],
      ["darwin", "arm64", [undefined, undefined, ["/usr/local/lib/o.dylib"]]],
    ];
    for (const [platform, arch, expected] of table) {
      // The empty environment keeps the variables of the running machine out of the result.
      const config = load(db, { platform: platform as NodeJS.Platform, arch, env: {} });
      assert.deepEqual(
        ["3b10", "3b11", "3b12"].map((atr) => paths(config, atr)),
        expected,
        `${platform} ${arch}`,
      );
    }
  });

  it("describes a card with its name, flags and libraries, and finds upper-case ATRs by their bytes", () => {
    const card = load(db, { platform: "linux", arch: "x64" }).getItem(hex("3b10"));
    // The whole object is compared, so an added or missing member fails too. The configuration is
    // an empty object, not undefined, when neither card nor driver has one.
    assert.deepEqual(card, {
      atr: hex("3b10"),
      name: "Split",
      readOnly: true,
      config: {},
      libraries: [
        { type: "config", path: "/usr/lib/l1.so" },
        { type: "config", path: "/usr/lib/l2.so" },
      ],
    });
  });

  it("lets a later card with the same ATR win only when it has a library here", () => {
    const config = load(db, { platform: "linux", arch: "x64" });
    // Both cards use the split driver, which has Linux paths, so the later one replaces the
    // earlier.
    assert.equal(config.getItem(hex("3b14"))?.name, "Second");
    // The later card's driver has null for Linux and so no library, and the earlier card stays.
    assert.equal(config.getItem(hex("3b15"))?.name, "Kept");
  });

  it("overlays the card's config member by member on the driver's", () => {
    const config = load(db, { platform: "linux", arch: "x64" });
    // The driver supplies `keyUsages` and `template`, the card adds `token`, and nothing is lost
    // because no member is set by both.
    assert.deepEqual(config.getItem(hex("3b13"))?.config, {
      keyUsages: "required",
      token: "static",
      template: { copy: { private: { token: true } } },
    });
    const replaced = load({
      ...db,
      cards: [
        {
          atr: "3b13",
          name: "T",
          driver: "cfg",
          config: { template: { generate: { public: { token: false } } } },
        },
      ],
    });
    // The overlay goes one level deep: the card's `template` replaces the driver's as a whole, so
    // the driver's `copy` part is gone while `keyUsages` stays.
    assert.deepEqual(replaced.getItem(hex("3b13"))?.config, {
      keyUsages: "required",
      template: { generate: { public: { token: false } } },
    });
  });

  it("leaves out a card whose ATR is not whole bytes of hex", () => {
    // Node's hex decoding stops at the first bad digit, so "3b1" and "3b 16" would both shrink to
    // the single byte 3b. They are left out without an error, and the good card beside them still
    // loads.
    const config = load({
      version: "1",
      drivers: [{ id: "d", file: { linux: "/usr/lib/d.so" } }],
      cards: [
        { atr: "3b1", name: "odd", driver: "d" },
        { atr: "3b 16", name: "spaced", driver: "d" },
        { atr: "3b17", name: "good", driver: "d" },
      ],
    });
    assert.deepEqual(config.atrs(), ["3b17"]);
  });
});

describe("CardConfig driver paths", () => {
  // Puts one path under both Windows and Linux, so the platform option alone decides which rules
  // apply, and returns the first resulting path.
  const one = (path: string, options: CardConfigOptions, vars?: unknown) =>
    paths(
      load(
        {
          version: "1",
          vars,
          drivers: [{ id: "d", file: { windows: path, linux: path } }],
          cards: [{ atr: "3b20", name: "n", driver: "d" }],
        },
        options,
      ),
      "3b20",
    )?.[0];

  it("expands environment and database references and normalises the Windows way", () => {
    // A "%" reference is looked up in the environment and a "<" reference in the database's
    // `vars`, both regardless of case: %WINDIR finds `windir` and <drv finds `DRV`. An unset or
    // empty variable leaves the reference in the text. The path is then relative and lands under
    // the install folder, as in C:\Program Files\Quillet\%WINDIR\System32\eToken.dll.
    const table: [string, CardConfigOptions, unknown, string][] = [
      ["%WINDIR/System32/eToken.dll", WIN, undefined, "C:\\Windows\\System32\\eToken.dll"],
      ["%ProgramFiles/<drv/x.dll", WIN, { DRV: "drivers" }, "C:\\Program Files\\drivers\\x.dll"],
      [
        "%PROGRAMFILES(X86)/Gemalto/gclib.dll",
        { ...WIN, env: { "ProgramFiles(x86)": "C:\\PF86" } },
        undefined,
        "C:\\PF86\\Gemalto\\gclib.dll",
      ],
      ["%WINDIR/a/../b//c.dll", WIN, undefined, "C:\\Windows\\b\\c.dll"],
      [
        "%WINDIR/System32/eToken.dll",
        { ...WIN, env: {} },
        undefined,
        "C:\\Program Files\\Quillet\\%WINDIR\\System32\\eToken.dll",
      ],
      [
        "%WINDIR/System32/eToken.dll",
        { ...WIN, env: { WINDIR: "" } },
        undefined,
        "C:\\Program Files\\Quillet\\%WINDIR\\System32\\eToken.dll",
      ],
      ["/usr/lib/<Sub/../x.so", { platform: "linux", env: {} }, { sub: "p11" }, "/usr/lib/x.so"],
      ["/usr/<none/x.so", { platform: "linux", env: {} }, {}, "/usr/<none/x.so"],
    ];
    for (const [path, options, vars, expected] of table)
      assert.equal(one(path, options, vars), expected, path);
  });

  it("resolves drivers delivered with the program against the install folder, not the working folder", () => {
    assert.equal(one("drivers/akisp11_x64.dll", WIN), "C:\\Program Files\\Quillet\\drivers\\akisp11_x64.dll");
    // A bare file name is also placed in the install folder and not left for the system to search.
    assert.equal(one("libbeidpkcs11.dll", WIN), "C:\\Program Files\\Quillet\\libbeidpkcs11.dll");
    assert.equal(
      one("drivers/libakis.so", { platform: "linux", installDir: "/usr/lib/quillet" }),
      "/usr/lib/quillet/drivers/libakis.so",
    );
    const cwd = process.cwd();
    // Moving to the temporary folder makes the two possible bases differ, so a path resolved
    // against the working folder would fail the check.
    process.chdir(dir);
    try {
      // Four levels above this folder is the one that contains `src`.
      assert.equal(APP_INSTALL_DIR, join(import.meta.dirname, "../../../.."));
      assert.equal(
        one("drivers/libakis.so", { platform: "linux" }),
        join(APP_INSTALL_DIR, "drivers/libakis.so"),
      );
    } finally {
      // The working folder belongs to the whole process, so it is restored even when an assertion
      // fails; otherwise later tests would run in a folder that is about to be deleted.
      process.chdir(cwd);
    }
  });
});
