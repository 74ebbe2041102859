// The document import as the built program runs it: the back-end module
// bundled the way scripts/build.mjs bundles dist/main.js, in a folder inside
// dist/ beside a copy of the worker bundle the build made (so both find the
// packages as they do next to main.js).
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { ensureBuilt, ROOT } from "./build.js";

export const DIST = join(ROOT, "dist");
export const WORKER_BUNDLE = join(DIST, "reading-document-worker.js");

/** The test and bench commands build first; a file run alone builds when the worker bundle is missing. */
export function ensureWorkerBuilt(): void {
  ensureBuilt();
  if (!existsSync(WORKER_BUNDLE)) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { cwd: ROOT, stdio: "inherit" });
}

/**
 * A fresh folder under dist/ holding `main.js` bundled from `entry` (module text
 * resolved from ai/), the worker bundle, and any `extra` sources bundled the same way.
 */
export async function bundleReadingImport(entry: string, extra: Record<string, string> = {}): Promise<string> {
  ensureWorkerBuilt();
  const folder = mkdtempSync(join(DIST, "reading-probe-"));
  copyFileSync(WORKER_BUNDLE, join(folder, "reading-document-worker.js"));
  const options = { bundle: true, platform: "node", format: "esm", target: "node20", packages: "external", logLevel: "warning" } as const;
  await build({ ...options, stdin: { contents: entry, resolveDir: join(ROOT, "ai"), sourcefile: "probe.ts", loader: "ts" }, outfile: join(folder, "main.js") });
  for (const [name, source] of Object.entries(extra)) await build({ ...options, entryPoints: [source], outfile: join(folder, name) });
  return folder;
}
