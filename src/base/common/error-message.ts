// How a failure is written into a log record or an answer, whatever was thrown.

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message and, for an `Error`, its stack: the detail of an error log record. */
export function errorDetail(error: unknown): { error: string; stack?: string } {
  return { error: errorMessage(error), stack: error instanceof Error ? error.stack : undefined };
}
