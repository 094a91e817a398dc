// Waiting for the processes a test started to end, so that what they write while ending (settings
// flushed on exit, sockets removed) is done before the test removes its folders.
import { readFileSync, readdirSync } from "node:fs";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Resolves once none of `pids` runs any more, or after `ms`; gives those still running. */
export async function whenGone(pids: number[], ms: number): Promise<number[]> {
  const end = Date.now() + ms;
  let left = pids.filter(alive);
  while (left.length > 0 && Date.now() < end) {
    await new Promise((r) => setTimeout(r, 20));
    left = left.filter(alive);
  }
  return left;
}

/** Ends `pids` with `signal`, waits up to `ms`, then kills what is left and waits for that too. */
export async function endAll(pids: number[], signal: NodeJS.Signals, ms: number): Promise<void> {
  for (const pid of pids) signalPid(pid, signal);
  const left = await whenGone(pids, ms);
  for (const pid of left) signalPid(pid, "SIGKILL");
  await whenGone(left, 2000);
}

function signalPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Gone already.
  }
}

/**
 * The processes whose environment names this session bus: those started on it, and those the bus
 * started for them (settings daemons, the accessibility bus), which the bus does not keep as children.
 */
export function processesOfBus(address: string): number[] {
  const marker = `DBUS_SESSION_BUS_ADDRESS=${address}\0`;
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (readFileSync(`/proc/${entry}/environ`, "latin1").includes(marker)) found.push(pid);
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}
