// Shared by the service and its clients: emitters that report progress as "info" records carrying their
// source, and the base of the event records they raise.
import { EventEmitter } from "node:events";

export type LogLevel = "info" | "warn" | "error";

export class LoggingEventEmitter extends EventEmitter {
  constructor(public source: string) {
    super();
  }

  log(level: LogLevel, message: string, data?: unknown): void {
    this.emit("info", level, this.source, message, data);
  }
}

export class BaseEvent<T = unknown> {
  constructor(
    public target: T,
    public event: string,
  ) {}
}
