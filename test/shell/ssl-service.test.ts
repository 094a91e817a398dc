// The start-up step of the TLS files with the real trust installation (certutil on the test's HOME)
// and an injected clock for the validity states.
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { useTempHome, type TempHome } from "../helpers/home";
import { recordingLog, type RecordingLog } from "../helpers/log-sink";
import { paths } from "../../src/shell/node/constants";
import { CaCertificateStatus } from "../../src/shell/node/tls/ca-status";
import { createLocalTlsSet } from "../../src/shell/node/tls/local-authority";
import { SslService, type SslWarning } from "../../src/shell/node/tls/ssl-service";

const DAY = 86_400_000;
/**
 * The moment at which the sets are made; the tests reach later states by adding days to it. The
 * `validFrom` text in the first test is this same instant and must change with it.
 */
const T0 = Date.parse("2026-01-10T08:00:00Z");

let home: TempHome;
let log: RecordingLog;
/**
 * `filesAtShow` records whether the key file existed when the warning appeared, which shows the
 * order of warning and writing.
 */
let warnings: { warning: SslWarning; filesAtShow: boolean }[];

function nssList(): string {
  return execFileSync("certutil", ["-L", "-d", `sql:${join(home.dir, ".pki", "nssdb")}`]).toString();
}

/**
 * Builds a service whose clock stands still at `now` and whose warning closes at once. `log` is
 * read when the service is built, so a test that replaces the recorder must do so before calling
 * this. `extra` is spread last and overrides the defaults.
 */
function service(now: number, extra: ConstructorParameters<typeof SslService>[0] = {}): SslService {
  return new SslService({
    now: () => now,
    log,
    text: (key) => `text of ${key}`,
    warn: async (warning) => {
      warnings.push({ warning, filesAtShow: existsSync(paths.APP_SSL_KEY) });
    },
    ...extra,
  });
}

/**
 * The order is authority, certificate, key; the expected arrays in the tests follow it.
 */
function texts(): string[] {
  return [paths.APP_SSL_CERT_CA, paths.APP_SSL_CERT, paths.APP_SSL_KEY].map((p) => readFileSync(p, "utf8"));
}

/**
 * Finds the first status record only, so a test that runs the service twice needs a new log before
 * the second run.
 */
function statusLogged(): string | undefined {
  return log.records.find((r) => r.message === "Get certificate status")?.data?.status as string | undefined;
}

beforeEach(() => {
  home = useTempHome();
  log = recordingLog();
  warnings = [];
});

afterEach(() => home.restore());

describe("SslService", () => {
  test("a first start makes the set after the warning, writes the key for its owner only, and trusts the authority", async () => {
    const ssl = service(T0);
    assert.equal(ssl.getCaCertStatus(), CaCertificateStatus.none);
    assert.equal(ssl.getCaCert(), null);
    const made = await ssl.run();

    // One warning, shown while no key file existed: the set is written only after the warning has
    // been closed.
    assert.deepEqual(warnings, [
      {
        warning: { text: "text of warn.ssl.install", buttonRejectLabel: "i_understand", id: "ssl.install" },
        filesAtShow: false,
      },
    ]);
    assert.deepEqual(texts(), [made.ca, made.cert, made.key]);
    // The mask drops the file-type bits of `mode` and leaves the permissions.
    assert.equal(statSync(paths.APP_SSL_KEY).mode & 0o777, 0o600);
    assert.equal(statSync(paths.APP_SSL_CERT).mode & 0o777, 0o644);
    assert.equal(statSync(paths.APP_SSL_CERT_CA).mode & 0o777, 0o644);
    assert.equal(ssl.getCaCert(), made.ca);
    assert.equal(new X509Certificate(made.ca).validFrom, "Jan 10 08:00:00 2026 GMT");
    // A failed verification makes openssl exit with an error code, which execFileSync turns into
    // an exception. openssl judges validity by the machine's clock, not the injected one.
    execFileSync("openssl", ["verify", "-CAfile", paths.APP_SSL_CERT_CA, paths.APP_SSL_CERT]);

    // `run` resolves when the files are ready; the trust installation is a separate promise and
    // must be awaited before looking at the NSS database.
    await ssl.installation;
    // A fresh account has no NSS database: it is made, for the user alone.
    assert.equal(statSync(join(home.dir, ".pki", "nssdb")).mode & 0o777, 0o700);
    // NSS trust flags, in the order SSL, email, object signing: C and T trust the authority to
    // issue server and client certificates, c marks a valid authority for email.
    assert.match(nssList(), /Quillet Local CA\s+CT,c,/);
    // Wording and order are compared exactly, so changing a message in the service means changing
    // it here too.
    assert.deepEqual(
      log.records.filter((r) => r.source === "ssl-service").map((r) => r.message),
      [
        "Get certificate status",
        "Certificate enrollment is required",
        "Warning window was closed",
        "PublicData folder created. This folder should bew created from installer",
        "ca.pem file added to ProgramData folder",
        "Certificate added to trusted storages",
      ],
    );
    assert.equal(statusLogged(), "none");
  });

  test("a valid set is used as it is, and an authority missing from the NSS database is put back", async () => {
    const ssl = service(T0);
    const first = await ssl.run();
    await ssl.installation;
    // Removes the authority from the database only; the files stay as they are, so the next run
    // finds a valid set that is no longer trusted.
    execFileSync("certutil", [
      "-D",
      "-d",
      `sql:${join(home.dir, ".pki", "nssdb")}`,
      "-n",
      "Quillet Local CA",
    ]);
    warnings = [];
    log = recordingLog();

    const later = service(T0 + 100 * DAY);
    assert.deepEqual(await later.run(), first);
    assert.deepEqual(texts(), [first.ca, first.cert, first.key]);
    assert.deepEqual(warnings, []);
    assert.equal(statusLogged(), "valid");
    await later.installation;
    assert.match(nssList(), /Quillet Local CA\s+CT,c,/);
  });

  test("the start check gives the authority its trust back when it was taken away, and logs the repair", async () => {
    const ssl = service(T0);
    await ssl.run();
    await ssl.installation;
    const db = `sql:${join(home.dir, ".pki", "nssdb")}`;
    for (const tampered of [",,", "C,,"]) {
      execFileSync("certutil", ["-M", "-d", db, "-n", "Quillet Local CA", "-t", tampered]);
      assert.doesNotMatch(nssList(), /Quillet Local CA\s+CT,c,/);
      log = recordingLog();
      const later = service(T0 + DAY);
      await later.run();
      await later.installation;
      assert.match(nssList(), /Quillet Local CA\s+CT,c,/, tampered);
      const repaired = log.records.find((r) => r.message === "SSL certificate trust repaired");
      assert.equal(repaired?.level, "warn");
      assert.deepEqual([repaired?.data?.found, repaired?.data?.trust], [tampered, "CT,c,"]);
    }
    log = recordingLog();
    const untouched = service(T0 + 2 * DAY);
    await untouched.run();
    await untouched.installation;
    assert.ok(!log.records.some((r) => r.message === "SSL certificate trust repaired"));
  });

  test("the validity states and the sets that cannot serve, by the clock and by the files", async () => {
    // Two sets from the same options but generated separately. Swapping in a file from `other`
    // gives a set whose parts are each well formed but do not belong together.
    const base = await createLocalTlsSet({ organization: "Orvanta", localhostName2: "", now: new Date(T0) });
    const other = await createLocalTlsSet({ organization: "Orvanta", localhostName2: "", now: new Date(T0) });
    // `days` moves the clock and `prepare` damages the files. The first two cases enclose day 576,
    // four fifths of the 720: at 575 the set is still valid, at 577 it is due for renewal and made
    // anew.
    const cases: {
      name: string;
      days: number;
      prepare?: () => void;
      status: keyof typeof CaCertificateStatus;
      remade: boolean;
    }[] = [
      { name: "575 of 720 days", days: 575, status: "valid", remade: false },
      { name: "577 of 720 days", days: 577, status: "renew", remade: true },
      { name: "past the end", days: 721, status: "expired", remade: true },
      {
        name: "cert.key deleted",
        days: 1,
        prepare: () => unlinkSync(paths.APP_SSL_KEY),
        status: "none",
        remade: true,
      },
      {
        name: "ca.pem empty",
        days: 1,
        prepare: () => writeFileSync(paths.APP_SSL_CERT_CA, ""),
        status: "none",
        remade: true,
      },
      {
        name: "ca.pem not a certificate",
        days: 1,
        prepare: () =>
          writeFileSync(
            paths.APP_SSL_CERT_CA,
            "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n",
          ),
        status: "none",
        remade: true,
      },
      {
        name: "cert.key unreadable",
        days: 1,
        // Root reads every file, so a folder in the key's place stands for a file that cannot be read.
        prepare: () => {
          // Reading a folder as a file fails even for root, which permission bits would not
          // achieve.
          unlinkSync(paths.APP_SSL_KEY);
          mkdirSync(paths.APP_SSL_KEY);
        },
        status: "none",
        remade: true,
      },
      {
        name: "a key that does not match its certificate",
        days: 1,
        prepare: () => writeFileSync(paths.APP_SSL_KEY, other.key),
        status: "none",
        remade: true,
      },
      {
        name: "an authority that did not issue the server certificate",
        days: 1,
        prepare: () => writeFileSync(paths.APP_SSL_CERT_CA, other.ca),
        status: "none",
        remade: true,
      },
    ];
    for (const c of cases) {
      // Every case starts from the intact base set, so damage from one cannot reach the next.
      // `force` lets the first round pass when the folder does not exist yet.
      rmSync(home.userDir, { recursive: true, force: true });
      mkdirSync(home.userDir, { mode: 0o700 });
      writeFileSync(paths.APP_SSL_CERT_CA, base.ca);
      writeFileSync(paths.APP_SSL_CERT, base.cert);
      writeFileSync(paths.APP_SSL_KEY, base.key);
      c.prepare?.();
      log = recordingLog();
      warnings = [];
      const ssl = service(T0 + c.days * DAY);
      // Examined before `run`, because the run replaces a damaged set and the state would be gone.
      assert.equal(ssl.getCaCertStatus(), CaCertificateStatus[c.status], c.name);
      // The folder would also stop the new key's write; only the examination is at stake here.
      if (c.name === "cert.key unreadable") rmSync(paths.APP_SSL_KEY, { recursive: true });
      const out = await ssl.run();
      // Awaited in every case so that an installation still at work does not overlap with the next
      // case's files.
      await ssl.installation;
      assert.equal(statusLogged(), c.status, c.name);
      // A changed authority is the sign of a remade set. At 577 days `out.ca` differs from
      // `base.ca` and one warning is expected; at 575 it is the same and there is none.
      assert.equal(out.ca !== base.ca, c.remade, c.name);
      assert.equal(warnings.length, c.remade ? 1 : 0, c.name);
      assert.deepEqual(texts(), [out.ca, out.cert, out.key], c.name);
      // A new service at the same clock must find the result valid, or the next start would make
      // the set yet again.
      assert.equal(service(T0 + c.days * DAY).getCaCertStatus(), CaCertificateStatus.valid, c.name);
    }
  });

  test("a missing folder is made with a warning in the log; a folder that cannot hold the files fails the run", async () => {
    assert.equal(existsSync(home.userDir), false);
    const first = service(T0);
    await first.run();
    // certutil must be done with the home before the test takes its folder away
    await first.installation;
    assert.ok(
      log.records.some(
        (r) =>
          r.level === "warn" &&
          r.message.startsWith("PublicData folder created") &&
          r.data?.folder === home.userDir,
      ),
    );
    rmSync(home.userDir, { recursive: true });
    // With a plain file in the folder's place, any path below it gives ENOTDIR. The run must pass
    // that error on rather than resolve without a written set.
    writeFileSync(home.userDir, "not a folder");
    await assert.rejects(service(T0).run(), (e: NodeJS.ErrnoException) => e.code === "ENOTDIR");
  });
});
