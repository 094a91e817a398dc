// The dialogs on a real X display with a window manager (Xvfb + openbox): typed PIN, the pairing
// window's place and stacking, closing by the window manager's close control, keys from X itself.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { after, before, test } from "node:test";
import type { LinuxWindow } from "../../src/platform/linux/browser-window";
import { startDisplay, startWindowManager, type Display } from "../platform/display";
import { until } from "../platform/helpers";
import { press, startDialogRig, type, type DialogRig } from "./rig";

const run = promisify(execFile);
let display: Display;
let r: DialogRig;
/**
 * Read while the module loads, before the set-up below replaces the variable.
 */
const savedDisplay = process.env.DISPLAY;

/**
 * Runs an X tool against the test's display. A non-zero exit or five seconds without an end
 * rejects, which fails the calling test.
 */
async function x(command: string, ...args: string[]): Promise<string> {
  return (await run(command, args, { env: display.env, timeout: 5000 })).stdout;
}

before(async () => {
  display = await startDisplay();
  // DISPLAY has to be set before the rig starts, because its windows are real ones here and must
  // come up on this display.
  process.env.DISPLAY = display.name;
  await startWindowManager(display);
  r = await startDialogRig({ headless: false });
});

after(async () => {
  await r?.dispose();
  await display?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

/**
 * Waits until the window has a native id and X reports it viewable. Keys and property reads before
 * that could miss the window.
 */
async function shown(window: LinuxWindow): Promise<number> {
  await until(
    async () => {
      const xid = window.nativeWindowId;
      return xid !== undefined && (await x("xwininfo", "-id", String(xid))).includes("IsViewable");
    },
    5000,
    "window shown",
  );
  return window.nativeWindowId!;
}

test("a PIN typed into the shown dialog and Enter reach the opener; the dialog stays on top", async () => {
  // The ids are noted before the opener is called so that nextWindow can tell the new window from
  // those already there. The answer is left pending, as it settles only once the dialog is dealt
  // with.
  const before = r.ids();
  const answer = r.controller.showP11PinWindow({
    type: "pin",
    origin: "https://bank.example",
    label: "",
    pin: "",
  });
  const window = await r.nextWindow(before);
  const xid = await shown(window);
  assert.match(await x("xprop", "-id", String(xid), "_NET_WM_STATE"), /_NET_WM_STATE_ABOVE/);
  assert.match(await x("xprop", "-id", String(xid), "WM_NAME"), /"Quillet - Smart card or Token"/);
  await type(r.rig, window, "2468");
  await press(r.rig, window, "Enter");
  assert.equal((await answer).pin, "2468");
});

test("the pairing window sits at the bottom right; the window manager's close control refuses", async () => {
  const before = r.ids();
  const answer = r.controller.showKeyPinWindow({
    origin: "https://bank.example",
    pin: "123456",
    accept: false,
  });
  const window = await r.nextWindow(before);
  const xid = await shown(window);
  let place: number[] = [];
  // The position is polled, since the window can be viewable before it reaches its final place.
  // The expected corner is 1280 - 600 = 680 and 800 - 500 = 300. A line that does not match gives
  // NaN, which equals neither. On a timeout the catch compares the last values read, so the
  // failure shows coordinates instead of a bare timeout.
  await until(
    async () => {
      const info = await x("xwininfo", "-id", String(xid));
      place = [/Absolute upper-left X:\s+(-?\d+)/, /Absolute upper-left Y:\s+(-?\d+)/].map((re) =>
        Number(re.exec(info)?.[1]),
      );
      return place[0] === 1280 - 600 && place[1] === 800 - 500;
    },
    3000,
    "bottom right",
  ).catch(() => assert.deepEqual(place, [680, 300]));
  assert.match(await x("xprop", "-id", String(xid), "_NET_WM_STATE"), /_NET_WM_STATE_ABOVE/);
  // With -i wmctrl takes a window id instead of a title, and -c asks the window to close as its
  // title bar would. The page gets no say, so accept keeps the false it was opened with.
  await x("wmctrl", "-i", "-c", `0x${xid.toString(16)}`);
  assert.equal((await answer).accept, false);
});

test("Escape from the X keyboard answers the token question with No", async () => {
  const before = r.ids();
  const answer = r.controller.showTokenWindow();
  const window = await r.nextWindow(before);
  const xid = await shown(window);
  // The --sync option waits until the window is really active, so the key that follows finds it
  // ready.
  await x("xdotool", "windowactivate", "--sync", String(xid));
  await x("xdotool", "key", "--window", String(xid), "Escape");
  assert.equal(await answer, 0);
});
