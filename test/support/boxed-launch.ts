// A launch of the built program whose message boxes are written down instead of shown: a stand-in for the
// box tool (zenity) records what it was asked, and the browser stand-in ends at once, so a start that
// needs a window fails in a box. Each launch gets a private runtime folder of its own.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./build";

const MAIN = join(ROOT, "dist", "main.js");

export interface BoxedLaunch {
  code: number | null;
  stderr: string;
  /** The arguments of every box the launch asked for, one per line. */
  shown: string;
}

export function boxedLaunch(place: string, options: { args?: string[]; env: NodeJS.ProcessEnv; cwd?: string }): BoxedLaunch {
  const bin = join(place, "bin");
  mkdirSync(bin, { recursive: true });
  const shownFile = join(place, "shown");
  writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(shownFile)}\n`);
  writeFileSync(join(bin, "browser.sh"), "#!/bin/sh\nexit 0\n");
  for (const tool of ["zenity", "browser.sh"]) chmodSync(join(bin, tool), 0o755);
  const runtime = join(place, "run");
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const run = spawnSync(process.execPath, [MAIN, ...(options.args ?? [])], {
    ...(options.cwd ? { cwd: options.cwd } : {}),
    env: { ...process.env, XDG_RUNTIME_DIR: runtime, KSN_BROWSER: join(bin, "browser.sh"), PATH: `${bin}:${process.env.PATH ?? ""}`, ...options.env },
    timeout: 60_000,
    encoding: "utf8",
  });
  return { code: run.status, stderr: run.stderr, shown: existsSync(shownFile) ? readFileSync(shownFile, "utf8") : "" };
}
