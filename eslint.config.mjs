/*
 * Builds the lint rules in layers: the recommended JavaScript and TypeScript sets first, then
 * changes for the whole tree, then import rules for src, and last a ban on Node globals in code
 * that runs in a page. Later entries override earlier ones for the files they match, so their
 * order matters.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { layersPlugin } from "./scripts/lint/layers.mjs";

/** Page-safe code runs in a page, where Node's globals do not exist. */
const PAGE_SAFE_FILES = [
  "src/**/common/**/*.{ts,tsx}",
  "src/pages/**/*.{ts,tsx}",
  "src/platform/page/**/*.{ts,tsx}",
];
/**
 * Each name becomes a restricted global with its own message, so adding one here is enough to ban
 * it in page-safe code.
 */
const NODE_GLOBALS = [
  "Buffer",
  "process",
  "require",
  "module",
  "__dirname",
  "__filename",
  "global",
  "setImmediate",
];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "build/**", "**/*.js", "**/*.mjs", "**/*.cjs"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-require-imports": "off",
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // Layer direction, page safety and the common/node folders (see scripts/lint/layers.mjs).
    files: ["src/**/*.{ts,tsx}"],
    plugins: { quillet: layersPlugin },
    rules: { "quillet/imports": ["error", { root: import.meta.dirname }] },
  },
  {
    files: PAGE_SAFE_FILES,
    ignores: ["**/*.test.{ts,tsx}", "**/*.fixture.ts"],
    rules: {
      "no-restricted-globals": [
        "error",
        ...NODE_GLOBALS.map((name) => ({ name, message: `Page-safe code may not use Node's '${name}'.` })),
      ],
      "@typescript-eslint/no-restricted-types": [
        "error",
        { types: { Buffer: "Page-safe code may not use Node's 'Buffer'; use Uint8Array." } },
      ],
    },
  },
);
