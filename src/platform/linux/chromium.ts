// Finding, preparing and starting the browser that draws the windows.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { writeFileAtomic } from "../../base/node/atomic-file";
import { ensurePrivateFolder } from "../../base/node/user-folder";
import { CdpClient } from "./cdp";

/**
 * The order counts within one folder only, since findBrowser walks the folders of PATH first. With
 * PATH=/a:/b, google-chrome in /a wins over chromium in /b.
 */
const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

export function findBrowser(setting?: string): string {
  // The setting comes before the environment variable, and an empty string counts as not set. A
  // path that is given but not executable throws instead of falling back to the PATH search.
  const explicit = setting || process.env.QUILLET_CHROMIUM;
  if (explicit) {
    if (!isExecutable(explicit)) throw new Error(`browser not executable: ${explicit}`);
    return explicit;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    // An empty entry would turn into a bare file name, looked up in the current folder.
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new Error("no chromium found on PATH");
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Flags shared by the browser and the short-lived processes that hand it a new app window. */
export function commonFlags(profileDir: string, headless: boolean): string[] {
  // Both uses must name the same profile folder, because that is how a second process finds the
  // running browser.
  const flags = [
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-gpu",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-extensions",
    "--disable-default-apps",
    "--password-store=basic",
    "--disable-features=Translate,AutofillServerCommunication,MediaRouter,DialMediaRouteProvider",
    // Dialogs must react at once even when they sit behind another window.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
  ];
  if (headless) flags.push("--headless", "--hide-scrollbars", "--mute-audio");
  else flags.push("--ozone-platform-hint=auto");
  // The sandbox cannot start as root; --test-type hides the infobar that --no-sandbox brings.
  if (process.getuid?.() === 0) flags.push("--no-sandbox", "--test-type");
  return flags;
}

type Json = Record<string, unknown>;

/**
 * Walks down the path, creating missing objects, and sets the last key. On {"autofill":{"x":1}}
 * the path autofill, enabled with false gives {"autofill":{"x":1,"enabled":false}}, so
 * neighbouring keys stay.
 */
function setPath(target: Json, path: string[], value: unknown): void {
  let node = target;
  for (const key of path.slice(0, -1)) {
    const next = node[key];
    // A missing value, null, a plain value or an array on the way is replaced by an empty object,
    // as the next key needs an object to live in.
    if (!next || typeof next !== "object" || Array.isArray(next)) node[key] = {};
    node = node[key] as Json;
  }
  node[path[path.length - 1]] = value;
}

/** Profile settings that keep typed secrets (PINs) out of the browser's stores. */
export const PROFILE_SETTINGS: [string[], unknown][] = [
  [["credentials_enable_service"], false],
  [["credentials_enable_autosignin"], false],
  [["profile", "password_manager_enabled"], false],
  [["autofill", "enabled"], false],
  [["autofill", "profile_enabled"], false],
  [["autofill", "credit_card_enabled"], false],
  [["translate", "enabled"], false],
  [["browser", "has_seen_welcome_page"], true],
];

/**
 * Must run before the browser starts, since it reads this file at start and writes it itself while
 * running. Other preferences already in the file are kept.
 */
export function prepareProfile(profileDir: string): void {
  const defaultDir = join(profileDir, "Default");
  ensurePrivateFolder(defaultDir);
  const file = join(defaultDir, "Preferences");
  let prefs: Json = {};
  if (existsSync(file)) {
    try {
      const parsed = JSON.parse(readFileSync(file, "utf8")) as unknown;
      // Valid JSON can still be null, a number or an array. Those are ignored like unreadable
      // text, and the settings go into an empty object.
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) prefs = parsed as Json;
    } catch {
      prefs = {};
    }
  }
  for (const [path, value] of PROFILE_SETTINGS) setPath(prefs, path, value);
  writeFileAtomic(file, JSON.stringify(prefs));
}

export interface RunningBrowser {
  process: ChildProcess;
  cdp: CdpClient;
  version: string;
}

export async function launchBrowser(
  executable: string,
  profileDir: string,
  headless: boolean,
): Promise<RunningBrowser> {
  prepareProfile(profileDir);
  const args = [...commonFlags(profileDir, headless), "--remote-debugging-pipe", "--no-startup-window"];
  if (headless) args.push("about:blank");
  // The two extra pipes become fds 3 and 4 of the child: it reads commands from 3 and writes
  // answers to 4. With detached it leads its own process group, which killTree relies on.
  const child = spawn(executable, args, {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    detached: true,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = new CdpClient(toBrowser, fromBrowser);
  // Lets a missing executable or an early exit end the wait through the race below, not just the
  // client's timeout of 15000 ms.
  const failed = new Promise<never>((_, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => reject(new Error(`browser ended at start (${code ?? signal})`)));
  });
  try {
    const info = await Promise.race([cdp.send<{ product: string }>("Browser.getVersion"), failed]);
    // The exit listener stays registered, so this promise still rejects when the browser ends much
    // later, when nobody waits for it.
    failed.catch(() => {});
    return { process: child, cdp, version: info.product.replace(/^[^/]*\//, "") };
  } catch (error) {
    killTree(child);
    throw error;
  }
}

/** The browser runs in its own process group so that its helpers end with it. */
export function killTree(child: ChildProcess, signal: NodeJS.Signals = "SIGKILL"): void {
  // Without a pid the spawn failed. After the child has ended its number may belong to another
  // process, so no signal is sent.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // A negative pid addresses the whole process group. If that fails, the signal goes to the
    // child alone.
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}
