// Runs every *.test.ts under src/ and test/ with node's test runner. Files named *.serial.test.ts use
// machine-wide resources (the system pcscd socket, a display) and run one at a time after the rest.
// Arguments, when given, are path fragments that select test files.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, relative } from "node:path";

const root = join(import.meta.dirname, "..");
const filters = process.argv.slice(2);

/**
 * Paths go out relative to the root, the folder the runner later starts in, and the filters are
 * matched against that same form. Recursive calls push into the one array passed down.
 */
function findTests(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === "node_modules" || name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) findTests(path, out);
    else if (name.endsWith(".test.ts")) out.push(relative(root, path));
  }
  return out;
}

const all = ["src", "test", "packaging"]
  .flatMap((d) => findTests(join(root, d)))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
/**
 * A serial name also ends in .test.ts, so the walk finds it and these two filters put each file in
 * exactly one group.
 */
const serial = all.filter((f) => f.endsWith(".serial.test.ts"));
const parallel = all.filter((f) => !f.endsWith(".serial.test.ts"));

const work = mkdtempSync(join(tmpdir(), "quillet-tests-"));
let passed = 0;
let failed = 0;
let skipped = 0;
let exitCode = 0;

function run(files: string[], concurrency: number, label: string, lock?: string): void {
  if (files.length === 0) return;
  const tap = join(work, `${label}.tap`);
  const args = [
    "--import",
    "tsx",
    "--test",
    `--test-concurrency=${concurrency}`,
    "--test-timeout=300000",
    "--test-reporter=spec",
    "--test-reporter-destination=stdout",
    "--test-reporter=tap",
    `--test-reporter-destination=${tap}`,
    ...files,
  ];
  // Serial tests share the system pcscd socket and display numbers with any other checkout on this
  // machine; flock keeps two runs of them from meeting.
  const res = lock
    ? spawnSync("flock", [lock, process.execPath, ...args], { cwd: root, stdio: "inherit" })
    : spawnSync(process.execPath, args, { cwd: root, stdio: "inherit" });
  if (res.status !== 0) exitCode = 1;
  const text = readFileSync(tap, "utf8");
  const count = (key: string) => Number(text.match(new RegExp(`^# ${key} (\\d+)$`, "m"))?.[1] ?? 0);
  passed += count("pass");
  failed += count("fail");
  skipped += count("skipped") + count("todo");
}

const cores = Math.max(2, Math.min(8, availableParallelism() - 1));
run(parallel, cores, "parallel");
run(serial, 1, "serial", join(tmpdir(), "quillet-serial-tests.lock"));
rmSync(work, { recursive: true, force: true });

console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
// A filter that matches no file ends as a failure instead of passing with nothing run.
if (passed + failed === 0) exitCode = 1;
process.exit(failed > 0 ? 1 : exitCode);
