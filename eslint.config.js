import js from "@eslint/js";
import boundaries from "eslint-plugin-boundaries";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

/**
 * The app's layers, lowest first: a file may import its own layer and the layers below it, never
 * one above (README, "Architecture"). Patterns are folders below app/src; `sync_engine` is the
 * part of the sync that runs beside the database, so the stores may call it.
 */
const LAYERS = [
  ["base", ["model", "generated", "ui", "theme"]],
  ["platform", ["platform"]],
  ["sync-engine", ["sync_engine"]],
  ["utils", ["utils"]],
  ["api", ["api"]],
  ["profile", ["profile"]],
  ["widgets", ["zelvo"]],
  ["data", ["data"]],
  ["state", ["state"]],
  ["sync", ["sync"]],
  ["page", ["page"]],
];

const layerElements = LAYERS.flatMap(([type, folders]) =>
  folders.map((folder) => ({ type, pattern: `app/src/${folder}`, partialMatch: false })),
);

const layerPolicies = LAYERS.map(([type], index) => ({
  from: { element: { type } },
  allow: { to: { element: { types: LAYERS.slice(0, index + 1).map(([below]) => below) } } },
}));

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/dist-e2e/**",
      "app/android/**",
      ".data/**",
      "bench-results/**",
      "test-results/**",
      "coverage/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/**/*.test.ts", "app/src/**/testing.ts", "app/src/platform/node/**"],
    plugins: { boundaries },
    settings: {
      "boundaries/elements": layerElements,
      // main.tsx and todo_app.tsx: the top, which may import anything and nothing may import.
      "boundaries/files": [{ pattern: "app/src/*.{ts,tsx}", category: "root" }],
      "import/resolver": { node: { extensions: [".ts", ".tsx", ".js"] } },
    },
    rules: {
      // A file in a folder of no layer is an error too, so that a new folder gets its place.
      "boundaries/no-unknown-files": "error",
      "boundaries/dependencies": [
        "error",
        {
          default: "disallow",
          policies: [
            ...layerPolicies,
            { disallow: { to: { file: { categories: "root" } } } },
            { from: { file: { categories: "root" } }, allow: { to: { element: { types: "*" } } } },
            { from: { file: { categories: "root" } }, allow: { to: { file: { categories: "root" } } } },
            // Pages reach the device, its services and its types alike, through the state layer.
            { from: { element: { type: "page" } }, disallow: { to: { element: { type: "platform" } } } },
          ],
        },
      ],
    },
  },
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        URL: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": ["error", { allow: ["debug", "warn", "error", "log", "info"] }],
    },
  },
);
