// Command line of the Linux packaging run.
import { Command, Option } from "commander";
import { resolve } from "node:path";
import { ARCHES, hostArch, preparePackagerOptions, SOURCE_DIR, type Arch } from "./options";

/**
 * pfxFile is set only for kind "pfx", and is then an absolute path.
 */
export interface SigningChoice {
  kind: "none" | "token" | "pfx";
  pfxFile?: string;
}

export interface ParsedRun {
  arch: Arch;
  signing: SigningChoice;
}

/** The password may also come from QUILLET_PFX_PASSWORD, which keeps it out of the process list. */
export function parseCommandLine(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  sourceDir = SOURCE_DIR,
): ParsedRun {
  // exitOverride makes commander throw a CommanderError instead of ending the process, so the
  // entry script can choose the exit code.
  const program = new Command()
    .name("packager_install_linux")
    .exitOverride()
    .addOption(new Option("-a, --arch <arch>", "choose the arch").choices(ARCHES).default(hostArch()))
    .option("-s, --pfxFile <file>", "specify the pfxFile for codesigning")
    .option("-x, --pfxPassword <password>", "specify the password for pfx")
    .option("-o, --tokenSign", "specify token code signing")
    .helpOption("-h, --help");
  // "user" says argv holds the arguments alone; by default commander would skip the first two as
  // program and script.
  program.parse(argv, { from: "user" });
  const opts = program.opts<{ arch: Arch; pfxFile?: string; pfxPassword?: string; tokenSign?: boolean }>();
  const password = opts.pfxPassword ?? env.QUILLET_PFX_PASSWORD;
  let signing: SigningChoice = { kind: "none" };
  // Token signing wins before the pfx pair is looked at, so -o -s cert.pfx passes without a
  // password.
  if (opts.tokenSign) signing = { kind: "token" };
  else if (opts.pfxFile !== undefined || password !== undefined) {
    // At least one of the two is set here, so this catches a lone file or a lone password.
    if (opts.pfxFile === undefined || password === undefined) {
      throw new Error("pfxFile and pfxPassword must be assigned at the same time");
    }
    signing = { kind: "pfx", pfxFile: resolve(sourceDir, opts.pfxFile) };
  }
  return { arch: opts.arch, signing };
}

export function packagerOptionsFor(run: ParsedRun, sourceDir = SOURCE_DIR) {
  return preparePackagerOptions("linux", run.arch, sourceDir);
}
