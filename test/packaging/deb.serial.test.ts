// Builds the real Debian package of this tree (with stand-in card drivers), looks inside it as dpkg
// and lintian see it, installs it, runs it, and removes and purges it again. Serial: the run writes
// installer/ of the source folder and installs system-wide.
import assert from "node:assert/strict";
import { execFile, execFileSync, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { globsByEnding } from "../../packaging/desktop";
import { ICON_SIZES, INSTALL_DIR } from "../../packaging/debian";
import { appVersion, preparePackagerOptions } from "../../packaging/options";
import { DRIVERS, packageOne } from "../../packaging/package-one";
import { builtinCardDatabase } from "../../src/service/cards/node/builtin-card-database";
import { answer, freePort } from "../helpers/endpoints";

/**
 * The hook below fills these four before the first test runs: the package's path, the folder it is
 * unpacked into, the temporary folder that holds that tree, and the pending lintian run.
 */
let deb = "";
let tree = "";
let scratch = "";
let lintian: Promise<{ stdout: string; stderr: string }>;
/**
 * Progress messages of the build are swallowed, while its errors still reach the console.
 */
const quiet = { info: () => {}, error: (m: string) => console.error(m) };

// The steps depend on each other: the drivers must exist before the build takes them, and the
// package before it can be unpacked or given to lintian. The lintian run is started here but not
// awaited, so the hook ends without it and the last test collects the result.
before(async () => {
  scratch = mkdtempSync(join(tmpdir(), "quillet-deb-test-"));
  // The makers' drivers are not ours to ship in the source tree: tiny shared objects stand in for
  // them, real ELF files so that the package's tools treat them as a release's drivers.
  const drivers = join(scratch, "drivers");
  mkdirSync(drivers);
  writeFileSync(join(scratch, "stand-in.c"), "int quillet_stand_in(void) { return 0; }\n");
  // Each driver name gets the same one-function library. That function uses nothing from libc, so
  // --no-as-needed makes the linker record the libc dependency anyway, as a real library would
  // have it.
  for (const name of DRIVERS)
    execFileSync("cc", [
      "-shared",
      "-fPIC",
      "-Wl,--no-as-needed",
      "-o",
      join(drivers, name),
      join(scratch, "stand-in.c"),
      "-lc",
    ]);
  deb = (await packageOne(preparePackagerOptions("linux", "x64"), { log: quiet, driversFrom: drivers }))!;
  tree = join(scratch, "tree");
  // The -x option just unpacks the files: no maintainer script runs and dpkg's database is
  // untouched. The tests that read this tree therefore need no root.
  execFileSync("dpkg-deb", ["-x", deb, tree]);
  // lintian reads the package file alone and takes a while: it runs beside the other tests.
  lintian = new Promise((resolve, reject) =>
    execFile("lintian", ["--no-tag-display-limit", deb], { maxBuffer: 16 << 20 }, (error, stdout, stderr) =>
      // lintian exits non-zero when it reports errors; the test reads them from its output.
      error && !stdout ? reject(error) : resolve({ stdout, stderr }),
    ),
  );
});

after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Runs dpkg-deb with the package path added as the last argument. The buffer is raised to 64 MiB
 * because the listing of every packaged file can outgrow Node's default limit.
 */
function dpkgDeb(...args: string[]): string {
  return execFileSync("dpkg-deb", [...args, deb], { encoding: "utf8", maxBuffer: 64 << 20 });
}

/**
 * Tells whether a dependency field names a package, alone or as one of several alternatives: "a |
 * b, c" lists a, b and c. An entry with a version, such as "a (>= 1)", does not match plain "a",
 * so libc6 is checked by a pattern of its own.
 */
const lists = (value: string, item: string) =>
  value.split(/,\s*/).some((entry) => entry === item || entry.split(" | ").includes(item));

test("the package names itself, its version and what it runs with and what it is better with", () => {
  const control = dpkgDeb("--field");
  // Reads the first line of one control field, or an empty string when the field is absent.
  // Continuation lines are left out, so for Description this is the short summary.
  const field = (name: string) => control.match(new RegExp(`^${name}: (.*)$`, "m"))?.[1] ?? "";
  assert.equal(field("Package"), "quillet");
  assert.equal(field("Architecture"), "amd64");
  assert.equal(field("Version"), `${appVersion()}-1`);
  const depends = field("Depends");
  for (const dep of ["chromium", "libpcsclite1", "libnss3-tools", "procps", "xdg-utils", "wmctrl", "xdotool"])
    assert.ok(lists(depends, dep), `${dep} in ${depends}`);
  // What the carried runtime and the native modules need, read independently of the builder.
  const glibc = [
    "runtime/node",
    "node_modules/pkcs11js/build/Release/pkcs11.node",
    "node_modules/pcsclite/build/Release/pcsclite.node",
  ]
    .flatMap((binary) =>
      execFileSync("objdump", ["-T", join(tree, INSTALL_DIR, binary)], {
        encoding: "utf8",
        maxBuffer: 256 << 20,
      }).match(/GLIBC_\d+\.\d+/g)!,
    )
    .map((v) => v.slice(6))
    .sort((a, b) => a.localeCompare(b, undefined, { numeric: true }))
    .at(-1);
  // The version is the highest glibc symbol version that the three binaries ask for. Numeric
  // sorting matters: as plain text 2.9 would come after 2.34. The closing bracket in the pattern
  // makes the match exact, so a needed 2.3 is not satisfied by a declared 2.34.
  assert.match(depends, new RegExp(`(^|, )libc6 \\(>= ${glibc!.replace(".", "\\.")}\\)`));
  for (const rec of ["pcscd", "libccid", "opensc", "chromium-l10n"])
    assert.ok(lists(field("Recommends"), rec), rec);
  assert.ok(field("Maintainer") && field("Homepage"));
  assert.notEqual(field("Description"), "quillet");
});

/**
 * One line of the package listing, with the mode as ls prints it and an absolute path without a
 * trailing slash. The link target is present for symbolic links alone.
 */
interface Entry {
  mode: string;
  path: string;
  link?: string;
}

function contents(): Map<string, Entry> {
  const entries = dpkgDeb("--contents")
    .trim()
    .split("\n")
    .map((line) => {
      // A line reads mode, owner, size, date, time, path, and for a link also "->" and the target.
      // The four gaps skip owner to time, and rest[1] is the target behind the arrow.
      const [mode, , , , , path, ...rest] = line.split(/\s+/);
      // "./usr/bin/" becomes "/usr/bin". The second pattern wants a character before the final
      // slash, so the root entry "./" stays "/" and does not turn into an empty string.
      return { mode, path: path.replace(/^\.\//, "/").replace(/(.)\/$/, "$1"), link: rest[1] };
    });
  return new Map(entries.map((e) => [e.path, e]));
}

test("the program lives in /usr/lib/quillet with its runtime, launcher, entries and docs, and nothing for developers", () => {
  const byPath = contents();
  for (const exe of [`${INSTALL_DIR}/quillet`, `${INSTALL_DIR}/runtime/node`])
    assert.equal(byPath.get(exe)?.mode, "-rwxr-xr-x", exe);
  // The link is relative: seen from /usr/bin it leads to /usr/lib/quillet/quillet, the launcher
  // checked above.
  assert.equal(byPath.get("/usr/bin/quillet")?.link, "../lib/quillet/quillet");
  for (const file of [
    "/usr/share/applications/quillet.desktop",
    "/etc/xdg/autostart/quillet.desktop",
    "/usr/share/mime/packages/quillet.xml",
    "/usr/share/doc/quillet/copyright",
    "/usr/share/doc/quillet/changelog.Debian.gz",
    "/usr/share/man/man1/quillet.1.gz",
    "/usr/share/icons/hicolor/scalable/apps/quillet.svg",
    ...ICON_SIZES.map((size) => `/usr/share/icons/hicolor/${size}x${size}/apps/quillet.png`),
    `${INSTALL_DIR}/build/app/main.js`,
    `${INSTALL_DIR}/locale/tr.json`,
    `${INSTALL_DIR}/node_modules/pkcs11js/build/Release/pkcs11.node`,
    `${INSTALL_DIR}/node_modules/pcsclite/build/Release/pcsclite.node`,
  ]) {
    assert.ok(byPath.has(file), file);
  }
  assert.ok(![...byPath.keys()].some((path) => path.startsWith("/opt") || path.includes("/pixmaps")));
  // This covers every entry, bundled modules included. The four modes rule out setuid bits and
  // group-writable files, and the path pattern also catches type declarations, since ".d.ts" ends
  // in ".ts".
  for (const { mode, path } of byPath.values()) {
    assert.ok(["drwxr-xr-x", "-rwxr-xr-x", "-rw-r--r--", "lrwxrwxrwx"].includes(mode), `${mode} ${path}`);
    assert.doesNotMatch(path, /\.(ts|tsx|map)$|\/(test|tests|scripts)\/|tsconfig|eslint|\.gitignore/, path);
  }
  // Looks at the picture itself, because the folder name 48x48 says nothing about the real pixel
  // size.
  assert.equal(
    execFileSync("file", ["-b", join(tree, "usr/share/icons/hicolor/48x48/apps/quillet.png")], {
      encoding: "utf8",
    }).match(/(\d+) x (\d+)/)?.[0],
    "48 x 48",
  );
});

test("every shipped driver path of the built-in card database is in the package", () => {
  const byPath = contents();
  // Searching the database as JSON text finds the paths however deeply they are nested. Each match
  // runs up to the closing quote of its string.
  const paths = JSON.stringify(builtinCardDatabase()).match(/\/usr\/lib\/quillet\/[^"]+/g) ?? [];
  // Without this check an empty match would let the loop below pass without testing anything.
  assert.ok(paths.length >= DRIVERS.length);
  for (const path of new Set(paths)) assert.equal(byPath.get(path)?.mode, "-rw-r--r--", path);
});

test("the contents are tidy: stripped binaries, no dangling source-map link, a DEP-5 copyright", () => {
  const lib = join(tree, INSTALL_DIR);
  for (const script of ["build/app/main.js", "out/message.js"])
    assert.doesNotMatch(readFileSync(join(lib, script), "utf8"), /sourceMappingURL/, script);
  // The comma in the pattern matters: the file tool prints ", not stripped" for a binary that
  // still has its symbols, and that text does not match.
  for (const binary of ["runtime/node", "node_modules/pkcs11js/build/Release/pkcs11.node"])
    assert.match(execFileSync("file", ["-b", join(lib, binary)], { encoding: "utf8" }), /, stripped/, binary);
  const copyright = readFileSync(join(tree, "usr/share/doc/quillet/copyright"), "utf8");
  assert.match(
    copyright,
    /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\/$/m,
  );
  // The line breaks around each entry demand a whole line, so a longer pattern that merely starts
  // the same way does not count.
  for (const files of [
    "runtime/node",
    "node_modules/pkcs11js/*",
    "node_modules/react/*",
    "node_modules/ws/*",
  ])
    assert.ok(copyright.includes(`\nFiles: ${files}\n`), files);
  const changelog = execFileSync("gzip", ["-dc", join(tree, "usr/share/doc/quillet/changelog.Debian.gz")], {
    encoding: "utf8",
  });
  // Without the m flag, ^ matches the very start of the text, so the topmost changelog entry must
  // carry the version that the control file states.
  assert.match(changelog, new RegExp(`^quillet \\(${appVersion().replace(/\./g, "\\.")}-1\\) `));
});

/**
 * A sample of what must be gone after removal. The autostart entry is left out on purpose, as it
 * outlives removal and is checked separately.
 */
const INSTALLED = [
  INSTALL_DIR,
  "/usr/bin/quillet",
  "/usr/share/applications/quillet.desktop",
  "/usr/share/mime/packages/quillet.xml",
  "/usr/share/doc/quillet",
  "/usr/share/icons/hicolor/48x48/apps/quillet.png",
];

/** The type the installed system gives a file, as a file manager asks for it. */
function contentType(path: string): string {
  return execFileSync("gio", ["info", "-a", "standard::content-type", path], { encoding: "utf8" }).match(
    /standard::content-type: (\S+)/,
  )![1];
}

test(
  "installed, the system knows its file types and it serves both endpoints without a display; removed and purged, nothing stays",
  { skip: process.getuid?.() !== 0 && "installing needs root" },
  async () => {
    // dpkg does not fetch dependencies, so the packages named in Depends must already be on the
    // machine, or this command fails and the test with it.
    execFileSync("dpkg", ["-i", deb], { stdio: "pipe" });
    const home = mkdtempSync(join(tmpdir(), "quillet-installed-"));
    let child: ChildProcess | undefined;
    try {
      // A time stamp is DER; a TypeScript source shares its ending and must keep its own type.
      const der = Buffer.concat([Buffer.from([0x30, 0x82, 0x01, 0x00]), Buffer.alloc(256, 1)]);
      // All four files hold the same bytes, a DER sequence whose header announces 0x0100 = 256
      // bytes of content, so differing types can come from the endings alone.
      for (const ending of [".zd", ".ts", ".imz", ".cms"]) writeFileSync(join(home, `file${ending}`), der);
      writeFileSync(join(home, "source.ts"), "export const answer = 42;\n");
      // An ending added to globsByEnding also needs a file in the list above, or gio is asked
      // about a path that does not exist. No file is written for .p7s, hence the skip.
      for (const [ending, type] of globsByEnding()) {
        if (ending === ".p7s") continue;
        assert.equal(contentType(join(home, `file${ending}`)), type, ending);
      }
      assert.notEqual(contentType(join(home, "source.ts")), "application/timestamp-reply");

      const [servicePort, apiPort] = [await freePort(), await freePort()];
      // The environment is built from nothing instead of copied, so no display variable reaches
      // the program. HOME points to the temporary folder, which keeps its settings and certificate
      // out of root's own home.
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: home,
        QUILLET_SERVICE_ADDRESS: `127.0.0.1:${servicePort}`,
        QUILLET_API_ADDRESS: `127.0.0.1:${apiPort}`,
      };
      child = spawn("/usr/bin/quillet", [], { env, stdio: ["ignore", "pipe", "pipe"] });
      let output = "";
      child.stdout!.on("data", (chunk) => (output += chunk));
      child.stderr!.on("data", (chunk) => (output += chunk));
      // Both endpoints share this one deadline, so the second gets what the first has left of the
      // 30 seconds.
      const deadline = Date.now() + 30_000;
      const announcement = JSON.parse(
        await answer(`https://127.0.0.1:${servicePort}/.well-known/keyrelay-socket`, deadline),
      ) as { name?: string };
      assert.equal(announcement.name, "keyrelay-socket", output);
      const api = JSON.parse(await answer(`https://127.0.0.1:${apiPort}/`, deadline)) as object;
      assert.ok("data" in api || "error" in api, output);
      assert.ok(existsSync(join(home, ".quillet", "cert.pem")));
      // The drivers the card database names are where it looks for them.
      for (const name of DRIVERS) assert.ok(existsSync(join(INSTALL_DIR, "drivers", name)), name);
    } finally {
      // The program has to be gone before its files are removed. The exit code is checked first
      // because a child that has already exited sends no second "exit" event, and waiting for one
      // would hang.
      if (child && child.exitCode === null) {
        child.kill("SIGTERM");
        await new Promise((resolve) => child!.once("exit", resolve));
      }
      execFileSync("dpkg", ["-r", "quillet"], { stdio: "pipe" });
      rmSync(home, { recursive: true, force: true });
    }
    for (const path of INSTALLED) assert.equal(existsSync(path), false, path);
    // Removal keeps the configuration file (the autostart entry) until a purge.
    assert.ok(existsSync("/etc/xdg/autostart/quillet.desktop"));
    execFileSync("dpkg", ["-P", "quillet"], { stdio: "pipe" });
    assert.equal(existsSync("/etc/xdg/autostart/quillet.desktop"), false);
    // After a plain removal dpkg still knows the package for its configuration file, so this holds
    // only once it is purged. spawnSync is used because a non-zero status is the wanted result,
    // and execFileSync would throw on it.
    assert.notEqual(spawnSync("dpkg-query", ["-W", "quillet"]).status, 0, "dpkg forgets the package");
  },
);

test("lintian finds no error, and the desktop entries validate", async () => {
  const run = await lintian;
  const lines = run.stdout.split("\n").filter(Boolean);
  assert.deepEqual(
    lines.filter((line) => line.startsWith("E:")),
    [],
    run.stdout + run.stderr,
  );
  // Warnings are printed for the reader but do not fail the test; errors do.
  for (const warning of lines.filter((line) => line.startsWith("W:"))) console.log(`lintian: ${warning}`);
  for (const entry of ["usr/share/applications/quillet.desktop", "etc/xdg/autostart/quillet.desktop"]) {
    // The validator reports a bad entry through its exit status, which makes execFileSync throw.
    execFileSync("desktop-file-validate", [join(tree, entry)]);
    const text = readFileSync(join(tree, entry), "utf8");
    assert.match(text, /^Exec=quillet %F$/m);
    const types = text
      .match(/^MimeType=(.*)$/m)![1]
      .split(";")
      .filter(Boolean);
    // Every type counts here, .p7s included, so a type added to globsByEnding must appear in both
    // desktop entries.
    for (const type of globsByEnding().values()) assert.ok(types.includes(type), type);
  }
});
