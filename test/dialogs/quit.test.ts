// Quitting while dialogs are open: every open window ends as if closed by its title bar, so every
// opener answers with what it put in the record itself: no PIN, no pairing, no yes. A window asked
// for while the quit runs gives its refusal at once too.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { WindowParams } from "../../src/shell/common/dialogs";
import { startDialogRig } from "./rig";

const ORIGIN = "https://site.example";

test("a quit answers open PIN, pairing and question windows as refused", async () => {
  const r = await startDialogRig();
  try {
    const c = r.controller;
    const pin = c.showP11PinWindow({ type: "pin", origin: ORIGIN, label: "", pin: "" });
    await r.nextWindow();
    const pairing = c.showKeyPinWindow({ origin: ORIGIN, pin: "7Q2K9Z", accept: false });
    const question = c.showQuestionWindow({ text: "Remove?", id: "question.paircog.remove", result: 0 });
    const warning = c.showWarningWindow({ text: "Careful", id: "warn.pcsc.cannot_start", showAgain: true });
    // Typed into the PIN field but never approved.
    const [pinWindow] = r.rig.platform.getAllWindows();
    await pinWindow.evaluate(`document.querySelector('input[name="pin"]').value = "4711"`);
    await r.rig.platform.shutdown();
    const answers = (await Promise.all([pin, pairing, question])) as WindowParams[];
    assert.deepEqual(
      answers.map((a) => [a.pin, a.accept, a.result]),
      [
        ["", undefined, undefined],
        ["7Q2K9Z", false, undefined],
        [undefined, undefined, 0],
      ],
    );
    await warning;
    const late = (await c.showP11PinWindow({
      type: "pin",
      origin: ORIGIN,
      label: "",
      pin: "",
    })) as WindowParams;
    assert.equal(late.pin, "");
    assert.deepEqual(r.rig.platform.getAllWindows(), []);
  } finally {
    await r.dispose();
  }
});
