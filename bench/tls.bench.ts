// The TLS step of every start: SslService.run on a valid set of files (examine the three files: parse
// both certificates, check the chain and the key, read the dates) next to a plain read of the same
// three files. The trust check that run starts in the background (a certutil listing) is timed apart.
import { readFileSync } from "node:fs";
import { useTempHome } from "../test/helpers/home";
import { paths } from "../src/shell/node/constants";
import { SslService } from "../src/shell/node/tls/ssl-service";
import { rate } from "./rate";

const BUDGET_MS = 3000;
const home = useTempHome("quillet-bench-tls-");
const quiet = { log: () => undefined };
try {
  // A first start makes the set and installs the authority for real.
  const first = new SslService({ log: quiet });
  await first.run();
  await first.installation;

  const skipTrust = { install: async () => undefined, refresh: async () => undefined };
  const files = [paths.APP_SSL_CERT_CA, paths.APP_SSL_CERT, paths.APP_SSL_KEY];
  const direct = await rate(() => files.map((f) => readFileSync(f, "utf8")), BUDGET_MS);
  const service = await rate(() => new SslService({ log: quiet, installer: skipTrust }).run(), BUDGET_MS);

  const trustRuns = 20;
  const real = new SslService({ log: quiet });
  let t = performance.now();
  for (let i = 0; i < trustRuns; i++) await real.installer.refresh(paths.APP_SSL_CERT_CA);
  const trustMs = (performance.now() - t) / trustRuns;

  const us = (perSecond: number) => `${(1e6 / perSecond).toFixed(1).padStart(8)} µs`;
  console.log("TLS files on a start with a valid set, one call at a time");
  console.log(`  read the three files           ${us(direct)}`);
  console.log(
    `  SslService.run                 ${us(service)}   (${(direct / service).toFixed(1)}× the plain read)`,
  );
  console.log(
    `  trust check in the background  ${(trustMs * 1000).toFixed(0).padStart(8)} µs   (certutil listings, not awaited by run)`,
  );
  t = performance.now();
} finally {
  home.restore();
}
