// Idle memory of the service started as the host starts it: from an esbuild bundle run by plain node
// (how the program is built to run) next to the same sources run through the TypeScript loader.
import { fork } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { EXTERNAL_PACKAGES } from "../scripts/build-app";
import { useTempHome } from "../test/helpers/home";
import { makeCa, makeServerCert } from "../test/helpers/pki";

const root = join(import.meta.dirname, "..");
const entry = join(import.meta.dirname, "idle-service.ts");
const MIB = 1048576;

async function idleRss(args: string[], execArgv: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const child = fork(args[0], args.slice(1), {
    execArgv,
    env,
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const killer = setTimeout(() => child.kill("SIGKILL"), 60000);
  try {
    return await new Promise<number>((resolve, reject) => {
      child.once("message", (m: { rss: number }) => resolve(m.rss));
      child.once("exit", (code) => reject(new Error(`the service ended (${code}) before it was idle`)));
    });
  } finally {
    child.removeAllListeners("exit");
    child.disconnect();
    await new Promise((r) => child.once("exit", r));
    clearTimeout(killer);
  }
}

const home = useTempHome();
// Inside the tree, so that the bundle finds the native packages it leaves out in node_modules.
mkdirSync(join(root, "build"), { recursive: true });
const out = mkdtempSync(join(root, "build", "bench-"));
try {
  const ca = await makeCa();
  const leaf = await makeServerCert(ca);
  const env = {
    ...process.env,
    QUILLET_BENCH_CERT: leaf.pem,
    QUILLET_BENCH_KEY: await leaf.keyPem(),
    QUILLET_BENCH_ROOT: root,
  };
  await build({
    entryPoints: { service: entry },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outdir: out,
    external: EXTERNAL_PACKAGES,
    banner: {
      js: 'import { createRequire as __quilletRequire } from "node:module"; const require = __quilletRequire(import.meta.url);',
    },
    logLevel: "error",
  });
  const bundled = await idleRss([join(out, "service.js")], [], env);
  const loader = await idleRss([entry], ["--import", "tsx"], env);
  console.log("idle RSS of the service (Node engine, file storage, card database, OpenSC, PC/SC)");
  console.log(`  esbuild bundle run by node   ${(bundled / MIB).toFixed(0).padStart(5)} MiB`);
  console.log(`  sources run through tsx      ${(loader / MIB).toFixed(0).padStart(5)} MiB`);
} finally {
  rmSync(out, { recursive: true, force: true });
  home.restore();
  rmSync(home.dir, { recursive: true, force: true });
}
