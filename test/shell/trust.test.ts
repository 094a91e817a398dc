// Trust installation with the real certutil on NSS databases in the test's HOME: the user's database
// of Chrome and Chromium and Firefox profile folders of the snap package's layout.
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { useTempHome, type TempHome } from "../helpers/home";
import { recordingLog, type RecordingLog } from "../helpers/log-sink";
import { createLocalTlsSet } from "../../src/shell/node/tls/local-authority";
import { Firefox } from "../../src/shell/node/trust/firefox";
import { NssCertUtils, parseCertList, sameTrust } from "../../src/shell/node/trust/nss-cert-utils";
import { SslCertInstaller } from "../../src/shell/node/trust/ssl-cert-installer";
import { fromPem } from "../../src/service/client/common/certificate-storage";
import { makeCa } from "../helpers/pki";

/**
 * The installer gets this nickname as nssCertName and the raw certutil calls look it up again, so
 * both sides must use the same text.
 */
const NAME = "Quillet Local CA";
const now = new Date();
/**
 * Both sets come from the same arguments yet hold different certificates. The tests rely on that:
 * one plays the authority already in a database, the other its replacement. They are created once
 * for the file, while the databases are new for each test.
 */
const [setA, setB] = await Promise.all([
  createLocalTlsSet({ organization: "Orvanta", localhostName2: "", now }),
  createLocalTlsSet({ organization: "Orvanta", localhostName2: "", now }),
]);

/**
 * beforeEach fills these again for each test. Some tests also swap log halfway, so that later
 * assertions see only the records written after the swap.
 */
let home: TempHome;
let log: RecordingLog;
let caA: string;
let caB: string;

/**
 * The folder has to exist before certutil -N can create a database in it, and --empty-password
 * keeps certutil from prompting for one, which would hang the test. The returned sql: form is what
 * -d needs to open the SQLite kind of database.
 */
function newDb(folder: string): string {
  mkdirSync(folder, { recursive: true });
  execFileSync("certutil", ["-N", "-d", `sql:${folder}`, "--empty-password"]);
  return `sql:${folder}`;
}

/**
 * The listing goes through parseCertList, so a change to that parser also affects the installer
 * tests that compare nicknames.
 */
function nicknames(db: string): string[] {
  return parseCertList(execFileSync("certutil", ["-L", "-d", db, "-h", "all"]).toString()).map((e) => e.name);
}

/**
 * The PEM text is reduced to its DER bytes, so line wrapping cannot make equal certificates look
 * different. When the nickname is absent certutil exits with an error, execFileSync throws and the
 * test fails here.
 */
function certIn(db: string): Buffer {
  return Buffer.from(fromPem(execFileSync("certutil", ["-L", "-d", db, "-n", NAME, "-a"]).toString()));
}

// The temporary home comes first because the two PEM paths are built from its folder. The
// authorities are written as files since certutil and the installer take a path, not the PEM text.
beforeEach(() => {
  home = useTempHome();
  log = recordingLog();
  caA = join(home.dir, "a.pem");
  caB = join(home.dir, "b.pem");
  writeFileSync(caA, setA.ca);
  writeFileSync(caB, setB.ca);
});

afterEach(() => home.restore());

describe("NssCertUtils", () => {
  test("adds, lists, reads, compares and removes a certificate whose nickname has blanks", async () => {
    const db = newDb(join(home.dir, "db"));
    const nss = new NssCertUtils("certutil", db, log);
    // A new database lists as an empty array, not as an error.
    assert.deepEqual(await nss.list(), []);
    assert.equal(await nss.exists(NAME), false);
    // The three comma-separated trust fields stand for SSL, S/MIME and object signing. "CT,c,"
    // therefore comes back below as ssl "CT", sMime "c" and an empty jar.
    await nss.add(caA, NAME, "CT,c,");
    // NSS files certificates of one subject under one nickname, so the other one has its own subject.
    const other = join(home.dir, "other.pem");
    writeFileSync(other, (await makeCa("CN=Other Test CA")).pem);
    // The trust string ",," grants nothing in the three fields and must come back as three empty
    // strings. The blanks and parentheses in the nickname show that it reaches certutil as one
    // argument.
    await nss.add(other, "Other (test) CA", ",,");
    // Sorting makes the comparison independent of the order in which certutil lists the entries.
    const listed = (await nss.list()).sort((x, y) => x.name.localeCompare(y.name));
    assert.deepEqual(listed, [
      { name: "Other (test) CA", attrs: { ssl: "", sMime: "", jar: "" } },
      { name: NAME, attrs: { ssl: "CT", sMime: "c", jar: "" } },
    ]);
    assert.match(await nss.get(NAME), /^-----BEGIN CERTIFICATE-----/);
    // With a second argument exists compares the certificate as well as the nickname: the entry
    // holds setA's authority, so the same name with setB's bytes gives false.
    assert.equal(await nss.exists(NAME, fromPem(setA.ca)), true);
    assert.equal(await nss.exists(NAME, fromPem(setB.ca)), false);
    await nss.remove(NAME);
    assert.equal(await nss.exists(NAME), false);
    assert.ok(
      log.records.some(
        (r) =>
          r.source === "nss" &&
          r.message === "Run certutil command" &&
          String(r.data?.command).startsWith("certutil -A"),
      ),
    );
    // The nickname is already gone, so certutil exits with an error. remove passes that on as a
    // rejection naming the option, rather than treating an absent entry as removed.
    await assert.rejects(nss.remove(NAME), /certutil -D failed/);
  });

  test("trust texts compare field by field, whatever the order of their letters", () => {
    const cases: [string, boolean][] = [
      ["CT,c,", true],
      ["TC,c,", true],
      [",,", false],
      ["C,,", false],
      ["CT,C,", false],
      ["CTu,c,", false],
      ["CT,c", false],
    ];
    for (const [trust, same] of cases) assert.equal(sameTrust(trust, "CT,c,"), same, trust);
  });

  test("reads certutil's listing: heading skipped, trust fields cut off, a blank line ends it", () => {
    // The entries cover nicknames that could confuse a parser: "Root c" ends in a letter that is
    // also a trust flag, another one contains a colon, and several have single blanks. Only the
    // last column may be cut off, and the text after the closing blank line must not become an
    // entry.
    const out = [
      "",
      "Certificate Nickname                                         Trust Attributes",
      "                                                             SSL,S/MIME,JAR/XPI",
      "",
      "Quillet Local CA                                             CT,c,",
      "Root c                                                       C,c,c",
      "Builtin Object Token:Some Root CA                            CT,C,C",
      "user cert                                                    u,u,u",
      "",
      "trailing text",
    ].join("\n");
    assert.deepEqual(parseCertList(out), [
      { name: "Quillet Local CA", attrs: { ssl: "CT", sMime: "c", jar: "" } },
      { name: "Root c", attrs: { ssl: "C", sMime: "c", jar: "c" } },
      { name: "Builtin Object Token:Some Root CA", attrs: { ssl: "CT", sMime: "C", jar: "C" } },
      { name: "user cert", attrs: { ssl: "u", sMime: "u", jar: "u" } },
    ]);
  });
});

describe("SslCertInstaller on Linux", () => {
  function installer(firefox = { profiles: () => [] as string[], restart: async () => undefined }) {
    return new SslCertInstaller(
      { nssCertName: NAME, nssCertUtil: "certutil" },
      { home: home.dir, log, firefox },
    );
  }
  const chromeDb = () => `sql:${join(home.dir, ".pki", "nssdb")}`;

  test("a fresh account gets its NSS database; a second authority replaces the first, never beside it", async () => {
    // This checks the precondition: the folder is absent, so install has to create both it and the
    // database.
    assert.equal(existsSync(join(home.dir, ".pki")), false);
    await installer().install(caA);
    assert.deepEqual(nicknames(chromeDb()), [NAME]);
    assert.deepEqual(certIn(chromeDb()), Buffer.from(fromPem(setA.ca)));
    // The raw listing is matched here instead of a parsed one, so the trust flags are checked
    // without parseCertList.
    const trust = execFileSync("certutil", ["-L", "-d", chromeDb()]).toString();
    assert.match(trust, /Quillet Local CA\s+CT,c,/);

    // The new log drops the records of the first installation, so the removal found below must
    // belong to the second.
    log = recordingLog();
    await installer().install(caB);
    assert.deepEqual(nicknames(chromeDb()), [NAME]);
    assert.deepEqual(certIn(chromeDb()), Buffer.from(fromPem(setB.ca)));
    const removed = log.records.find((r) => r.message === "SSL certificate removed from Chrome profile");
    // The removal record carries the PEM of the authority taken out. If the record or its pem were
    // missing, the && would give undefined and the comparison would fail.
    assert.equal(removed?.data?.pem && fromPem(String(removed.data.pem)).length, fromPem(setA.ca).length);
    assert.ok(log.records.some((r) => r.message === "SSL certificate added to Chrome profile"));
  });

  test("refresh puts the authority back when the database or the certificate went missing, and leaves a present one", async () => {
    await installer().refresh(caA);
    assert.deepEqual(nicknames(chromeDb()), [NAME]);
    // The certificate is deleted behind the installer's back while the database stays, which is
    // the second way for the authority to go missing.
    execFileSync("certutil", ["-D", "-d", chromeDb(), "-n", NAME]);
    await installer().refresh(caA);
    assert.deepEqual(certIn(chromeDb()), Buffer.from(fromPem(setA.ca)));
    // With an empty log, the absence of an "added" record shows that the last refresh left the
    // certificate alone.
    log = recordingLog();
    await installer().refresh(caA);
    assert.ok(!log.records.some((r) => r.message.startsWith("SSL certificate added")));
  });

  test("two installations on a fresh account at once both end with the authority; neither waits on certutil's password question", async () => {
    await Promise.all([installer().install(caA), installer().refresh(caA)]);
    assert.deepEqual(nicknames(chromeDb()), [NAME]);
    assert.deepEqual(certIn(chromeDb()), Buffer.from(fromPem(setA.ca)));
    assert.ok(!log.records.some((r) => r.level === "error"));
  });

  test("the certutil runs of installations started together never overlap, from one installer or two", async () => {
    // certutil itself, behind a script that notes each run that starts while another one is running.
    const marks = join(home.dir, "marks");
    mkdirSync(marks);
    const certutil = join(home.dir, "certutil");
    writeFileSync(
      certutil,
      [
        "#!/bin/sh",
        `mkdir "${marks}/running" 2>/dev/null || echo overlap >> "${marks}/overlaps"`,
        'certutil "$@"; code=$?',
        `rmdir "${marks}/running" 2>/dev/null`,
        "exit $code",
      ].join("\n"),
      { mode: 0o755 },
    );
    const firefox = { profiles: () => [] as string[], restart: async () => undefined };
    const wrapped = () =>
      new SslCertInstaller({ nssCertName: NAME, nssCertUtil: certutil }, { home: home.dir, log, firefox });
    const one = wrapped();
    await Promise.all([one.install(caA), one.refresh(caA), wrapped().refresh(caA), wrapped().install(caA)]);
    assert.equal(existsSync(join(marks, "overlaps")), false, "a certutil run started while another ran");
    assert.deepEqual(nicknames(chromeDb()), [NAME]);
  });

  test("making a database where one exists fails at once with certutil's own short words", async () => {
    const db = newDb(join(home.dir, "made"));
    const nss = new NssCertUtils("certutil", db, log);
    await nss.add(caA, NAME, "CT,c,");
    const error = await nss.create().then(
      () => assert.fail("a second database was made over the first"),
      (e: Error) => e,
    );
    assert.match(error.message, /^certutil -N failed \(255\)/);
    assert.ok(error.message.length < 1000, `${error.message.length} characters`);
    assert.deepEqual(nicknames(db), [NAME]);
  });

  test("without certutil the installation fails before the Firefox step", async () => {
    let asked = false;
    const broken = new SslCertInstaller(
      { nssCertName: NAME, nssCertUtil: join(home.dir, "no-certutil") },
      {
        home: home.dir,
        log,
        firefox: { profiles: () => ((asked = true), []), restart: async () => undefined },
      },
    );
    await assert.rejects(broken.install(caA), /was not found/);
    assert.equal(asked, false);
  });
});

describe("Firefox profiles", () => {
  const profilesDir = () => join(home.dir, "snap", "firefox", "common", ".mozilla", "firefox");

  test("profiles are the entries of the snap folder whose name contains default; no folder, no profiles", () => {
    assert.deepEqual(Firefox.profiles({ home: home.dir, log }), []);
    assert.deepEqual(log.lines(), ["firefox: Profiles folder does not exist"]);
    for (const name of [
      "abcd.default-release",
      "efgh.dev-edition-default",
      "ijkl.work",
      "Profiles.Default",
    ]) {
      mkdirSync(join(profilesDir(), name), { recursive: true });
    }
    assert.deepEqual(Firefox.profiles({ home: home.dir, log }).sort(), [
      join(profilesDir(), "abcd.default-release"),
      join(profilesDir(), "efgh.dev-edition-default"),
    ]);
    // Firefox of the Debian package keeps its profiles elsewhere, which is not searched.
    mkdirSync(join(home.dir, ".mozilla", "firefox", "x.default-esr"), { recursive: true });
    assert.equal(Firefox.profiles({ home: home.dir, log }).length, 2);
  });

  test("each profile gets the authority once; an older one is replaced; a broken profile does not stop the rest", async () => {
    const same = join(profilesDir(), "a.default-release");
    const older = join(profilesDir(), "b.dev-edition-default");
    const broken = join(profilesDir(), "c.default");
    const fresh = join(profilesDir(), "d.default");
    execFileSync("certutil", ["-A", "-d", newDb(same), "-n", NAME, "-t", "CT,c,", "-i", caA]);
    execFileSync("certutil", ["-A", "-d", newDb(older), "-n", NAME, "-t", "CT,c,", "-i", caB]);
    mkdirSync(broken, { recursive: true });
    writeFileSync(join(broken, "cert9.db"), "not a database");
    newDb(fresh);
    let restarts = 0;
    const firefox = { profiles: () => [same, older, broken, fresh], restart: async () => void restarts++ };
    const ins = new SslCertInstaller(
      { nssCertName: NAME, nssCertUtil: "certutil" },
      { home: home.dir, log, firefox },
    );
    await ins.installFirefox(caA);

    for (const p of [same, older, fresh])
      assert.deepEqual(certIn(`sql:${p}`), Buffer.from(fromPem(setA.ca)), p);
    assert.deepEqual(nicknames(`sql:${older}`), [NAME]);
    assert.equal(restarts, 1);
    const messages = log.records
      .filter((r) => r.source === "ssl-installer")
      .map((r) => `${r.message} ${String(r.data?.profile ?? "")}`);
    assert.deepEqual(messages, [
      `SSL certificate removed from Mozilla Firefox profile sql:${older}`,
      `SSL certificate added to Mozilla Firefox profile sql:${older}`,
      "SSL install error ",
      `SSL certificate added to Mozilla Firefox profile sql:${fresh}`,
    ]);

    // A profile whose authority lost its trust gets it back, and Firefox is restarted to see it.
    execFileSync("certutil", ["-M", "-d", `sql:${same}`, "-n", NAME, "-t", ",,"]);
    restarts = 0;
    log = recordingLog();
    await new SslCertInstaller(
      { nssCertName: NAME, nssCertUtil: "certutil" },
      { home: home.dir, log, firefox: { ...firefox, profiles: () => [same] } },
    ).installFirefox(caA);
    assert.match(
      execFileSync("certutil", ["-L", "-d", `sql:${same}`]).toString(),
      /Quillet Local CA\s+CT,c,/,
    );
    assert.equal(restarts, 1);
    assert.deepEqual(
      log.records.filter((r) => r.source === "ssl-installer").map((r) => [r.message, r.data?.profile]),
      [["SSL certificate trust repaired", `sql:${same}`]],
    );

    // Nothing to change: Firefox is left running.
    restarts = 0;
    await new SslCertInstaller(
      { nssCertName: NAME, nssCertUtil: "certutil" },
      {
        home: home.dir,
        log,
        firefox: { ...firefox, profiles: () => [same, older, fresh] },
      },
    ).installFirefox(caA);
    assert.equal(restarts, 0);

    // A changed profile with no Firefox running: the failed stop reaches the caller.
    const again = new SslCertInstaller(
      { nssCertName: NAME, nssCertUtil: "certutil" },
      {
        home: home.dir,
        log,
        firefox: {
          profiles: () => [same],
          restart: () => Promise.reject(new Error("pkill -x firefox failed (1)")),
        },
      },
    );
    await assert.rejects(again.installFirefox(caB), /pkill -x firefox failed/);
  });

  // The real commands stop every Firefox of the machine, which no test may do: the stop and start
  // programs here stand in for pkill and firefox, through the same code path.
  test("restart: a failing stop is raised and nothing is started; otherwise the start is detached", async () => {
    const marker = join(home.dir, "started");
    const start = {
      file: process.execPath,
      args: ["-e", `require("fs").writeFileSync(${JSON.stringify(marker)}, "yes")`],
    };
    await assert.rejects(Firefox.restart({ stop: { file: "false", args: [] }, start }), /false\s+failed/);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(existsSync(marker), false);

    await Firefox.restart({ stop: { file: "true", args: [] }, start });
    for (let i = 0; i < 50 && !existsSync(marker); i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(readFileSync(marker, "utf8"), "yes");
  });
});
