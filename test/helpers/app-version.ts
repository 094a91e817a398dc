// The program's version as the package declares it: what a started program reports, and what the
// fixtures hand to the parts they build, so that a version bump changes no test.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export const APP_VERSION: string = JSON.parse(
  readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8"),
).version;
