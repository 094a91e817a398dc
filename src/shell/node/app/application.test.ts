// Start-up of the application over real settings and locale files in a private home and a real
// logger writing its file there. The platform's application object is a recorder: it lets the test
// raise "open-file" (which Linux never raises) and refuse the single-instance lock.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, it } from "node:test";
import { useTempHome, type TempHome } from "../../../../test/helpers/home";
import type { AppEvents } from "../../../platform";
import { Emitter } from "../../../platform/emitter";
import { defaultConfig, getConfig, setConfig } from "../config";
import { paths } from "../constants";
import { Localization } from "../l10n";
import { Logger } from "../logger";
import { Analytics } from "../telemetry";
import { StartupEnded } from "../../../signing/node/startup-ended";
import { Application } from "./application";
import type { AppHost } from "./host";

const VERIFY = "https://verify.example.test/dogrula";

interface Recorded {
  host: AppHost;
  steps: string[];
  opened: string[];
  sent: [string, unknown][];
  events: Emitter<AppEvents>;
  updater: EventEmitter & { checks: number; checkForUpdates(): Promise<void> };
  lines(): Record<string, unknown>[];
  exits: number[];
}

function recordingHost(
  home: TempHome,
  options: { lock?: boolean; systemLocale?: string; failServer?: boolean; checkUpdate?: boolean } = {},
): Recorded {
  const steps: string[] = [];
  const opened: string[] = [];
  const sent: [string, unknown][] = [];
  const exits: number[] = [];
  const events = new Emitter<AppEvents>();
  const logFile = join(home.userDir, "quillet.log");
  const stream = new PassThrough();
  stream.resume();
  const logger = new Logger({
    consoleStream: stream,
    colour: false,
    logFile: () => logFile,
    analytics: new Analytics({ userId: "u", token: "", host: "http://127.0.0.1:9", ipLookupUrl: "" }),
    development: () => false,
  });
  const updater = Object.assign(new EventEmitter(), {
    checks: 0,
    async checkForUpdates() {
      updater.checks++;
      steps.push("check");
    },
  });
  const l10n = new Localization(paths.LOCALE_DIR, logger);
  const host: AppHost = {
    app: {
      whenReady: async () => void steps.push("ready"),
      requestSingleInstanceLock: async () => options.lock ?? true,
      on: (event, listener) => events.on(event, listener),
      exit: (code = 0) => void exits.push(code),
      getLocale: () => options.systemLocale ?? "tr-TR",
      getVersions: () => ({ app: "2.1.10", browser: "1.2.3.4", platform: "1.0.0", runtime: "20" }),
      hideDock: () => {},
    },
    nativeTheme: { themeSource: "system" },
    screen: { getPrimaryDisplayBounds: () => ({ x: 0, y: 0, width: 1280, height: 800 }) },
    openExternal: async (url) => void opened.push(url),
    tray: {
      create: () => void steps.push("tray.create"),
      refresh: () => void steps.push("tray.refresh"),
      setIcon: (marked) => void steps.push(marked ? "icon:marked" : "icon:normal"),
    },
    ipcMessages: {
      initEvents: () => void steps.push("initEvents"),
      initServerEvents: () => void steps.push("initServerEvents"),
      sendToRenderers: (channel, payload) => void sent.push([channel, payload]),
    },
    autoUpdater: updater,
    l10n,
    logger,
    getConfig,
    setConfig,
    userDir: () => paths.APP_USER_DIR,
    verifyLink: () => VERIFY,
    version: "2.1.10",
    checkUpdate: options.checkUpdate ?? false,
    checkUpdateInterval: 86_400_000,
  };
  return {
    host,
    steps,
    opened,
    sent,
    events,
    updater,
    exits,
    lines: () =>
      existsSync(logFile)
        ? readFileSync(logFile, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((l) => JSON.parse(l))
        : [],
  };
}

function server(steps: string[], failure?: Error) {
  return {
    init: async () => {
      steps.push("server.init");
      if (failure) throw failure;
    },
  };
}

async function started(rec: Recorded, failure?: Error): Promise<Application> {
  const application = new Application(server(rec.steps, failure), rec.host);
  await application.start();
  await application.ready;
  application.stopUpdates();
  // The file output writes in the background.
  await new Promise((r) => setTimeout(r, 100));
  return application;
}

const find = (rec: Recorded, message: string) => rec.lines().filter((l) => l.message === message);

let home: TempHome;
beforeEach(() => {
  home = useTempHome("quillet-app-");
});
afterEach(() => home.restore());

describe("start-up", () => {
  it("a first start makes the user folder, runs the ready steps in order and writes config.json whole", async () => {
    const rec = recordingHost(home);
    await started(rec);
    assert.deepEqual(rec.steps, [
      "ready",
      "initEvents",
      "tray.refresh",
      "tray.create",
      "server.init",
      "initServerEvents",
    ]);
    const written = JSON.parse(readFileSync(paths.APP_CONFIG_FILE, "utf8"));
    assert.deepEqual(Object.keys(written).sort(), Object.keys(defaultConfig()).sort());
    assert.equal(written.locale, "tr");
    assert.equal(written.userId, defaultConfig().userId, "the id the logger's telemetry used");
    const names = rec.lines().map((l) => `${l.source}: ${l.message}`);
    for (const expected of [
      "application: Starting",
      "application: Application info",
      "system: System info",
      "system: Screen size",
      "application: Loaded",
    ]) {
      assert.ok(names.includes(expected), expected);
    }
    const info = find(rec, "Application info")[0];
    assert.equal(info.version, "2.1.10");
    assert.equal(info.browser, "1.2.3.4");
  });

  it("logging switched off in config.json writes no log file; telemetry off silences its output", async () => {
    mkdirSync(home.userDir);
    writeFileSync(paths.APP_CONFIG_FILE, JSON.stringify({ logging: false, telemetry: false, locale: "en" }));
    const rec = recordingHost(home);
    const switches: string[] = [];
    const { loggingSwitch, loggingAnalyticsSwitch } = rec.host.logger;
    rec.host.logger.loggingSwitch = (on) => (
      switches.push(`logging:${on}`),
      loggingSwitch.call(rec.host.logger, on)
    );
    rec.host.logger.loggingAnalyticsSwitch = (on) => (
      switches.push(`telemetry:${on}`),
      loggingAnalyticsSwitch.call(rec.host.logger, on)
    );
    await started(rec);
    assert.deepEqual(switches, ["logging:false", "telemetry:false"]);
    assert.equal(existsSync(join(home.userDir, "quillet.log")), false);
  });

  it("a failing server init is logged once, skips the later steps and still logs Loaded", async () => {
    const rec = recordingHost(home, { checkUpdate: true });
    await started(rec, new Error("TLS files cannot be written"));
    assert.deepEqual(rec.steps.slice(-2), ["tray.create", "server.init"]);
    const [record] = find(rec, "On ready error");
    assert.equal(record.source, "application");
    assert.equal(record.error, "TLS files cannot be written");
    assert.match(String(record.stack), /TLS files/);
    assert.equal(rec.updater.checks, 0);
    assert.equal(find(rec, "Loaded").length, 1);
  });

  it("a start-up the server ended (error window shown, quitting) runs no later step and no update check", async () => {
    const rec = recordingHost(home, { checkUpdate: true });
    await started(rec, new StartupEnded("address-in-use"));
    assert.deepEqual(rec.steps.slice(-2), ["tray.create", "server.init"]);
    assert.equal(rec.updater.checks, 0);
    assert.equal(find(rec, "On ready error").length, 0);
    assert.deepEqual(
      find(rec, "Start-up ended").map((r) => [r.source, r.reason]),
      [["application", "address-in-use"]],
    );
  });

  it("without the single-instance lock the start ends at once", async () => {
    const rec = recordingHost(home, { lock: false });
    await started(rec);
    assert.deepEqual(rec.exits, [0]);
    assert.deepEqual(rec.steps, []);
  });

  it("an empty locale on a system whose language has no texts keeps the language and writes nothing", async () => {
    mkdirSync(home.userDir);
    const before = JSON.stringify({ locale: "" });
    writeFileSync(paths.APP_CONFIG_FILE, before);
    const rec = recordingHost(home, { systemLocale: "de-DE" });
    await started(rec);
    assert.equal(readFileSync(paths.APP_CONFIG_FILE, "utf8"), before);
    assert.ok(!rec.steps.includes("tray.refresh"));
  });

  it("a language change after the logging switch was flipped keeps the new switch and stores the language", async () => {
    const rec = recordingHost(home);
    await started(rec);
    const flipped = getConfig();
    flipped.logging = false;
    setConfig(flipped);
    (rec.host.l10n as Localization).setLang("en");
    const stored = getConfig();
    assert.equal(stored.logging, false);
    assert.equal(stored.locale, "en");
    assert.equal(rec.steps.filter((s) => s === "tray.refresh").length, 2);
  });

  it("the theme source comes from the settings, or system when empty", async () => {
    for (const [theme, expected] of [
      ["dark", "dark"],
      ["", "system"],
    ] as const) {
      mkdirSync(home.userDir, { recursive: true });
      writeFileSync(paths.APP_CONFIG_FILE, JSON.stringify({ theme }));
      const rec = recordingHost(home);
      await started(rec);
      assert.equal(rec.host.nativeTheme.themeSource, expected);
    }
  });
});

describe("update events", () => {
  it("reach every page and mark or clear the tray icon; one check at start", async () => {
    const rec = recordingHost(home, { checkUpdate: true });
    await started(rec);
    assert.equal(rec.updater.checks, 1);
    const info = { version: "2.2.0", createdAt: "2026-12-01T00:00:00.000Z" };
    rec.updater.emit("checking-for-update");
    rec.updater.emit("update-available", info);
    rec.updater.emit("update-not-available");
    rec.updater.emit("update-available", info);
    rec.updater.emit("error", new Error("offline"));
    assert.deepEqual(rec.sent, [
      ["ipc-checking-for-update", undefined],
      ["ipc-update-available", info],
      ["ipc-update-not-available", undefined],
      ["ipc-update-available", info],
      ["ipc-update-error", undefined],
    ]);
    assert.deepEqual(
      rec.steps.filter((s) => s.startsWith("icon:")),
      ["icon:marked", "icon:normal", "icon:marked", "icon:normal"],
    );
  });
});

describe("signed files handed to the program", () => {
  const b64 = (path: string) => Buffer.from(path, "utf8").toString("base64");
  // "/tmp/ü?>.p7s" has a base64 text with "+" and "/", which stay unescaped.
  const plus = "/tmp/ü?>.p7s";

  it("open-file opens the verification page for the six endings, and only for them", async () => {
    const rec = recordingHost(home);
    await started(rec);
    const cases: [string, boolean][] = [
      ["/home/a/contract.p7s", true],
      ["/home/a/contract.p7", true],
      ["/home/a/ledger.cms", true],
      ["/home/a/x.imz", true],
      ["/home/a/x.zd", true],
      ["/home/a/stamp.ts", true],
      ["/home/a/CONTRACT.P7S", false],
      ["/home/a/notes.txt", false],
      [plus, true],
    ];
    for (const [path] of cases) rec.events.emit("open-file", path);
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(
      rec.opened,
      cases.filter(([, opens]) => opens).map(([path]) => `${VERIFY}?url=${b64(path)}`),
    );
    assert.match(b64(plus), /[+/]/);
    assert.ok(rec.opened.at(-1)!.includes(b64(plus)));
    await new Promise((r) => setTimeout(r, 100));
    const skipped = find(rec, "path is not cms. skipping.").map((l) => l.path);
    assert.deepEqual(skipped, ["/home/a/CONTRACT.P7S", "/home/a/notes.txt"]);
  });

  it("a second start opens the first signed file of its command line; without one, or with .p7, nothing", async () => {
    const rec = recordingHost(home);
    await started(rec);
    rec.events.emit(
      "second-instance",
      ["/usr/bin/node", "main.js", "/tmp/a.txt", "/tmp/b.imz", "/tmp/c.p7s"],
      "/",
    );
    rec.events.emit("second-instance", ["/usr/bin/node", "main.js"], "/");
    rec.events.emit("second-instance", ["/usr/bin/node", "main.js", "/tmp/d.p7"], "/");
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(rec.opened, [`${VERIFY}?url=${b64("/tmp/b.imz")}`]);
    const starting = find(rec, "Starting").filter((l) => l.source === "open-file");
    assert.deepEqual(
      starting.map((l) => l.path),
      ["/tmp/b.imz", undefined, undefined],
    );
    assert.equal(find(rec, "invalid call request").filter((l) => l.source === "second-instance").length, 2);
  });

  it("a verification page that is not http or https is never opened", async () => {
    const rec = recordingHost(home);
    rec.host.verifyLink = () => "file:///etc/dogrula";
    await started(rec);
    rec.events.emit("open-file", "/tmp/a.p7s");
    await new Promise((r) => setTimeout(r, 150));
    assert.deepEqual(rec.opened, []);
    assert.equal(find(rec, "invalid call request")[0].source, "open-file");
  });
});
