export const SPLASH_BUDGET_MS = 6000;
export const SITE_PRELOAD_LIMIT_MS = 20_000;
export const SPLASH_INBOX_LIMIT = 60;

export type SplashBarName = "school" | "mail" | "preload";
export interface SplashBar {
  percent: number;
  label: string;
}
export interface SplashState {
  finished: boolean;
  bars: Record<SplashBarName, SplashBar>;
}

const BAR_NAMES: readonly SplashBarName[] = ["school", "mail", "preload"];
type SchoolSource = "edupage" | "managebac";

const SOURCE_DONE_LABEL: Record<SchoolSource, string> = { edupage: "课表已更新", managebac: "课程已更新" };
const SOURCE_FAILED_LABEL = "同步未完成，可在页面重试";
const SITE_LABEL: Record<SchoolSource, string> = { edupage: "课表", managebac: "课程" };

/** A splash job: `shown` is what the splash waits for, within its budget; `settled` ends with all of the job's work. */
interface SplashJob {
  shown: Promise<void>;
  settled: Promise<void>;
}

/** The job of an account that is not saved: nothing to wait for. */
const nothingToDo = (): SplashJob => ({ shown: Promise.resolve(), settled: Promise.resolve() });

/** The Monday of the current week in UTC+8 as YYYY-MM-DD, whatever the computer's zone. */
export function currentSchoolWeek(now: Date = new Date()): string {
  const shanghai = new Date(now.getTime() + 8 * 3600_000);
  const noon = Date.UTC(shanghai.getUTCFullYear(), shanghai.getUTCMonth(), shanghai.getUTCDate(), 12);
  const weekday = new Date(noon).getUTCDay();
  return new Date(noon - ((weekday + 6) % 7) * 86_400_000).toISOString().slice(0, 10);
}

export interface SplashDeps {
  publish: (channel: string, payload: unknown) => void;
  /** Which accounts are saved (from the credential status). */
  savedAccounts: () => Promise<{ mail: boolean; managebac: boolean; edupage: boolean }>;
  school: {
    /** Whether the school cache holds an EduPage week or a ManageBac snapshot for the week. */
    cached: (week: string) => boolean;
    /** The school sync of one source, not forced; fails or answers an unsuccessful result when it did not sync. */
    sync: (source: SchoolSource, week: string) => Promise<{ ok?: boolean } | unknown>;
  };
  /** A full inbox listing of up to 60 messages, straight from the mail client. */
  listInbox: (limit: number) => Promise<unknown>;
  /** The school sites' hidden views, warmed for the saved accounts. */
  siteViews: { preload: (site: SchoolSource) => Promise<boolean> };
  /** After the splash ends: the title bar takes the theme's colours. */
  onFinished: () => void;
  mark: (stage: string) => void;
  now?: () => Date;
  setTimer?: (callback: () => void, ms: number) => { cancel(): void };
}

function defaultTimer(callback: () => void, ms: number) {
  const handle = setTimeout(callback, ms);
  return { cancel: () => clearTimeout(handle) };
}

export function createSplashWork(deps: SplashDeps) {
  const state: SplashState = {
    finished: false,
    bars: { school: { percent: 0, label: "等待开始" }, mail: { percent: 0, label: "等待开始" }, preload: { percent: 0, label: "等待开始" } },
  };
  const setTimer = deps.setTimer ?? defaultTimer;
  const mark = deps.mark;

  function setSplashProgress(bar: string, percent: number, label: string): void {
    if (!BAR_NAMES.includes(bar as SplashBarName)) return;
    const value = Math.min(100, Math.max(0, Math.floor((Number(percent) || 0) + 0.5)));
    const current = state.bars[bar as SplashBarName];
    const next = { percent: value, label: label || current.label };
    state.bars[bar as SplashBarName] = next;
    deps.publish("splash:progress", { bar, ...next });
  }

  function splashState(): SplashState {
    return structuredClone(state);
  }

  function finishSplash(): void {
    if (state.finished) return;
    state.finished = true;
    deps.publish("splash:done", splashState());
    try {
      deps.onFinished();
    } catch {}
  }

  async function withSplashBudget(job: Promise<unknown>, bar: SplashBarName, timeoutLabel: string): Promise<void> {
    let timer: { cancel(): void } | undefined;
    const budget = new Promise<void>((resolve) => {
      timer = setTimer(() => {
        setSplashProgress(bar, 100, timeoutLabel);
        resolve();
      }, SPLASH_BUDGET_MS);
    });
    await Promise.race([job.then(() => timer?.cancel(), () => timer?.cancel()), budget]);
  }

  async function refreshSchool(sources: SchoolSource[], week: string, report: (percent: number, label: string) => void): Promise<void> {
    let done = 0;
    for (const source of sources) {
      let synced = false;
      try {
        const result = await deps.school.sync(source, week);
        synced = (result as { ok?: boolean } | undefined)?.ok !== false;
      } catch {}
      done += 1;
      report(15 + (85 * done) / sources.length, synced ? SOURCE_DONE_LABEL[source] : SOURCE_FAILED_LABEL);
    }
    report(100, "学校数据已就绪");
    mark("splash-school-done");
  }

  /**
   * The school job; `settled` ends with its sign-ins and reads, also when the
   * splash stops waiting for them (the warm-up of the sites waits for it).
   */
  function schoolJob(saved: { managebac: boolean; edupage: boolean }, week: string): SplashJob {
    const sources = (["edupage", "managebac"] as const).filter((source) => saved[source]);
    if (sources.length === 0) {
      setSplashProgress("school", 100, "未保存学校账号，跳过");
      return nothingToDo();
    }
    if (deps.school.cached(week)) {
      setSplashProgress("school", 100, "已载入本地数据，正在后台更新");
      const settled = refreshSchool(sources, week, (percent, label) => setSplashProgress("school", 100, percent >= 100 ? "学校数据已更新" : label)).catch(() => undefined);
      return { shown: Promise.resolve(), settled };
    }
    setSplashProgress("school", 15, "读取本地缓存");
    const settled = refreshSchool(sources, week, (percent, label) => setSplashProgress("school", percent, label));
    return { shown: withSplashBudget(settled, "school", "学校数据稍后在后台更新"), settled: settled.catch(() => undefined) };
  }

  /** The mail job; `settled` ends with the listing, also when the splash stops waiting for it. */
  function mailJob(saved: boolean): SplashJob {
    if (!saved) {
      setSplashProgress("mail", 100, "未保存邮箱账号，跳过");
      return nothingToDo();
    }
    setSplashProgress("mail", 20, "连接邮箱");
    const listing = (async () => {
      try {
        await deps.listInbox(SPLASH_INBOX_LIMIT);
        setSplashProgress("mail", 100, "收件箱已同步");
      } catch {
        setSplashProgress("mail", 100, "邮箱未连接，可在页面重试");
      }
      mark("splash-mail-done");
    })();
    return { shown: withSplashBudget(listing, "mail", "邮箱稍后在后台同步"), settled: listing };
  }

  /**
   * Warms the saved sites' views once the school job's sign-ins are over: a
   * view loading a sign-in page at the same time would replace the sign-in
   * cookies the transport is about to send back with its password. `settled` ends with the loads.
   */
  function preloadJob(saved: { managebac: boolean; edupage: boolean }, schoolSettled: Promise<void>): SplashJob {
    setSplashProgress("preload", 10, "准备本地界面");
    const targets = (["edupage", "managebac"] as const).filter((site) => saved[site]);
    if (targets.length === 0) {
      setSplashProgress("preload", 100, "没有需要预载的学校页面");
      return nothingToDo();
    }
    let done = 0;
    const warmOne = async (site: SchoolSource) => {
      try {
        await deps.siteViews.preload(site);
      } catch {}
      done += 1;
      setSplashProgress("preload", 10 + (90 * done) / targets.length, `${SITE_LABEL[site]}页面已预载`);
    };
    const loads = schoolSettled
      .then(() => Promise.all(targets.map(warmOne)))
      .then(() => {
        setSplashProgress("preload", 100, "界面已预载");
        mark("splash-pages-done");
      });
    return { shown: withSplashBudget(loads, "preload", "页面稍后在后台预载"), settled: loads.catch(() => undefined) };
  }

  /** The three jobs of one run: `shown` ends the splash, `settled` ends with all their work, the part past the budgets included. */
  function startRun(): SplashJob {
    const jobs = deps.savedAccounts().then((saved) => {
      const school = schoolJob(saved, currentSchoolWeek(deps.now?.()));
      const mail = mailJob(saved.mail);
      const preload = preloadJob(saved, school.settled);
      return { shown: Promise.all([school.shown, mail.shown, preload.shown]), settled: Promise.all([school.settled, mail.settled, preload.settled]) };
    });
    const shown = jobs.then((run) => run.shown).then(() => finishSplash(), (error: unknown) => {
      finishSplash();
      throw error;
    });
    const settled = jobs.then((run) => run.settled).then(() => undefined, () => undefined);
    return { shown, settled };
  }

  let going: SplashJob | null = null;

  /**
   * A page loaded again while an earlier load's work still goes on (a reload after the page's process
   * stopped) joins that work: a second run would load the sites' views again under their first loads,
   * and list the inbox and read the school once more for nothing.
   */
  function runSplashPreload(): Promise<void> {
    if (going) return going.shown;
    const run = startRun();
    going = run;
    void run.settled.then(() => (going = null));
    return run.shown;
  }

  return { setSplashProgress, splashState, finishSplash, runSplashPreload, withSplashBudget };
}
