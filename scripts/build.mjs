// Bundles the back end and the page into dist/. Fast enough to run before every start.
import { build } from "esbuild";
import { cpSync, mkdirSync, rmSync, existsSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, "page"), { recursive: true });

const common = { bundle: true, sourcemap: "linked", logLevel: "warning", absWorkingDir: root };

await Promise.all([
  build({
    ...common,
    entryPoints: { main: "core/main.ts" },
    outdir: out,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    banner: { js: "import { createRequire as __ksnRequire } from 'node:module'; const require = __ksnRequire(import.meta.url);" },
  }),
  build({
    ...common,
    entryPoints: { app: "shell/index.ts", "bridge-preload": "platform/page/bridge-preload.ts" },
    outdir: join(out, "page"),
    platform: "browser",
    format: "iife",
    target: "chrome110",
  }),
]);

cpSync(join(root, "shell", "index.html"), join(out, "page", "index.html"));
cpSync(join(root, "shell", "styles.css"), join(out, "page", "styles.css"));
if (existsSync(join(root, "assets"))) cpSync(join(root, "assets"), join(out, "page", "assets"), { recursive: true });
