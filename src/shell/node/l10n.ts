// Interface texts of the main process in the current language, from one JSON file per language in
// the locale folder. "locale-change" tells the rest of the program when the language changes.
import { EventEmitter } from "node:events";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { paths } from "./constants";
import { logger as sharedLogger, type Logger } from "./logger";
import { printf } from "../common/printf";

export type TextTable = Record<string, string>;

const LANG_IN_NAME = /[\p{L}\p{N}_]+(?=\.json)/u;
const LANG_CODE = /^[\p{L}\p{N}_]+$/u;

export interface LocalizationEvents {
  "locale-change": [code: string];
}

export class Localization extends EventEmitter<LocalizationEvents> {
  readonly defaultLang = "en";
  lang: string;
  data: TextTable;
  readonly supportedLangs: string[];
  private readonly localeDir: string;
  private readonly logger: Pick<Logger, "info">;

  constructor(localeDir: string, logger: Pick<Logger, "info"> = sharedLogger) {
    super();
    this.localeDir = localeDir;
    this.logger = logger;
    this.supportedLangs = this.getLangList();
    this.lang = this.defaultLang;
    this.data = this.supportedLangs.includes(this.defaultLang) ? this.loadLang(this.defaultLang) : {};
  }

  /** The text of `key` with its placeholders filled; a missing or empty text gives the key in braces. */
  get(key: string, ...args: unknown[]): string {
    const text = Object.hasOwn(this.data, key) ? this.data[key] : undefined;
    if (typeof text !== "string" || text === "") return `{${key}}`;
    return printf(text, ...args);
  }

  setLang(code: string): void {
    if (!this.supportedLangs.includes(code)) return;
    this.logger.info("l10n", "Change language", { lang: code });
    const data = this.loadLang(code);
    this.lang = code;
    this.data = data;
    this.emit("locale-change", code);
  }

  loadLang(code: string): TextTable {
    const file = join(this.localeDir, `${code}.json`);
    // The code names a file; anything but a plain name could reach outside the folder.
    if (!LANG_CODE.test(code) || !existsSync(file)) {
      throw new Error(`Cannot load ${file}. File does not exist`);
    }
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
      throw new Error(`Cannot load ${file}. File does not hold a JSON object`);
    }
    return parsed as TextTable;
  }

  getLangList(): string[] {
    if (!existsSync(this.localeDir)) {
      throw new Error(`Cannot read ${this.localeDir}. Folder doesn't exist`);
    }
    const list: string[] = [];
    for (const name of readdirSync(this.localeDir).sort()) {
      if (!statSync(join(this.localeDir, name)).isFile()) continue;
      const found = LANG_IN_NAME.exec(name);
      if (found && !list.includes(found[0])) list.push(found[0]);
    }
    return list;
  }
}

export const l10n = new Localization(paths.LOCALE_DIR);
