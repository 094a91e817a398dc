// The preferences page in headless chromium through the platform layer, from its real build and
// template, against main-process ends of its channels written here (the real ones are driven in
// test/app): tabs and their switching by the shell, the update state and its badge, the settings,
// the paired sites with their search, and the version the shell hands in.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import type { PlatformWindow } from "../../src/platform/types";
import { until } from "../platform/helpers";
import { SAMPLE_APPROVED, SAMPLE_SITES, startPreferencesRig, type PreferencesRig } from "./preferences-rig";
import { APP_VERSION } from "../../src/shell/node/constants";

/**
 * One rig, and so one browser, serves all the tests below. Each test opens its own windows and
 * closes them, while the state in this object carries over unless it is reset.
 */
let r: PreferencesRig;

before(async () => {
  r = await startPreferencesRig();
});

after(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await r?.dispose();
});

// The rig's handlers look up these fields at each request, so a new value reaches the next page
// that asks. A test must therefore set its sites before it opens a window. The approved sites are
// not reset here; the test that fills them empties them itself.
beforeEach(() => {
  r.sent.length = 0;
  r.sites = [];
  r.l10n.setLang("tr");
});

const open = (params?: Record<string, unknown>) => r.open(params);
const close = (window: PlatformWindow) => r.close(window);

/**
 * The selector is inserted as a quoted string literal, so quotes inside it cannot break the
 * script. No match gives an empty array, which lets callers poll on the length or on the first
 * entry without an error.
 */
const text = (window: PlatformWindow, selector: string) =>
  window.evaluate(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent)`,
  ) as Promise<string[]>;
/**
 * Gives undefined while no tab is active, in spite of the cast; a comparison in a polling loop
 * then simply fails and is tried again.
 */
const activeTab = async (window: PlatformWindow) =>
  (await window.evaluate(`document.querySelector(".pref-tab--active")?.getAttribute("name")`)) as string;

describe("preferences page", () => {
  test("opens on its tab, follows the shell's new tab, and shows settings without one", async () => {
    const window = await open({ defaultTab: "updates" });
    assert.equal(await activeTab(window), "updates");
    // textContent ignores CSS, so the capitals are in the page's text itself. Turkish rules matter
    // here: a small dotted i becomes İ, where the default rules would give I.
    assert.deepEqual(
      await text(window, ".pref-tab"),
      ["certificates", "sites", "settings", "updates", "about"].map((k) =>
        r.l10n.get(k).toLocaleUpperCase("tr"),
      ),
    );
    // The whole record is compared: opening on this tab sends one check, without arguments, and
    // nothing else.
    assert.deepEqual(r.sent, [["ipc-update-check", []]]);
    // The window is already open, so the new tab arrives as a message and is drawn some time
    // later.
    window.send("window-params-changed", { defaultTab: "about" });
    await until(async () => (await activeTab(window)) === "about", 10_000, "about");
    assert.ok((await text(window, ".pref-about p")).includes(`${r.l10n.get("version")} ${APP_VERSION}`));
    await close(window);
    const plain = await open();
    assert.equal(await activeTab(plain), "settings");
    await close(plain);
  });

  test("the update state: checking, a new version with its date and the badge, then the latest", async () => {
    const window = await open({ defaultTab: "updates" });
    // The rig only records the update check and never answers it, so the page stays in this state
    // until the test sends a result.
    assert.deepEqual(await text(window, ".pref-updates p"), [r.l10n.get("updates.checking")]);
    const createdAt = "2026-12-01T10:00:00.000Z";
    window.send("ipc-update-available", { version: "2.2.0", createdAt });
    await until(async () => (await text(window, ".pref-update__version")).length === 1, 10_000, "available");
    // In the interface's language, whatever the browser's own is.
    assert.deepEqual(await text(window, ".pref-update__version"), ["v2.2.0 (1.12.2026)"]);
    // The link is the one the rig hands in with the application's information. getAttribute
    // returns it as written, not as the browser would resolve it.
    assert.equal(
      await window.evaluate(`document.querySelector(".pref-download").getAttribute("href")`),
      "https://www.quillet.test/#download_app",
    );
    // The badge stays whatever tab is shown.
    await window.evaluate(`document.querySelector('.pref-tab[name="about"]').click()`);
    // Waiting for the other tab first makes sure the badge is looked for after the switch, not
    // while the updates tab is still shown.
    await until(async () => (await activeTab(window)) === "about", 10_000, "about");
    assert.equal(await window.evaluate(`!!document.querySelector('[data-badge="updates"]')`), true);
    window.send("ipc-update-not-available");
    // The result arrives while another tab is shown, so the badge has to follow the update state
    // and not the visible panel.
    await until(
      async () => !(await window.evaluate(`!!document.querySelector('[data-badge="updates"]')`)),
      10_000,
      "badge gone",
    );
    await window.evaluate(`document.querySelector('.pref-tab[name="updates"]').click()`);
    await until(
      async () => (await text(window, ".pref-updates p"))[0] === r.l10n.get("updates.latest"),
      10_000,
      "latest",
    );
    // A check that failed (no network) never says the version is the latest.
    window.send("ipc-update-error");
    // The panel showed the latest-version text just before, so this also proves that a later
    // failure replaces an earlier good result.
    await until(
      async () => (await text(window, ".pref-updates p"))[0] === r.l10n.get("updates.failed"),
      10_000,
      "failed",
    );
    await close(window);
  });

  test("settings: language names, the theme from the shell, and a language change relabels the window", async () => {
    const window = await open({ defaultTab: "settings" });
    const options = (await window.evaluate(
      `[...document.querySelectorAll('select[name="language"] option')].map((o) => [o.value, o.textContent])`,
    )) as string[][];
    assert.deepEqual(options, [
      ["en", "English"],
      ["tr", "Türkçe"],
    ]);
    // The rig's theme starts as "dark" and no test here changes it.
    assert.equal(await window.evaluate(`document.querySelector('select[name="theme"]').value`), "dark");
    // The value goes through the prototype's own setter, past any setter a UI library has put on
    // the element itself. Such a library could otherwise take the value as already known and
    // ignore the change event. The event must bubble to reach handlers placed higher in the
    // document.
    await window.evaluate(`(() => {
      const select = document.querySelector('select[name="language"]');
      const set = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, "value").set;
      set.call(select, "en");
      select.dispatchEvent(new Event("change", { bubbles: true }));
    })()`);
    await until(() => r.sent.some(([c]) => c === "ipc-language-set"), 10_000, "language sent");
    assert.deepEqual(r.sent.at(-1), ["ipc-language-set", ["en"]]);
    // What the shell does on that message: the language, then every page hears of it.
    r.l10n.setLang("en");
    // The rig answers language requests from r.l10n, so the language is set before the pages are
    // told; a page that asks on this message then gets the English texts.
    r.rig.platform.ipc.sendToAll("ipc-language-changed", "en");
    await until(async () => (await text(window, ".pref-tab"))[0] === "CERTIFICATES", 10_000, "relabelled");
    assert.equal(await window.evaluate(`document.querySelector('select[name="language"]').value`), "en");
    await window.evaluate(`document.querySelector('button[name="view-log"]').click()`);
    await until(() => r.sent.some(([c]) => c === "ipc-logging-open"), 10_000, "log opened");
    await close(window);
  });

  test("paired sites: empty list disables the search; the search ignores case; no match has its own message", async () => {
    const empty = await open({ defaultTab: "sites" });
    // Both lists are empty at this point, so each of them shows its own message, the paired one
    // first.
    assert.equal(await empty.evaluate(`document.querySelector('input[name="search"]').disabled`), true);
    assert.deepEqual(await text(empty, ".pref-empty p"), [
      r.l10n.get("keys.empty"),
      r.l10n.get("approved.empty"),
    ]);
    await close(empty);
    // Set before the window opens, since the page asks for its sites while it loads.
    r.sites = SAMPLE_SITES;
    const window = await open({ defaultTab: "sites" });
    // Replaces the whole text of the field in one step, with the same prototype setter as the
    // language choice above, and reports it with a bubbling input event.
    const type = (value: string) =>
      window.evaluate(`(() => {
        const input = document.querySelector('input[name="search"]');
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
        set.call(input, ${JSON.stringify(value)});
        input.dispatchEvent(new Event("input", { bubbles: true }));
      })()`);
    // Limited to the paired list, because approved sites are drawn with the same row class.
    const shown = () =>
      window.evaluate(
        `[...document.querySelectorAll("[data-list=paired] .pref-site")].map((e) => e.dataset.origin)`,
      );
    assert.deepEqual(await shown(), ["https://bank.example.com.tr", "https://portal.example.org"]);
    // The date is the second paragraph of a row. The language is Turkish here, so 2026-11-01 reads
    // 1.11.2026, day first and without leading zeros.
    assert.deepEqual(
      await window.evaluate(
        `[...document.querySelectorAll(".pref-site")].map((e) => e.querySelectorAll("p")[1].textContent)`,
      ),
      ["1.11.2026", "2.11.2026"],
      "the pairing dates in the interface's language",
    );
    // The first sample site was paired in chrome and firefox, so exactly two browser icons are not
    // marked as off.
    assert.deepEqual(
      await window.evaluate(
        `[...document.querySelectorAll('.pref-site')][0].querySelectorAll('img:not(.pref-browser--off)').length`,
      ),
      2,
    );
    await type("BANK");
    // Arrays are equal only by identity, so the two lists are compared as JSON text. "BANK" must
    // leave the first site and drop the portal one.
    await until(
      async () => JSON.stringify(await shown()) === JSON.stringify(["https://bank.example.com.tr"]),
      10_000,
      "filtered",
    );
    await type("nothing");
    await until(
      async () => (await text(window, ".pref-empty p"))[0] === r.l10n.get("keys.empty.search"),
      10_000,
      "no match",
    );
    await close(window);
  });

  test("approved sites: listed under their own heading; withdrawing one asks the shell", async () => {
    r.approved = SAMPLE_APPROVED;
    const window = await open({ defaultTab: "sites" });
    // This is script text, not a list of elements: every evaluation below runs the query anew, so
    // a redraw between two steps cannot leave a stale row.
    const rows = `document.querySelectorAll("[data-list=approved] .pref-site")`;
    assert.deepEqual(
      await window.evaluate(`[...${rows}].map((e) => e.dataset.origin)`),
      SAMPLE_APPROVED.map((site) => site.origin),
    );
    // The button is not expected before the pointer is over the row, so a bubbling mouseover
    // stands for the hover and the button is then waited for.
    await window.evaluate(`${rows}[1].dispatchEvent(new MouseEvent("mouseover", { bubbles: true }))`);
    await until(
      async () => Boolean(await window.evaluate(`!!${rows}[1].querySelector("button")`)),
      10_000,
      "button",
    );
    assert.equal(
      await window.evaluate(`${rows}[1].querySelector("button").textContent`),
      r.l10n.get("withdraw"),
    );
    await window.evaluate(`${rows}[1].querySelector("button").click()`);
    // Index 1 is the same site in the page and in the sample, as the order check above has shown.
    // The message must carry that site's origin as its first argument.
    await until(
      () => r.sent.some(([c, args]) => c === "ipc-approved-remove" && args[0] === SAMPLE_APPROVED[1].origin),
      10_000,
      "withdrawal sent",
    );
    await close(window);
    // Left filled, the list would reach later tests, since beforeEach does not touch it.
    r.approved = [];
  });
});
