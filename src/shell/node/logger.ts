// The one log of the main process: console, the per-user log file and usage telemetry. Every record
// is built once, with its secrets left out, and then handed to the three outputs, so what one
// output holds the others hold too.
import { appendFileSync, writeSync } from "node:fs";
import { SECRET_FILE_MODE } from "../../base/node/user-folder";
import type { Writable } from "node:stream";
import winston from "winston";
import { setConfigReporter, getConfig } from "./config";
import { consoleGate } from "./console-gate";
import { isDevelopment, paths } from "./constants";
import { redactDetail, scrubText } from "./redact";
import { RotatingFileTransport } from "./rotating-file";
import { safeJson } from "./safe-json";
import { getBuildSettings } from "./settings";
import { Analytics, AnalyticsTransport } from "./telemetry";

export type Level = "error" | "warn" | "info";
const LEVELS: Record<Level, number> = { error: 0, warn: 1, info: 2 };
const COLOURS: Record<Level, string> = { error: "\x1b[31m", warn: "\x1b[33m", info: "\x1b[32m" };

export type LogDetail = Record<string, unknown>;

/**
 * The log file's bound: the current file is set aside once it reaches `maxBytes`, and the newest
 * `files` files are kept (the current one included), so a page that asks the API in a loop cannot fill
 * the disk.
 */
export interface LogFileLimit {
  maxBytes: number;
  files: number;
}

export const LOG_FILE_LIMIT: LogFileLimit = { maxBytes: 5 * 1024 * 1024, files: 3 };

/** What a component needs of the log; tests hand in one that keeps the records. */
export interface LogSink {
  log(level: string, source: string, message: string, data?: LogDetail): void;
}

export interface LoggerOptions {
  /** Where console lines go. */
  consoleStream: Writable;
  /** Colour the level names; by default when the console is a terminal. */
  colour?: boolean;
  /** Path of the log file, looked up on every record. */
  logFile: () => string;
  analytics: Analytics;
  /** Development build: console and file always on, telemetry always off. */
  development: () => boolean;
  fileLimit?: LogFileLimit;
}

function jsonReplacer(_key: string, value: unknown): unknown {
  return typeof value === "bigint" ? value.toString() : value;
}

function consoleLine(info: Record<string, unknown>, colour: boolean): string {
  const { level, message, source, ...rest } = info;
  const name = colour ? `${COLOURS[level as Level] ?? ""}${String(level)}\x1b[39m` : String(level);
  const line = `${name}: [${String(source)}]  ${String(message)}`;
  return Object.keys(rest).length > 0 ? `${line} ${safeJson(rest)}` : line;
}

function consoleFormat(colour: boolean): winston.Logform.Format {
  return winston.format.printf((info) => consoleLine(info as Record<string, unknown>, colour));
}

const fileFormat = winston.format.combine(
  winston.format.timestamp({ format: () => new Date().toISOString() }),
  winston.format.json({ replacer: jsonReplacer }),
);

/** One record, with its secrets left out, as every output receives it. */
function buildRecord(
  level: string,
  source: string,
  message: string,
  data: LogDetail,
): Record<string, unknown> {
  const record: Record<string, unknown> = { source, ...redactDetail(data) };
  record.level = level;
  record.message = scrubText(String(message));
  return record;
}

export class Logger {
  readonly analytics: Analytics;
  private readonly winston: winston.Logger;
  private readonly console: winston.transport;
  private readonly telemetry: AnalyticsTransport;
  private file?: { path: string; transport: RotatingFileTransport; failed: boolean };
  private fileOn = true;
  private readonly options: LoggerOptions;

  constructor(options: LoggerOptions) {
    this.options = options;
    this.analytics = options.analytics;
    const colour = options.colour ?? Boolean((options.consoleStream as { isTTY?: boolean }).isTTY);
    this.console = new winston.transports.Stream({
      stream: options.consoleStream,
      format: consoleFormat(colour),
    });
    this.telemetry = new AnalyticsTransport(options.analytics, { silent: options.development() });
    this.winston = winston.createLogger({
      levels: LEVELS,
      level: "info",
      exitOnError: false,
      transports: [this.console, this.telemetry],
    });
    // Without a listener a failing output would end the process; report it where no log loops back.
    this.winston.on("error", (err: Error) => {
      try {
        process.stderr.write(`logger output failed: ${err.message}\n`);
      } catch {
        // nothing left to tell
      }
    });
  }

  log(level: string, source: string, message: string, data: LogDetail = {}): void {
    if (!Object.hasOwn(LEVELS, level)) return;
    // With every output off, a record (one or more per request) would be built and redacted for nobody.
    if (!this.fileOn && this.console.silent && this.telemetry.silent) return;
    try {
      const record = buildRecord(level, source, message, data);
      if (this.fileOn) this.ensureFile();
      this.winston.log(record as winston.LogEntry);
    } catch (err) {
      try {
        process.stderr.write(`logger failed: ${(err as Error).message}\n`);
      } catch {
        // nothing left to tell
      }
    }
  }

  /**
   * Writes one record to the log file and to the standard error at once, past the asynchronous
   * outputs: for a process that ends before anything asynchronous could run again.
   */
  logNow(level: Level, source: string, message: string, data: LogDetail = {}): void {
    try {
      const record = buildRecord(level, source, message, data);
      if (this.fileOn) {
        const line = JSON.stringify({ ...record, timestamp: new Date().toISOString() }, jsonReplacer);
        appendFileSync(this.options.logFile(), `${line}\n`, { mode: SECRET_FILE_MODE });
      }
      if (!this.console.silent) writeSync(2, `${consoleLine(record, false)}\n`);
    } catch {
      // nothing left to tell
    }
  }

  info(source: string, message: string, data?: LogDetail): void {
    this.log("info", source, message, data);
  }

  warn(source: string, message: string, data?: LogDetail): void {
    this.log("warn", source, message, data);
  }

  error(source: string, message: string, data?: LogDetail): void {
    this.log("error", source, message, data);
  }

  /** Console and file outputs; a development build keeps them on. */
  loggingSwitch(on: boolean): void {
    const enabled = this.options.development() || Boolean(on);
    this.fileOn = enabled;
    this.console.silent = !enabled;
    if (this.file) this.file.transport.silent = !enabled;
  }

  /** Telemetry output; a development build keeps it off. */
  loggingAnalyticsSwitch(on: boolean): void {
    this.telemetry.silent = this.options.development() || !on;
  }

  /** Ends the outputs once what was logged has been written; for tests and orderly shut-downs. */
  async close(): Promise<void> {
    const file = this.file?.failed ? undefined : this.file?.transport;
    const done = new Promise<void>((resolve) => {
      if (!file) return resolve();
      // A file output that failed never finishes; do not wait for it longer than a moment.
      const timer = setTimeout(resolve, 2000);
      const end = () => {
        clearTimeout(timer);
        resolve();
      };
      file.once("finish", end);
      file.once("error", end);
      if (file.writableFinished) end();
    });
    this.winston.end();
    await done;
    await this.analytics.idle();
  }

  // The file is opened at the first record that needs it, for the path of that moment, so loading
  // this module writes nothing and a changed home folder gets its own log file.
  private ensureFile(): void {
    const path = this.options.logFile();
    if (this.file?.path === path) return;
    if (this.file) {
      this.winston.remove(this.file.transport);
      this.file.transport.close?.();
    }
    // Its records name certificate holders and sites: the files are the user's alone, and bounded.
    const limit = this.options.fileLimit ?? LOG_FILE_LIMIT;
    const transport = new RotatingFileTransport({ path, format: fileFormat, ...limit });
    const entry = { path, transport, failed: false };
    transport.on("error", () => (entry.failed = true));
    this.winston.add(transport);
    this.file = entry;
  }
}

function createSharedLogger(): Logger {
  const settings = getBuildSettings();
  const analytics = new Analytics({
    userId: getConfig().userId,
    token: settings.development ? "" : settings.analyticsToken,
    host: settings.analyticsHost,
    ipLookupUrl: settings.ipLookupUrl,
  });
  const shared = new Logger({
    consoleStream: consoleGate,
    logFile: () => paths.APP_LOG_FILE,
    analytics,
    development: isDevelopment,
  });
  setConfigReporter((message, data) => shared.warn("config", message, data));
  return shared;
}

export const logger = createSharedLogger();

export function loggingSwitch(on: boolean): void {
  logger.loggingSwitch(on);
}

export function loggingAnalyticsSwitch(on: boolean): void {
  logger.loggingAnalyticsSwitch(on);
}
