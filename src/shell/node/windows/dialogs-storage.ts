// dialog.json: the ids of the messages the user asked not to see again, in the order silenced.
// Written whole; a file that cannot be read is logged, treated as empty, and kept aside before the
// next write replaces it.
import { existsSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { keepAside, writeFileAtomic } from "../../../base/node/atomic-file";
import { ensurePrivateFolder } from "../../../base/node/user-folder";
import { paths } from "../constants";
import { logger as sharedLogger, type Logger } from "../logger";
import type { WindowParams } from "../../common/dialogs";

const SOURCE = "dialog-storage";
const NOT_A_LIST = "Bad JSON format. Must be Array of strings";

type Read = { ok: true; list: string[] } | { ok: false; error: Error };

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}

export class DialogsStorage {
  static logger: Pick<Logger, "info" | "error"> = sharedLogger;

  static get file(): string {
    return paths.APP_DIALOG_FILE;
  }

  private static read(): Read {
    const file = DialogsStorage.file;
    if (!existsSync(file)) return { ok: true, list: [] };
    try {
      const value: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (!isTextList(value)) return { ok: false, error: new Error(NOT_A_LIST) };
      return { ok: true, list: value };
    } catch (error) {
      return { ok: false, error: error as Error };
    }
  }

  static getDialogs(): string[] {
    const read = DialogsStorage.read();
    if (read.ok) return read.list;
    DialogsStorage.logger.error(SOURCE, "Cannot parse JSON file", {
      file: DialogsStorage.file,
      error: read.error.message,
      stack: read.error.stack,
    });
    return [];
  }

  static saveDialogs(list: string[]): void {
    const file = DialogsStorage.file;
    const folder = dirname(file);
    ensurePrivateFolder(folder);
    if (!DialogsStorage.read().ok) keepAside(file, { move: true });
    writeFileAtomic(file, JSON.stringify(list, null, 2));
  }

  static hasDialog(id: string): boolean {
    return DialogsStorage.getDialogs().includes(id);
  }

  /** Remembers a message whose window was closed with "Don't show this dialog again" ticked. */
  static onDialogClose(window: { getParams(): WindowParams }): void {
    const params = window.getParams();
    if (!params.id || params.showAgainValue !== true) return;
    const list = DialogsStorage.getDialogs();
    list.push(params.id);
    DialogsStorage.saveDialogs(list);
    DialogsStorage.logger.info(SOURCE, "Disable dialog", { id: params.id });
  }
}
