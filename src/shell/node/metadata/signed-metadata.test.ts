/*
 * Checks the signed update metadata from the bare text up to the updater's events. The first group
 * passes texts signed with throwaway RSA keys straight to getContent and compares the payload, or
 * the error message and the log records. The second group serves such texts from a local https
 * server under a private certificate authority and runs whole checks of AutoUpdater against it.
 * Its tests share the served body and the request counter, which are reset before each test, so
 * they must not run at the same time.
 */
import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CompactSign, GeneralSign } from "jose";
import { recordingLog } from "../../../../test/helpers/log-sink";
import { makeCa, makeServerCert, type TestCert } from "../../../../test/helpers/pki";
import { getBuildSettings } from "../settings";
import { AutoUpdater, UpdateError, type UpdateInfo } from "./auto-updater";
import { getContent, metadataKey, MetadataError } from "./get-content";

// Key pairs made for this run; the private halves stand in for the maker's signing key.
function keyPair(): { privateKey: KeyObject; spki: string } {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return { privateKey, spki: publicKey.export({ type: "spki", format: "der" }).toString("base64") };
}
/**
 * `maker` is the key the tests hand to getContent as the trusted one; `stranger` signs what must
 * be refused.
 */
const maker = keyPair();
const stranger = keyPair();
const makerKid = metadataKey(maker.spki).kid;

/**
 * The caller's header fields are spread last, so they replace the defaults: `{ kid: undefined }`
 * drops the key id, since JSON leaves out undefined values.
 */
function sign(
  payload: unknown,
  header: Record<string, unknown> = {},
  key = maker.privateKey,
): Promise<string> {
  // A string is signed as it stands, which lets a test sign text that is not JSON.
  const bytes = new TextEncoder().encode(typeof payload === "string" ? payload : JSON.stringify(payload));
  return new CompactSign(bytes).setProtectedHeader({ alg: "RS256", kid: makerKid, ...header }).sign(key);
}

const MALFORMED = "Unable to check JWS. Malformed update metadata.";
const UNVERIFIABLE = "Unable to check JWS. Cannot verify JWS signature.";
const INVALID = "Unable to check JWS. Invalid signature on metadata.";

describe("getContent", () => {
  test("the key id is the base64 SHA-256 of the 294-byte key", () => {
    assert.equal(Buffer.from(maker.spki, "base64").length, 294);
    // SHA-256 gives 32 bytes, and base64 turns those into 44 characters, the last one a single
    // `=`.
    assert.equal(makerKid.length, 44);
    assert.match(makerKid, /=$/);
  });

  test("the built-in verification key is a 2048-bit RSA key with exponent 65537", () => {
    const saved = process.env.QUILLET_METADATA_KEY;
    // Taken out of the environment so that the key under test does not come from there; the
    // finally block puts it back for the tests that follow.
    delete process.env.QUILLET_METADATA_KEY;
    try {
      const spki = getBuildSettings().metadataPublicKey;
      assert.equal(Buffer.from(spki, "base64").length, 294);
      const { key } = metadataKey(spki);
      assert.equal(key.asymmetricKeyDetails?.modulusLength, 2048);
      assert.equal(key.asymmetricKeyDetails?.publicExponent, 65537n);
    } finally {
      // Restored only if it was set: assigning undefined to an environment variable would store
      // the text "undefined".
      if (saved !== undefined) process.env.QUILLET_METADATA_KEY = saved;
    }
  });

  test("gives the payload of a text signed with the key, with or without typ JWT, over several lines", async () => {
    const payload = { version: "2.1.11", createdAt: "2026-12-01" };
    const compact = await sign(payload);
    assert.deepEqual(await getContent(compact, { key: maker.spki }), payload);
    assert.deepEqual(await getContent(await sign(payload, { typ: "JWT" }), { key: maker.spki }), payload);
    // Breaks the text after every 40 characters and again after each dot; getContent has to remove
    // both kinds of line end before it splits the parts.
    const split = compact.replace(/(.{40})/g, "$1\r\n").replace(/\./g, ".\n");
    assert.deepEqual(await getContent(split, { key: maker.spki }), payload);
  });

  test("reads the JSON serialization with one signature", async () => {
    const jws = await new GeneralSign(new TextEncoder().encode('{"a":1}'))
      .addSignature(maker.privateKey)
      .setProtectedHeader({ alg: "RS256", kid: makerKid })
      .sign();
    assert.deepEqual(await getContent(JSON.stringify(jws), { key: maker.spki }), { a: 1 });
    // Both signatures are good here, so the refusal comes from their number alone.
    const two = await new GeneralSign(new TextEncoder().encode('{"a":1}'))
      .addSignature(maker.privateKey)
      .setProtectedHeader({ alg: "RS256", kid: makerKid })
      .addSignature(maker.privateKey)
      .setProtectedHeader({ alg: "RS256", kid: makerKid })
      .sign();
    await assert.rejects(getContent(JSON.stringify(two), { key: maker.spki }), { message: INVALID });
  });

  test("refuses every text that is not signed by the key, with the matching message and log", async () => {
    const good = await sign({ version: "1.0.0" });
    const [h, p, s] = good.split(".");
    const other = Buffer.from(JSON.stringify({ version: "9.9.9" })).toString("base64url");
    const cases: { name: string; text: () => Promise<string> | string; message: string; logged?: string }[] =
      [
        { name: "not a JWS", text: () => "hello", message: MALFORMED, logged: "Malformed update metadata" },
        {
          name: "four parts",
          // Four parts are no compact form, so the text is tried as JSON, and that parse fails.
          text: () => `${good}.x`,
          message: MALFORMED,
          logged: "Malformed update metadata",
        },
        {
          name: "padding in a part",
          // The `=` fails the base64url pattern, which again sends the text to the JSON parser.
          text: () => `${h}=.${p}.${s}`,
          message: MALFORMED,
          logged: "Malformed update metadata",
        },
        {
          name: "another algorithm",
          // The header is refused for its algorithm before the key is used, so the outcome is
          // MALFORMED and not a failed signature.
          text: () => `${Buffer.from('{"alg":"HS256"}').toString("base64url")}.${p}.${s}`,
          message: MALFORMED,
          logged: "Malformed update metadata",
        },
        {
          name: "alg none",
          text: () => `${Buffer.from('{"alg":"none"}').toString("base64url")}.${p}.${s}`,
          message: MALFORMED,
          logged: "Malformed update metadata",
        },
        {
          name: "typ other than JWT",
          // Correctly signed by the maker; only the `typ` value makes it fail.
          text: () => sign({}, { typ: "JOSE" }),
          message: MALFORMED,
          logged: "Malformed update metadata",
        },
        {
          name: "signed by another key under its own id",
          // The signature fits its own key, but the id is not the maker's, so no signature check
          // takes place.
          text: () => sign({}, { kid: metadataKey(stranger.spki).kid }, stranger.privateKey),
          message: UNVERIFIABLE,
          logged: "Cannot verify JWS signature",
        },
        {
          name: "no key id",
          text: () => sign({}, { kid: undefined }),
          message: UNVERIFIABLE,
          logged: "Cannot verify JWS signature",
        },
        {
          name: "another key claiming the maker's id",
          // The id matches, so the signature is really checked and fails. That path writes no log
          // record, hence no `logged` here or in the next case.
          text: () => sign({}, {}, stranger.privateKey),
          message: INVALID,
        },
        { name: "payload swapped", text: () => `${h}.${other}.${s}`, message: INVALID },
      ];
    for (const c of cases) {
      const log = recordingLog();
      await assert.rejects(getContent(await c.text(), { key: maker.spki, log }), (e: MetadataError) => {
        assert.equal(e.message, c.message, c.name);
        return true;
      });
      // Compares the whole list of records, so an extra record fails the case as well as a missing
      // one.
      assert.deepEqual(
        log.records.map((r) => `${r.level} ${r.source}: ${r.message}`),
        c.logged ? [`error jws: ${c.logged}`] : [],
        c.name,
      );
    }
  });

  test("a signed payload that is not JSON raises the parse error", async () => {
    await assert.rejects(getContent(await sign("not json"), { key: maker.spki }), SyntaxError);
  });
});

describe("autoUpdater", () => {
  let ca: TestCert;
  let server: https.Server;
  let base: string;
  let dir: string;
  let body: string | undefined;
  // Counts the requests that reach the handler; a connection that fails earlier leaves it
  // unchanged.
  let hits = 0;

  before(async () => {
    ca = await makeCa();
    const leaf = await makeServerCert(ca);
    server = https.createServer({ cert: leaf.pem, key: await leaf.keyPem() }, (req, res) => {
      hits++;
      // With no body set the server answers 404 with a short text. The updater still gets that
      // text, and it fails as malformed metadata.
      if (body === undefined) {
        res.statusCode = 404;
        res.end("Not found");
      } else res.end(body);
    });
    // Port 0 lets the system pick a free port, which is read back for `base`.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = mkdtempSync(join(tmpdir(), "quillet-update-"));
    // 2.1.10 is the installed version that the published ones are compared with.
    writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "quillet", version: "2.1.10" }));
  });

  after(async () => {
    // Connections kept alive would hold up `close`, whose callback waits until they have ended.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    hits = 0;
    body = undefined;
  });

  // The address is a function because `base` is only known once the `before` hook has run.
  function updater(url = () => `${base}/packages/update-defter.jws`) {
    const log = recordingLog();
    const u = new AutoUpdater({
      url,
      packageFile: () => join(dir, "package.json"),
      httpOptions: { ca: ca.pem },
      key: () => maker.spki,
      log,
    });
    // Keeps the events in the order they come, so a test can compare the full sequence. The
    // "error" listener matters too: without one checkForUpdates emits no error event.
    const events: [string, unknown?][] = [];
    u.on("checking-for-update", () => events.push(["checking-for-update"]));
    u.on("update-available", (info: UpdateInfo) => events.push(["update-available", info]));
    u.on("update-not-available", () => events.push(["update-not-available"]));
    u.on("error", (e: UpdateError) => events.push(["error", e.message]));
    return { u, log, events };
  }

  // Against 2.1.10, the release candidate 2.2.0-rc.1 is newer because its minor number is higher,
  // while 2.1.10-beta.1 is older because a pre-release comes before its release. 2.0.99 shows that
  // the minor number outweighs the patch number.
  test("compares the published version with the installed one by semantic-version precedence", async () => {
    for (const [published, event] of [
      ["2.1.11", "update-available"],
      ["2.2.0-rc.1", "update-available"],
      ["2.1.10", "update-not-available"],
      ["2.1.10-beta.1", "update-not-available"],
      ["2.0.99", "update-not-available"],
    ]) {
      const info = { version: published, createdAt: "2026-12-20" };
      body = (await sign(info)).replace(/(.{64})/g, "$1\r\n");
      const { u, events } = updater();
      await u.checkForUpdates();
      const expected: [string, unknown?][] =
        event === "update-available"
          ? [["checking-for-update"], [event, info]]
          : [["checking-for-update"], [event]];
      assert.deepEqual(events, expected, published);
    }
  });

  test("failures become one error event with the user's message, and the log tells the road", async () => {
    const cases: {
      name: string;
      setup: () => Promise<void>;
      url?: () => string;
      message: string;
      /** The record between the check's start and its two failure records. */
      cause: string;
    }[] = [
      {
        name: "signed with another key",
        // `void` drops the value of the assignment, so the function fits the Promise<void> type.
        setup: async () =>
          void (body = await sign(
            { version: "3.0.0" },
            { kid: metadataKey(stranger.spki).kid },
            stranger.privateKey,
          )),
        message: "Unable to check updated version",
        cause: "jws: Cannot verify JWS signature",
      },
      {
        name: "the site answers with a page that is no JWS",
        // Leaves `body` undefined, so the server answers with its 404 text.
        setup: async () => undefined,
        message: "Unable to check updated version",
        cause: "jws: Malformed update metadata",
      },
      {
        name: "the site cannot be reached",
        setup: async () => undefined,
        url: () => "https://127.0.0.1:1/packages/update-defter.jws",
        message: "Unable to connect to update server",
        cause: "update: JWS GET error",
      },
      {
        name: "an address that is not https",
        // The body is validly signed for a newer version, so only the address can be the reason
        // for the failure.
        setup: async () => void (body = await sign({ version: "3.0.0" })),
        url: () => base.replace("https:", "http:"),
        message: "Unable to connect to update server",
        cause: "update: JWS GET error",
      },
    ];
    for (const c of cases) {
      await c.setup();
      const { u, log, events } = updater(c.url);
      await u.checkForUpdates();
      assert.deepEqual(events, [["checking-for-update"], ["error", c.message]], c.name);
      // Each failure is logged on its way up: first its cause, then by getUpdateInfo, then by
      // checkForUpdates.
      assert.deepEqual(
        log.lines(),
        ["update: Check for new update", c.cause, "update: Get info error", "update: Update error"],
        c.name,
      );
      // The beforeEach hook does not run between the cases of one test, so the body is cleared
      // here.
      body = undefined;
    }
    // The first two cases reach the server once each; the closed port and the http address add
    // nothing.
    assert.equal(hits, 2, "the http address was never asked");
  });

  test("a published version that is not a semantic version raises no event; a check without an error listener never throws", async () => {
    // semver throws a TypeError on "latest". As that is not an UpdateError, checkForUpdates logs
    // it and emits nothing.
    body = await sign({ version: "latest", createdAt: "" });
    const { u, log, events } = updater();
    await u.checkForUpdates();
    assert.deepEqual(events, [["checking-for-update"]]);
    assert.deepEqual(log.lines().at(-1), "update: Update error");

    body = undefined;
    // Has no listeners, so emitting "error" would throw; the test passes only if the awaited check
    // resolves. No package file is given, as the check fails before the installed version is read.
    const lone = new AutoUpdater({
      url: () => `${base}/x`,
      httpOptions: { ca: ca.pem },
      key: () => maker.spki,
      log: recordingLog(),
    });
    await lone.checkForUpdates();
  });

  test("start checks at once and then every 24 hours until stopped", async (t) => {
    // Only setInterval is mocked: the requests to the server and the waits below need the real
    // setImmediate and setTimeout.
    t.mock.timers.enable({ apis: ["setInterval"] });
    body = await sign({ version: "2.1.10", createdAt: "" });
    const { u, events } = updater();
    // The listener has to be in place before the check is set off, or the event could be missed
    // and the test would hang.
    const done = () => new Promise<void>((r) => u.once("update-not-available", () => r()));
    let next = done();
    const stop = u.start();
    await next;
    assert.equal(hits, 1);
    next = done();
    // One millisecond short of 24 hours (24 × 60 × 60 × 1000 = 86,400,000), so the timer must not
    // fire yet.
    t.mock.timers.tick(86_400_000 - 1);
    await new Promise((r) => setImmediate(r));
    assert.equal(hits, 1);
    t.mock.timers.tick(1);
    await next;
    assert.equal(hits, 2);
    stop();
    // Three more days would bring three more checks if the timer were still running.
    t.mock.timers.tick(86_400_000 * 3);
    // A real pause, so that a request sent by mistake would have time to reach the server and be
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(hits, 2);
    assert.equal(events.filter(([e]) => e === "checking-for-update").length, 2);
  });
});
