// The program started from its build with plain node: start → both endpoints accepting connections
// (local crypto service and signing API), and the idle memory of the main process, next to a bare
// node process that opens the same two TLS listeners with the same files. Without a display, so no
// browser takes part. Then, on a desktop of its own (Xvfb, openbox, xfce4-panel): tray click →
// preferences window shown, warm.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { useTempHome } from "../test/helpers/home";
import { ensureBuilt, freePort, isolatedEnv, listening, startDesktop } from "../test/app/desktop-rig";
import { APP_MAIN } from "../scripts/build-app";

/**
 * Runs the start-up figures first and the tray figures second, then ends the process explicitly.
 * For start-up, the bare baseline and the program pass through the same measuring function and
 * differ only in the process they spawn; each run gets its own two ports and is stopped before the
 * next begins. An unmeasured start comes before them, because the baseline reads the certificate
 * and key it leaves in the temporary home. The tray part keeps one program running and opens the
 * same window repeatedly.
 */
const RUNS = 7;

function stats(values: number[], unit = "ms"): string {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank without interpolation: with 7 values the median is index ceil(3.5) - 1 = 3, and
  // p95 is index ceil(6.65) - 1 = 6, which is simply the slowest run.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return `median ${at(0.5).toFixed(0).padStart(5)} ${unit}   p95 ${at(0.95).toFixed(0).padStart(5)} ${unit}`;
}

async function untilListening(ports: number[], child: ChildProcess, timeoutMs = 20000): Promise<void> {
  const end = performance.now() + timeoutMs;
  const left = new Set(ports);
  while (left.size > 0) {
    // Checked on every pass so that a child that ends early is reported at once and not after the
    // full timeout.
    if (child.exitCode !== null) throw new Error(`ended with ${child.exitCode} before listening`);
    if (performance.now() > end) throw new Error(`ports ${[...left]} not listening`);
    // A port that has answered once leaves the set and is not probed again.
    for (const port of [...left]) if (await listening(port)) left.delete(port);
    // The pause is kept short because it adds directly to the start time being measured.
    if (left.size > 0) await new Promise((r) => setTimeout(r, 2));
  }
}

function rssMiB(pid: number): number {
  // The kernel reports kB, so 51200 becomes 50 MiB; a status text without this entry gives 0.
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m?.[1] ?? 0) / 1024;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event of a child that has already ended will not come again, so waiting for it
    // would hang.
    if (child.exitCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
    // A child that ignores SIGTERM is killed after 5 seconds; unref keeps this timer from holding
    // the benchmark open once the child is gone.
    setTimeout(() => child.kill("SIGKILL"), 5000).unref();
  });
}

/**
 * Run with node -e, where process.argv has no script path, so slice(1) already starts at the
 * certificate argument.
 */
const BARE = `
const https = require("node:https");
const fs = require("node:fs");
const [cert, key, a, b] = process.argv.slice(1);
const options = { cert: fs.readFileSync(cert), key: fs.readFileSync(key) };
for (const port of [a, b]) https.createServer(options, (q, r) => r.end("ok")).listen(Number(port), "127.0.0.1");
`;

async function measure(
  label: string,
  start: (service: number, api: number) => ChildProcess,
): Promise<{ startMs: number[]; rss: number[] }> {
  const startMs: number[] = [];
  const rss: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The ports are found before the clock starts, so the search is not part of the start time.
    const [service, api] = [await freePort(), await freePort()];
    const t0 = performance.now();
    const child = start(service, api);
    try {
      await untilListening([service, api], child);
      startMs.push(performance.now() - t0);
      // Memory is read in the first run only, after 3 seconds of rest. The start time is already
      // recorded by then, so the wait does not distort it, and rss ends up with a single entry.
      if (run === 0) {
        await new Promise((r) => setTimeout(r, 3000));
        rss.push(rssMiB(child.pid!));
      }
    } finally {
      await stop(child);
    }
  }
  console.log(
    `${label.padEnd(44)} start → both listening ${stats(startMs)}   idle RSS ${rss[0].toFixed(0)} MiB`,
  );
  return { startMs, rss };
}

async function main(): Promise<void> {
  await ensureBuilt();
  const home = useTempHome("quillet-bench-app-");
  const env: NodeJS.ProcessEnv = { ...process.env, ...isolatedEnv(home.dir) };
  // The copy of process.env would otherwise pass the caller's display on to the children.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  try {
    // A first start makes the TLS files and the card database; the measured starts find them.
    const first = spawn(process.execPath, [APP_MAIN], {
      env: {
        ...env,
        QUILLET_SERVICE_ADDRESS: `127.0.0.1:${await freePort()}`,
        QUILLET_API_ADDRESS: `127.0.0.1:${await freePort()}`,
      },
      stdio: "ignore",
    });
    const cert = join(home.userDir, "cert.pem");
    const key = join(home.userDir, "cert.key");
    const end = Date.now() + 30000;
    // Waits for both files but gives up after 30 seconds; the further second below leaves time for
    // the rest of the first start, as a file can exist before it is fully written.
    while (!(existsSync(cert) && existsSync(key)) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 1000));
    await stop(first);

    await measure("bare node, two TLS listeners", (service, api) =>
      spawn(process.execPath, ["-e", BARE, cert, key, String(service), String(api)], {
        env,
        stdio: "ignore",
      }),
    );
    await measure("Quillet from build/app (no display)", (service, api) =>
      spawn(process.execPath, [APP_MAIN], {
        env: {
          ...env,
          QUILLET_SERVICE_ADDRESS: `127.0.0.1:${service}`,
          QUILLET_API_ADDRESS: `127.0.0.1:${api}`,
        },
        stdio: "ignore",
      }),
    );
  } finally {
    home.restore();
  }
}

/** Tray menu click (as the panel sends it over dbusmenu) → the preferences window mapped on screen. */
async function trayToPreferences(): Promise<void> {
  const rig = await startDesktop();
  try {
    const [service, api] = [await freePort(), await freePort()];
    const program = rig.start([], {
      QUILLET_SERVICE_ADDRESS: `127.0.0.1:${service}`,
      QUILLET_API_ADDRESS: `127.0.0.1:${api}`,
    });
    await program.waitFor("Create window", 30000, "windows");
    await rig.closeDialog("^Quillet - ");
    await program.waitFor("Loaded", 30000);
    // The menu entry is clicked by its visible text, so the label is read from the Turkish locale
    // file and follows any change there.
    const label = JSON.parse(readFileSync(join(import.meta.dirname, "..", "locale", "tr.json"), "utf8"))[
      "preferences"
    ];
    const times: number[] = [];
    // The bound is inclusive: 8 openings, of which run 0 is dropped, leave 7 values.
    for (let run = 0; run <= RUNS; run++) {
      const t0 = performance.now();
      await rig.clickMenu(label);
      const [window] = await rig.findWindows("^Quillet$", 15000);
      const elapsed = performance.now() - t0;
      if (run > 0) times.push(elapsed); // the first opening starts the browser: not warm
      // The window has to be gone before the next click, or the title search could find the old
      // one at once and report a time that is too short.
      await rig.closeWindow(window);
      await new Promise((r) => setTimeout(r, 300));
    }
    console.log(`${"tray click → preferences window shown (warm)".padEnd(44)} ${stats(times)}`);
  } finally {
    await rig.dispose();
  }
}

await main();
await trayToPreferences();
// Ends the process even if a handle is still open after the measurements.
process.exit(0);
