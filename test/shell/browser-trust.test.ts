// The proof that the local authority is usable: Debian's chromium, with the test's HOME and no
// certificate-error flag, refuses the server certificate before the trust installation and opens the
// page after it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import https from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { useTempHome } from "../helpers/home";
import { recordingLog } from "../helpers/log-sink";
import { SslService } from "../../src/shell/node/tls/ssl-service";
import { request } from "../../src/signing/node/http";

const MARKER = "quillet-local-page";

function chromiumDom(home: string, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      "chromium",
      [
        "--headless",
        "--no-sandbox",
        "--disable-gpu",
        "--no-first-run",
        `--user-data-dir=${join(home, "chromium-profile")}`,
        "--dump-dom",
        url,
      ],
      { env: { ...process.env, HOME: home }, timeout: 90_000 },
      (error, stdout) => (error && !stdout ? reject(error) : resolve(String(stdout))),
    );
  });
}

test("chromium trusts the server certificate once the authority is installed, and not before", async () => {
  const home = useTempHome();
  let release: () => void = () => undefined;
  const gate = new Promise<void>((r) => (release = r));
  const log = recordingLog();
  const ssl = new SslService({ log });
  const real = ssl.installer;
  // The real installation, held back until the refusal has been seen.
  const held = new SslService({
    log,
    installer: { install: (p) => gate.then(() => real.install(p)), refresh: (p) => real.refresh(p) },
  });
  const server = https.createServer();
  try {
    const files = await held.run();
    server.setSecureContext({ cert: files.cert, key: files.key });
    server.on("request", (_req, res) => res.end(`<html><body><p id="m">${MARKER}</p></body></html>`));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;

    assert.doesNotMatch(await chromiumDom(home.dir, url), new RegExp(MARKER));
    await assert.rejects(request(url), (e: NodeJS.ErrnoException) => /UNABLE_TO/.test(String(e.code)));

    release();
    await held.installation;
    assert.ok(!log.records.some((r) => r.level === "error"), JSON.stringify(log.records));
    assert.match(await chromiumDom(home.dir, url), new RegExp(MARKER));
    // Node's client accepts it too when it names the authority, as the signing API's link does.
    assert.match(await request(url, "utf8", { ca: files.ca }), new RegExp(MARKER));
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    home.restore();
  }
});
