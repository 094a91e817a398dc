// The card database in memory: card descriptions indexed by the lower-case hex of their ATR, with the
// driver paths expanded for the running system and architecture.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { findProgramFolder } from "../../../base/node/app-folder";
import { errorMessage } from "../../../base/common/error-message";
import { CODE, KeyrelayError } from "../../errors/common/keyrelay-error";
import { readCardDatabase, type CardDatabase } from "./card-database-reader";
import { substituteVariables } from "./card-variables";
import type { CardDescription, CardTemplateConfig, DriverOs } from "./types";

/**
 * Where the program is installed; drivers delivered with it are named relative to this folder. It is
 * the folder of the program's package.json (the source tree's root, or the packed application's
 * folder, wherever a bundler put this module), else the folder of the executable.
 */
export const APP_INSTALL_DIR = findProgramFolder(import.meta.dirname) ?? path.dirname(process.execPath);

export interface CardConfigOptions {
  /** Defaults to the running process's platform and architecture and environment. */
  platform?: NodeJS.Platform;
  arch?: string;
  env?: Readonly<Record<string, string | undefined>>;
  /** Folder that relative driver paths are resolved against (default `APP_INSTALL_DIR`). */
  installDir?: string;
}

interface DriverRecord {
  id: string;
  name?: string;
  libraries: string[];
  config: CardTemplateConfig;
}

function systemName(platform: NodeJS.Platform): DriverOs {
  switch (platform) {
    case "linux":
      return "linux";
    case "win32":
      return "windows";
    case "darwin":
      return "osx";
    default:
      throw new KeyrelayError(CODE.CARD_CONFIG_COMMON, "Unsupported OS");
  }
}

export class CardConfig {
  private index = new Map<string, CardDescription>();

  /** Reads and indexes the file at `file`; throws a 300 error and leaves nothing behind on any fault. */
  static readFile(file: string | undefined, options: CardConfigOptions = {}): CardConfig {
    if (!file || !existsSync(file)) {
      throw new KeyrelayError(CODE.CARD_CONFIG_COMMON, `Cannot find file '${file ?? ""}'`);
    }
    let database: CardDatabase;
    try {
      database = readCardDatabase(JSON.parse(readFileSync(file, "utf8")));
    } catch (error) {
      throw new KeyrelayError(CODE.CARD_CONFIG_COMMON, `Cannot parse JSON file. ${errorMessage(error)}`);
    }
    const config = new CardConfig();
    config.fromJSON(database, options);
    return config;
  }

  get size(): number {
    return this.index.size;
  }

  /** The lower-case hex ATRs in the index. */
  atrs(): string[] {
    return [...this.index.keys()];
  }

  getItem(atr: Uint8Array): CardDescription | null {
    return this.index.get(Buffer.from(atr).toString("hex")) ?? null;
  }

  fromJSON(database: CardDatabase, options: CardConfigOptions = {}): void {
    const platform = options.platform ?? process.platform;
    const arch = options.arch ?? process.arch;
    const env = options.env ?? process.env;
    const pathOf = platform === "win32" ? path.win32 : path.posix;
    const installDir = options.installDir ?? APP_INSTALL_DIR;
    const vars = database.vars?.toJSON();

    const expand = (file: string): string => {
      let result = substituteVariables(file, env, "%");
      if (vars) result = substituteVariables(result, vars, "<");
      result = pathOf.normalize(result);
      // A relative path names a driver delivered with the program, never one in the working folder.
      return pathOf.isAbsolute(result) ? result : pathOf.resolve(installDir, result);
    };

    const drivers = new Map<string, DriverRecord>();
    for (const entry of database.drivers) {
      const os = systemName(platform);
      const libraries = entry.file
        .filter((f) => f.os === os && (arch === "x64" || f.arch !== "x64"))
        .map((f) => expand(f.path));
      drivers.set(entry.id, { id: entry.id, name: entry.name, libraries, config: entry.config ?? {} });
    }

    const index = new Map<string, CardDescription>();
    for (const card of database.cards) {
      const driver = drivers.get(card.driver);
      if (!driver) {
        throw new KeyrelayError(
          CODE.CARD_CONFIG_COMMON,
          `Cannot find driver for card ${card.name} (${card.atr})`,
        );
      }
      if (driver.libraries.length === 0) continue;
      // An ATR that is not whole bytes of hex would decode to a different, shorter ATR: leave it out.
      if (!/^([0-9a-f]{2})+$/i.test(card.atr)) continue;
      const atr = Buffer.from(card.atr, "hex");
      index.set(atr.toString("hex"), {
        atr,
        name: card.name,
        readOnly: card.readOnly === true,
        config: { ...driver.config, ...card.config },
        libraries: driver.libraries.map((p) => ({ type: "config" as const, path: p })),
      });
    }
    this.index = index;
  }
}
