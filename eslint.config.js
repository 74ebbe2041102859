/*
 * Configures linting and defines a local rule that keeps page, back-end and common modules apart.
 * The rule places the linted file on a side by its path, then judges the specifier of its imports
 * and re-exports: packages by name, relative paths by the side of their target. Tests are let
 * through most of these checks.
 */
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = dirname(fileURLToPath(import.meta.url));
// shell/ is page code throughout; the other folders keep their page modules in page/.
const PAGE_FOLDERS = new Set(["shell"]);
const PAGE_PACKAGES = new Set(["marked", "dompurify"]);
const builtins = new Set(builtinModules);

/** "page", "node" or "common", from where a module lives. */
function sideOf(file) {
  // Splits on both separators, so Windows paths work too. For example, mail/common/link-id.ts is
  // common and core/window/tray.ts is node.
  const parts = relative(root, file).split(/[\\/]/);
  // Tested before the page folders; otherwise shell/locales would count as page code.
  if (parts.includes("common") || (parts[0] === "shell" && parts[1] === "locales")) return "common";
  if (PAGE_FOLDERS.has(parts[0]) || parts.includes("page")) return "page";
  return "node";
}

/**
 * The path test also exempts helpers without a .test.ts name, such as those under test/fixtures.
 */
const isTest = (file) => /\.test\.ts$/.test(file) || relative(root, file).startsWith("test");

const sideBoundary = {
  meta: { type: "problem", schema: [] },
  create(context) {
    const file = context.filename;
    const side = sideOf(file);
    function check(node) {
      // An export without "from" has a null source, and a computed import() has no string value;
      // both are passed over.
      const spec = node.source && node.source.value;
      if (typeof spec !== "string") return;
      const relativeSpec = spec.startsWith(".");
      if (!relativeSpec) {
        const bare = spec.replace(/^node:/, "");
        const isBuiltin = spec.startsWith("node:") || builtins.has(bare);
        // A test in a common folder may import a package such as vitest.
        if (side === "common" && !isTest(file)) context.report({ node, message: `common modules import only other common modules, not '${spec}'.` });
        else if (side === "page" && !isTest(file) && (isBuiltin || !PAGE_PACKAGES.has(spec))) context.report({ node, message: `page modules cannot import '${spec}'.` });
        // Back-end modules get here without a report: they may import any package or builtin.
        return;
      }
      const target = resolve(dirname(file), spec);
      // The target needs no extension and need not exist, because only its folders decide the
      // side.
      const targetSide = sideOf(join(target));
      // Has no exemption for tests, unlike the two checks below.
      if (side === "common" && targetSide !== "common") context.report({ node, message: `common modules import only other common modules, not '${spec}'.` });
      else if (side === "page" && targetSide === "node" && !isTest(file)) context.report({ node, message: `page modules cannot import back-end module '${spec}'.` });
      else if (side === "node" && targetSide === "page" && !isTest(file)) context.report({ node, message: `back-end modules cannot import page module '${spec}'.` });
    }
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: (node) => check({ source: node.source, ...node }) };
  },
};

/**
 * An object with nothing but ignores applies to the whole run, not just to the objects beside it.
 */
export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "bench/results/**"] },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { kestrin: { rules: { "side-boundary": sideBoundary } } },
    rules: {
      "kestrin/side-boundary": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
);
