import assert from "node:assert/strict";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { useTempHome, type TempHome } from "../../../test/helpers/home";
import { defaultConfig, getConfig, setConfig, setConfigReporter } from "./config";
import { paths } from "./constants";

let home: TempHome;
let reports: [string, Record<string, unknown>][];

beforeEach(() => {
  home = useTempHome();
  reports = [];
  setConfigReporter((message, data) => reports.push([message, data]));
});
afterEach(() => {
  setConfigReporter(undefined);
  home.restore();
});

const configFile = () => join(home.userDir, "config.json");

function writeRaw(text: string): void {
  mkdirSync(home.userDir, { recursive: true });
  writeFileSync(configFile(), text);
}

describe("getConfig", () => {
  it("gives the defaults without a file, with one user id for the process, and writes nothing", () => {
    const a = getConfig();
    const b = getConfig();
    assert.deepEqual(a, defaultConfig());
    assert.equal(a.locale, "tr");
    assert.equal(a.logging, true);
    assert.equal(a.telemetry, true);
    assert.match(a.userId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(a.userId, b.userId);
    assert.equal(existsSync(configFile()), false);
  });

  it("lets the file's keys override the defaults and keeps keys only the file holds", () => {
    writeRaw(JSON.stringify({ logging: false, userId: "stored-id", future: { a: 1 } }));
    const config = getConfig();
    assert.equal(config.logging, false);
    assert.equal(config.userId, "stored-id");
    assert.deepEqual(config.future, { a: 1 });
    assert.equal(config.telemetry, true);
    assert.deepEqual(config.providers, []);
    assert.equal(reports.length, 0);
  });

  it("reads the file anew on every call and hands each caller its own object", () => {
    const first = getConfig();
    first.providers.push({ lib: "/x.so", slots: [0] });
    first.logging = false;
    assert.deepEqual(getConfig().providers, []);
    setConfig(first);
    const second = getConfig();
    assert.equal(second.logging, false);
    assert.deepEqual(second.providers, [{ lib: "/x.so", slots: [0] }]);
  });

  it("uses the default for a value of the wrong type and reports it", () => {
    writeRaw(JSON.stringify({ logging: "false", theme: "blue", locale: "en" }));
    const config = getConfig();
    assert.equal(config.logging, true);
    assert.equal(config.theme, "system");
    assert.equal(config.locale, "en");
    assert.ok(reports.length >= 1);
  });
});

describe("setConfig", () => {
  it("writes the whole object indented by two blanks, without a final line feed, making the folder", () => {
    assert.equal(existsSync(home.userDir), false);
    const config = getConfig();
    config.locale = "en";
    setConfig(config);
    const text = readFileSync(configFile(), "utf8");
    assert.equal(text, JSON.stringify(config, null, 2));
    assert.ok(!text.endsWith("\n"));
    assert.deepEqual(readdirSync(home.userDir), ["config.json"]);
    // The per-user folder is private to the user, whoever makes it first.
    assert.equal(statSync(home.userDir).mode & 0o777, 0o700);

    rmSync(home.userDir, { recursive: true });
    setConfig(config);
    assert.equal(getConfig().locale, "en");
  });

  it("replaces the file whole, so a reader of the old file never sees a part of the new one", () => {
    const config = getConfig();
    config.cards = [{ name: "A", atr: "3B", libraries: ["/a.so"] }];
    setConfig(config);
    const before = readFileSync(configFile(), "utf8");
    const fd = openSync(configFile(), "r");
    try {
      config.cards = [];
      setConfig(config);
      const buf = Buffer.alloc(before.length + 10);
      const n = readSync(fd, buf, 0, buf.length, 0);
      assert.equal(buf.subarray(0, n).toString("utf8"), before);
    } finally {
      closeSync(fd);
    }
    assert.deepEqual(getConfig().cards, []);
  });

  it("raises for settings that cannot be written and leaves the stored file as it was", () => {
    setConfig(getConfig());
    const before = readFileSync(configFile(), "utf8");
    const bad = { ...getConfig(), big: 1n };
    assert.throws(() => setConfig(bad));
    assert.equal(readFileSync(configFile(), "utf8"), before);
    assert.deepEqual(readdirSync(home.userDir), ["config.json"]);
  });

  it("raises when the home folder itself is gone, since only one level is made", () => {
    rmSync(home.dir, { recursive: true, force: true });
    assert.throws(() => setConfig(defaultConfig()), { code: "ENOENT" });
  });
});

describe("an unreadable settings file", () => {
  const cases: [string, string][] = [
    ["truncated JSON", '{\n  "logging": false,\n  "loc'],
    ["a JSON list", "[1, 2]"],
    ["JSON null", "null"],
    ["empty file", ""],
  ];
  for (const [name, content] of cases) {
    it(`${name}: defaults, a report, and the content kept aside at the next write`, () => {
      writeRaw(content);
      const config = getConfig();
      assert.deepEqual(config, defaultConfig());
      assert.equal(reports.length, 1);
      assert.equal(reports[0][1].file, paths.APP_CONFIG_FILE);
      assert.equal(readFileSync(configFile(), "utf8"), content, "reading changes nothing");

      config.locale = "en";
      setConfig(config);
      assert.equal(readFileSync(`${configFile()}.bad`, "utf8"), content);
      assert.equal(getConfig().locale, "en");
    });
  }

  it("keeps every earlier unreadable copy when it happens again", () => {
    writeRaw("{first");
    setConfig(getConfig());
    writeRaw("{second");
    setConfig(getConfig());
    assert.equal(readFileSync(`${configFile()}.bad`, "utf8"), "{first");
    assert.equal(readFileSync(`${configFile()}.bad-2`, "utf8"), "{second");
    assert.ok(
      reports.some(
        ([message, data]) => /kept aside/.test(message) && data.keptAs === `${configFile()}.bad-2`,
      ),
    );
  });

  it("a folder in place of the file is reported and moved aside too", () => {
    mkdirSync(configFile(), { recursive: true });
    assert.deepEqual(getConfig(), defaultConfig());
    setConfig(getConfig());
    assert.ok(existsSync(join(`${configFile()}.bad`)));
    assert.equal(getConfig().locale, "tr");
  });
});
