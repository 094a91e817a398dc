// The page-side bridge as a bundled page uses it: record, synchronous and one-way channels, pushes.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { build } from "esbuild";
import { startRig, waitFor, type Rig } from "./helpers";

let rig: Rig;
let appDir: string;

// The page's script is bundled as an IIFE so that a plain script tag can run it. `static` and
// `out` both lie under `appDir`, which keeps the page and its relative `../out/page.js` inside the
// application folder.
before(async () => {
  appDir = mkdtempSync(join(tmpdir(), "quillet-bridge-app-"));
  mkdirSync(join(appDir, "static"));
  await build({
    entryPoints: [join(import.meta.dirname, "fixtures", "bridge-page", "page.ts")],
    bundle: true,
    format: "iife",
    outfile: join(appDir, "out", "page.js"),
    logLevel: "silent",
  });
  writeFileSync(
    join(appDir, "static", "index.html"),
    '<!doctype html><html><head><title>t</title></head><body><script src="../out/page.js"></script></body></html>',
  );
  rig = await startRig({ appDir });
});

after(async () => {
  await rig.dispose();
  rmSync(appDir, { recursive: true, force: true });
});

test("a bundled page reads and writes its record and uses both kinds of channel", async () => {
  // The handler and both listeners exist before the page loads, because its script may use the
  // channels as soon as it runs.
  rig.platform.ipc.handleSync("t-info", () => ({ step: 5 }));
  const ready = new Promise<void>((resolve) => rig.platform.ipc.on("t-ready", () => resolve()));
  const pushed = new Promise<unknown>((resolve) => rig.platform.ipc.on("t-pushed", (_e, v) => resolve(v)));
  const params: Record<string, unknown> = { start: 10 };
  const window = rig.platform.createWindow({ width: 400, height: 300, params });
  await window.loadPage(join(appDir, "static", "index.html"), { app: "bridge" });
  await ready;
  // The page's writes arrive in this very object: start 10 plus step 5 from `t-info` gives result
  // 15.
  assert.deepEqual(params, { start: 10, result: 15, desktop: true });
  window.send("t-push", { n: [1, 2] });
  assert.deepEqual(await pushed, { n: [1, 2] });
  window.close();
  await waitFor(window, "closed");
  // The path lies beside `appDir`, not in it. Matching the message ensures that a mere
  // missing-file error would not pass.
  await assert.rejects(
    rig.platform.createWindow({ width: 1, height: 1 }).loadPage(join(tmpdir(), "elsewhere.html")),
    /outside the application folder/,
  );
});
