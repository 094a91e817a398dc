/*
 * Runs dropDanglingSourceMaps once over a temporary folder of four small scripts and compares each
 * script's text afterwards with the expected one.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { dropDanglingSourceMaps } from "./packer";

test("a source-map link goes only where its map is not packed", () => {
  const dir = mkdtempSync(join(tmpdir(), "quillet-maps-"));
  try {
    mkdirSync(join(dir, "build/app"), { recursive: true });
    // In main.js the match starts at index 6, the line break after run();, so the six characters
    // before it plus a new line break remain. In inside.js the link stands in a string with no
    // line break before it, so the pattern does not match.
    const cases: [file: string, text: string, map: boolean, after: string][] = [
      ["build/app/main.js", "run();\n//# sourceMappingURL=main.js.map\n", false, "run();\n"],
      [
        "kept.js",
        "run();\n//# sourceMappingURL=kept.js.map\n",
        true,
        "run();\n//# sourceMappingURL=kept.js.map\n",
      ],
      ["plain.js", "run();\n", false, "run();\n"],
      [
        "inside.js",
        'const s = "//# sourceMappingURL=x.map";\nrun();\n',
        false,
        'const s = "//# sourceMappingURL=x.map";\nrun();\n',
      ],
    ];
    for (const [file, text, map] of cases) {
      writeFileSync(join(dir, file), text);
      if (map) writeFileSync(join(dir, `${file}.map`), "{}");
    }
    dropDanglingSourceMaps(dir);
    for (const [file, , , after] of cases) assert.equal(readFileSync(join(dir, file), "utf8"), after, file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
