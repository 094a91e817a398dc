// A failure that nothing caught ends the process. Before it does, its record goes to the log file and
// the terminal, so that such an end never leaves the user without a trace.
import type { Logger } from "./logger";
import { errorMessage } from "../../base/common/error-message";

const SOURCE = "application";

export function logFatalErrors(logger: Logger, target: NodeJS.Process = process): void {
  // The monitor runs before the process ends and leaves the ending itself to Node.
  target.on("uncaughtExceptionMonitor", (error: unknown, origin: string) => {
    logger.logNow(
      "error",
      SOURCE,
      origin === "unhandledRejection"
        ? "Unhandled rejection ends the process"
        : "Uncaught exception ends the process",
      {
        error: errorMessage(error),
        name: error instanceof Error ? error.name : typeof error,
        stack: error instanceof Error ? error.stack : undefined,
      },
    );
  });
}
