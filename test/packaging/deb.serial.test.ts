// Builds the real Debian package of this tree, looks inside it as dpkg sees it, installs it, runs it
// and removes it again. Serial: the run writes installer/ of the source folder and installs system-wide.
import assert from "node:assert/strict";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, test } from "node:test";
import { appVersion, preparePackagerOptions } from "../../packaging/options";
import { packageOne } from "../../packaging/package-one";
import { answer, freePort } from "../helpers/endpoints";

/**
 * Path of the built package. It is empty until the before hook has run, so only code inside the
 * tests may use it, directly or through dpkgDeb.
 */
let deb = "";
const quiet = { info: () => {}, error: (m: string) => console.error(m) };

// The build runs once and all tests share its result.
before(async () => {
  deb = (await packageOne(preparePackagerOptions("linux", "x64"), { log: quiet }))!;
});

/**
 * The archive goes last because dpkg-deb expects the action first. The buffer is raised to 64 MiB
 * (64 << 20 = 67108864 bytes) since a long file listing could exceed Node's default and make the
 * call throw. A non-zero exit throws as well.
 */
function dpkgDeb(...args: string[]): string {
  return execFileSync("dpkg-deb", [...args, deb], { encoding: "utf8", maxBuffer: 64 << 20 });
}

test("the package names itself, its architecture, version and what it runs with", () => {
  // Without field names, --field prints the whole control record, and the m flag lets ^ and $
  // match at each line. From "Architecture: amd64" the group takes "amd64"; a missing field gives
  // undefined.
  const field = (name: string) => dpkgDeb("--field").match(new RegExp(`^${name}: (.*)$`, "m"))?.[1];
  assert.equal(field("Package"), "quillet");
  // Debian's name for the x64 the package was built for.
  assert.equal(field("Architecture"), "amd64");
  assert.equal(field("Version"), appVersion());
  for (const dep of ["chromium", "pcscd", "libpcsclite1", "libnss3-tools", "opensc"]) {
    // The name must fill a whole entry of the comma-separated list: "pcscd, opensc" matches
    // opensc, while "opensc-extra" or an entry with a version constraint does not.
    assert.match(field("Depends") ?? "", new RegExp(`(^|, )${dep}(,|$)`));
  }
  assert.ok(field("Maintainer") && field("Homepage"));
});

test("the package holds the program with its runtime, launcher and entries, and nothing for developers", () => {
  const entries = dpkgDeb("--contents")
    .trim()
    .split("\n")
    .map((line) => {
      // A line has mode, owner, size, date, time and path. For a symbolic link "-> target"
      // follows, so rest is ["->", target] and rest[1] is the target; for other entries it is
      // undefined.
      const [mode, , , , , path, ...rest] = line.split(/\s+/);
      return { mode, path: path.replace(/^\.\//, "/"), link: rest[1] };
    });
  const byPath = new Map(entries.map((e) => [e.path, e]));
  for (const exe of ["/opt/quillet/quillet", "/opt/quillet/runtime/node"]) {
    assert.equal(byPath.get(exe)?.mode, "-rwxr-xr-x", exe);
  }
  assert.equal(byPath.get("/usr/bin/quillet")?.link, "/opt/quillet/quillet");
  for (const file of [
    "/usr/share/applications/quillet.desktop",
    "/etc/xdg/autostart/quillet.desktop",
    "/opt/quillet/build/app/main.js",
    "/opt/quillet/locale/tr.json",
    "/opt/quillet/node_modules/pkcs11js/build/Release/pkcs11.node",
    "/opt/quillet/node_modules/pcsclite/build/Release/pcsclite.node",
  ]) {
    assert.ok(byPath.has(file), file);
  }
  for (const { mode, path } of entries) {
    // Only plain directories, executables, data files and links pass; a setuid or group-writable
    // entry fails.
    assert.ok(["drwxr-xr-x", "-rwxr-xr-x", "-rw-r--r--", "lrwxrwxrwx"].includes(mode), `${mode} ${path}`);
    // The extensions count only at the end of a path, the folder names only between slashes, but
    // "tsconfig" and "eslint" anywhere in it. Bundled node_modules are held to this too.
    assert.doesNotMatch(path, /\.(ts|tsx|map)$|\/(test|tests|scripts)\/|tsconfig|eslint|\.gitignore/, path);
  }
});

const INSTALLED = [
  "/opt/quillet",
  "/usr/bin/quillet",
  "/usr/share/applications/quillet.desktop",
  "/etc/xdg/autostart/quillet.desktop",
  "/usr/share/pixmaps/quillet.png",
];

test(
  "installed, the program runs without a display and serves both endpoints; removed, nothing of it stays",
  { skip: process.getuid?.() !== 0 && "installing needs root" },
  async () => {
    // dpkg does not fetch dependencies, so the packages named in Depends must already be installed
    // or this call throws.
    execFileSync("dpkg", ["-i", deb], { stdio: "pipe" });
    const home = mkdtempSync(join(tmpdir(), "quillet-installed-"));
    let child: ChildProcess | undefined;
    try {
      const [servicePort, apiPort] = [await freePort(), await freePort()];
      // This replaces the inherited environment instead of extending it, so no DISPLAY or
      // WAYLAND_DISPLAY reaches the program. HOME points at the temporary folder, where cert.pem
      // is looked for below.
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
      // One absolute deadline for both requests: the second gets whatever the first left of the 30
      // seconds.
      const deadline = Date.now() + 30_000;
      const announcement = JSON.parse(
        await answer(`https://127.0.0.1:${servicePort}/.well-known/keyrelay-socket`, deadline),
      ) as { name?: string };
      assert.equal(announcement.name, "keyrelay-socket", output);
      const api = JSON.parse(await answer(`https://127.0.0.1:${apiPort}/`, deadline)) as object;
      // Either key will do, as the point is that the API answers with its JSON, not what it says.
      assert.ok("data" in api || "error" in api, output);
      assert.ok(existsSync(join(home, ".quillet", "cert.pem")));
    } finally {
      if (child && child.exitCode === null) {
        child.kill("SIGTERM");
        // Wait for the exit, so that the program is gone before its files and its home folder are
        // removed.
        await new Promise((resolve) => child!.once("exit", resolve));
      }
      // Plain removal keeps files marked as conffiles, so the /etc path in INSTALLED disappears
      // only if the package does not mark it as one.
      execFileSync("dpkg", ["-r", "quillet"], { stdio: "pipe" });
      rmSync(home, { recursive: true, force: true });
    }
    for (const path of INSTALLED) assert.equal(existsSync(path), false, path);
  },
);
