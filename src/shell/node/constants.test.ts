import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { useTempHome } from "../../../test/helpers/home";
import { APP_VERSION, icons, links, paths } from "./constants";
import { BUILD_SETTINGS_FILE_NAME, getBuildSettings, isHttpsLink, SETTING_ENV } from "./settings";

describe("per-user paths", () => {
  it("follow the home folder of the moment; the TLS files lie beside config.json", () => {
    const home = useTempHome();
    try {
      assert.equal(paths.APP_USER_DIR, join(home.dir, ".quillet"));
      assert.equal(paths.APP_CONFIG_FILE, join(home.dir, ".quillet", "config.json"));
      assert.equal(paths.APP_LOG_FILE, join(home.dir, ".quillet", "quillet.log"));
      for (const file of [paths.APP_SSL_CERT_CA, paths.APP_SSL_CERT, paths.APP_SSL_KEY]) {
        assert.equal(join(file, ".."), paths.APP_USER_DIR);
      }
    } finally {
      home.restore();
    }
    assert.notEqual(paths.APP_USER_DIR, join(home.dir, ".quillet"));
  });

  it("point at the files the application ships", () => {
    assert.ok(existsSync(join(paths.APP_DIR, "package.json")));
    assert.equal(APP_VERSION, JSON.parse(readFileSync(join(paths.APP_DIR, "package.json"), "utf8")).version);
    for (const icon of [icons.tray, icons.trayNotification, icons.favicon]) {
      assert.deepEqual([...readFileSync(icon).subarray(1, 4)], [...Buffer.from("PNG")], icon);
    }
  });
});

describe("new-card report template", () => {
  it("fills into the report lines with a card-database fragment that parses", () => {
    const template = readFileSync(paths.TEMPLATE_NEW_CARD_FILE, "utf8");
    const filled = template
      .replaceAll("${reader}", "ACS ACR38U 00 00")
      .replaceAll("${atr}", "3BDF18008131FE7D")
      .replaceAll("${driver}", "c0ffee");
    const lines = filled.split("\n");
    assert.equal(lines[0], "Reader name: ACS ACR38U 00 00");
    assert.equal(lines[1], "ATR: 3BDF18008131FE7D");
    assert.equal(lines[2], "");
    const fenceEnd = lines.indexOf("```", 4);
    assert.match(lines[3], /^```/);
    const fragment = JSON.parse(lines.slice(4, fenceEnd).join("\n"));
    assert.deepEqual(fragment, {
      cards: [{ atr: "3BDF18008131FE7D", name: "Token name", driver: "c0ffee" }],
      drivers: [
        {
          id: "c0ffee",
          name: "Driver name",
          file: { windows: "path/to/pkcs11.dll", osx: "path/to/pkcs11.dylib" },
        },
      ],
    });
    assert.equal(lines[fenceEnd + 1], "");
    assert.match(
      lines[fenceEnd + 2],
      /^\[Smart card ATR parsing 3BDF18008131FE7D\]\(https:\/\/[^)]+\/parse\?ATR=3BDF18008131FE7D\)$/,
    );
  });
});

describe("build settings", () => {
  const saved = Object.fromEntries(Object.values(SETTING_ENV).map((k) => [k, process.env[k]]));
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it("send nothing by default and take every outside address from the environment", () => {
    for (const k of Object.values(SETTING_ENV)) delete process.env[k];
    const plain = getBuildSettings();
    assert.equal(plain.analyticsToken, "");
    assert.equal(plain.development, false);
    assert.equal(plain.issueTrackerLink, "");
    assert.equal(plain.cardListUrl, `${plain.siteOrigin}/packages/card.jws`);
    assert.equal(plain.updateUrl, `${plain.siteOrigin}/packages/update-defter.jws`);
    assert.equal(links.DOWNLOAD_LINK, `${plain.siteOrigin}/#download_app`);

    process.env.QUILLET_SITE_ORIGIN = "https://127.0.0.1:8443/";
    process.env.QUILLET_VERIFY_ORIGIN = "https://127.0.0.1:9443";
    process.env.QUILLET_UPDATE_URL = "https://127.0.0.1:7443/u.jws";
    assert.equal(links.APP_CARD_JSON_LINK, "https://127.0.0.1:8443/packages/card.jws");
    assert.equal(links.JWS_LINK, "https://127.0.0.1:7443/u.jws");
    assert.equal(links.DOWNLOAD_LINK, "https://127.0.0.1:8443/#download_app");
    assert.equal(links.VERIFY_LINK, "https://127.0.0.1:9443/dogrula");
  });

  it("keep an issue-tracker link only when it is an https address", () => {
    for (const [value, kept] of [
      ["https://tracker.example/org/cards/issues/new", true],
      ["http://tracker.example/new", false],
      ["file:///etc/passwd", false],
      ["javascript:alert(1)", false],
      ["not a link", false],
    ] as const) {
      process.env.QUILLET_ISSUE_TRACKER_LINK = value;
      assert.equal(getBuildSettings().issueTrackerLink, kept ? value : "", value);
      assert.equal(isHttpsLink(value), kept, value);
    }
  });

  it("read a build settings file, which the environment overrides", () => {
    for (const k of Object.values(SETTING_ENV)) delete process.env[k];
    const dir = mkdtempSync(join(tmpdir(), "quillet-build-"));
    try {
      writeFileSync(
        join(dir, BUILD_SETTINGS_FILE_NAME),
        JSON.stringify({
          analyticsToken: "00112233445566778899aabbccddeeff",
          siteOrigin: "https://site.example",
        }),
      );
      assert.equal(getBuildSettings(dir).analyticsToken, "00112233445566778899aabbccddeeff");
      assert.equal(getBuildSettings(dir).updateUrl, "https://site.example/packages/update-defter.jws");
      process.env.QUILLET_ANALYTICS_TOKEN = "";
      process.env.QUILLET_DEVELOPMENT = "1";
      assert.equal(getBuildSettings(dir).analyticsToken, "");
      assert.equal(getBuildSettings(dir).development, true);
      writeFileSync(join(dir, BUILD_SETTINGS_FILE_NAME), "{ broken");
      assert.equal(getBuildSettings(dir).siteOrigin, getBuildSettings(join(dir, "none")).siteOrigin);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
