// Runs every benchmark in bench/ one after the other; each prints one JSON line.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const folder = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
let failed = false;
for (const file of readdirSync(folder).filter((name) => name.endsWith(".ts")).sort()) {
  if (only.length && !only.some((name) => file.startsWith(name))) continue;
  const result = spawnSync(process.execPath, ["--import", "tsx", join(folder, file)], { stdio: "inherit", cwd: join(folder, "..") });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
