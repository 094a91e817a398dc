// Entry point of the application.
import "reflect-metadata";
import { main } from "./shell/node/app/entry";
import { runTerminalHost } from "./shell/terminal-host";

main({ makeServer: () => ({ init: runTerminalHost }) }).catch((error: unknown) => {
  console.error("quillet: cannot start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
