/*
 * Builds ESLint's flat configuration as an ordered list, with shared presets and Node defaults
 * first and folder-specific entries after them. ESLint merges the entries that match a file, and
 * the later one wins a conflict, so the narrower entries must stay below the general ones.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

/**
 * The first entry must hold `ignores` alone: with another key such as `rules` beside it, the
 * patterns would limit that entry only. Globals add up across entries, so `process` in a
 * dialog-page script still passes `no-undef`.
 */
export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "app/homepage/vendor/**", "app/homepage/dist/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-constant-condition": ["error", { checkLoops: false }],
    },
  },
  {
    // Page scripts served as they are, with no bundling step.
    files: ["app/platform/dialog-page/**/*.js", "app/platform/updater-page/**/*.js"],
    languageOptions: { globals: { ...globals.browser }, sourceType: "script" },
  },
  {
    files: ["scripts/**/*.mjs"],
    languageOptions: { globals: { ...globals.node } },
  },
  // The operator page: browser globals, and text from outside never becomes markup.
  {
    files: ["app/homepage/**/*.ts"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]", message: "Put text into the page with textContent, never as markup." },
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: "Build elements with createElement; never insert markup." },
        { selector: "MemberExpression[object.name='document'][property.name=/^(write|writeln)$/]", message: "document.write puts markup into the page." },
      ],
    },
  },
);
