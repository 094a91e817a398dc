// Entry point of the application.
import "reflect-metadata";
import { logFatalErrors } from "./shell/node/fatal-error";
import { logger } from "./shell/node/logger";
import { main } from "./shell/node/app/entry";
import { programParts } from "./shell/node/app/program-parts";

logFatalErrors(logger);
main(programParts()).catch((error: unknown) => {
  console.error("quillet: cannot start:", error instanceof Error ? error.message : error);
  // A rejected start ends with exit code 1, so whatever launched the process can tell it from a
  // normal end.
  process.exit(1);
});
