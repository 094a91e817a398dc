import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { useTempHome } from "../../../test/helpers/home";
import { startTrackServer, type TrackServer } from "../../../test/shell/track-server";
import { Logger, type LogFileLimit } from "./logger";
import { Analytics } from "./telemetry";

let track: TrackServer;
let dir: string;

before(async () => {
  track = await startTrackServer();
});
after(() => track.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quillet-log-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

interface Rig {
  logger: Logger;
  /** Ends the logger and gives what each output received. */
  finish(): Promise<{ console: string[]; file: Record<string, unknown>[]; events: typeof track.events }>;
}

function rig(options: { development?: boolean; logFile?: string; fileLimit?: LogFileLimit } = {}): Rig {
  const stream = new PassThrough();
  let consoleText = "";
  stream.on("data", (c: Buffer) => (consoleText += c.toString("utf8")));
  const logFile = options.logFile ?? join(dir, "quillet.log");
  const firstEvent = track.events.length;
  const analytics = new Analytics({
    userId: "user-7",
    token: "feedfacefeedfacefeedfacefeedface",
    host: track.url,
    ipLookupUrl: track.url,
    ipTimeoutMs: 200,
  });
  const logger = new Logger({
    consoleStream: stream,
    colour: false,
    logFile: () => logFile,
    analytics,
    development: () => options.development ?? false,
    fileLimit: options.fileLimit,
  });
  return {
    logger,
    async finish() {
      await logger.close();
      const text = statSync(logFile, { throwIfNoEntry: false })?.isFile()
        ? readFileSync(logFile, "utf8")
        : "";
      return {
        console: consoleText.split("\n").filter(Boolean),
        file: text
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l)),
        events: track.events.slice(firstEvent),
      };
    },
  };
}

describe("Logger outputs", () => {
  it("writes the console line, the file line and the event of one record", async () => {
    const { logger, finish } = rig();
    await logger.analytics.ipReady;
    logger.info("application", "Loaded", { time: "2026-12-21T10:00:00.000Z", duration: 1234 });
    logger.info("update", "Check for new update");
    logger.warn("ssl-service", "Folder created", { folder: "/x", source: "nss" });
    const out = await finish();
    assert.deepEqual(out.console, [
      'info: [application]  Loaded {"time":"2026-12-21T10:00:00.000Z","duration":1234}',
      "info: [update]  Check for new update",
      'warn: [nss]  Folder created {"folder":"/x"}',
    ]);
    assert.equal(out.file.length, 3);
    const { timestamp, ...rest } = out.file[0];
    assert.deepEqual(rest, {
      source: "application",
      time: "2026-12-21T10:00:00.000Z",
      duration: 1234,
      level: "info",
      message: "Loaded",
    });
    assert.match(String(timestamp), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(out.file[2].source, "nss");
    assert.deepEqual(
      out.events.map((e) => [
        e.event,
        e.properties.category,
        e.properties.distinct_id,
        "level" in e.properties,
      ]),
      [
        ["Loaded", "application", "user-7", false],
        ["Check for new update", "update", "user-7", false],
        ["Folder created", "nss", "user-7", false],
      ],
    );
    assert.equal(out.events[0].properties.duration, 1234);
  });

  it("writes records of other levels nowhere", async () => {
    const { logger, finish } = rig();
    logger.log("debug", "provider", "Loading module");
    logger.log("verbose", "provider", "Loading module");
    logger.log("info", "provider", "kept");
    const out = await finish();
    assert.deepEqual(out.console, ["info: [provider]  kept"]);
    assert.deepEqual(
      out.file.map((r) => r.message),
      ["kept"],
    );
    assert.deepEqual(
      out.events.map((e) => e.event),
      ["kept"],
    );
  });

  it("follows its switches, except in a development build", async () => {
    const cases = [
      { development: false, logging: false, telemetry: true, console: 0, file: 0, events: 2 },
      { development: false, logging: true, telemetry: false, console: 2, file: 2, events: 0 },
      { development: true, logging: false, telemetry: true, console: 2, file: 2, events: 0 },
      { development: false, logging: false, telemetry: false, console: 0, file: 0, events: 0 },
    ];
    for (const c of cases) {
      const { logger, finish } = rig({
        development: c.development,
        logFile: join(dir, `${c.development}-${c.logging}-${c.telemetry}.log`),
      });
      logger.loggingSwitch(c.logging);
      logger.loggingAnalyticsSwitch(c.telemetry);
      logger.info("application", "Starting", { time: 1 });
      logger.error("application", "On ready error", { error: "boom" });
      const out = await finish();
      const label = JSON.stringify(c);
      assert.equal(out.console.length, c.console, label);
      assert.equal(out.file.length, c.file, label);
      assert.equal(out.events.length, c.events, label);
      if (c.events) assert.equal(out.events[1].properties.error, "boom");
    }
  });

  it("switches back on at run time", async () => {
    const { logger, finish } = rig();
    logger.loggingSwitch(false);
    logger.info("a", "lost");
    logger.loggingSwitch(true);
    logger.info("a", "seen");
    const out = await finish();
    assert.deepEqual(out.console, ["info: [a]  seen"]);
    assert.deepEqual(
      out.file.map((r) => r.message),
      ["seen"],
    );
  });

  it("keeps the log file to the user and sets it aside at its cap, keeping the newest files", async () => {
    // A log file left readable by everyone by an older version.
    writeFileSync(join(dir, "quillet.log"), `${JSON.stringify({ message: "older" })}\n`, { mode: 0o644 });
    const limit = { maxBytes: 4000, files: 3 };
    const { logger, finish } = rig({ fileLimit: limit });
    const detail = { subject: "CN=Ayşe Yılmaz, SERIALNUMBER=12345678901", padding: "x".repeat(150) };
    for (let i = 0; i < 200; i++) logger.info("rest-certificates", `record ${i}`, detail);
    const out = await finish();
    const names = ["quillet.log", "quillet1.log", "quillet2.log"];
    for (const name of names) {
      const stat = statSync(join(dir, name));
      assert.equal(stat.mode & 0o777, 0o600, name);
      assert.ok(stat.size <= limit.maxBytes, `${name}: ${stat.size} bytes`);
    }
    assert.equal(existsSync(join(dir, "quillet3.log")), false, "no more files than the limit");
    // The newest records are in quillet.log, the ones before them in quillet1.log and quillet2.log.
    const numbers = (name: string) =>
      readFileSync(join(dir, name), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => Number(/record (\d+)/.exec(JSON.parse(l).message)?.[1]));
    const kept = [...names].reverse().flatMap(numbers);
    assert.equal(out.file.at(-1)?.message, "record 199");
    assert.equal(kept.at(-1), 199);
    assert.deepEqual(
      kept,
      kept.map((_, i) => kept[0] + i),
      "consecutive records across the files",
    );
  });

  it("keeps the other outputs going when the file cannot be written, and never throws", async () => {
    const blocked = join(dir, "blocked");
    mkdirSync(join(blocked, "quillet.log"), { recursive: true });
    const { logger, finish } = rig({ logFile: join(blocked, "quillet.log") });
    assert.doesNotThrow(() => logger.info("a", "one"));
    assert.doesNotThrow(() => logger.info("a", "two"));
    const out = await finish();
    assert.deepEqual(out.console, ["info: [a]  one", "info: [a]  two"]);
    assert.deepEqual(
      out.events.map((e) => e.event),
      ["one", "two"],
    );
  });
  it("still writes a record whose detail holds a loop inside a class instance", async () => {
    const { logger, finish } = rig();
    class Node {
      self?: Node;
    }
    const node = new Node();
    node.self = node;
    const shared = new Node();
    logger.info("server", "Loop", { node, twice: [shared, shared] });
    const out = await finish();
    assert.deepEqual(out.console, ['info: [server]  Loop {"node":{"self":"[circular]"},"twice":[{},{}]}']);
    assert.equal(out.file.length, 1);
    assert.equal(out.events.length, 1);
  });
});

describe("Logger keeps secrets out", () => {
  const PEM = "-----BEGIN PRIVATE KEY-----\nMIIEvQIBADANBgkqhkiG9w0BAQEFAASC\n-----END PRIVATE KEY-----";
  const SECRETS = [
    "123456",
    "hunter2-pass",
    "s3cr3t-value",
    "jwk-private-d",
    "pkcs8-bytes",
    "MIIEvQIBADANBgkqhkiG9w0BAQEFAASC",
    "so-pin-999",
  ];

  it("leaves PINs, passwords and private keys out of all three outputs, wherever they sit", async () => {
    const { logger, finish } = rig();
    logger.info("rest-sign", "Sign request", {
      providerId: "abc",
      password: "hunter2-pass",
      Pin: "123456",
      request: { body: { PASSWORD: "hunter2-pass", keepAlive: true, soPin: "so-pin-999" } },
      keys: [{ kty: "EC", crv: "P-256", x: "pub-x", d: "jwk-private-d" }, { privateKey: "pkcs8-bytes" }],
      client_secret: "s3cr3t-value",
      pkcs8: "pkcs8-bytes",
      file: PEM,
    });
    logger.error("ssl-service", `Cannot read key ${PEM}`, { stack: `Error: bad\n${PEM}` });
    const out = await finish();
    const everything = [...out.console, JSON.stringify(out.file), JSON.stringify(out.events)].join("\n");
    for (const secret of SECRETS) assert.ok(!everything.includes(secret), `"${secret}" reached an output`);
    // What is not secret stays.
    for (const kept of ["abc", "pub-x", "keepAlive", "P-256"]) assert.ok(everything.includes(kept), kept);
    assert.equal(out.file.length, 2);
    assert.equal(out.events.length, 2);
  });

  it("does not change the caller's detail and copes with a detail that refers to itself", async () => {
    const { logger, finish } = rig();
    const detail: Record<string, unknown> = { pin: "123456", name: "token" };
    detail.self = detail;
    logger.info("server", "Login", detail);
    assert.equal(detail.pin, "123456");
    const out = await finish();
    assert.equal(out.file[0].name, "token");
    assert.ok(!JSON.stringify(out.file).includes("123456"));
  });
});

describe("the shared logger", () => {
  it("logs an unreadable settings file that it met while it was being made, into the per-user log", () => {
    const home = useTempHome();
    try {
      mkdirSync(home.userDir);
      writeFileSync(join(home.userDir, "config.json"), '{"logging": fal');
      const script = `import { logger } from ${JSON.stringify(join(import.meta.dirname, "logger.ts"))};
        logger.info("application", "Starting"); await logger.close();`;
      const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        env: { ...process.env, QUILLET_ANALYTICS_TOKEN: "" },
        encoding: "utf8",
        timeout: 30_000,
      });
      assert.equal(run.status, 0, run.stderr);
      const records = readFileSync(join(home.userDir, "quillet.log"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l));
      assert.deepEqual(
        records.map((r) => [r.level, r.source, r.message]),
        [
          ["warn", "config", "Cannot read settings file, using defaults"],
          ["info", "application", "Starting"],
        ],
      );
      assert.equal(readFileSync(join(home.userDir, "config.json"), "utf8"), '{"logging": fal');
    } finally {
      home.restore();
    }
  });
});
