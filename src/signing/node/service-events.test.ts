/*
 * Checks how ServiceEvents turns events of the local crypto service into dialogs, answers, log
 * records and opened links. A plain EventEmitter plays the service and a partial host records what
 * reaches it, so a test emits an event and then reads the recordings. Requests that need an answer
 * go through a helper that turns their callbacks into a promise. The handlers behind the other
 * dialogs give nothing to await, so those tests let pending promise work run before they assert.
 * Each test builds its own fixture and calls its done last, which removes the temporary directory.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import type { LocalServer, NotifyEvent } from "../../service";
import { RecordingDialogs, RecordingLogger } from "../../../test/signing/fixture";
import type { ServerHost, WindowParams } from "./host";
import { ServiceEvents, type ApiLogin } from "./service-events";

/**
 * The login is fixed for the life of the fixture and reaches the handlers through a getter.
 * ServiceEvents creates its own question gate by default, so an open question can't carry over
 * from one test to the next.
 */
function setup(login?: ApiLogin) {
  const dialogs = new RecordingDialogs();
  const logger = new RecordingLogger();
  const opened: string[] = [];
  const emitted: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), "quillet-events-"));
  const template = join(dir, "new_card.tmpl");
  // Double quotes keep the placeholders literal, so the filling is left to newCardLink. The driver
  // placeholder stands twice to check that both places get one value, and the trailing $& must
  // come out unchanged.
  writeFileSync(template, "Reader ${reader} ATR ${atr} driver ${driver} again ${driver} $&");
  const host = {
    logger,
    dialogs,
    l10n: { get: (key: string, ...args: unknown[]) => [key, ...args].join("|") },
    paths: { TEMPLATE_NEW_CARD_FILE: template },
    links: { GITHUB_REPO_LINK: "https://tracker.example" },
    openExternal: (url: string) => opened.push(url),
    emitMain: (channel: string) => emitted.push(channel),
  } as unknown as ServerHost;
  const events = new ServiceEvents(host, () => login);
  const service = new EventEmitter();
  events.subscribe(service as unknown as LocalServer);
  return { dialogs, logger, opened, emitted, service, done: () => rmSync(dir, { recursive: true }) };
}

/**
 * Both callbacks fulfil the promise, a rejection as { error }, so a test can inspect a refusal
 * without catching it. A request that gets no answer leaves the promise pending, and the awaiting
 * test can't pass.
 */
function notify(service: EventEmitter, request: Omit<NotifyEvent, "resolve" | "reject">) {
  return new Promise<{ value?: unknown; error?: any }>((resolve) => {
    service.emit("notify", {
      ...request,
      resolve: (value: unknown) => resolve({ value }),
      reject: (error: unknown) => resolve({ error }),
    });
  });
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a handler chain that waits on
 * no timer or I/O is finished by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe("answers to the service's events", () => {
  test("pairing: approved, closed without a choice, opener failing", async () => {
    const fx = setup();
    assert.deepEqual(
      await notify(fx.service, { type: "paircog", origin: "https://a.example", pin: "123456" }),
      {
        value: true,
      },
    );
    // accept goes in as false, so an approval has to come from the params the window hands back.
    assert.deepEqual(fx.dialogs.of("showKeyPinWindow")[0], {
      origin: "https://a.example",
      pin: "123456",
      accept: false,
    });
    fx.dialogs.approvePairing = false;
    assert.deepEqual(await notify(fx.service, { type: "paircog", origin: "https://a.example", pin: "1" }), {
      value: false,
    });
    // onPairing logs this failure and still answers false: a window that can't open counts as a
    // refusal and doesn't leave the service waiting.
    fx.dialogs.showKeyPinWindow = async () => {
      throw new Error("no window");
    };
    assert.deepEqual(await notify(fx.service, { type: "paircog", origin: "x", pin: "1" }), { value: false });
    fx.done();
  });

  // Each case: the API's login in flight (if any), the asking connection's origin and client, the
  // PINs typed into the dialog, and what the request gets.
  const pinCases: [
    string,
    ApiLogin | undefined,
    [origin: string, client?: string],
    string[],
    { value?: string; dialogOrigin?: string; code?: number },
  ][] = [
    [
      "the API's login with a posted PIN: no dialog",
      { origin: "https://site.example", pin: "1111", client: "link" },
      ["127.0.0.1", "link"],
      [],
      { value: "1111" },
    ],
    [
      "the API's login without PIN: the dialog names the calling site",
      { origin: "https://site.example", client: "link" },
      ["127.0.0.1", "link"],
      ["2222"],
      { value: "2222", dialogOrigin: "https://site.example" },
    ],
    [
      "a page's own login during an API login never gets the posted PIN",
      { origin: "https://site.example", pin: "1111", client: "link" },
      ["https://other.example", "page"],
      ["3333"],
      { value: "3333", dialogOrigin: "https://other.example" },
    ],
    [
      "another paired program on the loopback during an API login never gets the posted PIN",
      { origin: "https://site.example", pin: "1111", client: "link" },
      ["127.0.0.1", "other program"],
      ["5555"],
      { value: "5555", dialogOrigin: "127.0.0.1" },
    ],
    [
      "no API login: the page's origin",
      undefined,
      ["https://page.example", "page"],
      ["4444"],
      { value: "4444", dialogOrigin: "https://page.example" },
    ],
    [
      "an empty PIN from the dialog is refused with 10001",
      undefined,
      ["https://page.example", "page"],
      [],
      { code: 10001, dialogOrigin: "https://page.example" },
    ],
  ];
  for (const [label, login, [origin, client], typed, expected] of pinCases)
    test(`token PIN: ${label}`, async () => {
      const fx = setup(login);
      fx.dialogs.pins = [...typed];
      const answer = await notify(fx.service, { type: "pin", origin, client, label: "Token 1" });
      if (expected.code) {
        assert.equal(answer.error.code, expected.code);
        assert.equal(answer.error.message, "Incorrect PIN value. It cannot be empty.");
      } else assert.equal(answer.value, expected.value);
      const shown = fx.dialogs.of("showP11PinWindow");
      // A row without dialogOrigin expects no window: both sides are then undefined, so this line
      // also fails if a dialog was shown needlessly.
      assert.equal(shown[0]?.origin, expected.dialogOrigin);
      if (shown[0])
        assert.deepEqual(shown[0], { type: "pin", origin: expected.dialogOrigin, label: "Token 1", pin: "" });
      fx.done();
    });

  test("a pairing or a PIN whose connection closes: its window is withdrawn and the answer is no", async () => {
    const fx = setup();
    const shown: AbortSignal[] = [];
    // Stays pending until the signal aborts, like a window nobody answers. A handler that failed
    // to pass its signal on would fail here at addEventListener.
    const withdrawn = (signal?: AbortSignal) =>
      new Promise<void>((resolve) => {
        shown.push(signal!);
        signal!.addEventListener("abort", () => resolve(), { once: true });
      });
    // Closing by signal hands back the same params as closing without a choice, so the answers
    // below must be a plain no.
    fx.dialogs.showKeyPinWindow = (params: WindowParams, signal?: AbortSignal) =>
      withdrawn(signal).then(() => ({ ...params, accept: false }));
    fx.dialogs.showP11PinWindow = (params: WindowParams, signal?: AbortSignal) =>
      withdrawn(signal).then(() => ({ ...params, pin: "" }));
    const pairingGone = new AbortController();
    const pairing = notify(fx.service, {
      type: "paircog",
      origin: "https://a.example",
      pin: "123456",
      signal: pairingGone.signal,
    });
    const pinGone = new AbortController();
    const pin = notify(fx.service, {
      type: "pin",
      origin: "https://b.example",
      label: "Token 1",
      signal: pinGone.signal,
    });
    // Both windows have to be open before the aborts, otherwise the test wouldn't cover
    // withdrawing a question already on screen.
    await settle();
    assert.equal(shown.length, 2);
    pairingGone.abort();
    pinGone.abort();
    assert.deepEqual(await pairing, { value: false });
    assert.equal((await pin).error.code, 10001);
    assert.ok(shown.every((signal) => signal.aborted));
    // A withdrawn question is an ordinary outcome, so onPairing must not log it as a window
    // failure.
    assert.equal(fx.logger.records.filter((r) => r.level === "error").length, 0);
    fx.done();
  });

  // Each row holds a label, the emitted value and the window params expected beyond the shared
  // ones; undefined means no window. The fake l10n joins key and arguments with "|", so code 402
  // with message "/lib/a.so" gives "warn.token.crypto_not_found|/lib/a.so", while 701 leaves its
  // message out.
  const warnings: [string, unknown, Record<string, unknown> | undefined][] = [
    [
      "701",
      Object.assign(new Error("x"), { code: 701, type: "kry" }),
      { text: "warn.pcsc.cannot_start", buttonRejectLabel: "i_understand", id: "warn.pcsc.cannot_start" },
    ],
    [
      "402",
      Object.assign(new Error("/lib/a.so"), { code: 402, type: "kry" }),
      {
        text: "warn.token.crypto_not_found|/lib/a.so",
        buttonRejectLabel: "close",
        id: "warn.token.crypto_not_found",
      },
    ],
    [
      "403",
      Object.assign(new Error("/lib/b.so"), { code: 403, type: "kry" }),
      {
        text: "warn.token.crypto_wrong|/lib/b.so",
        buttonRejectLabel: "close",
        id: "warn.token.crypto_wrong",
      },
    ],
    [
      "405 as 403",
      { code: 405, type: "kry", message: "/lib/c.so" },
      {
        text: "warn.token.crypto_wrong|/lib/c.so",
        buttonRejectLabel: "close",
        id: "warn.token.crypto_wrong",
      },
    ],
    ["404 shows nothing", { code: 404, type: "kry", message: "m" }, undefined],
    ["no own code and type", new Error("plain"), undefined],
    ["a text", "failure text", undefined],
  ];
  for (const [label, error, expected] of warnings)
    test(`warning for an error event: ${label}`, async () => {
      const fx = setup();
      fx.service.emit("error", error);
      await settle();
      const shown = fx.dialogs.of("showWarningWindow");
      if (!expected) assert.equal(shown.length, 0);
      else
        assert.deepEqual(shown[0], {
          title: "warning.title.oh_no",
          showAgain: true,
          showAgainValue: false,
          ...expected,
        });
      // onError logs before it looks at the value, so the record is expected even for rows that
      // show no window.
      assert.equal(fx.logger.records.filter((r) => r.message === "Server event error").length, 1);
      fx.done();
    });

  test("a suppressed warning raises nothing", async () => {
    const fx = setup();
    fx.dialogs.showWarningWindow = async () => {
      throw new Error("'warn.pcsc.cannot_start' window disabled");
    };
    // Nothing is asserted afterwards: if onError left the window's rejection uncaught, Node would
    // report it as unhandled while settle waits, and the test would fail.
    fx.service.emit("error", { code: 701, type: "kry", message: "" });
    await settle();
    fx.done();
  });

  test("new card: approved opens the report link once, refused or suppressed opens nothing", async () => {
    const fx = setup();
    fx.dialogs.tokenAnswer = 1;
    // The bytes 3b and af become "3baf" in the title and "3BAF" in the body. The "$1" in the
    // reader name must arrive as typed.
    fx.service.emit("token_new", { reader: "Reader $1 A", atr: new Uint8Array([0x3b, 0xaf]) });
    await settle();
    await settle();
    assert.equal(fx.opened.length, 1);
    const url = new URL(fx.opened[0]);
    assert.equal(url.origin + url.pathname, "https://tracker.example/issues/new");
    // Compared with the raw link because URL parsing would decode it. encodeURIComponent writes
    // spaces as %20 and leaves apostrophes alone.
    assert.ok(fx.opened[0].includes("title=Add%20support%20for%20'3baf'%20token&body="));
    const body = url.searchParams.get("body")!;
    // The driver value is 20 random bytes, hence 40 uppercase hex digits, drawn once per link.
    const driver = /driver ([0-9A-F]{40}) again ([0-9A-F]{40})/.exec(body)!;
    assert.equal(driver[1], driver[2]);
    assert.ok(body.startsWith("Reader Reader $1 A ATR 3BAF"));
    assert.ok(body.endsWith(" $&"));

    fx.dialogs.tokenAnswer = 0;
    fx.service.emit("token_new", { reader: "R", atr: new Uint8Array([1]) });
    // Swapping the window here doesn't touch the refused card above: onNewCard runs synchronously
    // up to its first await, so that card has already called the earlier showTokenWindow.
    fx.dialogs.showTokenWindow = async () => {
      throw new Error("'question.new.token' window disabled");
    };
    fx.service.emit("token_new", { reader: "R", atr: new Uint8Array([2]) });
    await settle();
    await settle();
    assert.equal(fx.opened.length, 1);
    // Unlike a suppressed warning, a suppressed card question leaves an error record; the refused
    // card returns quietly.
    assert.equal(fx.logger.records.filter((r) => r.message === "Token window").length, 1);
    fx.done();
  });

  test("a paired-site change reaches the main process's channel", () => {
    const fx = setup();
    // This handler calls emitMain within the emit, so there is nothing to settle.
    fx.service.emit("identity_changed");
    assert.deepEqual(fx.emitted, ["ipc-identity-changed"]);
    fx.done();
  });
});
