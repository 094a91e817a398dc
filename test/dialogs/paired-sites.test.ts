// The paired-site list and its removal against a real identity storage, and the settings channels,
// driven from real pages through the platform layer.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { Identity } from "../../src/service/session/common/identity";
import { IdentityProtocol } from "../../src/service/session/common/messages/identity-protocol";
import { RemoteIdentity } from "../../src/service/session/common/remote-identity";
import { FileStorage } from "../../src/service/storage/node/file-storage";
import type { PlatformWindow } from "../../src/platform/types";
import { getConfig } from "../../src/shell/node/config";
import { browserName, ServerStorage } from "../../src/shell/node/ipc/server-storage";
import { APPROVED_SITES_FILE, SiteApprovals } from "../../src/signing/node/consent/site-approvals";
import { until, waitFor } from "../platform/helpers";
import { click, startDialogRig, type DialogRig } from "./rig";

const CHROME =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36";
const FIREFOX = "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0";
/**
 * Both Edge strings also carry Chrome and Safari tokens, so the order of the checks decides the
 * name. The older one has "Edge/" and must give "edge", while the newer one has "Edg/", which does
 * not contain "Edge", and must give "chrome".
 */
const OLD_EDGE =
  "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0 Safari/537.36 Edge/18.17763";
const NEW_EDGE =
  "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 Edg/126.0";

/**
 * Filled once by the file's before hook and shared by both describe blocks. The tests change this
 * state and build on each other, so their order matters: the pairings removed in one test stay
 * gone for the next.
 */
let r: DialogRig;
let storage: FileStorage;
let sites: ServerStorage;
let approvals: SiteApprovals;
/**
 * Subscribes to "closed" before calling close(), so an event raised during the close itself is not
 * missed, and resolves once all the given windows have gone.
 */
async function shut(...windows: PlatformWindow[]): Promise<void> {
  await Promise.all(
    windows.map((w) => {
      const closed = waitFor(w, "closed");
      w.close();
      return closed;
    }),
  );
}
/**
 * A function rather than a constant, because r has no value until the before hook has run.
 */
const remoteFile = () => join(r.rig.home.userDir, "paircog", "remote.json");

/**
 * Saves one pairing through whatever storage currently points at. A new identity per call gives a
 * new signing key, and the record is stored under that key's id, so repeated calls for one origin
 * add pairings instead of replacing the earlier one. The export and import turn the identity into
 * a message parsed from bytes before the remote identity is filled from it.
 */
async function pair(origin: string, userAgent: string | undefined, createdAt: string): Promise<void> {
  const identity = await Identity.create(1);
  const message = await IdentityProtocol.importProto(
    await (await IdentityProtocol.fill(identity)).exportProto(),
  );
  const remote = RemoteIdentity.fill(message);
  remote.origin = origin;
  remote.userAgent = userAgent;
  remote.createdAt = new Date(createdAt);
  await storage.saveRemoteIdentity(remote.signingKey.id, remote);
}

before(async () => {
  r = await startDialogRig();
  storage = await FileStorage.create({ report: () => {} });
  // The b origin is saved before the a origin, so a list that starts with a cannot simply follow
  // the order of saving. The a origin gets Chrome twice and Firefox once, which gives the list
  // duplicates to fold.
  await pair("https://b.example", FIREFOX, "2026-03-02T10:00:00.000Z");
  await pair("https://a.example", CHROME, "2026-01-05T09:00:00.000Z");
  await pair("https://a.example", FIREFOX, "2026-02-01T09:00:00.000Z");
  await pair("https://a.example", CHROME, "2026-04-01T09:00:00.000Z");
  // The list is built from what the service's storage holds; a fresh one reads remote.json first.
  storage = await FileStorage.create({ report: () => {} });
  // The getter reads the variable when it is called, so the list works on the instance assigned
  // just above, not on the one that saved the pairings.
  sites = new ServerStorage(() => storage);
  approvals = new SiteApprovals();
  approvals.allow("https://a.example", new Date("2026-05-01T09:00:00.000Z"));
  approvals.allow("https://c.example", new Date("2026-05-02T09:00:00.000Z"));
  // startDialogRig has only run initEvents. The paired-site and approval channels need these two
  // stores, so they are connected here, before a page asks for them.
  r.ipcMessages.initServerEvents(sites, approvals);
});

after(async () => {
  await r.dispose();
});

test("browser names from user agents", () => {
  const cases: [string | undefined, string][] = [
    [OLD_EDGE, "edge"],
    [NEW_EDGE, "chrome"],
    ["Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1; Trident/4.0)", "ie"],
    ["Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko", "ie"],
    [CHROME, "chrome"],
    [
      "Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15",
      "safari",
    ],
    [FIREFOX, "firefox"],
    ["curl/8.5.0", "Other"],
    [undefined, "Other"],
  ];
  // The user agent is passed as the assertion message, so a failure names the case; String()
  // covers the undefined one.
  for (const [agent, name] of cases) assert.equal(browserName(agent), name, String(agent));
});

/** A page that stands for the preferences window: it may ask for the list and for a removal. */
async function preferences(): Promise<PlatformWindow> {
  // The opener's promise is left alone and the window is taken from the controller's own record
  // instead.
  void r.controller.showPreferencesWindow("settings");
  // Comparing with false matters: before the window is registered the optional chain gives
  // undefined, which must count as not ready.
  await until(() => r.controller.windows.preferences?.window.isDestroyed() === false, 10000, "preferences");
  const window = r.controller.windows.preferences!.window;
  await until(() => (window as PlatformWindow & { isLoaded(): boolean }).isLoaded(), 10000, "loaded");
  // The counter lives in the page and keeps its value across the tests of this block: it is still
  // 0 after the refused removal and reaches 1 after the accepted one.
  await window.evaluate(
    "window.__changed = 0; quilletIpc.on('ipc-paircog-changed', () => window.__changed++)",
  );
  return window;
}

describe("paired sites", () => {
  let page: PlatformWindow;
  before(async () => {
    page = await preferences();
  });
  after(() => shut(page));

  // Four saved pairings become two entries. Origin a has Chrome in January, Firefox in February
  // and Chrome in April, which gives the January time and the browsers chrome, firefox.
  test("the list groups an origin's pairings: earliest time, each browser once, in order", async () => {
    assert.deepEqual(await page.evaluate("quilletIpc.sendSync('ipc-paircog-list-get')"), [
      { origin: "https://a.example", created: "2026-01-05T09:00:00.000Z", browsers: ["chrome", "firefox"] },
      { origin: "https://b.example", created: "2026-03-02T10:00:00.000Z", browsers: ["firefox"] },
    ]);
  });

  test("a removal answered No removes nothing and tells nobody", async () => {
    const before = readFileSync(remoteFile(), "utf8");
    // Taken before the request, so that nextWindow skips the preferences window and finds the
    // question.
    const ids = r.ids();
    await page.evaluate("quilletIpc.send('ipc-paircog-remove', 'https://a.example')");
    const question = await r.nextWindow(ids);
    assert.match(String(await question.evaluate("document.body.textContent")), /https:\/\/a\.example/);
    await click(r.rig, question, "button[name=reject]");
    await until(() => question.isDestroyed(), 5000, "question closed");
    // Nothing signals that an event did not happen, so a late write or push gets 200 ms to show
    // itself before the file and counter are compared.
    await new Promise((res) => setTimeout(res, 200));
    assert.equal(readFileSync(remoteFile(), "utf8"), before);
    assert.equal(await page.evaluate("window.__changed"), 0);
  });

  test("a removal answered Yes removes every pairing of the origin and tells the asking page", async () => {
    const ids = r.ids();
    await page.evaluate("quilletIpc.send('ipc-paircog-remove', 'https://a.example')");
    const question = await r.nextWindow(ids);
    await click(r.rig, question, "button[name=approve]");
    // Waiting for exactly 1 relies on the refused removal having left the counter at 0. The file
    // is read straight after, so the removal must be on disk before the page is told.
    await until(async () => (await page.evaluate("window.__changed")) === 1, 5000, "changed");
    const left = Object.values(JSON.parse(readFileSync(remoteFile(), "utf8"))) as { origin: string }[];
    assert.deepEqual(
      left.map((m) => m.origin),
      ["https://b.example"],
    );
    assert.ok(
      r.logs.some(
        (l) => l.message === "Removing paircog session key" && l.detail?.arg === "https://a.example",
      ),
    );
    assert.deepEqual(
      await page.evaluate("quilletIpc.sendSync('ipc-paircog-list-get').map((s) => s.origin)"),
      ["https://b.example"],
    );
  });

  test("an approval withdrawn with Yes leaves the file and the list, and the asking page is told", async () => {
    // Origin a is still approved although its pairings were removed in the previous test:
    // approvals are kept apart from pairings.
    assert.deepEqual(await page.evaluate("quilletIpc.sendSync('ipc-approved-list-get')"), [
      { origin: "https://a.example", approved: "2026-05-01T09:00:00.000Z" },
      { origin: "https://c.example", approved: "2026-05-02T09:00:00.000Z" },
    ]);
    await page.evaluate(
      "window.__approved = 0; quilletIpc.on('ipc-approved-changed', () => window.__approved++)",
    );
    const ids = r.ids();
    await page.evaluate("quilletIpc.send('ipc-approved-remove', 'https://c.example')");
    const question = await r.nextWindow(ids);
    assert.match(String(await question.evaluate("document.body.textContent")), /https:\/\/c\.example/);
    await click(r.rig, question, "button[name=approve]");
    await until(async () => (await page.evaluate("window.__approved")) === 1, 5000, "told");
    const file = JSON.parse(readFileSync(join(r.rig.home.userDir, APPROVED_SITES_FILE), "utf8"));
    assert.deepEqual(
      file.map((s: { origin: string }) => s.origin),
      ["https://a.example"],
    );
  });

  test("a change of the identities reaches every open page", async () => {
    const other = await r.nextWindowOf(() => r.controller.showErrorWindow({ text: "other page" }));
    await other.evaluate(
      "window.__changed = 0; quilletIpc.on('ipc-paircog-changed', () => window.__changed++)",
    );
    // The earlier removal has already raised this page's counter, so the check is for one more
    // than the current value, while the new page starts from 0.
    const was = (await page.evaluate("window.__changed")) as number;
    // Raised directly on the platform's ipc, with no page having asked for anything, so both pages
    // must be reached by a broadcast and not by a reply.
    r.rig.platform.ipc.emit("ipc-identity-changed");
    await until(async () => (await other.evaluate("window.__changed")) === 1, 5000, "other page");
    await until(async () => (await page.evaluate("window.__changed")) === was + 1, 5000, "preferences page");
    await shut(other);
  });
});

describe("settings channels", () => {
  test("logging and telemetry flip from the file each time, are applied and answered to the sender", async () => {
    const page = await r.nextWindowOf(() => r.controller.showErrorWindow({ text: "settings" }));
    await page.evaluate(
      "window.__got = []; for (const c of ['ipc-logging-status-changed', 'ipc-telemetry-status-changed']) quilletIpc.on(c, (_e, v) => window.__got.push([c, v]))",
    );
    assert.equal(await page.evaluate("quilletIpc.sendSync('ipc-logging-status-get')"), true);
    // Two changes sent back to back must give false and then true. A flip that started from a
    // remembered true both times would answer false twice.
    await page.evaluate(
      "quilletIpc.send('ipc-logging-status-change'); quilletIpc.send('ipc-logging-status-change')",
    );
    await page.evaluate("quilletIpc.send('ipc-telemetry-status-change')");
    await until(async () => ((await page.evaluate("window.__got.length")) as number) === 3, 5000, "replies");
    assert.deepEqual(await page.evaluate("window.__got"), [
      ["ipc-logging-status-changed", false],
      ["ipc-logging-status-changed", true],
      ["ipc-telemetry-status-changed", false],
    ]);
    assert.deepEqual([getConfig().logging, getConfig().telemetry], [true, false]);
    assert.equal(await page.evaluate("quilletIpc.sendSync('ipc-telemetry-status-get')"), false);
    await shut(page);
  });

  test("a theme is stored and applied, and only the sending page is told; an unknown one is ignored", async () => {
    // The windows open one after the other, since the array's second await starts after the first
    // has finished; each nextWindowOf call therefore sees just one new window.
    const [a, b] = [
      await r.nextWindowOf(() => r.controller.showErrorWindow({ text: "a" })),
      await r.nextWindowOf(() => r.controller.showQuestionWindow({ text: "b" })),
    ];
    for (const w of [a, b])
      await w.evaluate(
        "window.__themes = []; quilletIpc.on('ipc-theme-changed', (_e, t) => window.__themes.push(t))",
      );
    // "dark" is answered and "purple" is not, so the page's list holds one entry and the stored
    // theme stays "dark".
    await a.evaluate("quilletIpc.send('ipc-theme-set', 'dark'); quilletIpc.send('ipc-theme-set', 'purple')");
    await until(async () => ((await a.evaluate("window.__themes")) as string[]).length === 1, 5000, "theme");
    assert.equal(getConfig().theme, "dark");
    assert.equal(await a.evaluate("quilletIpc.sendSync('ipc-theme-get')"), "dark");
    // The second page takes on the dark colour scheme without receiving a message, which shows the
    // theme is applied to the platform and not just to the sender.
    assert.equal(await b.evaluate("matchMedia('(prefers-color-scheme: dark)').matches"), true);
    assert.deepEqual(await b.evaluate("window.__themes"), []);
    // The result is watched on nativeTheme, so the evaluate call is not awaited and its possible
    // rejection is swallowed. The theme is left at "system" before the windows close.
    a.evaluate("quilletIpc.send('ipc-theme-set', 'system')").catch(() => {});
    await until(() => r.rig.platform.nativeTheme.themeSource === "system", 5000, "system theme");
    await shut(a, b);
  });
});
