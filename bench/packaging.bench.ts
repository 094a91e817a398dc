// The Debian package next to the bare runtime it carries, and the installed program's start to
// both endpoints listening next to the same program started from the source tree's build.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { INSTALL_DIR } from "../packaging/debian";
import { preparePackagerOptions } from "../packaging/options";
import { packageOne } from "../packaging/package-one";
import { APP_MAIN, buildApp } from "../scripts/build-app";
import { bothAnswer, freePort } from "../test/helpers/endpoints";
import { percentile } from "./rate";

/**
 * Sample size for each of the two start commands. Runs follow one another, so it sets the length
 * of the benchmark as well as the meaning of the percentiles in median().
 */
const RUNS = 5;
const MiB = 1024 * 1024;

/**
 * The child sees only PATH, HOME and the two addresses, so nothing else from the caller's
 * environment, DISPLAY included, affects its start.
 */
async function startToListening(command: string, args: string[]): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), "quillet-bench-home-"));
  const [servicePort, apiPort] = [await freePort(), await freePort()];
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    QUILLET_SERVICE_ADDRESS: `127.0.0.1:${servicePort}`,
    QUILLET_API_ADDRESS: `127.0.0.1:${apiPort}`,
  };
  // The clock starts after the home and ports are ready but before spawn, so process creation
  // counts and preparation doesn't.
  const started = performance.now();
  const child = spawn(command, args, { env, stdio: "ignore" });
  try {
    await bothAnswer(servicePort, apiPort, Date.now() + 30_000);
    return performance.now() - started;
  } finally {
    child.kill("SIGTERM");
    // The home is removed only once the child has exited, because it may still be using files
    // there.
    await new Promise((resolve) => child.once("exit", resolve));
    rmSync(home, { recursive: true, force: true });
  }
}

/**
 * Returns the pair [median, p95]. With five runs, percentile() picks the third smallest time for
 * the median (ceil(2.5) = 3) and the slowest for p95 (ceil(4.75) = 5).
 */
async function median(command: string, args: string[]): Promise<[number, number]> {
  // The first start of each makes the TLS files in its fresh home, like a first start of a user.
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await startToListening(command, args));
  return [percentile(times, 50), percentile(times, 95)];
}

const quiet = { info: () => {}, error: (m: string) => console.error(m) };
const deb = (await packageOne(preparePackagerOptions("linux", "x64"), { log: quiet }))!;
const root = mkdtempSync(join(tmpdir(), "quillet-bench-root-"));
try {
  // Unpacks the files without installing the package, so the program is later started from
  // INSTALL_DIR below this root.
  execFileSync("dpkg", ["-x", deb, root]);
  // Installed-Size is in KiB, hence one division by 1024 below, while the sizes from statSync are
  // in bytes and are divided by MiB.
  const installedKiB = Number(
    execFileSync("dpkg-deb", ["-f", deb, "Installed-Size"], { encoding: "utf8" }).trim(),
  );
  const runtime = statSync(process.execPath).size;
  console.log("| | bare Node runtime | Debian package |");
  console.log("|---|---|---|");
  console.log(
    `| file size | ${(runtime / MiB).toFixed(1)} MiB | ${(statSync(deb).size / MiB).toFixed(1)} MiB |`,
  );
  console.log(
    `| installed size | ${(runtime / MiB).toFixed(1)} MiB | ${(installedKiB / 1024).toFixed(1)} MiB |`,
  );

  // The build has to finish before the first run from the source tree, which starts APP_MAIN.
  await buildApp();
  const fromTree = await median(process.execPath, [APP_MAIN]);
  const installed = await median(join(root, INSTALL_DIR, "quillet"), []);
  console.log(`\nstart → both endpoints answering, ${RUNS} runs, median / p95 (fresh home each, no display)`);
  console.log(`| source tree (node build/app/main.js) | installed package (${INSTALL_DIR}/quillet) |`);
  console.log("|---|---|");
  console.log(
    `| ${fromTree[0].toFixed(0)} / ${fromTree[1].toFixed(0)} ms | ${installed[0].toFixed(0)} / ${installed[1].toFixed(0)} ms |`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
