import { builtinModules } from "node:module";
import { dirname, relative, resolve, sep } from "node:path";
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

// The app under src/ also runs in a browser page: only its Node adapters may reach Node itself.
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

// Which folders the code of each folder may import, besides its own and the folders inside it; a file belongs to
// the longest folder named here that holds it. Folders named nowhere (tests, benchmarks, scripts) import freely,
// and so do test files. The app's helpers that know nothing else (errors, dates, JSON, the stream) sit under all.
const base = ["src/core/errors", "src/core/utils"];
const layers = {
  "src/core/errors": [],
  "src/core/utils": ["src/core/errors"],
  "src/platform": [...base],
  "src/storage": [...base, "src/platform"],
  "src/core": ["src/platform", "src/storage"],
  "src/services": ["src/platform", "src/storage", "src/core"],
  // The views: the shell (router, theme, app bar, the state holders' lookups) knows no screen; the screens are
  // shown in it, and their route table is handed to it at start-up.
  "src/screens": ["src/platform", "src/storage", "src/core", "src/services", "src/config"],
  "src/config": ["src/platform", "src/storage", "src/core", "src/services"],
  src: [],
  // What the programs share: none of them owns it.
  shared: [],
  // The server is its own program: from the app it takes only the device-neutral pieces of its platform.
  server: ["shared", "src/platform"],
  cli: ["shared", "src"],
  // The desktop host embeds the companion server.
  host: ["shared", "src", "server"],
};

const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);

/** The folder of `layers` that holds `path` (relative to the project, with "/"), or undefined. */
function layerOf(path) {
  let found;
  for (const folder of Object.keys(layers))
    if (within(path, folder) && (!found || folder.length > found.length)) found = folder;
  return found;
}

const layering = {
  meta: {
    type: "problem",
    schema: [],
    messages: { wrongWay: "{{from}} may not import {{to}}: imports go down the layers named in eslint.config.js." },
  },
  create(context) {
    const project = (path) => relative(context.cwd, path).split(sep).join("/");
    const file = project(context.filename);
    const from = layerOf(file);
    if (from === undefined) return {};
    const check = (source) => {
      if (source?.type !== "Literal" || typeof source.value !== "string" || !source.value.startsWith(".")) return;
      const target = project(resolve(dirname(context.filename), source.value));
      const to = layerOf(target);
      if (to === undefined || within(target, from) || layers[from].some((folder) => within(target, folder))) return;
      context.report({ node: source, messageId: "wrongWay", data: { from, to } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", "test-results/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    ignores: ["**/*.test.{ts,tsx}"],
    plugins: { local: { rules: { layering } } },
    rules: { "local/layering": "error" },
  },
  {
    // The views: the rules of hooks, and the checks that keep render free of effects.
    files: ["src/**/*.tsx"],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/platform/node/**", "src/**/*.test.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.map((name) => ({
            name,
            message: "Node built-ins belong in src/platform/node/; the app reaches its device through the ports.",
          })),
        },
      ],
    },
  },
  {
    // The command's program puts the commands together: nothing it gathers imports it back.
    files: ["cli/**/*.ts"],
    ignores: ["cli/program.ts", "cli/main.ts", "cli/manual.ts", "cli/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\.?/)+(program|main|manual)$",
              message:
                "The program imports the commands; what they share is in cli/command_line.ts or cli/commands/common.ts.",
            },
          ],
        },
      ],
    },
  },
);
