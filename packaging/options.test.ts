/*
 * Checks the option records of both packing steps and the ignore patterns without building
 * anything; only package.json is read, for the version. The first test sends each architecture
 * through both option functions and compares what must agree between them, and the other two walk
 * tables of inputs and expected results.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  ARCHES,
  isIgnored,
  prepareLinuxInstallerOptions,
  preparePackagerOptions,
  type Platform,
} from "./options";

test("every architecture reaches both steps with the folder names of its run; only x64 is renamed for Debian", () => {
  // An architecture added to ARCHES without a row here fails, because its expected name is
  // undefined.
  const expected: Record<string, string> = {
    x64: "amd64",
    x86: "x86",
    armv7l: "armv7l",
    arm64: "arm64",
    mips64el: "mips64el",
  };
  for (const arch of ARCHES) {
    const packer = preparePackagerOptions("linux", arch);
    assert.equal(packer.arch, arch);
    assert.equal(packer.out, "installer/applications/");
    assert.equal(packer.executableName, "quillet");
    assert.equal(packer.overwrite, true);
    // undefined keeps the default source folder. Passing settings means the default is not
    // evaluated, so neither the build settings nor the environment affects the result.
    const deb = prepareLinuxInstallerOptions("linux", arch, undefined, {
      maintainer: "M <m@x>",
      homepage: "https://x",
    });
    assert.equal(deb.arch, expected[arch], arch);
    // The folder keeps the packer's name although the package's arch is renamed: for x64 the
    // source is Quillet-linux-x64 while arch is amd64.
    assert.equal(deb.src, `installer/applications/Quillet-linux-${arch}`);
    assert.equal(deb.dest, `installer/packages/linux-${arch}`);
    assert.equal(deb.name, "quillet");
    assert.equal(deb.version, packer.appVersion);
    assert.deepEqual([deb.maintainer, deb.homepage], ["M <m@x>", "https://x"]);
  }
});

test("the bundle icon follows the platform", () => {
  const icons: [Platform, string][] = [
    ["linux", "src/static/icons/tray/png/icon.png"],
    ["darwin", "src/static/icons/tray/mac/icon.icns"],
    ["win32", ""],
  ];
  for (const [platform, icon] of icons) assert.equal(preparePackagerOptions(platform, "x64").icon, icon);
});

test("ignore patterns leave out whole path segments only", () => {
  // true means left out. The node_modules rows test allow-lists that narrow step by step:
  // obj.target/pcsclite.node passes the patterns for the package and for Release, then fails the
  // last one, which accepts pcsclite.node only directly inside Release.
  const cases: [string, boolean][] = [
    // left out
    ["drivers/libakisp11.so", true],
    ["drivers/other/extra.so", true],
    ["test/helpers/pki.ts", true],
    ["scripts/setup.sh", true],
    ["installer/packages/linux-x64/quillet.deb", true],
    ["nss/opensc/opensc-pkcs11.so", true],
    ["README.md", true],
    ["tsconfig.json", true],
    ["build/app/main.js.map", true],
    ["node_modules/react/index.js", true],
    ["node_modules/pcsclite/src/addon.cpp", true],
    ["node_modules/pcsclite/build/Release/obj.target/pcsclite.node", true],
    ["node_modules/pkcs11js/binding.gyp", true],
    ["node_modules/bindings/README.md", true],
    // kept: names that only contain the letters of a left-out word
    ["src/resources/latest.json", false],
    ["src/static/icons/driver-missing.png", false],
    ["build/app/scripts-loader.js", false],
    ["locale/tr.json", false],
    ["build/app/main.js", false],
    ["node_modules/pkcs11js/build/Release/pkcs11.node", false],
    ["node_modules/pkcs11js/index.js", false],
    ["node_modules/pcsclite/lib/pcsclite.js", false],
    ["node_modules/pcsclite/build/Release/pcsclite.node", false],
    ["node_modules/bindings/bindings.js", false],
    ["node_modules/file-uri-to-path/index.js", false],
  ];
  for (const [path, ignored] of cases) assert.equal(isIgnored(path), ignored, path);
});
