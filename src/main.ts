// Entry point of the application.
import "reflect-metadata";
import { logFatalErrors } from "./shell/fatal-error";
import { logger } from "./shell/logger";
import { main } from "./shell/node/app/entry";
import { autoUpdater } from "./shell/node/metadata";
import { runTerminalHost } from "./shell/terminal-host";

logFatalErrors(logger);
main({ makeServer: () => ({ init: runTerminalHost }), autoUpdater: () => autoUpdater }).catch(
  (error: unknown) => {
    console.error("quillet: cannot start:", error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
