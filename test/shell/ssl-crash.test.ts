// A kill -9 at any moment of the writes leaves every TLS file whole, and the next start repairs a
// set that a kill left mixed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { X509Certificate, createPrivateKey } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { useTempHome } from "../helpers/home";
import { recordingLog } from "../helpers/log-sink";
import { paths } from "../../src/shell/node/constants";
import { CaCertificateStatus } from "../../src/shell/node/tls/ca-status";
import { SslService } from "../../src/shell/node/tls/ssl-service";

/**
 * Does nothing for trust, so these rounds exercise only the writing and repair of the files.
 */
const installer = { install: async () => undefined, refresh: async () => undefined };

/**
 * Runs the writer in a process of its own, because SIGKILL gives it no chance to finish or clean
 * up. The delay counts from its "ready" output, which leaves process start-up out of the timing.
 */
async function runUntilKilled(delayMs: number): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "fixtures", "ssl-writer.ts")],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: process.env,
    },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (d: Buffer) => d.toString().includes("ready") && resolve());
    child.once("exit", (code) => reject(new Error(`writer ended early (${code})`)));
  });
  await new Promise((r) => setTimeout(r, delayMs));
  // Listening before the kill means the exit cannot be missed. Waiting for it ensures that the
  // writer changes no file while the test examines them.
  const exited = new Promise((r) => child.once("exit", r));
  child.kill("SIGKILL");
  await exited;
}

test("files stay whole through kill -9, and the next start makes a mixed set anew", async () => {
  const home = useTempHome();
  try {
    // The delays spread the kills over different moments of the writing. All rounds share one
    // home, so each later writer starts on the set repaired in the round before.
    for (const delay of [0, 37, 90, 160, 230, 310]) {
      await runUntilKilled(delay);
      // Each file present is a whole one.
      for (const path of [paths.APP_SSL_CERT_CA, paths.APP_SSL_CERT]) {
        assert.doesNotThrow(() => new X509Certificate(readFileSync(path)), path);
      }
      // Only the key may be absent after a kill. A missing certificate fails the loop above, since
      // its read is inside the assertion.
      if (existsSync(paths.APP_SSL_KEY))
        assert.doesNotThrow(() => createPrivateKey(readFileSync(paths.APP_SSL_KEY)));

      const ssl = new SslService({ installer, log: recordingLog() });
      const set = await ssl.run();
      assert.equal(ssl.getCaCertStatus(), CaCertificateStatus.valid, `after a kill at ${delay} ms`);
      assert.ok(new X509Certificate(set.cert).checkIssued(new X509Certificate(set.ca)));
      assert.deepEqual(
        readdirSync(home.userDir).filter((f) => f.endsWith(".tmp")),
        [],
        "temporary files of a killed write are removed",
      );
    }
  } finally {
    home.restore();
  }
});
