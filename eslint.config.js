/*
 * Sets the lint rules for the whole repository and keeps the core package free of any platform.
 * The lists of module, global and type names are built first, then turned into bans on imports,
 * bare globals, properties of globalThis and type references. Each ban carries the same message,
 * which points to the ports.
 */
import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The core runs in the browser and in Node alike: it reaches either only through its ports.
const CORE_MESSAGE = "packages/core is platform-free: reach the platform through a port in src/ports.";
/**
 * Names with a leading underscore are Node's internal modules and are left out.
 */
const NODE_MODULES = builtinModules.filter((name) => !name.startsWith("_"));
const NODE_GLOBALS = [
  ...["process", "Buffer", "require", "module", "exports", "__dirname", "__filename", "global", "NodeJS"],
  ...["setImmediate", "clearImmediate"],
];
/**
 * Some of these, such as fetch, URL and crypto, exist in Node too; the core may not use them
 * directly there either.
 */
const BROWSER_GLOBALS = [
  ...["window", "self", "document", "navigator", "location", "history", "screen", "localStorage", "sessionStorage"],
  ...["indexedDB", "caches", "crypto", "fetch", "XMLHttpRequest", "WebSocket", "Worker", "BroadcastChannel"],
  ...["URL", "URLSearchParams", "Headers", "Request", "Response", "FormData", "Blob", "File", "FileReader"],
  ...["HTMLElement", "Element", "Node", "Event", "EventTarget", "CustomEvent", "DOMException", "customElements"],
  ...["alert", "confirm", "prompt", "matchMedia", "getComputedStyle", "requestAnimationFrame", "OffscreenCanvas"],
];
/**
 * A name added to either list is banned as a bare global and as a property of globalThis, and also
 * in typeof types unless it is NodeJS.
 */
const CORE_GLOBALS = [...NODE_GLOBALS, ...BROWSER_GLOBALS];
// Type names written in the code: scope analysis sees values only. DOM types are
// named by prefix or by the few names no core type would reuse.
const PLATFORM_TYPES = [
  ...["Buffer", "Window", "Document", "Navigator", "Storage", "RequestInit", "Response", "Request", "Headers"],
  ...["URL", "URLSearchParams", "(HTML|SVG)\\w*Element", "(DOM|IDB)[A-Z]\\w*"],
];
/**
 * The anchors make the whole name count: HTMLInputElement and IDBDatabase match, MyDocument does
 * not.
 */
const PLATFORM_TYPE_NAME = `/^(${PLATFORM_TYPES.join("|")})$/`;
/**
 * Catches types such as typeof window. NodeJS is left out because it is a namespace, met as
 * NodeJS.Timeout and caught by the selector for qualified names.
 */
const PLATFORM_VALUE_NAME = `/^(${CORE_GLOBALS.filter((name) => name !== "NodeJS").join("|")})$/`;
// esquery's regular expressions cannot hold a slash: a built-in name ends where no name character follows.
const NODE_MODULE_SOURCE = `/^(node:|(${NODE_MODULES.filter((name) => !name.includes("/")).join("|")})(?![\\w.-]))/`;

/**
 * Order matters, as a later entry overrides an earlier one for the same file. Plain JavaScript
 * comes last to switch the type-aware rules off again, and it spreads the preset's languageOptions
 * because its own key would otherwise replace them. The core's tests are exempt from the platform
 * bans.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/.data/**", "coverage/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["packages/core/src/**/*.ts"],
    ignores: ["packages/core/src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            ...NODE_MODULES.map((name) => ({ name, message: CORE_MESSAGE })),
            ...["@drovane/platform-node", "@drovane/app", "@drovane/backoffice", "better-sqlite3", "react"].map(
              (name) => ({ name, message: CORE_MESSAGE }),
            ),
          ],
          patterns: [{ group: ["node:*", "@drovane/platform-node/*", "@drovane/app/*"], message: CORE_MESSAGE }],
        },
      ],
      "no-restricted-globals": ["error", ...CORE_GLOBALS.map((name) => ({ name, message: CORE_MESSAGE }))],
      "no-restricted-properties": [
        "error",
        ...CORE_GLOBALS.map((property) => ({ object: "globalThis", property, message: CORE_MESSAGE })),
      ],
      "no-restricted-syntax": [
        "error",
        { selector: `ImportExpression[source.value=${NODE_MODULE_SOURCE}]`, message: CORE_MESSAGE },
        { selector: "TSQualifiedName > Identifier.left[name='NodeJS']", message: CORE_MESSAGE },
        { selector: `TSTypeReference > Identifier.typeName[name=${PLATFORM_TYPE_NAME}]`, message: CORE_MESSAGE },
        { selector: `TSTypeQuery > Identifier.exprName[name=${PLATFORM_VALUE_NAME}]`, message: CORE_MESSAGE },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.mjs", "**/*.cjs"],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: {
      ...tseslint.configs.disableTypeChecked.languageOptions,
      globals: { process: "readonly", console: "readonly", URL: "readonly", setTimeout: "readonly" },
    },
  },
);
