// Finds the Firefox profiles of this user and restarts a running Firefox so that it reads a changed
// certificate database.
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { logger as sharedLogger, type LogSink } from "../logger";
import { FIREFOX_RESTART, firefoxSnapProfilesFolder, type RestartCommands } from "../system-facts";
import { runProgram } from "./run-program";

export interface FirefoxOptions {
  home?: string;
  log?: LogSink;
}

export class Firefox {
  /** Full paths of the profile folders: the entries whose name contains "default". */
  static profiles(options: FirefoxOptions = {}): string[] {
    const folder = firefoxSnapProfilesFolder(options.home ?? homedir());
    if (!existsSync(folder)) {
      (options.log ?? sharedLogger).log("info", "firefox", "Profiles folder does not exist", {
        path: folder,
      });
      return [];
    }
    return readdirSync(folder)
      .filter((name) => name.includes("default"))
      .map((name) => join(folder, name));
  }

  /**
   * Stops every running Firefox and starts it again. When the stop fails, as when none runs, the
   * error is raised and Firefox is not started.
   */
  static async restart(commands: RestartCommands = FIREFOX_RESTART): Promise<void> {
    await runProgram(commands.stop.file, commands.stop.args);
    // Firefox outlives this program: its own process group, nothing shared.
    await new Promise<void>((resolve, reject) => {
      const child = spawn(commands.start.file, commands.start.args, { detached: true, stdio: "ignore" });
      child.once("error", reject);
      child.once("spawn", () => {
        child.unref();
        resolve();
      });
    });
  }
}
