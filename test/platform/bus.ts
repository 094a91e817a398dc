// A private D-Bus session bus for one test file. Stopping it ends the daemon by its PID and waits for
// every process that ran on the bus, so none still writes into the test's home when it is removed.
import { spawn } from "node:child_process";
import { endAll, processesOfBus, whenGone } from "./processes";

export interface PrivateBus {
  address: string;
  pid: number;
  stop(): Promise<void>;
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
      const address = lines[0];
      const pid = Number(lines[1]);
      resolve({
        address,
        pid,
        async stop() {
          // Found before the daemon ends: the services it started end on their own once it is gone.
          const members = processesOfBus(address);
          await endAll([pid], "SIGTERM", 5000);
          await endAll(await whenGone(members, 3000), "SIGTERM", 3000);
        },
      });
    });
    child.on("error", reject);
  });
}
