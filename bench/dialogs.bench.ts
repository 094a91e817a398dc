// Dialogs: warm request to a dialog the user can answer (page drawn, PIN field focused), through the
// windows controller with the real PIN page (React, kit, texts), next to the platform layer's bare
// window with a static page. Headless, then under Xvfb with openbox when both are installed.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { PlatformWindow } from "../src/platform/types";
import { startDisplay, startWindowManager } from "../test/platform/display";
import { startDialogRig, type DialogRig } from "../test/dialogs/rig";
import { percentile, samples } from "./rate";

const RUNS = 15;
/**
 * Runs inside the page: looks once per animation frame and resolves when the element named "pin"
 * holds the focus, so the promise stays pending for as long as it does not.
 */
const FOCUSED =
  "new Promise((ok) => (function check() { document.activeElement && document.activeElement.name === 'pin' ? ok(true) : requestAnimationFrame(check); })())";

/**
 * A destroyed window has already emitted "closed", so waiting for that event would never end;
 * otherwise the listener is attached before close() so that the event cannot be missed.
 */
function closeAndWait(window: PlatformWindow): Promise<void> {
  return new Promise((resolve) => {
    if (window.isDestroyed()) return resolve();
    window.once("closed", () => resolve());
    window.close();
  });
}

/**
 * Catches only a "loaded" emitted after this call, so call it before the page can finish loading.
 */
function loaded(window: PlatformWindow): Promise<void> {
  return new Promise((resolve) => window.once("loaded", () => resolve()));
}

/** The PIN dialog through the controller: milliseconds until its field has the focus. */
async function throughController(r: DialogRig): Promise<number> {
  const before = r.ids();
  const start = performance.now();
  // Not awaited yet: the window has to be found, timed and closed first, and the answer is
  // collected after that.
  const answer = r.controller.showP11PinWindow({
    type: "pin",
    origin: "https://bank.example",
    label: "",
    pin: "",
  });
  // The dialog is the one window whose id was not there before the request; it must already exist
  // when the call above returns its promise.
  const window = r.rig.platform.getAllWindows().find((w) => !before.has(w.id))!;
  await loaded(window);
  await window.evaluate(FOCUSED);
  const ms = performance.now() - start;
  await closeAndWait(window);
  await answer;
  return ms;
}

/** A bare window of the platform layer with a static page: milliseconds until it is loaded and shown. */
async function bare(r: DialogRig, page: string): Promise<number> {
  const start = performance.now();
  const window = r.rig.platform.createWindow({
    title: "Quillet - bench",
    width: 600,
    height: 500,
    alwaysOnTop: true,
  });
  // Subscribed before loadPage, which may see the page loaded before it resolves.
  const done = loaded(window);
  window.on("loaded", () => window.show());
  await window.loadPage(page);
  await done;
  // One round trip into the page before the clock stops, as the PIN run also ends on an evaluate.
  await window.evaluate("document.body !== null");
  const ms = performance.now() - start;
  await closeAndWait(window);
  return ms;
}

function line(label: string, values: number[]): string {
  const ms = (q: number) => percentile(values, q).toFixed(0).padStart(4);
  return `${label.padEnd(48)} median ${ms(50)} ms   p95 ${ms(95)} ms`;
}

async function report(headless: boolean): Promise<void> {
  const r = await startDialogRig({ headless });
  try {
    // Three levels up from the HTML file: /r/a/b/index.html gives /r/bare.html.
    const page = join(dirname(dirname(dirname(r.htmlPath))), "bare.html");
    writeFileSync(page, "<!doctype html><title>bench</title><body>dialog</body>");
    const bareTimes = await samples(() => bare(r, page), RUNS);
    const pinTimes = await samples(() => throughController(r), RUNS);
    // A difference of medians, not a median of differences: 180 ms and 120 ms give 60 ms.
    const added = percentile(pinTimes, 50) - percentile(bareTimes, 50);
    console.log(`\n${headless ? "headless" : "Xvfb + openbox"}`);
    console.log(line("bare platform window, static page", bareTimes));
    console.log(line("windowsController PIN dialog, drawn and focused", pinTimes));
    console.log(
      `${"added by the page (React, kit, texts)".padEnd(48)} median ${added.toFixed(0).padStart(4)} ms`,
    );
  } finally {
    await r.dispose();
  }
}

const has = (command: string) => {
  try {
    // The shell exits non-zero for an unknown command, which execFileSync turns into a throw,
    // hence false.
    execFileSync("sh", ["-c", `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
};

const version = execFileSync("sh", ["-c", "chromium --version 2>/dev/null"]).toString().trim();
console.log(`dialog request to shown, ${version}, ${RUNS} warm runs each`);
const savedDisplay = process.env.DISPLAY;
// Child processes inherit this environment, so the headless run must not find a desktop's display
// in it.
delete process.env.DISPLAY;
try {
  await report(true);
  if (has("Xvfb") && has("openbox") && has("wmctrl")) {
    const display = await startDisplay();
    process.env.DISPLAY = display.name;
    try {
      await startWindowManager(display);
      await report(false);
    } finally {
      await display.stop();
    }
  } else {
    console.log("\n(Xvfb, openbox or wmctrl missing: no figures for a desktop)");
  }
} finally {
  // Assigning undefined to an environment variable would store the string "undefined", so an unset
  // one is deleted.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
}
