// A display without a window manager: windows still open, load, exchange their record and close;
// what needs a window manager is logged as not applied.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startDisplay, type Display } from "./display";
import { startRig, waitFor, type Rig } from "./helpers";

let display: Display;
let rig: Rig;
const savedDisplay = process.env.DISPLAY;

before(async () => {
  display = await startDisplay();
  // Set before the rig starts, so that what the rig launches inherits the bare display and not the
  // one the test run came from.
  process.env.DISPLAY = display.name;
  rig = await startRig({ headless: false });
});

after(async () => {
  // The rig goes first because its windows live on the display. The optional calls cover a before
  // hook that failed half way and left one or both variables unassigned.
  await rig?.dispose();
  await display?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

test("a dialog works on a bare X server and says what it could not apply", async () => {
  const params: Record<string, unknown> = { question: 2, nested: {} };
  const window = rig.platform.createWindow({
    title: "Quillet - bare",
    width: 500,
    height: 300,
    alwaysOnTop: true,
    params,
  });
  window.on("loaded", () => window.show());
  // Registered before the page loads, because in answer mode the page closes its own window and
  // the event could otherwise pass unheard.
  const closed = waitFor(window, "closed", 15000);
  await window.loadPage("page.html", { mode: "answer" });
  await closed;
  // The page doubles the question, so 2 becomes 4, and the answer arrives in the very object that
  // was handed to createWindow.
  assert.equal(params.answer, 4);
  assert.ok(
    rig.logs.some((l) => l.message.startsWith("Always on top not applied")),
    JSON.stringify(rig.logs.map((l) => l.message)),
  );
});
