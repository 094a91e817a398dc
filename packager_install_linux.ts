// Packs Quillet for Linux and builds its Debian package:
//   npx tsx packager_install_linux.ts --arch x64
import { CommanderError } from "commander";
import { packagerOptionsFor, parseCommandLine } from "./packaging/cli";
import { packageOne } from "./packaging/package-one";

async function main(): Promise<void> {
  const run = parseCommandLine(process.argv.slice(2));
  await packageOne(packagerOptionsFor(run));
}

main().catch((error: unknown) => {
  if (error instanceof CommanderError) process.exit(error.exitCode);
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
