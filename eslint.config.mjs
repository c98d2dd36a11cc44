// Lint rules: typescript-eslint's type-checked recommendations, no import circles, and the line
// between the two halves (the phone never imports the desktop, the desktop never imports the phone).
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { importX, createNodeResolver } from "eslint-plugin-import-x";

const TS_PROJECTS = [
  "tsconfig.node.json",
  "tsconfig.test.json",
  "app/phone/tsconfig.json",
  "app/phone/tsconfig.sw.json",
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "**/*.d.mts", "test/fixtures/**", "bench/.out-*/**"] },
  js.configs.recommended,
  {
    files: ["**/*.ts"],
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { project: TS_PROJECTS, tsconfigRootDir: import.meta.dirname } },
  },
  {
    files: ["**/*.ts"],
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".d.ts", ".mjs", ".js"] })],
    },
    rules: {
      "import-x/no-cycle": "error",
      // Modules are factories returning closures; none of their operations reads `this`.
      "@typescript-eslint/unbound-method": "off",
      // Event listeners and the guarded call helpers take async functions: the page does not wait
      // for them. A promise in a condition, or one nobody handles, is still an error.
      "@typescript-eslint/no-misused-promises": ["error", { checksVoidReturn: { arguments: false } }],
      // A leading underscore marks a value left unused on purpose (a field taken out of a record).
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Tests and benches reach into page globals and JSON answers that have no static type: the
    // unsafe-any family would only ask for casts there, never catch a fault of the product. The phone
    // half keeps the rules: it reads outside answers once, through app/phone/src/lib/read.ts.
    files: ["test/**/*.ts", "bench/**/*.ts"],
    rules: {
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-return": "off",
    },
  },
  {
    // Fakes implement promise-returning interfaces without awaiting anything, and page tests compile
    // the page's own inline scripts as functions to run them.
    files: ["test/**/*.ts", "app/desktop/host/fake.ts"],
    rules: {
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-implied-eval": "off",
    },
  },
  {
    files: ["**/*.mjs"],
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        URL: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        fetch: "readonly",
      },
    },
  },
  {
    files: ["app/phone/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/desktop/**", "node:*"],
              message:
                "The phone half runs in the browser: it never imports the desktop half or node modules.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["app/desktop/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/phone/**"],
              message: "The desktop half never imports the phone half; only the build knows both.",
            },
          ],
        },
      ],
    },
  },
);
