// Opening addresses and files with the system: the opener command gets one argument and no shell.
import { spawn } from "node:child_process";
import { isAbsolute } from "node:path";

/** Only https addresses leave the program: a plain-http page could be changed on its way to the user. */
export function isOpenableUrl(url: string): boolean {
  return /^https:\/\//i.test(url);
}

export function checkExternalUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("not an address");
  }
  if (parsed.protocol !== "https:") {
    throw new Error(`only https addresses are opened, not ${parsed.protocol}`);
  }
  return parsed.href;
}

export function checkPath(path: string): string {
  if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0"))
    throw new Error("not an absolute path");
  return path;
}

/** Starts the opener and does not wait for it: xdg-open may stay as long as the browser it started. */
export function runOpener(command: string, argument: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [argument], { stdio: "ignore", detached: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
