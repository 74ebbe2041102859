// Bundles the back end and the page into dist/. Fast enough to run before every start.
import { build } from "esbuild";
import { cpSync, mkdirSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = join(root, "dist");
mkdirSync(join(out, "page"), { recursive: true });
// The program's chunks are named by their hash: an earlier build's would pile up beside the new ones.
for (const name of readdirSync(out)) if (/^[a-z][a-z0-9-]*-[A-Z0-9]{8}\.js(\.map)?$/.test(name)) rmSync(join(out, name));

const common = { bundle: true, sourcemap: "linked", logLevel: "warning", absWorkingDir: root };

// Every subsystem's page/ folder may hold extra windows' pages: `<name>.entry.ts`
// is bundled to dist/page/<name>.js and `<name>.html` / `<name>.css` are copied.
const SUBSYSTEMS = ["core", "school", "school-pages", "mail", "sites", "planner", "ai", "account", "vocabulary", "mood", "selftest"];
const pageEntries = { app: "shell/index.ts", "bridge-preload": "platform/page/bridge-preload.ts" };
const pageStatics = [];
for (const folder of SUBSYSTEMS) {
  const pageFolder = join(root, folder, "page");
  if (!existsSync(pageFolder)) continue;
  for (const name of readdirSync(pageFolder)) {
    if (name.endsWith(".entry.ts")) pageEntries[name.slice(0, -".entry.ts".length)] = `${folder}/page/${name}`;
    else if (name.endsWith(".html") || name.endsWith(".css")) pageStatics.push(join(pageFolder, name));
  }
}

const nodeBuild = {
  ...common,
  outdir: out,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  banner: { js: "import { createRequire as __ksnRequire } from 'node:module'; const require = __ksnRequire(import.meta.url);" },
};

await Promise.all([
  // The entry stays small and loads the rest of the program (dynamic imports
  // become chunks beside it: what resolves files from its own address finds
  // them where it did in one bundle) once the browser is booting.
  build({ ...nodeBuild, entryPoints: { main: "core/main.ts" }, splitting: true, chunkNames: "[name]-[hash]" }),
  build({
    ...nodeBuild,
    // The workers of the document import and of the image thumbnails are their
    // own bundles beside main.js, so their parsers load only inside them.
    entryPoints: {
      "reading-document-worker": "ai/reading-document-worker.ts",
      "ai-thumbnail-worker": "ai/ai-thumbnail-worker.ts",
    },
  }),
  build({
    ...common,
    entryPoints: pageEntries,
    outdir: join(out, "page"),
    platform: "browser",
    format: "iife",
    target: "chrome110",
  }),
]);

// The main page's styles go inside its document: the splash, its first frame, then needs no second request.
const STYLE_LINK = '<link rel="stylesheet" href="styles.css">';
const indexHtml = readFileSync(join(root, "shell", "index.html"), "utf8");
if (!indexHtml.includes(STYLE_LINK)) throw new Error("shell/index.html: the stylesheet link is missing");
const styles = readFileSync(join(root, "shell", "styles.css"), "utf8");
writeFileSync(join(out, "page", "index.html"), indexHtml.replace(STYLE_LINK, () => `<style>\n${styles}</style>`));
for (const file of pageStatics) cpSync(file, join(out, "page", file.split(/[\\/]/).pop()));
// The extension that opens the website views, found beside the program's chunks (platform/site-layer/view-launcher.ts).
cpSync(join(root, "platform", "site-layer", "view-launcher"), join(out, "view-launcher"), { recursive: true });
if (existsSync(join(root, "assets"))) cpSync(join(root, "assets"), join(out, "page", "assets"), { recursive: true });
