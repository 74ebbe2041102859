// The sign-in diagnostic (--kes-school-probe): signs in to both school sites
// once with the saved accounts, syncs both, reads the notification feed and
// four raw ManageBac pages, reports each step as one line, and ends the run.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../core/data/atomic-file.js";

type Rec = Record<string, unknown>;
const SOURCES = ["managebac", "edupage"] as const;
/**
 * The first entry of each pair names the page in the report and in its file name, the second is
 * the path requested.
 */
const RAW_PAGES = [
  ["student", "/student"],
  ["deadlines", "/student/tasks_and_deadlines"],
  ["overdue", "/student/tasks_and_deadlines?view=overdue"],
  ["notifs", "/student/notifications"],
] as const;

/**
 * All that the diagnostic reaches outside, apart from writing its own files, comes in through
 * here. Without stdout the lines go to the log only; now and setTimer fall back to the system
 * clock and setTimeout.
 */
export interface SchoolProbeDeps {
  credentialStatus: () => Promise<{ sites: Partial<Record<string, { saved?: boolean; autoLogin?: boolean } | undefined>> }>;
  accountForLogin: (site: string) => Promise<unknown>;
  authenticate: (site: string, options: { manual: boolean }) => Promise<unknown>;
  syncSchool: (source: string, options: { weekStart: string; force: boolean }) => Promise<{ edupage?: Rec | null; managebac?: Rec | null }>;
  getNotifications: () => Promise<{ items?: unknown; unreadCount?: unknown; hub?: unknown; warnings?: unknown }>;
  requestManageBac: (path: string) => Promise<string>;
  currentSchoolWeek: () => string;
  /** The data folder's root (for school-probe.log) and its logs folder (for the page copies). */
  folders: () => { root: string; logs: string };
  stdout?: (line: string) => void;
  exit: (code: number) => void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
}

/**
 * Null and undefined become an empty string.
 */
const cut = (value: unknown, max: number) => String(value ?? "").slice(0, max);
const codeOf = (error: unknown) => String((error as { code?: unknown })?.code ?? "");
/**
 * Falls back to the thrown value itself, so a thrown string is reported as it is.
 */
const messageOf = (error: unknown) => String((error as Error)?.message ?? error);

/**
 * A query parameter of an address whose name tells a token, a session or a signature, up to its
 * value: in a link, a source or a script, plain, HTML-escaped (`&amp;`), JSON-escaped (`\u0026`)
 * or percent-encoded inside another address.
 */
const SECRET_PARAMETER = /((?:[?&]|&amp;|&#38;|\\u0026|%3F|%26)[\w.-]{0,40}?(?:token|csrf|nonce|secret|session|sid|sig|auth|key|credential|ticket|jwt|pass)[\w.-]{0,40}(?:=|%3D))[^&"'\s<>#\\]*/gi;

/** The page as received with every sign-in token, CSRF value, session nonce and signed address value blanked. */
export function blankTokens(page: string): string {
  // Addresses come first, then meta tags, inputs and script assignments. Tags need two patterns
  // each because name may stand before or after the value. The back-reference demands the same
  // kind of quote at both ends, and the replacement puts back both quotes with nothing between:
  // "csrftoken": "abc" becomes "csrftoken": "". SECRET_PARAMETER is global and shared, which is
  // fine for replace as it starts from the beginning each time; test or exec would carry a
  // position over between calls.
  return page
    .replace(SECRET_PARAMETER, "$1")
    .replace(/(<meta\b[^>]*\bname\s*=\s*["']csrf-[a-z]+["'][^>]*\bcontent\s*=\s*)(["'])[^"']*\2/gi, "$1$2$2")
    .replace(/(<meta\b[^>]*\bcontent\s*=\s*)(["'])[^"']*\2([^>]*\bname\s*=\s*["']csrf-[a-z]+["'])/gi, "$1$2$2$3")
    .replace(/(<input\b[^>]*\bname\s*=\s*["'][^"']*(?:token|csrf|nonce)[^"']*["'][^>]*\bvalue\s*=\s*)(["'])[^"']*\2/gi, "$1$2$2")
    .replace(/(<input\b[^>]*\bvalue\s*=\s*)(["'])[^"']*\2([^>]*\bname\s*=\s*["'][^"']*(?:token|csrf|nonce)[^"']*["'])/gi, "$1$2$2$3")
    .replace(/(["']?[A-Za-z_]*(?:token|csrf|nonce|secret|session)[A-Za-z_]*["']?\s*[:=]\s*)(["'])[^"'\n]{1,4000}\2/gi, "$1$2$2");
}

/**
 * Steps run strictly one after another, and a failed step becomes a report line instead of ending
 * the run. An unexpected error inside the try skips the remaining steps, but the closing marker,
 * the last log write and the exit still follow.
 */
export async function runSchoolAuthProbe(deps: SchoolProbeDeps): Promise<void> {
  const now = deps.now ?? Date.now;
  const lines: string[] = [];
  const { root, logs } = deps.folders();
  const logPath = join(root, "school-probe.log");
  // The line is stored before it is printed, so an output that throws cannot lose it. Nothing
  // reaches the disk until rewriteLog runs.
  const report = (line: string) => {
    lines.push(line);
    try {
      deps.stdout?.(line);
    } catch {}
  };
  // Writes all lines so far again, so a run that stops halfway leaves a log complete up to the
  // last finished step. A failed write is ignored and the run goes on.
  const rewriteLog = () => writeFileAtomic(logPath, lines.map((line) => `${line}\n`).join(""), { mode: 0o600 }).catch(() => undefined);
  // Turns a rejection into a value that also carries the time taken. The work is called inside the
  // try, so an error thrown before it returns a promise is caught as well.
  const timed = async <T>(work: () => Promise<T>): Promise<{ ok: true; value: T; ms: number } | { ok: false; error: unknown; ms: number }> => {
    const start = now();
    try {
      const value = await work();
      return { ok: true, value, ms: now() - start };
    } catch (error) {
      return { ok: false, error, ms: now() - start };
    }
  };
  try {
    const status = await deps.credentialStatus();
    const accounts: Rec = {};
    // Copies just the two flags, so anything else in a status entry stays out of the report.
    for (const [site, entry] of Object.entries(status.sites ?? {})) accounts[site] = entry?.saved ? { saved: true, autoLogin: entry.autoLogin === true } : { saved: false };
    report(`PROBE accounts ${JSON.stringify(accounts)}`);
    for (const source of SOURCES) {
      // A failing lookup counts as no account.
      if (!(await deps.accountForLogin(source).catch(() => null))) {
        report(`PROBE ${source} SKIP 没有可用于自动登录的账号`);
        continue;
      }
      // The diagnostic is not the student's click, so the automatic sign-in switch applies.
      const result = await timed(() => deps.authenticate(source, { manual: false }));
      if (result.ok) report(`PROBE ${source} 自动登录 OK 用时 ${result.ms}ms`);
      else {
        const diagnostic = (result.error as { diagnostic?: unknown })?.diagnostic;
        const parts = [`PROBE ${source} 自动登录 FAIL`, `code=${codeOf(result.error)}`, `msg=${cut(messageOf(result.error), 200)}`];
        if (diagnostic) parts.push(JSON.stringify(diagnostic));
        report([...parts, "用时", `${result.ms}ms`].join(" "));
      }
      await rewriteLog();
    }
    // Needed for a skipped site, whose continue jumps over the write inside the loop.
    await rewriteLog();
    for (const source of SOURCES) {
      // Runs for both sites whatever became of their sign-in. The week is worked out inside the
      // timed work, so an error there is reported as a failed sync.
      const result = await timed(() => deps.syncSchool(source, { weekStart: deps.currentSchoolWeek(), force: true }));
      if (result.ok) {
        const snapshot = result.value?.[source];
        // The two snapshots keep their entries under different names. A missing snapshot or list
        // is reported as 0 entries, not as a failure.
        const list = source === "edupage" ? snapshot?.lessons : snapshot?.courses;
        report(`PROBE ${source} 同步 OK 条数=${Array.isArray(list) ? list.length : 0} 用时 ${result.ms}ms`);
      } else report(`PROBE ${source} 同步 FAIL code=${codeOf(result.error)} msg=${cut(messageOf(result.error), 200)} 用时 ${result.ms}ms`);
      await rewriteLog();
    }
    const feed = await timed(() => deps.getNotifications());
    if (feed.ok) {
      const items = Array.isArray(feed.value.items) ? feed.value.items : [];
      report(`PROBE notifications OK 条数=${items.length} 未读=${feed.value.unreadCount ?? "null"} 用时 ${feed.ms}ms`);
      // If the folder cannot be made, the page writes below fail quietly too, and the lengths and
      // counts are still reported.
      await mkdir(logs, { recursive: true }).catch(() => undefined);
      for (const [name, path] of RAW_PAGES) {
        try {
          const page = await deps.requestManageBac(path);
          const file = join(logs, `school-probe-${name}.html`);
          // Only the copy on disk is blanked; the length and the counts below are taken from the
          // page as received.
          await writeFileAtomic(file, blankTokens(page), { mode: 0o600 }).catch(() => undefined);
          const tiles = (page.match(/f-task-tile/g) ?? []).length;
          // The lookahead keeps out longer names such as f-tiles but lets f-tile-x count. A global
          // match without hits gives null, hence the empty array.
          const plain = (page.match(/f-tile(?![A-Za-z0-9_])/g) ?? []).length;
          report(`PROBE html ${name} 长度=${page.length} f-task-tile=${tiles} f-tile=${plain} → ${file}`);
        } catch (error) {
          report(`PROBE html ${name} FAIL msg=${cut(messageOf(error), 200)}`);
        }
      }
      // Blanks before cutting: a cut could remove a closing quote, and the patterns for quoted
      // values would then no longer match.
      if (feed.value.hub) report(`PROBE notifications hub=${cut(blankTokens(JSON.stringify(feed.value.hub)), 400)}`);
      report(`PROBE notifications 首条=${cut(blankTokens(JSON.stringify(items[0] ?? null)), 400)}`);
      const warnings = Array.isArray(feed.value.warnings) ? feed.value.warnings : [];
      if (warnings.length > 0) report(`PROBE notifications 警告=${cut(JSON.stringify(warnings), 500)}`);
    } else report(`PROBE notifications FAIL code=${codeOf(feed.error)} msg=${cut(messageOf(feed.error), 300)}`);
    await rewriteLog();
  } catch (error) {
    // The first line of a stack normally holds the error's name and message; a thrown value
    // without a stack is reported through messageOf.
    const stack = (error as Error)?.stack?.split("\n")[0];
    report(`PROBE 崩溃 ${stack ?? messageOf(error)}`);
  }
  // Stands after the try and catch, so it is the last line of a completed run and of a crashed
  // one.
  report("PROBE_DONE");
  await rewriteLog();
  // The log write above is awaited first, so the marker has been handed to the disk before the
  // exit is scheduled. The exit code is 0 even when steps failed; the outcome is in the report
  // lines.
  (deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms)))(() => deps.exit(0), 300);
}
