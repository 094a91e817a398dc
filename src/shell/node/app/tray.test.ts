// The tray's menu, double click and icon over a recording platform tray; the real item on the
// session bus under xfce4-panel is driven in test/app.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MenuItem, PlatformTray, TrayOptions } from "../../../platform";
import { Emitter } from "../../../platform/emitter";
import { readFileSync } from "node:fs";
import { decodePng } from "../../../platform/linux/png";
import { icons, paths } from "../constants";
import { Localization } from "../l10n";
import { Tray, type TrayWindows } from "./tray";

const quiet = { info: () => {} };

/**
 * Builds a Tray over recording fakes. `calls` keeps the window openers and update checks in the
 * order they were made, `made` the options of each icon created, and `errors` what the tray
 * reported as failed. `menu` and `image` are replaced whenever the tray sets them.
 */
function rig(development = false) {
  const l10n = new Localization(paths.LOCALE_DIR, quiet);
  const calls: string[] = [];
  const made: TrayOptions[] = [];
  let menu: MenuItem[] = [];
  let image = "";
  const events = new Emitter<{ click: []; "double-click": [] }>();
  const platformTray: PlatformTray = {
    setImage: (icon) => void (image = icon),
    setToolTip: () => {},
    setContextMenu: (items) => void (menu = items),
    on: (event, listener) => events.on(event, listener),
    off: (event, listener) => events.off(event, listener),
    destroy: () => {},
  };
  const record =
    (name: string) =>
    async (arg?: unknown): Promise<unknown> => {
      // A call without an argument is recorded by its bare name, a string follows after a colon
      // and an object as JSON. Thus `showPreferencesWindow("about")` becomes
      // "showPreferencesWindow:about".
      calls.push(arg === undefined ? name : `${name}:${typeof arg === "string" ? arg : JSON.stringify(arg)}`);
      // The call is recorded before the throw, so a failed warning still takes its place in
      // `calls`. The function is async, so the throw arrives as a rejection and tests the promise
      // path of the tray's error handling.
      if (name === "showWarningWindow") throw new Error("'ssl.install' window disabled");
      return undefined;
    };
  const windows = Object.fromEntries(
    [
      "showPreferencesWindow",
      "showTokenWindow",
      "showErrorWindow",
      "showQuestionWindow",
      "showWarningWindow",
      "showKeyPinWindow",
      "showP11PinWindow",
    ].map((name) => [name, record(name)]),
  ) as unknown as TrayWindows;
  const errors: string[] = [];
  const tray = new Tray({
    // The comma expression notes the options and hands back the same platform tray, so the length
    // of `made` is the number of icons created.
    createTray: (options) => (made.push(options), platformTray),
    text: (key, ...args) => l10n.get(key, ...args),
    windows: () => windows,
    checkForUpdates: async () => void calls.push("checkForUpdates"),
    isDevelopment: () => development,
    icons: { tray: "/icons/tray.png", trayNotification: "/icons/marked.png" },
    onActionError: (action, error) => errors.push(`${action}: ${(error as Error).message}`),
  });
  // Gives a menu a form that deepEqual can compare: a separator becomes "-", a submenu a pair of
  // its label and its own labels. The default is evaluated at each call, so it is the menu set
  // last.
  const labels = (items: MenuItem[] = menu): unknown[] =>
    items.map((i) => (i.type === "separator" ? "-" : i.submenu ? [i.label, labels(i.submenu)] : i.label));
  // Runs the entry with this label, looking into submenus on the way. A label that is not found
  // does nothing, so a test notices it only through the missing record in `calls`.
  const click = (label: string, items: MenuItem[] = menu): void => {
    for (const item of items) {
      if (item.label === label && item.click) return item.click();
      if (item.submenu) click(label, item.submenu);
    }
  };
  // `menu` and `image` are handed out as functions because the variables are reassigned later;
  // plain values would stay as they were when the rig was built.
  return { l10n, tray, calls, made, errors, events, labels, click, menu: () => menu, image: () => image };
}

/**
 * Click handlers return nothing to wait for, so a short timer lets pending rejections reach the
 * error list before the assertions run.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

describe("tray", () => {
  it("start-up's two creates make one icon whose double click opens the preferences once", async () => {
    const r = rig();
    r.l10n.setLang("en");
    r.tray.create();
    r.tray.create();
    // The second create must reuse the first icon. If it also added its listener again, the double
    // click below would be recorded twice.
    assert.equal(r.made.length, 1);
    assert.deepEqual(r.made[0], { icon: "/icons/tray.png", tooltip: "Quillet" });
    r.events.emit("double-click");
    await settle();
    assert.deepEqual(r.calls, ["showPreferencesWindow:certificates"]);
  });

  it("the menu is in the current language, follows a change, and each entry opens its tab", async () => {
    const r = rig();
    r.l10n.setLang("en");
    r.tray.create();
    const en = r.labels();
    assert.deepEqual(en, [
      "Show Connected Certificates",
      "-",
      "About Quillet",
      "Check For Updates...",
      "-",
      "Preferences...",
      "-",
      "Quit Quillet",
    ]);
    // The quit entry has a role and no click handler, so comparing labels alone would not notice
    // the role going missing.
    assert.equal(r.menu().at(-1)!.role, "quit");
    r.l10n.setLang("tr");
    // Labels are looked up when the menu is built, so the language change shows only after this
    // rebuild.
    r.tray.refresh();
    const tr = r.labels();
    assert.equal(tr.length, en.length);
    // Separators are the same in both languages and are skipped; any other label that stays equal
    // means an entry was not translated.
    for (let i = 0; i < en.length; i++) if (en[i] !== "-") assert.notEqual(tr[i], en[i]);
    assert.equal(r.made.length, 1);
    // Positions 0, 2, 3 and 5 are the entries with a click handler; 1, 4 and 6 are separators and
    // 7 is quit. The update entry leaves two records, so four clicks give five calls.
    for (const label of [tr[0], tr[2], tr[3], tr[5]] as string[]) r.click(label);
    await settle();
    assert.deepEqual(r.calls, [
      "showPreferencesWindow:certificates",
      "showPreferencesWindow:about",
      "showPreferencesWindow:updates",
      "checkForUpdates",
      "showPreferencesWindow:settings",
    ]);
  });

  it("both tray icons are images the platform's tray can send to the tray host", () => {
    const [normal, marked] = [icons.tray, icons.trayNotification].map((file) =>
      decodePng(readFileSync(file)),
    );
    assert.deepEqual([normal.width, normal.height, marked.width, marked.height], [22, 22, 22, 22]);
    // Equal sizes are not enough: with equal pixels, marking the icon would change nothing on the
    // screen.
    assert.notDeepEqual(normal.argb, marked.argb);
  });

  it("setIcon marks and clears the icon", () => {
    const r = rig();
    r.tray.create();
    r.tray.setIcon(true);
    assert.equal(r.image(), "/icons/marked.png");
    // Without an argument the mark is taken off, so the normal image must come back.
    r.tray.setIcon();
    assert.equal(r.image(), "/icons/tray.png");
  });

  it("only a development build has the Develop menu; its entries open the dialogs with sample data", async () => {
    assert.ok(!JSON.stringify(rig(false).labels()).includes("Develop"));
    const r = rig(true);
    r.l10n.setLang("en");
    r.tray.create();
    // The development menu is added after the base entries, hence the last place, and `labels`
    // shows it as a pair of label and children.
    const develop = r.labels().at(-1) as [string, unknown[]];
    assert.equal(develop[0], "Develop");
    assert.deepEqual(develop[1], [
      "Token new",
      "-",
      "Error SSL install",
      "-",
      "Question paircog remove",
      "-",
      "Warning SSL install",
      "Warning cannot start",
      "Warning crypto not found",
      "Warning crypto wrong",
      "-",
      "Key PIN",
      "P11 PIN",
    ]);
    // Each opener records its call as soon as it is clicked, so the calls at 0 to 4 belong to
    // these labels in this order.
    for (const label of [
      "Token new",
      "Question paircog remove",
      "Warning crypto wrong",
      "Key PIN",
      "P11 PIN",
    ])
      r.click(label);
    await settle();
    assert.equal(r.calls[0], "showTokenWindow");
    const question = JSON.parse(r.calls[1].slice("showQuestionWindow:".length));
    assert.deepEqual(question, {
      text: r.l10n.get("question.paircog.remove", "TEST"),
      id: "question.paircog.remove",
      result: 0,
    });
    const warning = JSON.parse(r.calls[2].slice("showWarningWindow:".length));
    assert.equal(warning.id, "warn.token.crypto_wrong");
    assert.equal(warning.text, r.l10n.get("warn.token.crypto_wrong", "TEST"));
    assert.equal(warning.showAgain, true);
    // JSON keeps the order in which the properties were written, so this pattern depends on pin,
    // origin and accept standing in that order in the tray's sample data.
    assert.match(r.calls[3], /^showKeyPinWindow:.*"pin":"\d{6}".*"origin":"https:\/\/.*"accept":true/);
    assert.match(r.calls[4], /^showP11PinWindow:.*"pin":""/);
    // A silenced warning fails its opener: logged, nothing else.
    assert.deepEqual(r.errors, ["Warning crypto wrong: 'ssl.install' window disabled"]);
  });
});
