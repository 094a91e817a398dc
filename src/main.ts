// Entry point of the application.
import "reflect-metadata";
import { runTerminalHost } from "./shell/terminal-host";

runTerminalHost().catch((error: unknown) => {
  console.error("quillet: cannot start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
