import js from "@eslint/js";
import tseslint from "typescript-eslint";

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
    // The signing service sits between the shell and the service: what it needs of the shell comes in
    // through its host.
    files: ["src/signing/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["**/shell/**", "**/shell", "**/platform/**", "**/pages/**"] },
      ],
    },
  },
);
