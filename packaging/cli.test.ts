/*
 * Feeds a table of argument lists to parseCommandLine and checks either the error it throws or the
 * architecture and signing choice it returns. A single closure per row serves both outcomes, and
 * the joined arguments label a failing row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { CommanderError } from "commander";
import { parseCommandLine } from "./cli";

const PFX_ERROR = "pfxFile and pfxPassword must be assigned at the same time";

test("command line: architecture choices and the code-signing selection", () => {
  const cases: {
    argv: string[];
    env?: Record<string, string>;
    arch?: string;
    signing?: string;
    error?: string;
  }[] = [
    { argv: ["-a", "arm64"], arch: "arm64", signing: "none" },
    { argv: ["--arch", "mips64el"], arch: "mips64el", signing: "none" },
    { argv: ["-a", "sparc"], error: "commander" },
    { argv: ["-a", "x64", "-s", "cert.pfx"], error: PFX_ERROR },
    { argv: ["-a", "x64", "-x", "secret"], error: PFX_ERROR },
    { argv: ["-a", "x64", "-o", "-s", "cert.pfx"], arch: "x64", signing: "token" },
    { argv: ["-a", "x64", "-s", "cert.pfx", "-x", "secret"], arch: "x64", signing: "pfx" },
    {
      argv: ["-a", "x64", "-s", "cert.pfx"],
      env: { QUILLET_PFX_PASSWORD: "secret" },
      arch: "x64",
      signing: "pfx",
    },
  ];
  for (const c of cases) {
    // A row without env gets an empty object; undefined would select the process.env default, and
    // a QUILLET_PFX_PASSWORD set on the machine could then change the result.
    const run = () => parseCommandLine(c.argv, c.env ?? {}, "/src");
    if (c.error === "commander") {
      assert.throws(run, CommanderError, c.argv.join(" "));
    } else if (c.error) {
      assert.throws(run, { message: c.error }, c.argv.join(" "));
    } else {
      const parsed = run();
      assert.equal(parsed.arch, c.arch, c.argv.join(" "));
      assert.equal(parsed.signing.kind, c.signing, c.argv.join(" "));
      // The relative name is resolved against the "/src" passed above.
      if (c.signing === "pfx") assert.equal(parsed.signing.pfxFile, "/src/cert.pfx");
    }
  }
});
