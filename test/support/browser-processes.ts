import { readFileSync, readdirSync } from "node:fs";

/**
 * The browser main processes (not its helpers, which carry a `--type=`) whose
 * command line names `text`, such as a profile folder, each as its id and the
 * start of its command line. Linux only.
 */
export function browserMainProcesses(text: string): string[] {
  return browserProcessesOf(text, (line) => !/(^|\s)--type=/.test(line));
}

/** The browser's helper processes of one type (`renderer`, say) whose command line names `text`, as `browserMainProcesses` lists them. */
export function browserHelperProcesses(text: string, type: string): string[] {
  return browserProcessesOf(text, (line) => new RegExp(`(^|\\s)--type=${type}(\\s|$)`).test(line));
}

function browserProcessesOf(text: string, wanted: (line: string) => boolean): string[] {
  const found: string[] = [];
  for (const name of readdirSync("/proc")) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    let line: string;
    try {
      // Helpers that rewrite their title have their whole command line in one argument.
      line = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
    } catch {
      continue;
    }
    if (line.includes(text) && wanted(line)) found.push(`${pid} ${line.slice(0, 200)}`);
  }
  return found;
}
