// One running instance per user: the first start listens on a Unix socket (mode 0600); a later start
// connects, hands over its argv and ends. A socket left by a killed instance refuses connections and
// is taken over, under a small lock so that several starts at once cannot unlink each other's socket.
import { chmodSync, mkdirSync, rmdirSync, statSync, unlinkSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import { dirname } from "node:path";
import { ensurePrivateFolder, PRIVATE_FOLDER_MODE, SECRET_FILE_MODE } from "../../base/node/user-folder";

export interface InstanceMessage {
  argv: string[];
  cwd: string;
}

const MAX_MESSAGE = 1024 * 1024;
const LOCK_STALE_MS = 5000;

export class SingleInstance {
  private server: Server | undefined;

  constructor(
    private readonly path: string,
    private readonly onSecond: (message: InstanceMessage) => void,
  ) {}

  get holding(): boolean {
    return this.server !== undefined;
  }

  /** True: this process is the primary; false: argv went to the running one. */
  async acquire(argv: string[], cwd: string, timeoutMs = 8000): Promise<boolean> {
    ensurePrivateFolder(dirname(this.path));
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      if (await this.tryListen()) return true;
      const sent = await this.trySend({ argv, cwd }, Math.max(500, end - Date.now()));
      // A primary that takes our connection but is too busy to answer is still the primary.
      if (sent === "sent" || sent === "silent") return false;
      if (sent === "stale") await this.takeOver();
      else await delay(20);
    }
    throw new Error("single-instance lock: no decision in time");
  }

  private tryListen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.receive(socket));
      const onError = (error: NodeJS.ErrnoException) => {
        server.close();
        if (error.code === "EADDRINUSE") resolve(false);
        else reject(error);
      };
      server.once("error", onError);
      // The socket file is created by the bind inside listen(): a tight umask makes it 0600 from birth.
      const previous = process.umask(0o177);
      try {
        server.listen(this.path, () => {
          server.off("error", onError);
          server.on("error", () => {});
          try {
            chmodSync(this.path, SECRET_FILE_MODE);
          } catch {
            // The umask has done it already.
          }
          this.server = server;
          resolve(true);
        });
      } finally {
        process.umask(previous);
      }
    });
  }

  private trySend(
    message: InstanceMessage,
    timeoutMs: number,
  ): Promise<"sent" | "silent" | "stale" | "retry"> {
    return new Promise((resolve) => {
      const socket = connect(this.path);
      let answered = false;
      let connected = false;
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(connected ? "silent" : "retry");
      }, timeoutMs);
      socket.once("connect", () => {
        connected = true;
        socket.end(JSON.stringify(message));
      });
      socket.on("data", (data) => {
        if (data.toString().includes("ok")) answered = true;
      });
      socket.once("close", () => {
        clearTimeout(timer);
        resolve(answered ? "sent" : "retry");
      });
      socket.once("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "retry");
      });
    });
  }

  private async takeOver(): Promise<void> {
    const lock = `${this.path}.lock`;
    try {
      mkdirSync(lock, { mode: PRIVATE_FOLDER_MODE });
    } catch {
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmdirSync(lock);
      } catch {
        // Someone else removed it.
      }
      await delay(15);
      return;
    }
    try {
      // Look again under the lock: another start may have taken over meanwhile, or a new primary may
      // be between its bind and its listen.
      if ((await this.probe()) === "stale") {
        await delay(40);
        if ((await this.probe()) === "stale") {
          try {
            unlinkSync(this.path);
          } catch {
            // Already gone.
          }
        }
      }
    } finally {
      try {
        rmdirSync(lock);
      } catch {
        // Taken away as stale by another start.
      }
    }
  }

  private probe(): Promise<"alive" | "stale"> {
    return new Promise((resolve) => {
      const socket = connect(this.path);
      socket.once("connect", () => {
        socket.destroy();
        resolve("alive");
      });
      socket.once("error", (error: NodeJS.ErrnoException) =>
        resolve(error.code === "ECONNREFUSED" || error.code === "ENOENT" ? "stale" : "alive"),
      );
    });
  }

  private receive(socket: Socket): void {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on("error", () => {});
    socket.on("end", () => {
      let message: InstanceMessage | undefined;
      try {
        const parsed = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Partial<InstanceMessage>;
        if (Array.isArray(parsed.argv) && parsed.argv.every((a) => typeof a === "string")) {
          message = { argv: parsed.argv, cwd: typeof parsed.cwd === "string" ? parsed.cwd : "" };
        }
      } catch {
        message = undefined;
      }
      socket.end(message ? "ok" : "bad");
      if (message) this.onSecond(message);
    });
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = undefined;
    try {
      unlinkSync(this.path);
    } catch {
      // Gone already.
    }
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
