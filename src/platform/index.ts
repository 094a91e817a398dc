// The desktop platform: the shell uses only what this module exports. `createPlatform()` picks the
// backend for the running system; Linux is the one there is.
import { LinuxPlatform } from "./linux/linux-platform";
import type { Platform, PlatformOptions } from "./types";

export type * from "./types";
/** The origin of the program's own pages, on every backend. */
export { APP_ORIGIN as PAGE_ORIGIN } from "./linux/app-files";

export function createPlatform(options: PlatformOptions): Platform {
  if (process.platform === "linux") return new LinuxPlatform(options);
  throw new Error(`no desktop platform for ${process.platform}`);
}
