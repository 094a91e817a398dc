// What the window manager does to a window: xdotool finds it by its title, wmctrl keeps it on top and
// activates it. Without a display or a window manager these calls fail; the caller logs and goes on.
// The properties the browser cannot set are written in x11-hints.ts.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export async function findWindowByTitle(title: string, timeoutMs = 1500): Promise<number | undefined> {
  const end = Date.now() + timeoutMs;
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
  for (;;) {
    try {
      const { stdout } = await run("xdotool", ["search", "--name", pattern], { timeout: 2000 });
      const ids = stdout
        .split(/\s+/)
        .filter(Boolean)
        .map((id) => Number(id));
      if (ids.length) return ids[ids.length - 1];
    } catch {
      // xdotool exits 1 while nothing matches.
    }
    if (Date.now() > end) return undefined;
    await new Promise((r) => setTimeout(r, 15));
  }
}

let managedDisplay: string | undefined;

/** Whether a window manager runs on the display; wmctrl's own calls "succeed" silently without one. */
export async function hasWindowManager(): Promise<boolean> {
  if (managedDisplay !== undefined && managedDisplay === process.env.DISPLAY) return true;
  try {
    await run("wmctrl", ["-m"], { timeout: 3000 });
    managedDisplay = process.env.DISPLAY;
    return true;
  } catch {
    return false;
  }
}

export async function setAbove(xid: number, above: boolean): Promise<void> {
  if (!(await hasWindowManager())) throw new Error("no window manager on the display");
  await run("wmctrl", ["-i", "-r", `0x${xid.toString(16)}`, "-b", `${above ? "add" : "remove"},above`], {
    timeout: 3000,
  });
}

export async function activate(xid: number): Promise<void> {
  await run("wmctrl", ["-i", "-a", `0x${xid.toString(16)}`], { timeout: 3000 });
}
