// Entry point of the application.
import "reflect-metadata";
import { logFatalErrors } from "./shell/fatal-error";
import { logger } from "./shell/logger";
import { main } from "./shell/node/app/entry";
import { createTerminalServer } from "./shell/terminal-host";

logFatalErrors(logger);
main({
  // Until the dialog windows land, both hosts answer at the terminal.
  makeServer: (platform) =>
    createTerminalServer({
      openExternal: (url) => platform.shell.openExternal(url),
      emitMain: (channel, ...args) => platform.ipc.emit(channel, ...args),
      quit: () => void platform.app.quit(),
      relaunch: () => platform.app.relaunch(),
    }),
}).catch((error: unknown) => {
  console.error("quillet: cannot start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
