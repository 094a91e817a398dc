// Start-up ended on purpose: the user has been told why in an error window and the program is quitting,
// so whatever start-up would do next (the paired-site channels, the update check) must not run.
export const STARTUP_ENDED = "STARTUP_ENDED";

export class StartupEnded extends Error {
  readonly code = STARTUP_ENDED;

  constructor(readonly reason: "tls" | "address-in-use") {
    super(`Start-up ended: ${reason}`);
  }
}

export function isStartupEnded(error: unknown): error is StartupEnded {
  return (error as { code?: unknown } | null)?.code === STARTUP_ENDED;
}
