// How often a start asks certutil to list a database, with the real certutil in a private HOME.
import { afterEach, beforeEach, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { useTempHome, type TempHome } from "../../../../test/helpers/home";
import { recordingLog, type RecordingLog } from "../../../../test/helpers/log-sink";
import { makeCa } from "../../../../test/helpers/pki";
import { fromPem } from "../../../service/client/common/certificate-storage";
import { createLocalTlsSet } from "../tls/local-authority";
import { NssCertUtils } from "./nss-cert-utils";
import { SslCertInstaller } from "./ssl-cert-installer";

const NAME = "Quillet Local CA";
const tls = await createLocalTlsSet({ organization: "Orvanta", localhostName2: "", now: new Date() });
const other = await makeCa("CN=Other Test CA");

let home: TempHome;
let log: RecordingLog;
let caPath: string;

beforeEach(() => {
  home = useTempHome();
  log = recordingLog();
  caPath = join(home.dir, "ca.pem");
  writeFileSync(caPath, tls.ca);
});

afterEach(() => home.restore());

const chromeDb = () => `sql:${join(home.dir, ".pki", "nssdb")}`;
const listings = () =>
  log.records
    .filter((r) => r.message === "Run certutil command" && String(r.data?.command).endsWith("-h all"))
    .map((r) => r.data?.command);

test("find gives the listed entry, only for the certificate asked for", async () => {
  await new SslCertInstaller({ nssCertName: NAME, nssCertUtil: "certutil" }, { home: home.dir, log }).install(
    caPath,
  );
  const nss = new NssCertUtils("certutil", chromeDb(), log);
  const entry = { name: NAME, attrs: { ssl: "CT", sMime: "c", jar: "" } };
  assert.deepEqual(await nss.find(NAME), entry);
  assert.deepEqual(await nss.find(NAME, fromPem(tls.ca)), entry);
  assert.equal(await nss.find(NAME, other.der), undefined);
  assert.equal(await nss.find("Other CA"), undefined);
});

test("a start lists the database once, whether the authority's trust is kept or repaired", async () => {
  const installer = () =>
    new SslCertInstaller(
      { nssCertName: NAME, nssCertUtil: "certutil" },
      { home: home.dir, log, firefox: { profiles: () => [], restart: async () => undefined } },
    );
  await installer().install(caPath);

  log = recordingLog();
  await installer().refresh(caPath);
  assert.deepEqual(listings(), [`certutil -L -d ${chromeDb()} -h all`]);
  assert.ok(!log.records.some((r) => r.source === "ssl-installer"));

  execFileSync("certutil", ["-M", "-d", chromeDb(), "-n", NAME, "-t", ",,"]);
  log = recordingLog();
  await installer().refresh(caPath);
  assert.deepEqual(listings(), [`certutil -L -d ${chromeDb()} -h all`]);
  const repaired = log.records.find((r) => r.message === "SSL certificate trust repaired");
  assert.deepEqual(repaired?.data, { profile: chromeDb(), certName: NAME, found: ",,", trust: "CT,c," });
  assert.match(execFileSync("certutil", ["-L", "-d", chromeDb()]).toString(), /Quillet Local CA\s+CT,c,/);
});
