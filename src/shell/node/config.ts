// The per-user settings file. Read anew on every call; written whole, through a temporary file and
// a rename, so a crash mid-write never leaves half a file. A file that cannot be read is never
// overwritten: the next write first keeps it aside as config.json.bad (or .bad-2, .bad-3 …).
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { dirname } from "node:path";
import { keepAside, writeFileAtomic, type AsideName } from "../../base/node/atomic-file";
import { ensurePrivateFolder } from "../../base/node/user-folder";
import { paths } from "./constants";

export interface ProviderEntry {
  lib: string;
  slots: number[];
  libraryParameters?: string;
  name?: string;
}

export interface CardEntry {
  name: string;
  atr: string;
  readOnly?: boolean;
  libraries: string[];
}

export type Theme = "system" | "light" | "dark";

export interface Config {
  userId: string;
  providers: ProviderEntry[];
  cards: CardEntry[];
  disableCardUpdate: boolean;
  logging: boolean;
  telemetry: boolean;
  locale: string;
  theme: Theme | "";
  /** Keys that only the file holds are kept, so a write never drops them. */
  [other: string]: unknown;
}

/** One id for the whole process until the first write stores it. */
const processUserId = randomUUID();

export function defaultConfig(): Config {
  return {
    userId: processUserId,
    providers: [],
    cards: [],
    disableCardUpdate: false,
    logging: true,
    telemetry: true,
    locale: "tr",
    theme: "system",
  };
}

type Check = (value: unknown) => boolean;
const isText: Check = (v) => typeof v === "string";
const isFlag: Check = (v) => typeof v === "boolean";
const isList: Check = (v) => Array.isArray(v);
const KEY_CHECKS: Record<string, Check> = {
  userId: isText,
  providers: isList,
  cards: isList,
  disableCardUpdate: isFlag,
  logging: isFlag,
  telemetry: isFlag,
  locale: isText,
  theme: (v) => v === "" || v === "system" || v === "light" || v === "dark",
};

export type ConfigReporter = (message: string, data: Record<string, unknown>) => void;

// The logger reads the settings while it is being made, so it cannot be imported here; it hands
// in its reporter once it exists, and problems seen before that are passed on then.
let reporter: ConfigReporter | undefined;
let pending: [string, Record<string, unknown>][] = [];
let lastProblem = "";

export function setConfigReporter(next: ConfigReporter | undefined): void {
  reporter = next;
  if (!next) return;
  const queued = pending;
  pending = [];
  for (const [message, data] of queued) next(message, data);
}

function report(message: string, data: Record<string, unknown>): void {
  // getConfig runs on every settings read; one record per distinct problem is enough.
  const key = `${message}\u0000${JSON.stringify(data)}`;
  if (key === lastProblem) return;
  lastProblem = key;
  if (reporter) reporter(message, data);
  else pending.push([message, data]);
}

type FileState =
  | { kind: "missing" }
  | { kind: "ok"; value: Record<string, unknown> }
  | { kind: "unreadable"; reason: string };

function readFileState(file: string): FileState {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable", reason: (err as Error).message };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== "object" || Array.isArray(value)) {
      return { kind: "unreadable", reason: "the file does not hold a JSON object" };
    }
    return { kind: "ok", value: value as Record<string, unknown> };
  } catch (err) {
    return { kind: "unreadable", reason: (err as Error).message };
  }
}

/** The settings as a new object: the defaults, overridden by every valid key of the file. */
export function getConfig(): Config {
  const file = paths.APP_CONFIG_FILE;
  const config = defaultConfig();
  const state = readFileState(file);
  if (state.kind === "unreadable") {
    report("Cannot read settings file, using defaults", { file, error: state.reason });
    return config;
  }
  if (state.kind === "missing") return config;
  lastProblem = "";
  // A fresh parse each call, so callers may change what they get without touching anyone else.
  for (const [key, value] of Object.entries(state.value)) {
    const check = KEY_CHECKS[key];
    if (check && !check(value)) {
      report("Settings value of wrong type, using its default", { file, key });
      continue;
    }
    config[key] = value;
  }
  return config;
}

// A folder in the file's place cannot be copied, so an unreadable settings file is moved aside.
const dashedBad: AsideName = (file, n) => (n === 0 ? `${file}.bad` : `${file}.bad-${n + 1}`);

/** Writes the whole object, two blanks per level, no line feed at the end. Errors reach the caller. */
export function setConfig(settings: Config): void {
  const file = paths.APP_CONFIG_FILE;
  const folder = dirname(file);
  ensurePrivateFolder(folder, false, { parents: false });
  const text = JSON.stringify(settings, null, 2);
  if (text === undefined) throw new TypeError("Settings must be a JSON object");

  const state = readFileState(file);
  if (state.kind === "unreadable") {
    const kept = keepAside(file, { name: dashedBad, move: true });
    report("Unreadable settings file kept aside", { file, keptAs: kept, error: state.reason });
  }
  writeFileAtomic(file, text);
}
