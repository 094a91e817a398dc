import assert from "node:assert/strict";
import { test } from "node:test";
import { DETAIL_LIMIT, ProgramError, runProgram } from "./run-program";

const node = (script: string) => runProgram(process.execPath, ["-e", script], { timeout: 20_000 });

test("a program that reads its input meets the end of it instead of waiting for an answer", async () => {
  const out = await node(
    "process.stdin.resume(); process.stdin.on('end', () => process.stdout.write('ended'))",
  );
  assert.equal(out, "ended");
});

test("a failure carries the program's words only up to a limit, however much it wrote", async () => {
  const cases: Array<[string, number, RegExp]> = [
    ["a few words", 12, /failed \(3\): no such thing$/],
    ["a flood", 200_000, /failed \(3\): (Invalid password\. Try again\.\n)+Inv.*… \(\d+ more characters\)$/s],
  ];
  for (const [label, size, shape] of cases) {
    const words = size < 100 ? "'no such thing'" : `'Invalid password. Try again.\\n'.repeat(${size / 29})`;
    const error = await node(`process.stderr.write(${words}); process.exit(3)`).then(
      () => assert.fail(label),
      (e: unknown) => e,
    );
    assert.ok(error instanceof ProgramError, label);
    assert.equal(error.code, "FAILED", label);
    assert.equal(error.exitCode, 3, label);
    assert.match(error.message, shape, label);
    assert.ok(error.message.length < DETAIL_LIMIT + 200, `${label}: ${error.message.length} characters`);
  }
});
