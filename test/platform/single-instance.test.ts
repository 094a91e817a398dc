// Starts of the program as separate processes: exactly one becomes primary and gets the others' argv.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { useTempHome, type TempHome } from "../helpers/home";

const CHILD = join(import.meta.dirname, "fixtures", "instance-child.ts");
let home: TempHome;
/**
 * Filled by start and emptied after each test, so a child is killed even when its test failed
 * before the child ended.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  home = useTempHome("quillet-instance-");
});

afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so the next test begins
  // with no children of this one.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  home.restore();
});

interface Start {
  child: ChildProcess;
  /**
   * Settles when the child exits, with one parsed object for each line it printed, whereas role
   * settles as soon as the first line is complete. A test that needs the child still running has
   * to wait for role.
   */
  lines: Promise<Record<string, unknown>[]>;
  role: Promise<string>;
}

function start(args: string[], holdMs = 4000): Start {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], {
    env: { ...process.env, HOLD_MS: String(holdMs) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  let text = "";
  let resolveRole: (role: string) => void;
  const role = new Promise<string>((r) => (resolveRole = r));
  // Chunks do not follow line ends, so the text is collected and the first line is parsed once a
  // newline has arrived. Later chunks call resolveRole again, which changes nothing on a settled
  // promise.
  child.stdout!.on("data", (d: Buffer) => {
    text += d.toString();
    const first = text.split("\n")[0];
    if (text.includes("\n")) resolveRole(JSON.parse(first).role);
  });
  const lines = new Promise<Record<string, unknown>[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("start did not end")), 30000);
    child.on("exit", () => {
      clearTimeout(timer);
      resolve(
        text
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as Record<string, unknown>),
      );
    });
  });
  return { child, lines, role };
}

async function contest(n: number, holdMs: number): Promise<{ roles: string[]; received: string[][] }> {
  // The children are spawned in one go, with no waiting between them, so that they really compete.
  // The space in each path would reveal an argv that was joined and split again on its way to the
  // primary.
  const starts = Array.from({ length: n }, (_, i) =>
    start([`--start=${i}`, `/tmp/with space ${i}/file.p7s`], holdMs),
  );
  const outputs = await Promise.all(starts.map((s) => s.lines));
  const roles = outputs.map((o) => o[0]?.role as string);
  // Received argv lists stand on a child's second line of output; a child without such a line adds
  // nothing.
  const received = outputs.flatMap((o) => (o[1]?.received as string[][] | undefined) ?? []);
  return { roles, received };
}

test("of two and of six simultaneous starts one is primary and receives every other argv intact", async () => {
  for (const n of [2, 6]) {
    const { roles, received } = await contest(n, 5000);
    // For six starts this means one primary, five secondaries and five received argv lists.
    assert.equal(roles.filter((r) => r === "primary").length, 1, `${n} starts: ${roles}`);
    assert.equal(roles.filter((r) => r === "secondary").length, n - 1);
    assert.equal(received.length, n - 1);
    for (const argv of received) {
      // The index is taken from the message itself, since the order in which the others reach the
      // primary is open.
      const i = argv[0].replace("--start=", "");
      assert.deepEqual(argv, [`--start=${i}`, `/tmp/with space ${i}/file.p7s`]);
    }
  }
});

test("the socket is private to the user, and a socket left by a killed primary is taken over", async () => {
  // The hold of 60 seconds is far longer than the steps below need, so the primary ends by the
  // kill and not by itself.
  const first = start(["first"], 60000);
  assert.equal(await first.role, "primary");
  const socket = join(process.env.XDG_RUNTIME_DIR!, "quillet.sock");
  // The mask removes the file type bits; 0o600 leaves reading and writing to the owner and nothing
  // to group or others.
  assert.equal(statSync(socket).mode & 0o777, 0o600);
  first.child.kill("SIGKILL");
  // Waits for the exit, so the contest below meets a socket file with no living process behind it.
  await first.lines;
  assert.ok(existsSync(socket), "kill -9 leaves the socket file behind");
  const { roles } = await contest(6, 3000);
  assert.equal(roles.filter((r) => r === "primary").length, 1, String(roles));
});
