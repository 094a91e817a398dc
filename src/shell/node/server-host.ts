// Composes what the signing service needs from the shell. The dialogs, the TLS service and the
// platform's operations differ between the desktop and the terminal; everything else is the shell's own.
import type { Dialogs, ServerHost } from "../../signing/node/host";
import { getConfig } from "./config";
import { APP_VERSION, links, paths } from "./constants";
import { l10n } from "./l10n";
import { logger } from "./logger";
import { getBuildSettings } from "./settings";
import { PAGE_ORIGIN } from "../../platform";

export interface HostParts {
  dialogs: Dialogs;
  ssl: { run(): Promise<void> };
  request(url: string): Promise<string>;
  getContent(jws: string): Promise<unknown>;
  openExternal(url: string): unknown;
  emitMain(channel: string, ...args: unknown[]): void;
  quit(): void;
  relaunch(): void;
  /** The text lookup, when it differs from the shell's (the terminal escapes what it is given). */
  l10n?: ServerHost["l10n"];
}

export function createServerHost(parts: HostParts): ServerHost {
  return {
    ...parts,
    logger,
    l10n: parts.l10n ?? l10n,
    getConfig,
    paths,
    links,
    get settings() {
      return getBuildSettings();
    },
    version: APP_VERSION,
    ownOrigins: [PAGE_ORIGIN],
  };
}
