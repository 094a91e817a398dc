// Emitters of the service that report progress as "info" records carrying their source.
import { EventEmitter } from "node:events";

// "debug" records reach listeners but not the user's log, which takes only the other three.
export type LogLevel = "debug" | "info" | "warn" | "error";

export class LoggingEventEmitter extends EventEmitter {
  constructor(public source: string) {
    super();
  }

  log(level: LogLevel, message: string, data?: unknown): void {
    this.emit("info", level, this.source, message, data);
  }
}
