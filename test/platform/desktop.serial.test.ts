// Windows on a real X display with a window manager (Xvfb + openbox): sizes, staying on top, fixed
// size, staying hidden until the page has loaded, reload keys, and closing by the window manager.
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, test } from "node:test";
import type { LinuxWindow } from "../../src/platform/linux/browser-window";
import { startDisplay, startWindowManager, type Display } from "./display";
import { startRig, until, waitFor, type Rig } from "./helpers";

/**
 * Gives a promise of the command's output, rejected when the command fails or exceeds its timeout.
 */
const run = promisify(execFile);
let display: Display;
let rig: Rig;
/**
 * Read while the module loads, before the hook below replaces the variable.
 */
const savedDisplay = process.env.DISPLAY;

// The order matters. DISPLAY must name the new screen before the browser starts, or its windows
// would open elsewhere, and the window manager must already run to frame and place them.
before(async () => {
  display = await startDisplay();
  process.env.DISPLAY = display.name;
  await startWindowManager(display);
  rig = await startRig({ headless: false });
});

// Takes things down in reverse order, the browser before its screen. An unset variable has to be
// deleted, because assigning undefined to an environment variable stores the text "undefined".
after(async () => {
  await rig?.dispose();
  await display?.stop();
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
});

/**
 * Runs one X tool against the test's display and returns what it printed. A failing tool rejects,
 * which a caller that expects failures has to catch.
 */
async function x(command: string, ...args: string[]): Promise<string> {
  return (await run(command, args, { env: display.env, timeout: 5000 })).stdout;
}

/**
 * A size missing from the output becomes NaN, which equals no number, so a size check just fails
 * and can be retried. IsViewable means that the window and all its ancestors are mapped.
 */
async function geometry(xid: number): Promise<{ width: number; height: number; viewable: boolean }> {
  const info = await x("xwininfo", "-id", String(xid));
  return {
    width: Number(/Width: (\d+)/.exec(info)?.[1]),
    height: Number(/Height: (\d+)/.exec(info)?.[1]),
    viewable: info.includes("IsViewable"),
  };
}

/**
 * Returns only once the window is really on the screen. The load listener is set before loading
 * starts so that the event cannot be missed, and the native id is polled for because it may not be
 * known at once.
 */
async function open(options: {
  width: number;
  height: number;
  alwaysOnTop?: boolean;
  resizable?: boolean;
  x?: number;
  y?: number;
  icon?: string;
}): Promise<LinuxWindow> {
  const window = rig.platform.createWindow({ title: "Quillet - sized", ...options }) as LinuxWindow;
  const loaded = waitFor(window, "loaded");
  await window.loadPage("page.html", { mode: "idle" });
  await loaded;
  window.show();
  await until(
    async () => window.nativeWindowId !== undefined && (await geometry(window.nativeWindowId)).viewable,
    5000,
    "shown",
  );
  return window;
}

// The placement test below works out its centred positions from this same 1280 by 800 screen.
test("the primary display's bounds are those of the X screen", () => {
  assert.deepEqual(rig.platform.screen.getPrimaryDisplayBounds(), { x: 0, y: 0, width: 1280, height: 800 });
});

test("dialog sizes and places come out exact, fixed unless resizable, on top only when asked; the icon is set", async () => {
  const icon = join(rig.home.dir, "icon.png");
  // A size of its own: the browser's icons are 16 and 32 pixels wide.
  execFileSync("convert", ["-size", "20x20", "xc:red", `PNG32:${icon}`]);
  // The cases cover fixed and resizable windows, on top or not, centred or placed. The placed one
  // ends exactly in the lower right corner: 680 + 600 = 1280 and 300 + 500 = 800.
  const cases = [
    { width: 500, height: 300, alwaysOnTop: true },
    { width: 600, height: 500, alwaysOnTop: false, x: 680, y: 300 },
    { width: 580, height: 580, alwaysOnTop: true },
    { width: 600, height: 500, alwaysOnTop: false, resizable: true },
  ];
  for (const c of cases) {
    const window = await open({ ...c, icon });
    const xid = window.nativeWindowId!;
    await until(
      async () => {
        const g = await geometry(xid);
        return g.width === c.width && g.height === c.height;
      },
      3000,
      `size ${c.width}x${c.height}`,
    );
    // The page has the full size of the native window, so no bar of the browser takes up room
    // inside it.
    assert.deepEqual(await window.evaluate("[innerWidth, innerHeight]"), [c.width, c.height]);
    // The window manager animates the restore; the place is read once it has settled.
    const place =
      c.x !== undefined ? [c.x, c.y] : [Math.round((1280 - c.width) / 2), Math.round((800 - c.height) / 2)];
    // Without a given place the window is expected in the centre: 500 by 300 gives x = (1280 -
    // 500) / 2 = 390 and y = (800 - 300) / 2 = 250. The last place read is kept here, so that a
    // timeout ends in a comparison showing both pairs of numbers.
    let seen: number[] = [];
    await until(
      async () => {
        const info = await x("xwininfo", "-id", String(xid));
        seen = [/Absolute upper-left X:\s+(-?\d+)/, /Absolute upper-left Y:\s+(-?\d+)/].map((r) =>
          Number(r.exec(info)?.[1]),
        );
        return seen[0] === place[0] && seen[1] === place[1];
      },
      3000,
      `place ${place} (seen ${seen})`,
    ).catch(() => assert.deepEqual(seen, place));
    const props = await x("xprop", "-id", String(xid), "_NET_WM_STATE", "WM_NORMAL_HINTS", "_MOTIF_WM_HINTS");
    // The raw properties are passed as the message, so a failure shows what the X server held.
    assert.equal(props.includes("_NET_WM_STATE_ABOVE"), c.alwaysOnTop, props);
    // A window is fixed by a maximum size equal to its own size; a resizable one must not carry
    // that limit.
    const fixed = `program specified maximum size: ${c.width} by ${c.height}`;
    assert.equal(props.includes(fixed), !c.resizable, props);
    // Motif functions and decorations: move and close, a title and a border, plus resizing when
    // resizable; never a minimise or maximise function or button.
    const motif = c.resizable ? "0x3, 0x26, 0x1e" : "0x3, 0x24, 0x1a";
    // The two variants differ by one bit in each mask: 0x24 becomes 0x26 when the resize function
    // is added, and 0x1a becomes 0x1e with the resize handles.
    assert.ok(props.includes(`_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = ${motif}, 0x0, 0x0`), props);
    // What the window manager itself offers, after the browser's page has loaded.
    const wm = await x(
      "xprop",
      "-id",
      String(xid),
      "WM_CLASS",
      "_NET_WM_WINDOW_TYPE",
      "_NET_WM_ALLOWED_ACTIONS",
    );
    assert.match(wm, /WM_CLASS\(STRING\) = "quillet", "Quillet"/, wm);
    assert.match(wm, /_NET_WM_WINDOW_TYPE\(ATOM\) = _NET_WM_WINDOW_TYPE_DIALOG/, wm);
    // Openbox lets the Motif hints take no button away; a fixed size is what leaves maximising out
    // (only development builds make resizable windows).
    if (!c.resizable) assert.doesNotMatch(wm, /_NET_WM_ACTION_MAXIMIZE/, wm);
    // Matching every size heading, not just the first, is what shows that there is a single icon.
    // A window without an icon gives null and fails as well.
    const iconProp = await x("xprop", "-id", String(xid), "-notype", "_NET_WM_ICON");
    assert.deepEqual(
      iconProp.match(/Icon \(\d+ x \d+\)/g),
      ["Icon (20 x 20)"],
      "ours, and no icon of the browser's",
    );
    window.close();
    await waitFor(window, "closed");
  }
});

test("a dialog minimised through the window manager comes back at once", async () => {
  const window = await open({ width: 500, height: 300 });
  const xid = window.nativeWindowId!;
  await x("xdotool", "windowminimize", String(xid));
  // The hidden state may be gone before xprop gets to read it, because the window is meant to
  // return at once. This wait may therefore time out without failing the test; it only gives the
  // minimising time to take effect.
  const states: string[] = [];
  await until(
    async () => {
      states.push(await x("xprop", "-id", String(xid), "_NET_WM_STATE"));
      return states.some((s) => s.includes("HIDDEN"));
    },
    3000,
    "minimised by the window manager",
  ).catch(() => undefined);
  // The deciding check: the window is no longer marked hidden and is viewable again.
  await until(
    async () => {
      const now = await x("xprop", "-id", String(xid), "_NET_WM_STATE");
      return !now.includes("_NET_WM_STATE_HIDDEN") && (await geometry(xid)).viewable;
    },
    5000,
    "back in sight",
  );
  window.close();
  await waitFor(window, "closed");
});

test("the page is never on screen before it has loaded", async () => {
  const samples: { at: number; viewable: boolean; name: string }[] = [];
  let loadedAt = 0;
  let stop = false;
  // Runs beside the test from before the window exists until stop is set. Each round looks up the
  // windows by title and prints one line for each, 1 or 0 for viewable followed by its name.
  const sampler = (async () => {
    while (!stop) {
      try {
        const out = await x(
          "sh",
          "-c",
          "for w in $(xdotool search --name 'quillet-boot-|Slow page|Quillet - slow'); do echo \"$(xwininfo -id $w | grep -c IsViewable) $(xprop -id $w WM_NAME)\"; done",
        );
        // A line such as "1 WM_NAME(STRING) = ..." is split by position: the first character is
        // the flag and the name starts at index 2. The time is taken after the command has ended,
        // so it is never earlier than the reading itself.
        for (const line of out.split("\n").filter(Boolean)) {
          samples.push({ at: Date.now(), viewable: line.startsWith("1"), name: line.slice(2) });
        }
      } catch {
        // Nothing to see yet.
      }
    }
  })();
  const window = rig.platform.createWindow({
    title: "Quillet - slow",
    width: 500,
    height: 300,
  }) as LinuxWindow;
  // The time is noted before show(), so a window made visible by this handler cannot count as
  // shown too early.
  window.on("loaded", () => {
    loadedAt = Date.now();
    window.show();
  });
  await window.loadPage("slow.html");
  await until(() => loadedAt > 0, 10000, "loaded");
  // Leaves the sampler time for further rounds after the window is shown, which the last assertion
  // needs.
  await new Promise((r) => setTimeout(r, 600));
  stop = true;
  // The running round has to finish before the samples are judged and the window is closed.
  await sampler;
  const beforeLoad = samples.filter((s) => s.at < loadedAt);
  // Without a sample of the loading page, the next check would pass on an empty list and prove
  // nothing.
  assert.ok(
    beforeLoad.some((s) => s.name.includes("Slow page")),
    "the window was watched while the page loaded",
  );
  // A window still bearing its boot title does not show the page yet, so it may be viewable.
  const early = beforeLoad.filter((s) => s.viewable && !s.name.includes("quillet-boot-"));
  assert.deepEqual(early, [], "no frame of the page was viewable before its load event");
  assert.ok(
    samples.some((s) => s.at > loadedAt && s.viewable),
    "shown after loading",
  );
  window.close();
  await waitFor(window, "closed");
});

test("reload keys do nothing, and closing by the window manager gives closed with the record", async () => {
  // The test keeps this object because the page's changes are expected in it, in place, once the
  // window has closed.
  const params: Record<string, unknown> = { accept: false };
  const window = rig.platform.createWindow({
    title: "Quillet - keys",
    width: 500,
    height: 300,
    params,
  }) as LinuxWindow;
  // The shortcuts are held only while the window has focus and do nothing when pressed, which is
  // how the reload keys lose their effect.
  window.on("focus", () => {
    rig.platform.shortcuts.register("CommandOrControl+R", () => {});
    rig.platform.shortcuts.register("F5", () => {});
  });
  window.on("blur", () => rig.platform.shortcuts.unregisterAll());
  const loaded = waitFor(window, "loaded");
  await window.loadPage("page.html", { mode: "idle" });
  await loaded;
  window.show();
  const xid = window.nativeWindowId!;
  await until(async () => (await geometry(xid)).viewable, 5000, "shown");
  // A reload would create a new global object and lose the marker. The typed value serves the
  // check of the record at the end.
  await window.evaluate("window.__marker = 'kept'; window.__quilletWindow.params.typed = 'x'");
  await x("xdotool", "windowactivate", "--sync", String(xid));
  // F5 is registered second, so once it is there the other shortcut has been registered as well.
  await until(() => rig.platform.shortcuts.isRegistered("F5"), 3000, "focus registers the shortcuts");
  await x("xdotool", "key", "--window", String(xid), "F5");
  await x("xdotool", "key", "--window", String(xid), "ctrl+r");
  // Nothing signals that a reload did not happen, so the test waits long enough for one to show.
  await new Promise((r) => setTimeout(r, 500));
  assert.equal(await window.evaluate("window.__marker"), "kept");
  const closed = waitFor(window, "closed");
  // Asks the window manager to close the window, as its close button would. The id is passed in
  // hexadecimal, and the closed listener is already in place.
  await x("wmctrl", "-i", "-c", `0x${xid.toString(16)}`);
  await closed;
  assert.deepEqual(params, { accept: false, typed: "x" });
});

test("a modal child is transient for its parent", async () => {
  const parent = await open({ width: 600, height: 500 });
  const child = rig.platform.createWindow({
    title: "Quillet - child",
    width: 500,
    height: 300,
    modal: true,
    parent,
  }) as LinuxWindow;
  const loaded = waitFor(child, "loaded");
  await child.loadPage("page.html", { mode: "idle" });
  await loaded;
  child.show();
  const props = await x("xprop", "-id", String(child.nativeWindowId), "WM_TRANSIENT_FOR");
  // xprop prints the parent's id in hexadecimal, so the number is converted before it is matched.
  assert.match(props, new RegExp(`window id # 0x${parent.nativeWindowId!.toString(16)}`), props);
  // The child is closed first, while its parent still exists.
  for (const w of [child, parent]) {
    w.close();
    await waitFor(w, "closed");
  }
});
