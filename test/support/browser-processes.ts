import { readFileSync, readdirSync } from "node:fs";

/**
 * The browser main processes (not its helpers, which carry a `--type=`) whose
 * command line names `text`, such as a profile folder. Linux only.
 */
export function browserMainProcesses(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.some((arg) => arg.includes(text)) && !args.some((arg) => arg.startsWith("--type="))) found.push(pid);
  }
  return found;
}
