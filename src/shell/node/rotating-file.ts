// The log file output: one line per record appended to the file, which is set aside (quillet.log →
// quillet1.log → quillet2.log …) before a record would take it past its cap, the oldest file dropping
// out. Every file is the user's alone. A record is queued on the file's stream and the log call goes on;
// the files are renamed at once, and what the old stream still holds lands in the file it was opened on.
import { createWriteStream, openSync, renameSync, statSync } from "node:fs";
import { Writable } from "node:stream";
import { basename, dirname, extname, join } from "node:path";
import winston from "winston";
import type TransportStreamClass from "winston-transport";
import { closeSecretFile, SECRET_FILE_MODE } from "../../base/node/user-folder";

// The package's typings name the base class `transport`; at run time it is `Transport`.
const TransportStream = (winston as unknown as { Transport: typeof TransportStreamClass }).Transport;
const MESSAGE = Symbol.for("message");

export interface RotatingFileOptions {
  path: string;
  /** Bytes a file may hold before it is set aside; a single longer record still gets a file of its own. */
  maxBytes: number;
  /** Files kept, the current one included; at least two. */
  files: number;
  format?: winston.Logform.Format;
}

/** The name of the `index`-th file set aside: quillet.log, quillet1.log, quillet2.log … */
export function rotatedName(path: string, index: number): string {
  if (index === 0) return path;
  const ext = extname(path);
  return join(dirname(path), `${basename(path, ext)}${index}${ext}`);
}

export class RotatingFileTransport extends TransportStream {
  readonly path: string;
  readonly #maxBytes: number;
  readonly #files: number;
  #stream: Writable;
  #size: number;

  constructor(options: RotatingFileOptions) {
    super({ format: options.format });
    this.path = options.path;
    this.#maxBytes = options.maxBytes;
    this.#files = Math.max(2, options.files);
    const stat = statSync(this.path, { throwIfNoEntry: false });
    // A log file left readable by others (an older version made it so) is closed before anything is added.
    if (stat?.isFile()) closeSecretFile(this.path);
    this.#size = stat?.isFile() ? stat.size : 0;
    this.#stream = this.#open();
  }

  // Opened at once, so that a later renaming moves the file this stream writes to, not a name it
  // has yet to open.
  #open(): Writable {
    let fd: number;
    try {
      fd = openSync(this.path, "a", SECRET_FILE_MODE);
    } catch (error) {
      // The file cannot be written (a folder in its place, no room): the other outputs go on.
      setImmediate(() => this.emit("error", error));
      return new Writable({ write: (_chunk, _encoding, done) => done() });
    }
    const stream = createWriteStream(this.path, { fd });
    stream.on("error", (error) => this.emit("error", error));
    return stream;
  }

  #rotate(): void {
    for (let i = this.#files - 1; i >= 1; i--) {
      try {
        renameSync(rotatedName(this.path, i - 1), rotatedName(this.path, i));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
    const old = this.#stream;
    this.#stream = this.#open();
    this.#size = 0;
    old.end();
  }

  override log(info: Record<string | symbol, unknown>, next: () => void): void {
    const line = `${String(info[MESSAGE])}\n`;
    const bytes = Buffer.byteLength(line);
    try {
      if (this.#size > 0 && this.#size + bytes > this.#maxBytes) this.#rotate();
    } catch (error) {
      this.emit("error", error);
    }
    this.#stream.write(line);
    this.#size += bytes;
    setImmediate(() => this.emit("logged", info));
    next();
  }

  // The output finishes once the file's stream has written everything and closed.
  override _final(callback: (error?: Error | null) => void): void {
    const stream = this.#stream;
    if (stream.destroyed || stream.closed) return callback();
    stream.once("close", () => callback());
    stream.end();
  }

  override close(): void {
    this.#stream.end();
  }
}
