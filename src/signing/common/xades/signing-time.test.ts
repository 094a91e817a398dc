// The signing time is Turkish wall-clock time whatever the machine's zone: run in child processes
// with other zones, since a zone cannot be changed inside a running process.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { describe, test } from "node:test";

const script = `import { signingTimeText } from "./src/signing/common/xades/signing-time.ts";
const moments = [Date.UTC(2024, 11, 31, 20, 59, 59), Date.UTC(2024, 11, 31, 21, 0, 0), Date.UTC(2024, 2, 31, 0, 30, 5, 999)];
console.log(JSON.stringify(moments.map((m) => signingTimeText(new Date(m)))));`;

describe("signing time", () => {
  test("23:59:59 on 31 December 2024 in Istanbul is written as such under any machine time zone", () => {
    for (const tz of ["UTC", "America/New_York", "Asia/Tokyo", "Europe/Istanbul"]) {
      const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
        env: { ...process.env, TZ: tz },
        encoding: "utf8",
      });
      assert.deepEqual(
        JSON.parse(out),
        [
          "2024-12-31T23:59:59.0000000+03:00",
          "2025-01-01T00:00:00.0000000+03:00",
          "2024-03-31T03:30:05.0000000+03:00",
        ],
        tz,
      );
    }
  });
});
