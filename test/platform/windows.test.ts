// Windows in a real (headless) chromium: the record, channels, outside addresses, reloads, isolation.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { CdpClient } from "../../src/platform/linux/cdp";
import type { LinuxWindow } from "../../src/platform/linux/browser-window";
import { openPage, startRig, until, waitFor, type Rig } from "./helpers";

/**
 * One rig and one outside server serve all tests here, so handlers, log lines, opener records and
 * the hit count carry over from test to test. A new test needs channel names of its own, and one
 * that opens an https address or reaches the outside server would upset the exact lists and zero
 * counts checked below.
 */
let rig: Rig;
let outside: Server;
let outsidePort = 0;
let outsideHits = 0;

/**
 * Reaches through the platform's private browser field to send DevTools commands that the window
 * interface does not offer. It looks the client up at each call, so a client replaced along with
 * its browser is not kept.
 */
function cdp(): CdpClient {
  return (rig.platform as unknown as { browser: { cdp: CdpClient } }).browser.cdp;
}

before(async () => {
  rig = await startRig();
  outside = createServer((_req, res) => {
    outsideHits++;
    res.setHeader("content-type", "text/html");
    res.end("<script>window.parent.postMessage(typeof window.quilletIpc, '*')</script>outside");
  });
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((r) => outside.listen(0, "127.0.0.1", r));
  outsidePort = (outside.address() as { port: number }).port;
});

after(async () => {
  await rig.dispose();
  outside.close();
});

describe("window record", () => {
  // The page in answer mode closes itself, so the closed listener is set up before loadPage; added
  // afterwards it could miss the event. The page's writes, including the one inside nested, have
  // to land in the very object passed as params.
  test("the page reads its record, writes the answer and closes; the opener reads it after closed", async () => {
    const params: Record<string, unknown> = { question: 21, nested: {} };
    const window = rig.platform.createWindow({ width: 500, height: 300, params });
    const order: string[] = [];
    window.on("close", () => order.push("close"));
    const closed = waitFor(window, "closed").then(() => order.push("closed"));
    await window.loadPage("page.html", { mode: "answer" });
    await closed;
    // The strict assert.equal compares identity here, so a copy with the same contents would fail.
    assert.equal(window.params, params, "the opener's own object is the record");
    assert.deepEqual(params, { question: 21, nested: { seen: true }, answer: 42, pin: "1234" });
    assert.deepEqual(order, ["close", "closed"]);
    assert.ok(window.isDestroyed());
    assert.ok(!JSON.stringify(rig.logs).includes("1234"), "no record value reaches the log");
  });

  // Target.closeTarget ends the page through the browser and bypasses window.close(), as when
  // something other than the program closes it.
  test("a window closed from outside still gives closed, with the record as it stands", async () => {
    const params: Record<string, unknown> = { accept: false };
    const window = (await openPage(rig.platform, { mode: "idle" }, params)) as LinuxWindow;
    await window.evaluate("window.__quilletWindow.params.typed = 'half'");
    // The page's write reaches the opener's object on its own time, so it is awaited before the
    // close; otherwise the final record could lack typed.
    await until(() => params.typed === "half", 3000, "record write");
    const closed = waitFor(window, "closed");
    await cdp().send("Target.closeTarget", { targetId: window.targetId });
    await closed;
    assert.deepEqual(params, { accept: false, typed: "half" });
  });

  test("setParams-style replacement reaches the page as window-params-changed", async () => {
    const window = await openPage(rig.platform, { mode: "idle" }, { defaultTab: "certificates" });
    // The listener has to be in place before the push, because the page's answer on params-seen is
    // what resolves this promise.
    const seen = new Promise<unknown>((resolve) => rig.platform.ipc.on("params-seen", (_e, p) => resolve(p)));
    // Replacing the record and announcing it are two steps. The record is set first, so a page
    // that reads it on receiving the message finds "about" and not "certificates".
    window.params = { defaultTab: "about" };
    window.send("window-params-changed", window.params);
    assert.deepEqual(await seen, { defaultTab: "about" });
    assert.deepEqual(await window.evaluate("window.__quilletWindow.params.defaultTab"), "about");
    window.close();
    await waitFor(window, "closed");
  });
});

describe("channels", () => {
  test("synchronous calls return the handler's value, also when it is asynchronous, and carry errors", async () => {
    rig.platform.ipc.handleSync("t-sum", (_event, a, b) => (a as number) + (b as number));
    // The page's sendSync stays blocked until this promise settles, and must then return the
    // resolved object, not a promise. The sender's id shows which window made the call.
    rig.platform.ipc.handleSync("t-later", async (event) => {
      await new Promise((r) => setTimeout(r, 50));
      return { from: event.sender?.id };
    });
    rig.platform.ipc.handleSync("t-fail", () => {
      throw new Error("handler broke");
    });
    const errors: Error[] = [];
    rig.platform.ipc.onError((e) => errors.push(e));
    const window = await openPage(rig.platform, { mode: "idle" });
    assert.equal(await window.evaluate("quilletIpc.sendSync('t-sum', 2, 40)"), 42);
    rig.platform.ipc.handleSync("t-length", (_event, text) => (text as string).length);
    // Two million characters in one argument check that a large call arrives whole; the handler
    // returns just the length, which keeps the answer small.
    assert.equal(await window.evaluate("quilletIpc.sendSync('t-length', 'x'.repeat(2e6))"), 2e6);
    assert.deepEqual(await window.evaluate("quilletIpc.sendSync('t-later')"), { from: window.id });
    // The try/catch runs inside the page and turns the error into its message, so the test sees
    // what page code would catch. The same failure must also reach the onError listener, with the
    // channel's name in its message.
    assert.equal(
      await window.evaluate(
        "(() => { try { quilletIpc.sendSync('t-fail'); return 'no error' } catch (e) { return e.message } })()",
      ),
      "handler broke",
    );
    assert.ok(errors.some((e) => e.message.includes("t-fail")));
    window.close();
    await waitFor(window, "closed");
  });

  test("one-way messages arrive in order before a later synchronous call, and replies go to the sender only", async () => {
    const received: unknown[] = [];
    rig.platform.ipc.on("t-note", (event, value) => {
      received.push(value);
      event.reply("t-noted", value);
    });
    // Reads the length at the moment of the call, so the result tells how many one-way messages
    // were handled before the synchronous one.
    rig.platform.ipc.handleSync("t-count", () => received.length);
    const a = await openPage(rig.platform, { mode: "idle" });
    const b = await openPage(rig.platform, { mode: "idle" });
    // Both pages listen, although a alone sends: a reply that went to every page would show up in
    // b's list.
    const listen = "window.__got = []; quilletIpc.on('t-noted', (_e, v) => window.__got.push(v));";
    await a.evaluate(listen);
    await b.evaluate(listen);
    // The loop and the synchronous call run in one script without a pause. A count of 20 therefore
    // means that sends 0 to 19 were all handled before t-count; any overtaking would give a
    // smaller number.
    const count = await a.evaluate(
      "for (let i = 0; i < 20; i++) quilletIpc.send('t-note', i); quilletIpc.sendSync('t-count')",
    );
    assert.equal(count, 20);
    assert.deepEqual(received, [...Array(20).keys()]);
    // Replies come back asynchronously, so b's empty list is checked only after a has all 20 of
    // its own.
    await until(async () => ((await a.evaluate("window.__got.length")) as number) === 20, 3000, "replies");
    assert.deepEqual(await b.evaluate("window.__got"), []);
    for (const w of [a, b]) w.close();
    await Promise.all([waitFor(a, "closed"), waitFor(b, "closed")]);
  });

  test("a push reaches every open page, and emit raises a channel inside the main process", async () => {
    // Each page gets a different n in its query, so the three answers can be told apart: the set
    // reaches size 3 only when every page has reported its own search string.
    const windows = await Promise.all(
      [1, 2, 3].map((n) => openPage(rig.platform, { mode: "idle", n: String(n) })),
    );
    const pushed = new Set<string>();
    rig.platform.ipc.on("pushed", (event, search, value) => {
      assert.equal(value, "update");
      assert.ok(event.sender);
      pushed.add(search as string);
    });
    rig.platform.ipc.sendToAll("push", "update");
    await until(() => pushed.size === 3, 5000, "pushes");
    assert.deepEqual([...pushed].sort(), ["?mode=idle&n=1", "?mode=idle&n=2", "?mode=idle&n=3"]);
    const inside = new Promise<unknown[]>((resolve) =>
      rig.platform.ipc.on("t-inside", (event, ...args) => resolve([event.sender, ...args])),
    );
    rig.platform.ipc.emit("t-inside", 1, "two");
    // An event raised by emit has no page behind it, so its sender is undefined, while the
    // arguments pass through unchanged.
    assert.deepEqual(await inside, [undefined, 1, "two"]);
    for (const w of windows) w.close();
    await Promise.all(windows.map((w) => waitFor(w, "closed")));
  });
});

describe("outside addresses and reloads", () => {
  test("a link or a popup to an outside address does not navigate; only https ones go to the opener command", async () => {
    const window = await openPage(rig.platform, { mode: "idle" });
    // Plain http first: neither is loaded nor opened.
    await window.evaluate("document.getElementById('plain').click()");
    // With void the expression yields undefined, so evaluate does not have to hand back a window
    // object.
    await window.evaluate(`void window.open('http://127.0.0.1:${outsidePort}/plain-popup')`);
    // Set up before the click, since the event may come before the click's evaluate returns.
    const blocked = waitFor(window, "navigation-blocked");
    await window.evaluate("document.getElementById('outside').click()");
    assert.deepEqual(await blocked, ["https://127.0.0.1:9/outside?secret=1"]);
    await window.evaluate(`void window.open('https://127.0.0.1:${outsidePort}/popup')`);
    await until(() => rig.opened().length === 2, 5000, "opener calls");
    // The exact list also covers the plain http attempts made earlier: had one been passed on, it
    // would appear here as an extra entry.
    assert.deepEqual(rig.opened(), [
      "https://127.0.0.1:9/outside?secret=1",
      `https://127.0.0.1:${outsidePort}/popup`,
    ]);
    assert.equal(await window.evaluate("location.pathname + location.search"), "/page.html?mode=idle");
    assert.equal(outsideHits, 0, "the outside page was never loaded in the browser");
    assert.ok(
      !JSON.stringify(rig.logs).includes("secret=1"),
      "query strings of outside addresses are not logged",
    );
    window.close();
    await waitFor(window, "closed");
  });

  // A global set on the page serves as the witness: a reload or navigation would create a new
  // document without __marker. The keys must reach the registered handlers, while the page's own
  // reload and href change must have no effect.
  test("reload keys and page-initiated reloads or navigations leave the page as it is", async () => {
    const window = (await openPage(rig.platform, { mode: "idle" })) as LinuxWindow;
    const pressed: string[] = [];
    rig.platform.shortcuts.register("CommandOrControl+R", () => pressed.push("reload"));
    rig.platform.shortcuts.register("F5", () => pressed.push("f5"));
    await until(
      async () => (await window.evaluate("window.__marker = 'still here'")) === "still here",
      1000,
      "page",
    );
    const session = window.sessionId;
    const key = (p: object) => cdp().send("Input.dispatchKeyEvent", p, session);
    await key({ type: "rawKeyDown", key: "F5", code: "F5", windowsVirtualKeyCode: 116 });
    await key({ type: "keyUp", key: "F5", code: "F5", windowsVirtualKeyCode: 116 });
    // Modifier 2 is ctrl, which CommandOrControl+R has to match here.
    await key({ type: "rawKeyDown", key: "r", code: "KeyR", modifiers: 2, windowsVirtualKeyCode: 82 });
    await key({ type: "keyUp", key: "r", code: "KeyR", modifiers: 2, windowsVirtualKeyCode: 82 });
    await until(() => pressed.length === 2, 3000, "shortcut handlers");
    assert.deepEqual(pressed, ["f5", "reload"]);
    await window.evaluate("location.reload()");
    await window.evaluate("location.href = '/other.html'");
    // A navigation that is refused gives nothing to wait for, so 300 ms are allowed for one to
    // happen before the marker is read.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await window.evaluate("window.__marker"), "still here");
    assert.equal(await window.evaluate("location.pathname"), "/page.html");
    // The rig is shared, so these shortcuts would otherwise stay registered during the tests that
    // follow.
    rig.platform.shortcuts.unregisterAll();
    window.close();
    await waitFor(window, "closed");
  });
});

test("browser commands are kept from the dialog's keys; editing keys stay", async () => {
  const window = (await openPage(rig.platform, { mode: "idle" })) as LinuxWindow;
  // defaultPrevented is read while the listener runs, so a key counts as kept from the browser
  // only if it was prevented before the event got here.
  await window.evaluate(
    "window.__keys = []; addEventListener('keydown', (e) => window.__keys.push([e.key, e.ctrlKey, e.defaultPrevented]))",
  );
  const cases: [string, string, number, number, boolean][] = [
    // key, code, modifiers (2 = ctrl, 1 = alt), key code, kept from the browser
    ["p", "KeyP", 2, 80, true],
    ["s", "KeyS", 2, 83, true],
    ["n", "KeyN", 2, 78, true],
    ["u", "KeyU", 2, 85, true],
    ["+", "Equal", 2, 187, true],
    ["F11", "F11", 0, 122, true],
    ["F12", "F12", 0, 123, true],
    ["ArrowLeft", "ArrowLeft", 1, 37, true],
    ["c", "KeyC", 2, 67, false],
    ["v", "KeyV", 2, 86, false],
    ["a", "KeyA", 2, 65, false],
    ["Enter", "Enter", 0, 13, false],
    ["Escape", "Escape", 0, 27, false],
  ];
  // Each row sends a press and a release, but the page records keydown alone, so 13 rows give 13
  // entries in the same order. The "p" row must come back as ["p", true] and the "c" row as ["c",
  // false].
  for (const [key, code, modifiers, windowsVirtualKeyCode] of cases) {
    for (const type of ["rawKeyDown", "keyUp"]) {
      await cdp().send(
        "Input.dispatchKeyEvent",
        { type, key, code, modifiers, windowsVirtualKeyCode },
        window.sessionId,
      );
    }
  }
  const seen = (await window.evaluate("window.__keys")) as [string, boolean, boolean][];
  assert.deepEqual(
    seen.map(([key, , prevented]) => [key, prevented]),
    cases.map(([key, , , , kept]) => [key, kept]),
  );
  window.close();
  await waitFor(window, "closed");
});

describe("isolation", () => {
  test("a page cannot read files outside the application folder, nor local files", async () => {
    const window = await openPage(rig.platform, { mode: "idle" });
    // Gives status and text, such as "200:OK", or "failed" when fetch rejects, so a refused
    // request can be compared like any other answer.
    const read = (url: string) =>
      window.evaluate(
        `fetch(${JSON.stringify(url)}).then(r => r.status + ':' + r.statusText, e => 'failed')`,
      );
    assert.equal(await read("/page.js").then((s) => String(s).slice(0, 3)), "200");
    // The first two spellings are reduced to /outside/secret.txt by the browser's URL parsing
    // before they are sent. In the third, %2f is no path separator to that parser, so the dots
    // reach the platform as written and it has to turn them down itself.
    for (const url of [
      "/../outside/secret.txt",
      "/%2e%2e/outside/secret.txt",
      "/..%2foutside%2fsecret.txt",
    ]) {
      assert.match(String(await read(url)), /^404/, url);
    }
    assert.equal(await read("file:///etc/passwd"), "failed");
    // Sends a record request to the platform's own sync address with a made-up token; being on the
    // application's origin must not be enough. The request is synchronous, so its status can be
    // read right after send.
    const xhr = await window.evaluate(
      "(() => { const x = new XMLHttpRequest(); x.open('POST', '/__quillet/sync', false); x.send(JSON.stringify({ op: 'record-get', token: 'guess', after: 0 })); return x.status })()",
    );
    assert.equal(xhr, 403);
    window.close();
    await waitFor(window, "closed");
  });

  test("outside frames and other script worlds get no bridge", async () => {
    const window = (await openPage(rig.platform, { mode: "idle" })) as LinuxWindow;
    // Settles on load, on error or after 1.5 s, whichever comes first, so a blocked frame that
    // raises neither event cannot hang the test.
    await window.evaluate(
      `new Promise(r => { const f = document.createElement('iframe'); f.src = 'http://127.0.0.1:${outsidePort}/frame'; f.onload = r; f.onerror = r; document.body.appendChild(f); setTimeout(r, 1500); })`,
    );
    assert.equal(outsideHits, 0, "the outside frame was not loaded");
    const seen: unknown[] = [];
    rig.platform.ipc.on("t-smuggled", (_e, v) => seen.push(v));
    // An isolated world shares the page's document but has its own globals. The window's target id
    // is used as the id of its main frame.
    const world = await cdp().send<{ executionContextId: number }>(
      "Page.createIsolatedWorld",
      { frameId: window.targetId, worldName: "intruder" },
      window.sessionId,
    );
    await cdp().send(
      "Runtime.evaluate",
      {
        contextId: world.executionContextId,
        expression: `typeof __quilletPost === 'function' && __quilletPost(JSON.stringify({ seq: 1, op: 'send', channel: 't-smuggled', args: [1] }))`,
      },
      window.sessionId,
    );
    // A refused message raises nothing on its channel, so the log line is what the test waits for.
    // Checking seen straight away could pass merely because the message had not been handled yet.
    await until(
      () => rig.logs.some((l) => l.message.includes("outside the application")),
      3000,
      "refusal log",
    );
    assert.deepEqual(seen, []);
    window.close();
    await waitFor(window, "closed");
  });

  // Opens no window: it reads the preferences file from the profile of the browser that startRig
  // launched.
  test("the browser profile keeps password saving and autofill off", () => {
    const prefs = JSON.parse(
      readFileSync(join(rig.home.userDir, "browser", "Default", "Preferences"), "utf8"),
    );
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.profile.password_manager_enabled, false);
    assert.equal(prefs.autofill.profile_enabled, false);
    assert.equal(prefs.autofill.credit_card_enabled, false);
  });
});

describe("theme", () => {
  test("a forced theme reaches open pages and new ones; system returns to the browser's own", async () => {
    const dark = "matchMedia('(prefers-color-scheme: dark)').matches";
    const first = await openPage(rig.platform, { mode: "idle" });
    assert.equal(await first.evaluate(dark), false);
    rig.platform.nativeTheme.themeSource = "dark";
    // An open page learns of the change asynchronously and is polled. The second page is checked
    // once, without polling, because a new page must have the theme by the time it is loaded.
    await until(async () => (await first.evaluate(dark)) === true, 3000, "dark page");
    assert.equal(rig.platform.nativeTheme.shouldUseDarkColors, true);
    const second = await openPage(rig.platform, { mode: "idle" });
    assert.equal(await second.evaluate(dark), true);
    rig.platform.nativeTheme.themeSource = "system";
    await until(async () => (await second.evaluate(dark)) === false, 3000, "system page");
    // The cast gets "blue" past the type checker, so that the setter's own check at run time is
    // what refuses it.
    assert.throws(() => (rig.platform.nativeTheme.themeSource = "blue" as never), /unknown theme/);
    for (const w of [first, second]) w.close();
    await Promise.all([waitFor(first, "closed"), waitFor(second, "closed")]);
  });
});

describe("modality", () => {
  test("a modal child keeps input away from its parent until it closes", async () => {
    const parent = (await openPage(rig.platform, { mode: "idle" })) as LinuxWindow;
    await parent.evaluate("window.__clicks = 0; addEventListener('mousedown', () => window.__clicks++)");
    // Sends the press and release straight to the parent's session, whichever window is in front.
    // The page counts mousedown, so one call adds at most 1.
    const click = async () => {
      for (const type of ["mousePressed", "mouseReleased"]) {
        await cdp().send(
          "Input.dispatchMouseEvent",
          { type, x: 50, y: 50, button: "left", clickCount: 1 },
          parent.sessionId,
        );
      }
    };
    await click();
    assert.equal(await parent.evaluate("window.__clicks"), 1);
    const child = rig.platform.createWindow({ width: 300, height: 200, modal: true, parent });
    const loaded = waitFor(child, "loaded");
    await child.loadPage("page.html", { mode: "idle" });
    await loaded;
    await click();
    assert.equal(await parent.evaluate("window.__clicks"), 1, "input to the parent is ignored");
    child.close();
    await waitFor(child, "closed");
    await until(
      async () => {
        // A click made before the parent accepts input again is lost, so every poll clicks anew.
        // Several may then count, which is why the test asks for more than 1 and not for exactly
        // 2.
        await click();
        return ((await parent.evaluate("window.__clicks")) as number) > 1;
      },
      3000,
      "parent takes input again",
    );
    parent.close();
    await waitFor(parent, "closed");
  });
});

describe("browser ending", () => {
  test("open windows give closed when the browser dies, and the next window starts a new one", async () => {
    const window = await openPage(rig.platform, { mode: "idle" }, { kept: 1 });
    const closed = waitFor(window, "closed");
    // A negative pid signals the whole process group, so the browser's helper processes in that
    // group die with it and nothing gets to close in an orderly way. The record must still be
    // readable afterwards.
    process.kill(-rig.platform.browserPid()!, "SIGKILL");
    await closed;
    assert.deepEqual(window.params, { kept: 1 });
    // No restart is requested: creating the next window has to bring up a new browser, and
    // quilletDesktop being true shows that its page was given the application's globals too.
    const next = await openPage(rig.platform, { mode: "idle" });
    assert.equal(await next.evaluate("quilletDesktop"), true);
    next.close();
    await waitFor(next, "closed");
  });
});
