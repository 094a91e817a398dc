// Shared set-up of the platform tests: a private home, a platform over the fixture pages, a stub
// opener command that records what it was asked to open, and a log that can be searched.
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { useTempHome, type TempHome } from "../helpers/home";
import { LinuxPlatform } from "../../src/platform/linux/linux-platform";
import type { PlatformOptions, PlatformWindow, WindowEvents } from "../../src/platform/types";

export const APP_DIR = join(import.meta.dirname, "fixtures", "app");

export interface LogLine {
  source: string;
  message: string;
  detail?: Record<string, unknown>;
}

export interface Rig {
  home: TempHome;
  platform: LinuxPlatform;
  logs: LogLine[];
  opened(): string[];
  dispose(): Promise<void>;
}

/** `prepareHome` runs in the new home before the browser starts (e.g. trust for its NSS database). */
export async function startRig(
  options: Partial<PlatformOptions> = {},
  keepAlive = true,
  prepareHome?: (dir: string) => void,
): Promise<Rig> {
  const home = useTempHome("quillet-platform-");
  prepareHome?.(home.dir);
  const record = join(home.dir, "opened.txt");
  const opener = join(home.dir, "opener.sh");
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  chmodSync(opener, 0o755);
  const logs: LogLine[] = [];
  const platform = new LinuxPlatform({
    appDir: APP_DIR,
    headless: true,
    openerCommand: opener,
    logger: (source, message, detail) => logs.push({ source, message, detail }),
    onExit: () => {},
    ...options,
  });
  // Tests open and close windows one after another; the program itself would stay in the tray.
  if (keepAlive) platform.app.on("window-all-closed", (event) => event.preventDefault());
  await platform.app.whenReady();
  return {
    home,
    platform,
    logs,
    opened: () => (existsSync(record) ? readFileSync(record, "utf8").split("\n").filter(Boolean) : []),
    async dispose() {
      await platform.shutdown();
      home.restore();
    },
  };
}

export function waitFor<K extends keyof WindowEvents>(
  window: PlatformWindow,
  event: K,
  timeoutMs = 10000,
): Promise<WindowEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    window.once(event, (...args) => {
      clearTimeout(timer);
      resolve(args);
    });
  });
}

export async function until(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = "condition",
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} not met within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function openPage(
  platform: LinuxPlatform,
  query: Record<string, string>,
  params?: Record<string, unknown>,
): Promise<PlatformWindow> {
  const window = platform.createWindow({ title: "Quillet - test", width: 500, height: 300, params });
  const loaded = waitFor(window, "loaded");
  await window.loadPage("page.html", query);
  await loaded;
  return window;
}
