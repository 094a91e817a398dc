import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { useTempHome } from "../../../test/helpers/home";

// The process that ends is a child of its own, set up as the entry sets up the program's process.
function endWith(failure: string) {
  const dir = JSON.stringify(import.meta.dirname);
  const script = `
    const { join } = await import("node:path");
    const { logger } = await import(join(${dir}, "logger.ts"));
    const { logFatalErrors } = await import(join(${dir}, "fatal-error.ts"));
    logFatalErrors(logger);
    setTimeout(() => { ${failure} }, 10);
    setTimeout(() => process.stdout.write("still running"), 2000);`;
  return spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
    env: process.env,
    timeout: 30_000,
  });
}

test("an uncaught failure ends the process only after its error record reached the log file and stderr", () => {
  const cases = [
    {
      failure: 'throw new Error("boom at the token")',
      message: "Uncaught exception ends the process",
      error: "boom at the token",
    },
    {
      failure: 'Promise.reject(new Error("late refusal"))',
      message: "Unhandled rejection ends the process",
      error: "late refusal",
    },
  ];
  for (const c of cases) {
    const home = useTempHome();
    try {
      mkdirSync(home.userDir);
      const run = endWith(c.failure);
      assert.notEqual(run.status, 0, c.failure);
      assert.ok(!run.stdout.includes("still running"), c.failure);
      assert.match(run.stderr, new RegExp(`error: \\[application\\]  ${c.message} .*${c.error}`), c.failure);
      const records = readFileSync(join(home.userDir, "quillet.log"), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line));
      const record = records.find((r) => r.message === c.message);
      assert.ok(record, `${c.failure}: ${JSON.stringify(records)}`);
      assert.equal(record.level, "error");
      assert.equal(record.source, "application");
      assert.equal(record.error, c.error);
      assert.match(record.timestamp, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    } finally {
      home.restore();
    }
  }
});
