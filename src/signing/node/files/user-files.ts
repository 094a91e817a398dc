// Local files read or written for a web page. Only origins the user trusts get them without asking;
// any other origin, and any program on this computer (a request without an origin), is named with the
// file in a question the user must approve for each request.
// Only regular files, up to a size limit; a write replaces the file whole and never a folder, a link
// or a file the user refused.
import {
  constants,
  fstatSync,
  lstatSync,
  openSync,
  closeSync,
  readSync,
  realpathSync,
  type Stats,
} from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { writeFileAtomic } from "../../../base/node/atomic-file";
import { isTrustedOrigin, LOCAL_PROGRAM } from "../consent/callers";
import type { WindowParams } from "../host";

export type FileErrorCode =
  "FILE_REFUSED" | "FILE_NOT_REGULAR" | "FILE_TOO_LARGE" | "FILE_PATH" | "FILE_FOLDER" | "FILE_SYSTEM";

export class FileAccessError extends Error {
  readonly code: FileErrorCode;

  constructor(code: FileErrorCode, message: string) {
    super(message);
    this.name = "FileAccessError";
    this.code = code;
  }
}

/** Who asks, as the HTTP request tells it, and the signal that aborts when the request has gone. */
export interface FileCaller {
  origin?: string;
  signal?: AbortSignal;
}

export interface UserFilesOptions {
  trustedOrigins(): string[];
  sizeLimit(): number;
  /**
   * The question dialog, one open at a time per `site`; `result` 1 means approved. It is withdrawn
   * when `signal` aborts.
   */
  ask(site: string, params: WindowParams, signal?: AbortSignal): Promise<WindowParams>;
  text(key: string, ...args: unknown[]): string;
}

function absolute(path: string): string {
  if (typeof path !== "string" || path === "" || path.includes("\0") || !isAbsolute(path)) {
    throw new FileAccessError("FILE_PATH", "The file path must be an absolute path");
  }
  return path;
}

/**
 * The file system's own messages quote the path, which would reach the page, the log and the
 * telemetry: they are replaced by what went wrong.
 */
function withoutPath(error: unknown, doing: "read" | "written"): unknown {
  if (error instanceof FileAccessError) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  if (code === "ENOENT" || code === "ENOTDIR")
    return new FileAccessError("FILE_PATH", "The file does not exist");
  return new FileAccessError("FILE_SYSTEM", `The file cannot be ${doing} (${code ?? "unknown error"})`);
}

function notFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

export class UserFiles {
  readonly #options: UserFilesOptions;

  constructor(options: UserFilesOptions) {
    this.#options = options;
  }

  isTrusted(caller: FileCaller): boolean {
    return isTrustedOrigin(caller.origin, this.#options.trustedOrigins());
  }

  async read(caller: FileCaller, path: string): Promise<Uint8Array> {
    try {
      return await this.readChecked(caller, path);
    } catch (error) {
      throw withoutPath(error, "read");
    }
  }

  async write(caller: FileCaller, path: string, text: string): Promise<void> {
    try {
      await this.writeChecked(caller, path, text);
    } catch (error) {
      throw withoutPath(error, "written");
    }
  }

  private async readChecked(caller: FileCaller, path: string): Promise<Uint8Array> {
    const requested = absolute(path);
    const real = await this.examined(caller, "question.file.read", requested, () => {
      const resolved = realpathSync(requested);
      this.checkRegular(lstatSync(resolved), resolved);
      return { path: resolved, value: resolved };
    });
    // Opened without following links and checked again, so what was approved is what is read.
    const fd = openSync(real, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    try {
      const stats = fstatSync(fd);
      this.checkRegular(stats);
      const out = new Uint8Array(stats.size);
      let offset = 0;
      while (offset < out.length) {
        const n = readSync(fd, out, offset, out.length - offset, offset);
        if (n === 0) break;
        offset += n;
      }
      return offset === out.length ? out : out.subarray(0, offset);
    } finally {
      closeSync(fd);
    }
  }

  private async writeChecked(caller: FileCaller, path: string, text: string): Promise<void> {
    const requested = absolute(path);
    const { target, mode } = await this.examined(caller, "question.file.write", requested, () => {
      let folder: string;
      try {
        folder = realpathSync(dirname(requested));
      } catch (error) {
        if (notFound(error)) throw new FileAccessError("FILE_PATH", "The folder of the file does not exist");
        throw error;
      }
      if (!lstatSync(folder).isDirectory())
        throw new FileAccessError("FILE_PATH", "The folder of the file is not a folder");
      const target = join(folder, basename(requested));
      let mode = 0o644;
      try {
        const existing = lstatSync(target);
        if (existing.isDirectory())
          throw new FileAccessError("FILE_FOLDER", "A folder cannot be replaced by a file");
        if (!existing.isFile())
          throw new FileAccessError("FILE_NOT_REGULAR", "Only a regular file can be replaced");
        mode = existing.mode & 0o777;
      } catch (error) {
        if (!notFound(error)) throw error;
      }
      if (Buffer.byteLength(text, "utf8") > this.#options.sizeLimit()) {
        throw new FileAccessError(
          "FILE_TOO_LARGE",
          `The file is larger than ${this.#options.sizeLimit()} bytes`,
        );
      }
      return { path: target, value: { target, mode } };
    });
    writeFileAtomic(target, text, mode);
  }

  /**
   * Runs the checks of a file, then asks the caller's question naming the file they found. A failed
   * check is reported only after the question: otherwise a site that the user never allowed anything
   * could map which files and folders exist from the errors alone.
   */
  private async examined<T>(
    caller: FileCaller,
    key: string,
    requested: string,
    check: () => { path: string; value: T },
  ): Promise<T> {
    let found: { path: string; value: T } | undefined;
    let failure: unknown;
    try {
      found = check();
    } catch (error) {
      failure = error;
    }
    if (found === undefined && this.isTrusted(caller)) throw failure;
    await this.consent(caller, key, found?.path ?? requested);
    if (found === undefined) throw failure;
    return found.value;
  }

  private checkRegular(stats: Stats, real?: string): void {
    // The kernel's files pass for regular files of size 0 but hold the process's secrets.
    const virtual = real !== undefined && /^\/(proc|sys)(\/|$)/.test(real);
    if (!stats.isFile() || virtual)
      throw new FileAccessError("FILE_NOT_REGULAR", "Only regular files can be read");
    if (stats.size > this.#options.sizeLimit()) {
      throw new FileAccessError(
        "FILE_TOO_LARGE",
        `The file is larger than ${this.#options.sizeLimit()} bytes`,
      );
    }
  }

  private async consent(caller: FileCaller, key: string, path: string): Promise<void> {
    if (this.isTrusted(caller)) return;
    const { origin, signal } = caller;
    const text = origin ? this.#options.text(key, origin, path) : this.#options.text(`${key}.program`, path);
    const answer = await this.#options.ask(
      origin || LOCAL_PROGRAM,
      { text, buttonApproveLabel: "allow", buttonRejectLabel: "deny", result: 0 },
      signal,
    );
    if (answer?.result !== 1)
      throw new FileAccessError("FILE_REFUSED", "The user did not allow access to the file");
  }
}
