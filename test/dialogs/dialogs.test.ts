// Every dialog kind through the platform layer in a headless chromium: real key and mouse events
// reach the page, and the opener reads what the page (or nobody, for the close control) wrote.
import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { PlatformWindow } from "../../src/platform/types";
import type { WindowParams } from "../../src/shell/common/dialogs";
import { paths } from "../../src/shell/node/constants";
import type { WindowsController } from "../../src/shell/node/windows/windows-controller";
import { until, waitFor } from "../platform/helpers";
import { click, closeByTitleBar, press, startDialogRig, type, type DialogRig } from "./rig";

let r: DialogRig;

before(async () => {
  r = await startDialogRig();
});

after(async () => {
  await r.dispose();
});

/** Calls an opener, waits for its window to be drawn, and gives both. */
async function opened<T>(call: (c: WindowsController) => Promise<T>) {
  const before = r.ids();
  const answer = call(r.controller);
  answer.catch(() => {});
  const window = await r.nextWindow(before);
  return { answer, window };
}

/**
 * One user action on an open window. The helpers below return such functions without running them,
 * so the case table can describe actions before a window exists.
 */
type Act = (w: PlatformWindow) => Promise<void>;
const key =
  (name: "Enter" | "Escape"): Act =>
  (w) =>
    press(r.rig, w, name);
const button =
  (name: "approve" | "reject"): Act =>
  (w) =>
    click(r.rig, w, `button[name=${name}]`);
/**
 * Closing this way writes nothing from the page, so the opener gives back the initial value of its
 * record.
 */
const titleBar: Act = (w) => closeByTitleBar(r.rig, w);
/**
 * Types first and then hands the same window to the next action: typed("4711", key("Escape"))
 * enters four digits and cancels.
 */
const typed =
  (text: string, then: Act): Act =>
  async (w) => {
    await type(r.rig, w, text);
    await then(w);
  };
/**
 * Ticks the box and then closes by the given action, because the choice is taken up when the
 * dialog closes.
 */
const tick =
  (then: Act): Act =>
  async (w) => {
    await click(r.rig, w, "input[name=show-again]");
    await then(w);
  };

/** The request behind the open dialog; `gone` aborts it as a client closing its connection would. */
let request = new AbortController();
/**
 * Each call replaces the shared controller and returns its signal. The opener calls it, so it runs
 * before the user's action.
 */
const asking = () => (request = new AbortController()).signal;
/**
 * Reads the shared variable when it runs, not when the table is built, and so aborts the request
 * made by the latest asking call.
 */
const gone: Act = async () => request.abort();

const ORIGIN = "https://bank.example";
/**
 * These are functions so that each case starts from a fresh record; a shared object could carry an
 * answer from one dialog into the next. The initial pin, accept and result are the refusing
 * values, which is what remains when nobody answers.
 */
const pinRecord = (): WindowParams => ({ type: "pin", origin: ORIGIN, label: "", pin: "" });
const pairing = (): WindowParams => ({ origin: ORIGIN, pin: "7Q2K9Z", accept: false });
const question = (): WindowParams => ({ text: "Remove?", id: "question.paircog.remove", result: 0 });

// kind, answer, opener, what the user does, what the opener gives
const CASES: [string, string, (c: WindowsController) => Promise<unknown>, Act, unknown][] = [
  ["error", "close button", (c) => c.showErrorWindow({ text: "Broken" }), button("reject"), undefined],
  ["error", "Escape", (c) => c.showErrorWindow({ text: "Broken" }), key("Escape"), undefined],
  ["warning", "close button", (c) => c.showWarningWindow({ text: "Careful" }), button("reject"), undefined],
  ["question", "Enter", (c) => c.showQuestionWindow(question()), key("Enter"), { result: 1 }],
  ["question", "yes button", (c) => c.showQuestionWindow(question()), button("approve"), { result: 1 }],
  ["question", "no button", (c) => c.showQuestionWindow(question()), button("reject"), { result: 0 }],
  ["question", "title bar", (c) => c.showQuestionWindow(question()), titleBar, { result: 0 }],
  [
    "question",
    "its request gone",
    (c) => c.showQuestionWindow(question(), undefined, asking()),
    gone,
    { result: 0 },
  ],
  ["token", "yes button", (c) => c.showTokenWindow(), button("approve"), 1],
  ["token", "Enter", (c) => c.showTokenWindow(), key("Enter"), 1],
  ["token", "no button", (c) => c.showTokenWindow(), button("reject"), 0],
  ["token", "Escape", (c) => c.showTokenWindow(), key("Escape"), 0],
  ["token", "title bar", (c) => c.showTokenWindow(), titleBar, 0],
  [
    "p11-pin",
    "typed, Enter",
    (c) => c.showP11PinWindow(pinRecord()),
    typed("4711", key("Enter")),
    { pin: "4711" },
  ],
  [
    "p11-pin",
    "typed, ok",
    (c) => c.showP11PinWindow(pinRecord()),
    typed("ab cd", button("approve")),
    { pin: "ab cd" },
  ],
  [
    "p11-pin",
    "typed, Escape",
    (c) => c.showP11PinWindow(pinRecord()),
    typed("4711", key("Escape")),
    { pin: "" },
  ],
  [
    "p11-pin",
    "typed, cancel",
    (c) => c.showP11PinWindow(pinRecord()),
    typed("4711", button("reject")),
    { pin: "" },
  ],
  ["p11-pin", "empty, Enter", (c) => c.showP11PinWindow(pinRecord()), key("Enter"), { pin: "" }],
  [
    "p11-pin",
    "typed, title bar",
    (c) => c.showP11PinWindow(pinRecord()),
    typed("4711", titleBar),
    { pin: "" },
  ],
  [
    "p11-pin",
    "typed, its request gone",
    (c) => c.showP11PinWindow(pinRecord(), asking()),
    typed("4711", gone),
    { pin: "" },
  ],
  ["key-pin", "Enter", (c) => c.showKeyPinWindow(pairing()), key("Enter"), { accept: true }],
  ["key-pin", "approve button", (c) => c.showKeyPinWindow(pairing()), button("approve"), { accept: true }],
  ["key-pin", "Escape", (c) => c.showKeyPinWindow(pairing()), key("Escape"), { accept: false }],
  ["key-pin", "title bar", (c) => c.showKeyPinWindow(pairing()), titleBar, { accept: false }],
  [
    "cert-select",
    "typed, Enter",
    (c) => c.showCertWindows({ origin: ORIGIN }),
    typed("slot-1", key("Enter")),
    { providerId: "slot-1" },
  ],
];

describe("dialog kinds and answers", () => {
  // The cases share one rig and run in table order. None of them ticks the box, so no case
  // silences a later one.
  for (const [kind, answer, open, act, expected] of CASES) {
    test(`${kind}: ${answer}`, async () => {
      const { answer: result, window } = await opened(open);
      await act(window);
      const value = await result;
      // An expected object lists only the fields that matter: { pin: "4711" } checks pin and
      // ignores origin and label in the returned record. Numbers and undefined are compared whole.
      // The null test is there because typeof null is also "object".
      if (expected !== null && typeof expected === "object") {
        for (const [field, want] of Object.entries(expected)) {
          assert.deepEqual((value as Record<string, unknown>)[field], want, field);
        }
      } else {
        assert.deepEqual(value, expected);
      }
      // By the time the opener has answered, its window must be gone, not merely closing.
      assert.ok(window.isDestroyed());
    });
  }

  test("Enter does nothing in an error message; a button with the focus keeps Enter for itself", async () => {
    const error = await opened((c) => c.showErrorWindow({ text: "Broken" }));
    await press(r.rig, error.window, "Enter");
    // Nothing signals that a key was ignored, so the test gives a wrong close 200 ms to happen.
    await new Promise((res) => setTimeout(res, 200));
    assert.equal(error.window.isDestroyed(), false);
    await press(r.rig, error.window, "Escape");
    await error.answer;

    const q = await opened((c) => c.showQuestionWindow(question()));
    // Without the focus, Enter answers 1, as the table above shows. With the focus on the reject
    // button the same key presses that button, and the result is 0.
    await q.window.evaluate("document.querySelector('button[name=reject]').focus()");
    await press(r.rig, q.window, "Enter");
    assert.equal(((await q.answer) as WindowParams).result, 0);
  });
});

describe("PIN and pairing pages", () => {
  // A label is given, so the title carries it; the PIN is distinctive, so that a search for it in
  // the logs is meaningful.
  test("the PIN field is focused and masked; the PIN reaches no log, title or kept record", async () => {
    const { answer, window } = await opened((c) => c.showP11PinWindow({ ...pinRecord(), label: "AKİS" }));
    assert.deepEqual(await window.evaluate("[document.activeElement.name, document.activeElement.type]"), [
      "pin",
      "password",
    ]);
    // The same element is still focused, so its placeholder is read through activeElement again.
    assert.equal(await window.evaluate("document.activeElement.placeholder"), r.l10n.get("pin.placeholder"));
    assert.equal(await window.evaluate("document.title"), "Quillet - AKİS");
    await type(r.rig, window, "90210");
    await press(r.rig, window, "Enter");
    const record = await answer;
    assert.equal(record.pin, "90210");
    // The opener's answer still holds the PIN while the window's record is blank, so the answer
    // must be taken from the opener and not from window.params.
    assert.equal((window.params as WindowParams).pin, "", "the window's record no longer holds the PIN");
    // The search covers all records the rig has collected, including their details, not only the
    // messages.
    assert.ok(!JSON.stringify(r.logs).includes("90210"));
  });

  // The record's label is the empty string, for which the title falls back to the localized text
  // instead of ending after the dash.
  test("a token without a label titles the PIN window with the token text", async () => {
    const { answer, window } = await opened((c) => c.showP11PinWindow(pinRecord()));
    assert.equal(await window.evaluate("document.title"), `Quillet - ${r.l10n.get("p11-pin")}`);
    await press(r.rig, window, "Escape");
    await answer;
  });

  test("a crafted origin and the pairing code show exactly as the service sent them", async () => {
    // Inserted as markup, this value would close the attribute, add an image and run its onerror
    // handler. The checks below look for each trace: an extra image, the flag on window and a text
    // that differs from the value.
    const origin = 'https://a.test"><img src=x onerror="window.__owned=1">';
    const { answer, window } = await opened((c) =>
      c.showKeyPinWindow({ origin, pin: "7Q2K9Z", accept: false }),
    );
    // The values are gathered in one evaluation, so they describe the same moment of the page. The
    // link is expected to have no href for this origin, while an ordinary one can be clicked, as
    // the next test does.
    const seen = (await window.evaluate(`(() => {
      const link = document.querySelector('a.q-origin');
      return {
        text: link.textContent,
        href: link.getAttribute('href'),
        images: document.images.length,
        owned: window.__owned === 1,
        boxes: [...document.querySelectorAll('.q-code__box')].map((b) => b.textContent),
        title: document.title,
        paragraph: document.querySelectorAll('.q-modal__title p')[1].textContent,
      };
    })()`)) as Record<string, unknown>;
    assert.deepEqual(seen, {
      text: origin,
      href: null,
      images: 0,
      owned: false,
      boxes: ["7", "Q", "2", "K", "9", "Z"],
      title: `Quillet - ${r.l10n.get("key-pin")}`,
      paragraph: r.l10n.get("key-pin.2", r.l10n.get("approve")),
    });
    await press(r.rig, window, "Escape");
    assert.equal((await answer).accept, false);

    // The PIN dialog shows an origin too, so the same value is tried there.
    const p = await opened((c) => c.showP11PinWindow({ ...pinRecord(), origin }));
    assert.equal(await p.window.evaluate("document.querySelector('a.q-origin').textContent"), origin);
    assert.equal(await p.window.evaluate("document.images.length"), 0);
    await press(r.rig, p.window, "Escape");
    await p.answer;
  });

  test("the origin link opens in the system browser and the dialog stays", async () => {
    const { answer, window } = await opened((c) => c.showKeyPinWindow(pairing()));
    // The listener is set up before the click; set up afterwards, it could miss the event and wait
    // in vain.
    const blocked = waitFor(window, "navigation-blocked");
    await click(r.rig, window, "a.q-origin");
    assert.deepEqual(await blocked, [`${ORIGIN}/`]);
    // Opening the browser can follow the blocked navigation with a delay, so the list is polled.
    await until(() => r.rig.opened().includes(`${ORIGIN}/`), 5000, "opened in the browser");
    assert.equal(window.isDestroyed(), false);
    // The helper returns an action, which is called here with the window. Approving also proves
    // that the dialog still works after the link was used.
    await button("approve")(window);
    assert.equal((await answer).accept, true);
  });
});

describe("silenced messages", () => {
  test("a token question closed with the box ticked silences the next one; no window opens", async () => {
    const first = await opened((c) => c.showTokenWindow());
    // The box is combined with the answer No, which shows that silencing depends on the box and
    // not on what was answered.
    await tick(button("reject"))(first.window);
    assert.equal(await first.answer, 0);
    // The choice is kept on disk under the message's id, so it also affects later tests until one
    // of them rewrites the file.
    assert.deepEqual(JSON.parse(readFileSync(paths.APP_DIALOG_FILE, "utf8")), ["question.new.token"]);
    const before = r.ids();
    // A silenced question rejects instead of giving a default, so callers must handle the
    // rejection; it does not mean No. The unchanged ids show that no window was opened.
    await assert.rejects(r.controller.showTokenWindow(), { message: "'question.new.token' window disabled" });
    assert.deepEqual(r.ids(), before);
  });

  test("a warning closed with the box clear is shown again; ticked, it is silenced", async () => {
    // The same record is used for all three calls. Its id is the key under which it is silenced,
    // and showAgain is what makes the dialog offer the box.
    const warn = { text: "No reader service", id: "warn.pcsc.cannot_start", showAgain: true };
    const clear = await opened((c) => c.showWarningWindow(warn));
    assert.equal(
      await clear.window.evaluate("document.querySelector('input[name=show-again]').checked"),
      false,
    );
    await button("reject")(clear.window);
    await clear.answer;
    // That this window opens at all shows that closing with a clear box stored nothing.
    const ticked = await opened((c) => c.showWarningWindow(warn));
    // Escape closes the warning, and the ticked box must count there just as it does with the
    // button.
    await tick(key("Escape"))(ticked.window);
    await ticked.answer;
    await assert.rejects(r.controller.showWarningWindow(warn), {
      message: "'warn.pcsc.cannot_start' window disabled",
    });
    // The skipped dialog leaves a log record with its id, which is the only trace of a message the
    // user did not see.
    assert.ok(
      r.logs.some((l) => l.message === "Don't show dialog It's disabled" && l.detail?.id === warn.id),
    );
  });

  test("a message without showAgain is shown even when its id is stored, and offers no box", async () => {
    // Writing the file replaces the ids stored by the tests before, so only this one is silenced
    // now. The message is still expected, because its record has no showAgain.
    writeFileSync(paths.APP_DIALOG_FILE, JSON.stringify(["ssl.install"]));
    const { answer, window } = await opened((c) => c.showWarningWindow({ text: "Trust", id: "ssl.install" }));
    assert.equal(await window.evaluate("document.querySelector('input[name=show-again]')"), null);
    await press(r.rig, window, "Escape");
    await answer;
  });

  // The file is valid JSON but not an array of strings, so it is treated as if nothing were
  // silenced.
  test("dialog.json holding an object is logged, every message is shown, and it is kept aside on write", async () => {
    writeFileSync(paths.APP_DIALOG_FILE, JSON.stringify({ a: 1 }));
    const { answer, window } = await opened((c) => c.showTokenWindow());
    assert.ok(
      r.logs.some(
        (l) =>
          l.source === "dialog-storage" &&
          l.message === "Cannot parse JSON file" &&
          l.detail?.error === "Bad JSON format. Must be Array of strings",
      ),
    );
    // Ticking the box forces a write, and that is the moment when the unusable file is moved
    // aside.
    await tick(button("approve"))(window);
    assert.equal(await answer, 1);
    // The new file holds only the id just silenced, and the old content survives unchanged under
    // the .bad name.
    assert.deepEqual(JSON.parse(readFileSync(paths.APP_DIALOG_FILE, "utf8")), ["question.new.token"]);
    assert.deepEqual(JSON.parse(readFileSync(`${paths.APP_DIALOG_FILE}.bad`, "utf8")), { a: 1 });
    // Empties the list again. Left as it was, the token question in the language test would be
    // silenced and the wait for its window could not succeed.
    writeFileSync(paths.APP_DIALOG_FILE, "[]");
  });
});

describe("one window at a time", () => {
  test("a second warning while one is open is dropped at once; the open one keeps its text", async () => {
    const first = await opened((c) => c.showWarningWindow({ text: "First warning" }));
    // Counted while the first warning is open, so an equal count later means that the second call
    // added no window.
    const count = r.ids().size;
    // This await returns although the first warning is still open: the dropped call neither waits
    // for it nor queues behind it.
    await r.controller.showWarningWindow({ text: "Second warning" });
    assert.equal(r.ids().size, count);
    assert.equal(
      await first.window.evaluate("document.querySelector('.q-dialog__content').textContent"),
      "First warning",
    );
    await press(r.rig, first.window, "Escape");
    await first.answer;
  });

  test("the preferences window asked again comes forward on the new tab and closes an open question", async () => {
    // Not awaited, because this promise settles only when the window closes, at the end of the
    // test.
    const prefs = r.controller.showPreferencesWindow("certificates");
    await until(
      () => r.controller.windows.preferences?.getParams().defaultTab === "certificates",
      10000,
      "prefs",
    );
    const window = r.controller.windows.preferences!.window;
    // The cast adds isLoaded to the platform type for this check. The page must be loaded before a
    // script is run in it, or the listener below could be lost with the old document.
    await until(() => (window as { isLoaded(): boolean } & PlatformWindow).isLoaded(), 10000, "prefs loaded");
    // The listener goes in before the second call, so that the page's own receipt of the new tab
    // can be proved later.
    await window.evaluate(
      "window.__tabs = []; quilletIpc.on('window-params-changed', (_e, p) => window.__tabs.push(p.defaultTab))",
    );
    // The question gets the preferences window as its second argument, which ties the two together
    // for the step below.
    const q = await opened((c) => c.showQuestionWindow(question(), c.windows.preferences));
    // Unlike the first call, this one returns while the window is still open, since it only
    // changes the tab.
    await r.controller.showPreferencesWindow("about");
    // Nobody answered the question; closing it leaves the initial 0, the same as No.
    assert.equal((await q.answer).result, 0);
    assert.deepEqual(window.params, { defaultTab: "about" });
    // The parameters reach the page by a message, so they may arrive after the call has returned.
    await until(async () => ((await window.evaluate("window.__tabs")) as string[]).length > 0, 3000, "tab");
    // The array must hold exactly one entry: the first tab was set at opening, and the change is
    // sent once. The page's own copy of the parameters has to follow as well.
    assert.deepEqual(await window.evaluate("[window.__tabs, __quilletWindow.params.defaultTab]"), [
      ["about"],
      "about",
    ]);
    // Closing the window lets the first call's promise settle and clears the controller's entry,
    // so a later call would open a new window.
    window.close();
    await prefs;
    assert.equal(r.controller.windows.preferences, undefined);
  });
});

describe("language", () => {
  test("a language switch reaches an open page: texts, buttons and the window title", async () => {
    // Set explicitly, because the texts compared below are written out in English.
    r.l10n.setLang("en");
    const { answer, window } = await opened((c) => c.showTokenWindow().catch(() => 0));
    // Gives the title followed by the button texts in document order, which is why No comes before
    // Yes.
    const read = () =>
      window.evaluate(
        "[document.title, ...[...document.querySelectorAll('button')].map((b) => b.textContent)]",
      );
    assert.deepEqual(await read(), ["Quillet - Question", "No", "Yes"]);
    // Emitting on the rig's ipc drives the switch through the program's own listeners, not by
    // setting l10n directly.
    r.rig.platform.ipc.emit("ipc-language-set", "tr");
    // The title is polled until it changes; the full comparison, buttons included, follows once it
    // has.
    await until(async () => ((await read()) as string[])[0] === "Quillet - Soru", 5000, "Turkish");
    assert.deepEqual(await read(), ["Quillet - Soru", "Hayır", "Evet"]);
    // This language is not taken up, so the previous one must stay. Nothing announces the refusal,
    // hence the fixed wait.
    r.rig.platform.ipc.emit("ipc-language-set", "de");
    await new Promise((res) => setTimeout(res, 200));
    assert.equal(r.l10n.lang, "tr");
    await press(r.rig, window, "Escape");
    await answer;
    // The localization object is shared through the rig, so the switch is undone here.
    r.l10n.setLang("en");
    // The broken file was set aside once, under the plain .bad name; a numbered copy would mean
    // that a second file had been set aside.
    assert.ok(!existsSync(`${paths.APP_DIALOG_FILE}.1.bad`));
  });
});
