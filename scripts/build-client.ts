// Builds the client of the local crypto service for web pages: one script that publishes the client's
// exports under the global name KeyrelaySocket. A Node import in the client fails this build.
import { build } from "esbuild";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
export const CLIENT_BUNDLE = join(root, "build", "client", "quillet-client.js");

export async function buildClient(outfile = CLIENT_BUNDLE): Promise<string> {
  await build({
    entryPoints: [join(root, "src", "service", "client", "common", "index.ts")],
    bundle: true,
    platform: "browser",
    format: "iife",
    globalName: "KeyrelaySocket",
    target: "es2022",
    outfile,
    logLevel: "silent",
  });
  return outfile;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  buildClient().then(
    (path) => console.log(path),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
