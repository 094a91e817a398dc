// The few facts of the operating system that the shell asks about, in one place. The program runs on
// Linux only (Debian's layout, x86-64), so each is a plain answer rather than a choice per system.
import { join } from "node:path";

/** NSS's certutil, from the system's own package. */
export const CERTUTIL_PROGRAM = "certutil";

/** Firefox's software token as Debian's NSS package installs it. */
export const NSS_SOFTOKEN_LIBRARY = "/usr/lib/x86_64-linux-gnu/nss/libsoftokn3.so";

/** Where Firefox of the Debian package keeps its profiles. */
export function firefoxProfilesFolder(home: string): string {
  return join(home, ".mozilla", "firefox");
}

/**
 * The profiles of Firefox's snap package. Only these are given the authority: other Linux builds
 * keep their own trust settings.
 */
export function firefoxSnapProfilesFolder(home: string): string {
  return join(home, "snap", "firefox", "common", ".mozilla", "firefox");
}

export interface Command {
  file: string;
  args: string[];
}

export interface RestartCommands {
  stop: Command;
  start: Command;
}

// Exact process names and no shell: "pkill firefox" would also stop anything whose name merely
// contains the word.
export const FIREFOX_RESTART: RestartCommands = {
  stop: { file: "pkill", args: ["-x", "firefox"] },
  start: { file: "firefox", args: [] },
};
