// A private D-Bus session bus for one test file, ended by its PID afterwards.
import { spawn } from "node:child_process";

export interface PrivateBus {
  address: string;
  pid: number;
  stop(): void;
}

export function startPrivateBus(): Promise<PrivateBus> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "dbus-daemon",
      ["--session", "--print-address=1", "--print-pid=1", "--fork", "--nopidfile"],
      {
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    let text = "";
    const timer = setTimeout(() => reject(new Error("dbus-daemon did not start")), 5000);
    child.stdout.on("data", (d: Buffer) => {
      text += d.toString();
      const lines = text.split("\n").filter(Boolean);
      if (lines.length < 2) return;
      clearTimeout(timer);
      const pid = Number(lines[1]);
      resolve({
        address: lines[0],
        pid,
        stop() {
          try {
            process.kill(pid, "SIGTERM");
          } catch {
            // Gone already.
          }
        },
      });
    });
    child.on("error", reject);
  });
}
