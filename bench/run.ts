// Runs every benchmark in bench/ one after another, each in its own process so one's load does not
// colour the next. `npm run bench` or `npx tsx bench/run.ts [FRAGMENT…]` to pick some.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const dir = import.meta.dirname;
const filters = process.argv.slice(2);
const benches = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n===== ${file} =====`);
  const res = spawnSync(process.execPath, ["--import", "tsx", join(dir, file)], { stdio: "inherit" });
  if (res.status !== 0) {
    failed++;
    console.log(`(${file} exited with ${res.status ?? res.signal})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
