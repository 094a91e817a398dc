// Finds the Firefox profiles of this user and restarts a running Firefox so that it reads a changed
// certificate database.
import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { logger as sharedLogger, type LogSink } from "../logger";
import { runProgram } from "./run-program";

const PROFILE_FOLDERS: Partial<Record<NodeJS.Platform, string[]>> = {
  win32: ["AppData", "Roaming", "Mozilla", "Firefox", "Profiles"],
  // Only the snap package's profiles: other Linux builds keep their own trust settings.
  linux: ["snap", "firefox", "common", ".mozilla", "firefox"],
  darwin: ["Library", "Application Support", "Firefox", "Profiles"],
};

export interface Command {
  file: string;
  args: string[];
}

export interface RestartCommands {
  stop: Command;
  start: Command;
  /** Whether the start is waited for. */
  waitForStart: boolean;
}

// Exact process names and no shell: "pkill firefox" would also stop anything whose name merely
// contains the word.
export const RESTART_COMMANDS: Partial<Record<NodeJS.Platform, RestartCommands>> = {
  win32: {
    stop: { file: "taskkill", args: ["/F", "/IM", "firefox.exe"] },
    start: { file: "cmd.exe", args: ["/d", "/c", "start", "", "firefox"] },
    waitForStart: true,
  },
  linux: {
    stop: { file: "pkill", args: ["-x", "firefox"] },
    start: { file: "firefox", args: [] },
    waitForStart: false,
  },
  darwin: {
    stop: { file: "pkill", args: ["-x", "firefox"] },
    start: { file: "open", args: ["/Applications/Firefox.app"] },
    waitForStart: true,
  },
};

export interface FirefoxOptions {
  home?: string;
  platform?: NodeJS.Platform;
  log?: LogSink;
}

export class Firefox {
  /** Full paths of the profile folders: the entries whose name contains "default". */
  static profiles(options: FirefoxOptions = {}): string[] {
    const platform = options.platform ?? process.platform;
    const parts = PROFILE_FOLDERS[platform];
    if (!parts) throw new Error("Cannot get Firefox profile. Unsupported Operation System");
    const folder = join(options.home ?? homedir(), ...parts);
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
  static async restart(commands = RESTART_COMMANDS[process.platform]): Promise<void> {
    if (!commands) throw new Error("");
    await runProgram(commands.stop.file, commands.stop.args);
    if (commands.waitForStart) {
      await runProgram(commands.start.file, commands.start.args);
      return;
    }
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
