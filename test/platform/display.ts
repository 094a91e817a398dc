// An X display of its own for one serial test: Xvfb on a display number it picks itself (other test
// runs may start displays at the same moment), optionally a window manager, each ended by its PID.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { until } from "./helpers";
import { endAll } from "./processes";

const run = promisify(execFile);

export interface Display {
  name: string;
  env: NodeJS.ProcessEnv;
  start(command: string, args?: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Kills what it started and resolves once all of it has ended. */
  stop(): Promise<void>;
}

/** Xvfb takes a free number under its own lock and writes it to fd 3 once it accepts clients. */
function displayNumber(xvfb: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = "";
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb did not start: ${why}`));
    };
    const timer = setTimeout(() => fail("no display number within 10 s"), 10000);
    (xvfb.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = /^(\d+)\n/.exec(text);
      if (!line) return;
      clearTimeout(timer);
      resolve(Number(line[1]));
    });
    xvfb.once("error", (error) => fail(error.message));
    xvfb.once("exit", (code, signal) => fail(`ended (${code ?? signal})`));
  });
}

export async function startDisplay(width = 1280, height = 800): Promise<Display> {
  const children: ChildProcess[] = [];
  const xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  children.push(xvfb);
  let number: number;
  try {
    number = await displayNumber(xvfb);
  } catch (error) {
    if (xvfb.pid) await endAll([xvfb.pid], "SIGKILL", 2000);
    throw error;
  }
  const name = `:${number}`;
  const env = { ...process.env, DISPLAY: name };
  return {
    name,
    env,
    start(command, args = [], extra = {}) {
      const child = spawn(command, args, { env: { ...env, ...extra }, stdio: "ignore" });
      children.push(child);
      return child;
    },
    async stop() {
      const running = children
        .reverse()
        .filter((c) => c.exitCode === null && c.signalCode === null && c.pid !== undefined);
      await endAll(
        running.map((c) => c.pid!),
        "SIGKILL",
        5000,
      );
    },
  };
}

/** Starts openbox on the display and resolves once wmctrl names it as the running window manager: a
 * browser that starts while the window manager is still taking over the screen may end at once. */
export async function startWindowManager(display: Display, env: NodeJS.ProcessEnv = {}): Promise<void> {
  display.start("openbox", [], env);
  await until(
    async () => {
      try {
        const { stdout } = await run("wmctrl", ["-m"], { env: display.env, timeout: 3000 });
        return stdout.includes("Openbox");
      } catch {
        return false;
      }
    },
    10000,
    "openbox",
  );
}
