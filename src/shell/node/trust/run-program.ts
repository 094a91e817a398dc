// Runs an outside program directly (never through a shell, so no name or path can become a command),
// with a time-out, and gives its standard output.
import { execFile } from "node:child_process";

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  /** Milliseconds before the program is stopped. */
  timeout?: number;
}

export class ProgramError extends Error {
  override readonly name = "ProgramError";
  readonly code: "NOT_FOUND" | "FAILED" | "TIMEOUT";
  readonly exitCode?: number;

  constructor(code: ProgramError["code"], message: string, exitCode?: number) {
    super(message);
    this.code = code;
    if (exitCode !== undefined) this.exitCode = exitCode;
  }
}

/** The most of a failed program's own words that its error carries (and so the log). */
export const DETAIL_LIMIT = 2000;

function limited(text: string): string {
  if (text.length <= DETAIL_LIMIT) return text;
  return `${text.slice(0, DETAIL_LIMIT)}… (${text.length - DETAIL_LIMIT} more characters)`;
}

export function runProgram(file: string, args: string[], options: RunOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      file,
      args,
      {
        env: options.env,
        timeout: options.timeout ?? 60_000,
        windowsHide: true,
        maxBuffer: 16 * 1024 * 1024,
      },
      (error, stdout, stderr) => {
        if (!error) return resolve(String(stdout));
        const e = error as NodeJS.ErrnoException & { killed?: boolean; code?: unknown };
        if (e.code === "ENOENT") return reject(new ProgramError("NOT_FOUND", `${file} was not found`));
        if (e.killed)
          return reject(new ProgramError("TIMEOUT", `${file} ${args[0] ?? ""} did not end in time`));
        const status = typeof e.code === "number" ? e.code : undefined;
        const detail = limited(String(stderr).trim() || String(stdout).trim());
        reject(
          new ProgramError(
            "FAILED",
            `${file} ${args[0] ?? ""} failed (${status ?? e.code}): ${detail}`,
            status,
          ),
        );
      },
    );
    // Nobody answers a program's questions: it reads the end of its input rather than wait on ours.
    child.stdin?.end();
  });
}
