// One packing run: clean the output folders, pack the bundle, add OpenSC's files and the card
// makers' drivers as plain files beside the program, then build the Debian package.
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { copyFileSync, copyFolderRecursiveSync } from "./copy";
import { buildDeb } from "./debian";
import { bundleFolder, packageFolder, prepareLinuxInstallerOptions, type PackagerOptions } from "./options";
import { carriedRuntime, pack, stripFiles, type PackOptions } from "./packer";

export const DRIVERS = ["libakisp11.so", "libeTPkcs11.so"];

export interface RunLog {
  info(message: string): void;
  error(message: string): void;
}

export const consoleLog: RunLog = {
  info: (message) => console.log(message),
  error: (message) => console.error(message),
};

export interface PackageRun extends PackOptions {
  log?: RunLog;
  /** Where the card makers' drivers are taken from; drivers/ of the source folder by default. */
  driversFrom?: string;
  /** Replaces the Debian step (tests of the steps before it). */
  buildDeb?: typeof buildDeb;
}

let OUT_PATH = "";

export async function bundleApps(options: PackagerOptions, run: PackageRun = {}): Promise<string> {
  const [first] = await pack(options, run);
  OUT_PATH = resolve(options.dir, first);
  (run.log ?? consoleLog).info(`Bundle created: ${OUT_PATH}`);
  return OUT_PATH;
}

/** Resolves the path of the Debian package, or nothing for a platform that has none here. */
export async function packageOne(
  options: PackagerOptions,
  run: PackageRun = {},
): Promise<string | undefined> {
  const log = run.log ?? consoleLog;
  const { platform, arch, dir } = options;
  log.info(`Packaging starts for ${platform}-${arch}`);
  log.info(`version is ${options.appVersion}`);
  log.info("Cleaning directories");
  rmSync(resolve(dir, bundleFolder(platform, arch)), { recursive: true, force: true });
  rmSync(resolve(dir, packageFolder(platform, arch)), { recursive: true, force: true });

  const outPath = await bundleApps(options, run);

  const opensc = join(dir, "nss", "opensc");
  if (existsSync(opensc)) {
    copyFolderRecursiveSync(opensc, outPath);
    log.info("nss/opensc copied to base");
  } else {
    log.info("nss/opensc is missing: OpenSC comes from the system's opensc package");
  }

  if (platform === "linux") {
    const driversFrom = run.driversFrom ?? join(dir, "drivers");
    const present = DRIVERS.filter((name) => existsSync(join(driversFrom, name)));
    for (const name of DRIVERS.filter((name) => !present.includes(name)))
      log.info(`${name} is missing: not packed`);
    // No folder without a driver: an empty one only says that something is missing.
    if (present.length > 0) {
      const driversDir = join(outPath, "drivers");
      let made = true;
      try {
        mkdirSync(driversDir);
      } catch (error) {
        log.error(`Cannot create ${driversDir}: ${(error as Error).message}`);
        made = false;
      }
      if (made) {
        for (const name of present) {
          copyFileSync(join(driversFrom, name), driversDir);
          log.info(`${name} copied to base`);
        }
        stripFiles(
          present.map((name) => join(driversDir, name)),
          run.strip,
        );
      }
    }
  }

  log.info("packaging started");
  if (platform !== "linux") return undefined;
  const deb = (run.buildDeb ?? buildDeb)(prepareLinuxInstallerOptions(platform, arch, dir), dir, {
    nodeBinary: carriedRuntime(run).path,
  });
  log.info("Deb package created successfully");
  return deb;
}
