import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { paths } from "./constants";
import { Localization } from "./l10n";
import { printf } from "../common/printf";

describe("printf", () => {
  const cases: [string, unknown[], string][] = [
    ["Remove %1 from the list?", ["https://a.example"], "Remove https://a.example from the list?"],
    ["%1 and %3", ["a", "b"], "a and b"],
    ["%2 then %1", ["first", "second"], "first then second"],
    ["%1, again %1", ["a", "b"], "a, again b"],
    ["%12 is one placeholder", ["x", "y"], "x is one placeholder"],
    ["100% sure, % 1, %x: %1", ["done"], "100% sure, % 1, %x: done"],
    ["only %1", ["a", "surplus", "ignored"], "only a"],
    ["%1 %2", ["%2", "b"], "%2 b"],
    ["%1 text", [""], " text"],
    ["%1 and %2", ["a"], "a and %2"],
    ["numbers %1 %2", [7, null], "numbers 7 null"],
    ["no placeholders", ["a"], "no placeholders"],
  ];
  for (const [text, args, expected] of cases) {
    it(`${JSON.stringify(text)} with ${JSON.stringify(args)}`, () => {
      assert.equal(printf(text, ...args), expected);
    });
  }
});

describe("Localization", () => {
  let dir: string;
  let records: [string, string, Record<string, unknown> | undefined][];
  const log = {
    info: (source: string, message: string, data?: Record<string, unknown>) =>
      records.push([source, message, data]),
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "quillet-locale-"));
    records = [];
    writeFileSync(join(dir, "en.json"), JSON.stringify({ hello: "Hello %1", empty: "", by2: "" }));
    writeFileSync(join(dir, "tr.json"), JSON.stringify({ hello: "Merhaba %1", empty: "dolu" }));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("lists only files with a name before .json, in name order, and starts in English", () => {
    writeFileSync(join(dir, "notes.txt"), "x");
    writeFileSync(join(dir, "de_DE.json"), "{}");
    mkdirSync(join(dir, "fr.json"));
    const l10n = new Localization(dir, log);
    assert.deepEqual(l10n.supportedLangs, ["de_DE", "en", "tr"]);
    assert.equal(l10n.lang, "en");
    assert.equal(l10n.get("hello", "Ayşe"), "Hello Ayşe");
  });

  it("shows a missing or empty text as the key in braces", () => {
    const l10n = new Localization(dir, log);
    const cases: [string, string][] = [
      ["empty", "{empty}"],
      ["by2", "{by2}"],
      ["nowhere", "{nowhere}"],
      ["constructor", "{constructor}"],
      ["__proto__", "{__proto__}"],
    ];
    for (const [key, expected] of cases) assert.equal(l10n.get(key), expected, key);
    l10n.setLang("tr");
    assert.equal(l10n.get("empty"), "dolu");
    assert.equal(l10n.get("nowhere"), "{nowhere}");
  });

  it("switches language with a record and an event, also to the current language", () => {
    const l10n = new Localization(dir, log);
    const events: string[] = [];
    l10n.on("locale-change", (code) => events.push(code));
    l10n.setLang("tr");
    l10n.setLang("tr");
    assert.equal(l10n.get("hello", "Ayşe"), "Merhaba Ayşe");
    assert.deepEqual(events, ["tr", "tr"]);
    assert.deepEqual(records, [
      ["l10n", "Change language", { lang: "tr" }],
      ["l10n", "Change language", { lang: "tr" }],
    ]);
  });

  it("ignores a language without a locale file: no record, no event, nothing changes", () => {
    const l10n = new Localization(dir, log);
    const events: string[] = [];
    l10n.on("locale-change", (code) => events.push(code));
    for (const code of ["de", "", "../en", "EN"]) l10n.setLang(code);
    assert.equal(l10n.lang, "en");
    assert.deepEqual(events, []);
    assert.deepEqual(records, []);
  });

  it("raises for a locale file that vanished or is broken, and keeps the language as it was", () => {
    writeFileSync(join(dir, "fr.json"), "{ broken");
    const l10n = new Localization(dir, log);
    unlinkSync(join(dir, "tr.json"));
    assert.throws(() => l10n.setLang("tr"), {
      message: `Cannot load ${join(dir, "tr.json")}. File does not exist`,
    });
    assert.throws(() => l10n.setLang("fr"), SyntaxError);
    assert.equal(l10n.lang, "en");
    assert.equal(l10n.get("hello", "x"), "Hello x");
  });

  it("starts with an empty table when there is no English file", () => {
    unlinkSync(join(dir, "en.json"));
    const l10n = new Localization(dir, log);
    assert.deepEqual(l10n.data, {});
    assert.equal(l10n.get("hello"), "{hello}");
  });

  it("refuses to start without the locale folder", () => {
    const missing = join(dir, "locale");
    assert.throws(() => new Localization(missing, log), {
      message: `Cannot read ${missing}. Folder doesn't exist`,
    });
  });
});

describe("shipped locale files", () => {
  const read = (code: string): Record<string, string> =>
    JSON.parse(readFileSync(join(paths.LOCALE_DIR, `${code}.json`), "utf8"));
  const en = read("en");
  const tr = read("tr");
  const placeholders = (text: string) => text.match(/%\d+/g)?.length ?? 0;

  it("hold the same keys, and every text is filled but English by2, which is meant to stay empty", () => {
    assert.deepEqual(Object.keys(en).sort(), Object.keys(tr).sort());
    assert.equal(Object.keys(en).length, 101);
    const empty = [
      ...Object.entries(en)
        .filter(([, t]) => typeof t !== "string" || t.trim() === "")
        .map(([k]) => `en:${k}`),
      ...Object.entries(tr)
        .filter(([, t]) => typeof t !== "string" || t.trim() === "")
        .map(([k]) => `tr:${k}`),
    ];
    assert.deepEqual(empty, ["en:by2"]);
  });

  it("have the same number of placeholders in both languages", () => {
    for (const key of Object.keys(en)) {
      assert.equal(placeholders(en[key]), placeholders(tr[key]), key);
    }
  });

  it("give the main process's texts in both languages", () => {
    const l10n = new Localization(paths.LOCALE_DIR, { info() {} });
    assert.deepEqual(l10n.supportedLangs, ["en", "tr"]);
    assert.equal(
      l10n.get("question.paircog.remove", "https://sign.example"),
      "Do you want to remove https://sign.example from the trusted list?",
    );
    assert.equal(l10n.get("by2"), "{by2}");
    l10n.setLang("tr");
    // Suffixes after the name Quillet (a final consonant t, last vowel e) take the front-vowel forms.
    assert.deepEqual(
      ["quit", "updates.latest", "updates.available", "theme.light", "updates.checking"].map((k) =>
        l10n.get(k),
      ),
      [
        "Quillet'ten Çık",
        "Quillet'in en son sürümündesiniz.",
        "Quillet'in yeni bir sürümü mevcut.",
        "Açık",
        "Güncellemeler kontrol ediliyor",
      ],
    );
    const turkish = Object.values(l10n.data).join("\n");
    for (const wrong of [
      "Quillet'dan",
      "Quillet'yı",
      "Quillet'nın",
      "veta ",
      "bulumadık",
      "Smart Card Resource",
    ]) {
      assert.ok(!turkish.includes(wrong), wrong);
    }
    assert.match(l10n.get("warn.pcsc.cannot_start"), /`pcscd`/);
    assert.equal(
      l10n.get("warn.token.crypto_wrong", "/usr/lib/x.so"),
      "Güvenlik token'ı veya akıllı kart için (/usr/lib/x.so) ara katman yazılımının yüklenmesi sırasında hata oluştu.\n" +
        "Lütfen ara katman yazılımının doğru şekilde kurulu olduğundan emin olun ve tekrar deneyin.",
    );
  });
});
