// A 1366x768 X screen with openbox and without xrandr (x11-xserver-utils is no dependency of the
// package): the screen's size comes from the X server itself, and a window asked for beyond the
// screen's edge (where a 1920x1080 guess put the pairing window) opens on the screen.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdirSync, readdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, test } from "node:test";
import type { LinuxWindow } from "../../src/platform/linux/browser-window";
import { startDisplay, startWindowManager, type Display } from "./display";
import { startRig, until, waitFor, type Rig } from "./helpers";

const run = promisify(execFile);
let display: Display;
let rig: Rig;
const saved = { display: process.env.DISPLAY, path: process.env.PATH };

/** A PATH with every program of the given one but xrandr. */
function pathWithout(program: string, dir: string): string {
  mkdirSync(dir);
  for (const folder of (saved.path ?? "").split(":").filter(Boolean)) {
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      if (name === program) continue;
      try {
        symlinkSync(join(folder, name), join(dir, name));
      } catch {
        // An earlier folder of the PATH has it already.
      }
    }
  }
  return dir;
}

before(async () => {
  display = await startDisplay(1366, 768);
  process.env.DISPLAY = display.name;
  await startWindowManager(display);
  rig = await startRig({ headless: false }, true, (home) => {
    process.env.PATH = pathWithout("xrandr", join(home, "bin"));
  });
});

after(async () => {
  await rig?.dispose();
  await display?.stop();
  process.env.PATH = saved.path;
  if (saved.display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved.display;
});

test("without xrandr the screen is the X server's 1366x768, and a window asked for off it opens on it", async () => {
  await assert.rejects(run("xrandr", ["--listmonitors"]), "xrandr is out of reach");
  assert.deepEqual(rig.platform.screen.getPrimaryDisplayBounds(), { x: 0, y: 0, width: 1366, height: 768 });
  const window = rig.platform.createWindow({
    title: "Quillet - pairing",
    width: 600,
    height: 500,
    x: 1320,
    y: 580,
  }) as LinuxWindow;
  const loaded = waitFor(window, "loaded");
  await window.loadPage("page.html", { mode: "idle" });
  await loaded;
  window.show();
  let seen: number[] = [];
  await until(
    async () => {
      const xid = window.nativeWindowId;
      if (xid === undefined) return false;
      const info = (await run("xwininfo", ["-id", String(xid)], { env: display.env })).stdout;
      seen = [/Absolute upper-left X:\s+(-?\d+)/, /Absolute upper-left Y:\s+(-?\d+)/].map((r) =>
        Number(r.exec(info)?.[1]),
      );
      return info.includes("IsViewable") && seen[0] === 766 && seen[1] === 268;
    },
    5000,
    "placed on the screen",
  ).catch(() => assert.deepEqual(seen, [766, 268]));
  window.close();
  await waitFor(window, "closed");
});
