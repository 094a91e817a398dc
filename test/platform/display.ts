// An X display of its own for one serial test: Xvfb on a free number, optionally a window manager,
// each ended by its PID.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export interface Display {
  name: string;
  env: NodeJS.ProcessEnv;
  start(command: string, args?: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  stop(): void;
}

function freeNumber(): number {
  for (let n = 60 + Math.floor(Math.random() * 30); n < 200; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error("no free display number");
}

export async function startDisplay(width = 1280, height = 800): Promise<Display> {
  const number = freeNumber();
  const name = `:${number}`;
  const children: ChildProcess[] = [];
  const xvfb = spawn("Xvfb", [name, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
    stdio: "ignore",
  });
  children.push(xvfb);
  const end = Date.now() + 10000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (Date.now() > end || xvfb.exitCode !== null) throw new Error("Xvfb did not start");
    await new Promise((r) => setTimeout(r, 30));
  }
  const env = { ...process.env, DISPLAY: name };
  return {
    name,
    env,
    start(command, args = [], extra = {}) {
      const child = spawn(command, args, { env: { ...env, ...extra }, stdio: "ignore" });
      children.push(child);
      return child;
    },
    stop() {
      for (const child of children.reverse()) {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }
    },
  };
}
