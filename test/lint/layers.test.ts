// The linter's import rules, run through eslint with the repository's own configuration on small
// sources placed at the paths they would have in the tree.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { ESLint } from "eslint";

/**
 * Two levels up from test/lint is the repository root. It is both eslint's working directory and
 * the base to which each case's file path is joined.
 */
const root = join(import.meta.dirname, "..", "..");
/**
 * One linter serves all the tests here. Its working directory decides which eslint configuration
 * is found, so the cases meet the repository's real rules and no copy of them.
 */
const eslint = new ESLint({ cwd: root });

/** The messages of our own import rules for one source at one path; an empty list means it passes. */
async function problems(file: string, code: string): Promise<string[]> {
  // The text is linted from memory, and the path tells eslint which configuration applies and
  // where the source is meant to sit. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  // Messages of other rules are dropped, because the tiny sources import names they never use and
  // would trip unrelated checks. Fatal messages stay in: they report a source that could not be
  // parsed, and without them a typo in an allowed case would return an empty list and count as a
  // pass.
  return result.messages
    .filter(
      (m) =>
        m.ruleId === "quillet/imports" ||
        m.ruleId === "no-restricted-globals" ||
        m.ruleId === "@typescript-eslint/no-restricted-types" ||
        m.fatal,
    )
    .map((m) => m.message);
}

describe("forbidden imports fail the lint", () => {
  // The path matters as much as the source, since relative imports start from it:
  // "../../../signing/x" in src/service/server/node/x.ts means src/signing/x. The cases mix plain,
  // type-only and dynamic imports as well as a re-export, so a rule that handled just one form
  // would fail here. Sources of "export {};" import nothing, so their message can come from the
  // location alone.
  const cases: [string, string, string, RegExp][] = [
    // [what, file, source, expected message]
    [
      "node: module in a common folder",
      "src/service/session/common/x.ts",
      'import "node:fs";',
      /Node module 'node:fs'/,
    ],
    [
      "bare built-in in a common folder",
      "src/base/common/x.ts",
      'import { join } from "path";',
      /Node module 'path'/,
    ],
    [
      "ws in a common folder",
      "src/service/client/common/x.ts",
      'import WebSocket from "ws";',
      /Node-only package 'ws'/,
    ],
    ["PKCS#11 in a page", "src/pages/x.tsx", 'import * as g from "graphene-pk11";', /Node-only package/],
    [
      "Buffer in a common folder",
      "src/service/protocol/common/x.ts",
      "export const b = Buffer.from([1]);",
      /Node's 'Buffer'/,
    ],
    [
      "Buffer as a type in a common folder",
      "src/shell/common/x.ts",
      "export let b: Buffer | undefined;",
      /Node's 'Buffer'/,
    ],
    [
      "process in the page bridge",
      "src/platform/page/x.ts",
      "export const e = process.env;",
      /Node's 'process'/,
    ],
    [
      "common importing a node folder",
      "src/service/client/common/x.ts",
      'export { nodeTransport } from "../node/node-transport";',
      /'\.\.\/node\/node-transport' is Node-only/,
    ],
    [
      "a page importing a Node-only file",
      "src/pages/pin/x.tsx",
      'import { FileStorage } from "../../service/storage/node/file-storage";',
      /is Node-only/,
    ],
    [
      "a page importing the platform outside its bridge",
      "src/pages/x.tsx",
      'import type { Platform } from "../platform/types";',
      /is Node-only/,
    ],
    [
      "service importing signing",
      "src/service/server/node/x.ts",
      'import "../../../signing/x";',
      /service layer may not import the signing/,
    ],
    [
      "signing importing the shell",
      "src/signing/node/x.ts",
      'import "../../shell/node/config";',
      /signing layer may not import the shell/,
    ],
    [
      "service importing the shell, type only",
      "src/service/actions/node/x.ts",
      'import type { A } from "../../../shell/a";',
      /service layer/,
    ],
    [
      "base importing the service",
      "src/base/node/x.ts",
      'import "../../service/errors/common";',
      /base layer may not import the service/,
    ],
    [
      "platform importing the service",
      "src/platform/linux/x.ts",
      'import "../../service/storage/node";',
      /platform layer/,
    ],
    [
      "platform importing the shell",
      "src/platform/x.ts",
      'await import("../shell/logger");',
      /platform layer may not import the shell/,
    ],
    [
      "an action service importing the channel server",
      "src/service/actions/node/x.ts",
      'import type { ChannelSession } from "../../server/node/channel-session";',
      /Only the server/,
    ],
    [
      "a service file outside common and node",
      "src/service/cards/x.ts",
      "export {};",
      /belong in src\/service\/cards\/common or/,
    ],
    [
      "a base file outside common and node",
      "src/base/x.ts",
      "export {};",
      /belong in src\/base\/common or src\/base\/node/,
    ],
    [
      "a signing file outside common and node",
      "src/signing/api/x.ts",
      "export {};",
      /belong in src\/signing\/common or src\/signing\/node/,
    ],
    [
      "a shell file at the layer's top",
      "src/shell/x.ts",
      "export {};",
      /belong in src\/shell\/common or src\/shell\/node/,
    ],
  ];
  // Each row becomes a test of its own, so one broken rule fails under its own name and the
  // remaining rows still run.
  for (const [what, file, code, expected] of cases) {
    test(what, async () => {
      const found = await problems(file, code);
      // One matching message is enough, as a source may break several rules at once. The pattern
      // still has to match, so a complaint for another reason, such as a parse error, does not
      // satisfy the case. On failure the text shows everything that was found.
      assert.ok(
        found.some((m) => expected.test(m)),
        `expected ${expected} for ${file}, got ${JSON.stringify(found)}`,
      );
    });
  }
});

describe("allowed imports pass", () => {
  // These rows have no expected message. They guard against rules that are too strict, and several
  // mirror a forbidden row: "node:fs" fails in x.ts of a common folder, yet passes in x.test.ts of
  // the same folder.
  const cases: [string, string, string][] = [
    [
      "common importing common of a lower layer",
      "src/service/session/common/x.ts",
      'import "../../../base/common/event-emitter";',
    ],
    [
      "common importing page-safe packages",
      "src/service/protocol/common/x.ts",
      'import "protobufjs/minimal"; import "pkijs";',
    ],
    [
      "node folder importing Node",
      "src/service/storage/node/x.ts",
      'import "node:fs"; import "ws"; import "../common/memory-storage";',
    ],
    [
      "a test beside page-safe code uses Node",
      "src/service/session/common/x.test.ts",
      'import "node:fs"; Buffer.from([]);',
    ],
    [
      "shell importing every layer below",
      "src/shell/node/x.ts",
      'import "../../signing/a"; import "../../service/b"; import "../../platform/c"; import "../../base/d";',
    ],
    [
      "a page importing common code and the bridge",
      "src/pages/x.tsx",
      'import "../service/client/common"; import "../platform/page/bridge"; import "react";',
    ],
    [
      "page-safe shell code importing page-safe signing code",
      "src/shell/common/x.ts",
      'import "./printf"; import "../../signing/common/certificates";',
    ],
    [
      "the service's own entry at its root",
      "src/service/index.ts",
      'export * from "./server/node/local-server";',
    ],
    ["tests outside the layers", "test/x.test.ts", 'import "../src/shell/a"; import "node:fs";'],
  ];
  for (const [what, file, code] of cases) {
    test(what, async () => {
      // Comparing with an empty list, not just testing its length, prints the unwanted messages
      // when a case fails.
      assert.deepEqual(await problems(file, code), []);
    });
  }
});
