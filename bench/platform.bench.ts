// Dialog windows: cold start (browser start and first window shown) and warm request-to-shown, through
// the platform layer next to the bare browser driven directly over the same pipe protocol; then the
// memory (PSS) of the browser's process tree with one and three windows. Headless, or under Xvfb with
// openbox when both are installed (the figures of a real desktop).
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { killTree, launchBrowser } from "../src/platform/linux/chromium";
import { LinuxPlatform } from "../src/platform/linux/linux-platform";
import type { PlatformWindow } from "../src/platform/types";

const COLD_RUNS = 3;
const WARM_RUNS = 8;

/**
 * One page directory serves every platform run and is removed at the very end; showDialog() loads
 * index.html from it.
 */
const appDir = mkdtempSync(join(tmpdir(), "quillet-bench-app-"));
writeFileSync(join(appDir, "index.html"), "<!doctype html><title>bench</title><body>dialog</body>");

/**
 * Takes the nearest rank without interpolating. For eight warm values the median is the fourth
 * smallest (ceil(4) = 4) and p95 is the largest (ceil(7.6) = 8); for three cold values they are
 * the second and the third.
 */
function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return `median ${at(0.5).toFixed(0).padStart(5)} ms   p95 ${at(0.95).toFixed(0).padStart(5)} ms`;
}

/**
 * Maps parents to children from one pass over /proc, then adds up PSS from the root down. PSS
 * splits a shared page among the processes mapping it, so the sum doesn't count shared browser
 * memory once per process as RSS would.
 */
function pssKiB(root: number): number {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so the split starts after the last one. "42 (a b) S 7 1" leaves "S 7 1", and
      // field 1 is the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // Ended meanwhile.
    }
  }
  let total = 0;
  const walk = (pid: number) => {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      total += Number(m?.[1] ?? 0);
    } catch {
      // Ended meanwhile.
    }
    // Children are visited even if reading their parent failed, so a process that has ended adds
    // nothing but doesn't hide those below it.
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return total;
}

/**
 * Changes HOME for the whole process, so calls must not overlap; both callers await each one
 * before the next. The directory is removed whether fn resolves or rejects.
 */
function withHome<T>(fn: () => Promise<T>): Promise<T> {
  const home = mkdtempSync(join(tmpdir(), "quillet-bench-home-"));
  const saved = process.env.HOME;
  process.env.HOME = home;
  return fn().finally(() => {
    process.env.HOME = saved;
    rmSync(home, { recursive: true, force: true });
  });
}

function showDialog(platform: LinuxPlatform): Promise<PlatformWindow> {
  return new Promise((resolve, reject) => {
    const window = platform.createWindow({ title: "Quillet - bench", width: 500, height: 300 });
    const timer = setTimeout(() => reject(new Error("dialog not shown")), 15000);
    // Registered before loadPage() so that the event can't be missed. The promise resolves just
    // after show() is called, which is where the timed interval of the callers ends.
    window.once("loaded", () => {
      window.show();
      clearTimeout(timer);
      resolve(window);
    });
    window.loadPage("index.html").catch(reject);
  });
}

async function closeAll(windows: PlatformWindow[]): Promise<void> {
  await Promise.all(
    windows.map(
      (w) =>
        new Promise<void>((resolve) => {
          // Listens before closing, so that a window closing at once is still noticed.
          w.once("closed", () => resolve());
          w.close();
        }),
    ),
  );
}

/**
 * Every run gives one cold figure in a fresh home; the warm and memory figures come from the first
 * run only, whose browser stays up for them.
 */
async function throughPlatform(headless: boolean) {
  const cold: number[] = [];
  const warm: number[] = [];
  const pss: number[] = [];
  for (let run = 0; run < COLD_RUNS; run++) {
    await withHome(async () => {
      const platform = new LinuxPlatform({ appDir, headless, onExit: () => {} });
      // closeAll() leaves no window open between the warm rounds, so the default action of this
      // event is cancelled to keep the platform in use until shutdown().
      platform.app.on("window-all-closed", (e) => e.preventDefault());
      const t0 = performance.now();
      await platform.app.whenReady();
      const first = await showDialog(platform);
      cold.push(performance.now() - t0);
      if (run === 0) {
        // With the first window gone, each warm round starts with no open window, and the first
        // memory figure covers exactly one.
        await closeAll([first]);
        for (let i = 0; i < WARM_RUNS; i++) {
          const t = performance.now();
          const w = await showDialog(platform);
          warm.push(performance.now() - t);
          await closeAll([w]);
        }
        const one = await showDialog(platform);
        // Half a second for the new window's processes to settle before memory is read.
        await new Promise((r) => setTimeout(r, 500));
        pss.push(pssKiB(platform.browserPid()!));
        // The two windows open one after the other, making three with the earlier one. report()
        // relies on this order: pss[0] is for one window, pss[1] for three.
        const more = [await showDialog(platform), await showDialog(platform)];
        await new Promise((r) => setTimeout(r, 500));
        pss.push(pssKiB(platform.browserPid()!));
        await closeAll([one, ...more]);
      }
      await platform.shutdown();
    });
  }
  return { cold, warm, pss };
}

async function direct(headless: boolean) {
  const cold: number[] = [];
  const warm: number[] = [];
  const browserPath = execFileSync("sh", ["-c", "command -v chromium"]).toString().trim();
  for (let run = 0; run < COLD_RUNS; run++) {
    await withHome(async () => {
      // Lies in the temporary home set by withHome(), so each cold start gets a new profile that
      // is deleted with that home.
      const profile = join(process.env.HOME!, "profile");
      const t0 = performance.now();
      const browser = await launchBrowser(browserPath, profile, headless);
      const open = async () => {
        const { targetId } = await browser.cdp.send<{ targetId: string }>("Target.createTarget", {
          url: "about:blank",
          newWindow: true,
        });
        // With flatten, messages for the tab travel over the browser's own connection and are told
        // apart by sessionId, which the calls below pass along.
        const { sessionId } = await browser.cdp.send<{ sessionId: string }>("Target.attachToTarget", {
          targetId,
          flatten: true,
        });
        // Page events are sent only after this call, so it must precede the navigation whose load
        // is awaited.
        await browser.cdp.send("Page.enable", {}, sessionId);
        // The listener is in place before Page.navigate and is awaited after it, so a fast load
        // isn't lost. It ignores load events of other sessions and removes itself after its own.
        const loaded = new Promise<void>((resolve) => {
          const off = browser.cdp.on("Page.loadEventFired", (_p, sid) => {
            if (sid === sessionId) {
              off();
              resolve();
            }
          });
        });
        await browser.cdp.send(
          "Page.navigate",
          { url: "data:text/html,<title>bench</title>dialog" },
          sessionId,
        );
        await loaded;
        return targetId;
      };
      const first = await open();
      cold.push(performance.now() - t0);
      await browser.cdp.send("Target.closeTarget", { targetId: first });
      if (run === 0) {
        for (let i = 0; i < WARM_RUNS; i++) {
          const t = performance.now();
          const id = await open();
          warm.push(performance.now() - t);
          await browser.cdp.send("Target.closeTarget", { targetId: id });
        }
      }
      // The connection may drop before a reply arrives, so a rejection here is ignored, and
      // killTree() then ends the browser's processes.
      await browser.cdp.send("Browser.close").catch(() => {});
      killTree(browser.process);
    });
  }
  return { cold, warm };
}

/**
 * Returns undefined if either program is missing, and the caller then skips the desktop figures.
 * Otherwise DISPLAY stays set for the browsers started later, and the caller has to kill the
 * returned processes.
 */
async function startDesktop(): Promise<ChildProcess[] | undefined> {
  const has = (c: string) => {
    try {
      execFileSync("sh", ["-c", `command -v ${c}`]);
      return true;
    } catch {
      return false;
    }
  };
  if (!has("Xvfb") || !has("openbox")) return undefined;
  // Starts at a random display from 150 to 189 and counts up past those whose socket exists.
  let n = 150 + Math.floor(Math.random() * 40);
  while (existsSync(`/tmp/.X11-unix/X${n}`)) n++;
  const xvfb = spawn("Xvfb", [`:${n}`, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  const end = Date.now() + 5000;
  // The socket shows that the X server accepts clients. The wait polls every 30 ms and gives up
  // after five seconds.
  while (!existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < end) await new Promise((r) => setTimeout(r, 30));
  process.env.DISPLAY = `:${n}`;
  const wm = spawn("openbox", [], { stdio: "ignore", env: process.env });
  await new Promise((r) => setTimeout(r, 500));
  return [wm, xvfb];
}

async function report(headless: boolean): Promise<void> {
  const bare = await direct(headless);
  const ours = await throughPlatform(headless);
  console.log(
    `\n${headless ? "headless" : "Xvfb + openbox"}                         direct (bare CDP)                 through the platform layer`,
  );
  console.log(`cold start to first window      ${stats(bare.cold)}     ${stats(ours.cold)}`);
  console.log(`warm request to shown           ${stats(bare.warm)}     ${stats(ours.warm)}`);
  console.log(
    `browser tree PSS, 1 window                                          ${(ours.pss[0] / 1024).toFixed(0)} MiB`,
  );
  console.log(
    `browser tree PSS, 3 windows                                         ${(ours.pss[1] / 1024).toFixed(0)} MiB`,
  );
}

const version = execFileSync("sh", ["-c", "chromium --version 2>/dev/null"]).toString().trim();
console.log(
  `dialog windows, ${version}; direct = a bare tab over the same pipe, no record, bridge or page serving`,
);
/**
 * DISPLAY is kept for the end and removed now, so the headless figures don't depend on a desktop
 * the benchmark was started from.
 */
const savedDisplay = process.env.DISPLAY;
delete process.env.DISPLAY;
await report(true);
const desktop = await startDesktop();
try {
  if (desktop) await report(false);
  else console.log("\n(Xvfb or openbox missing: no figures for a desktop)");
} finally {
  for (const child of desktop ?? []) child.kill("SIGKILL");
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (savedDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = savedDisplay;
  rmSync(appDir, { recursive: true, force: true });
}
