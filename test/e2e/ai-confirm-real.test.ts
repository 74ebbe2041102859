// Confirming the assistant's change lists through the real back end: the page's
// bridge, the record's queue, the shared Schedule, the Word document in the
// workspace and a mail through the real mail controller to a real SMTP server.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SharedAccountStore } from "../../core/settings/account-store";
import { createAction } from "../../ai/ai-proposals";
import { buildDocx, readDocxParagraphs } from "../../ai/docx";
import { startDovecot, type DovecotServer } from "../mail-servers/dovecot-server";
import { STUDENT, STUDENT_PASSWORD } from "../mail-servers/school-mailbox";
import { startSmtpServer, type TestSmtpServer } from "../mail-servers/smtp-server";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { makeTestCertificates } from "../support/test-ca";

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
type PageScope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let certs: ReturnType<typeof makeTestCertificates>;
let dovecot: DovecotServer;
let smtp: TestSmtpServer;
let workspace: string;
const started: RealBackend[] = [];

beforeAll(async () => {
  certs = makeTestCertificates(["localhost"]);
  const users = [{ address: STUDENT, password: STUDENT_PASSWORD }];
  [dovecot, smtp] = await Promise.all([startDovecot({ cert: certs.cert, key: certs.key, users }), startSmtpServer({ cert: certs.cert, key: certs.key, users })]);
  workspace = mkdtempSync(join(tmpdir(), "ksn-ai-workspace-"));
});

afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

afterAll(async () => {
  await smtp?.stop();
  await dovecot?.stop();
  rmSync(workspace, { recursive: true, force: true });
});

async function start(): Promise<RealBackend> {
  const backend = await startRealBackend({
    settings: { onboardingCompleted: true },
    prepare: async (layout) => {
      const accounts = new SharedAccountStore({ settingsPath: () => layout.settings });
      await accounts.load();
      await accounts.saveCredential({ siteId: "mail", username: STUDENT, password: STUDENT_PASSWORD, autoFill: true, autoLogin: true });
    },
    mailClient: {
      servers: { imapHost: "localhost", imapPort: dovecot.port, smtpHost: "localhost", smtpPort: smtp.port, ca: certs.ca, connectTimeoutMs: 10_000, greetingTimeoutMs: 10_000, socketTimeoutMs: 15_000 },
    },
  });
  started.push(backend);
  return backend;
}

async function bridge(backend: RealBackend, group: string, member: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  return backend.window.page.evaluate(
    async ([groupName, name, given]) => {
      const { kes } = window as unknown as { kes: Bridge };
      const path = (groupName as string).split(".");
      const target = path.reduce<Record<string, unknown>>((scope, key) => scope[key] as Record<string, unknown>, kes as unknown as Record<string, unknown>);
      return (target[name as string] as (...values: unknown[]) => Promise<unknown>)(...(given as unknown[])).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    },
    [group, member, args] as const,
  );
}

const NOW = new Date().toISOString();
const CONTROL = { enabled: true, provider: "local", localModel: "qwen3:8b", launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm" };
const FULL = { ...CONTROL, permissionMode: "full", mailReadEnabled: true, mailConsentVersion: 2, mailConsentAcceptedAt: NOW };

async function configure(backend: RealBackend, change: Record<string, unknown>): Promise<void> {
  const answer = await bridge(backend, "ai", "configure", change);
  expect(answer.error).toBeUndefined();
}

/** Full access is granted on a connection already chosen: choosing one withdraws the consents given with it. */
async function grantFullAccess(backend: RealBackend): Promise<void> {
  await configure(backend, CONTROL);
  await configure(backend, FULL);
  expect(backend.store.data.settings.ai).toMatchObject({ permissionMode: "full", mailReadEnabled: true });
}

/** A change list as the chat engine makes it: actions from tool calls over the record as it stands. */
async function changeList(backend: RealBackend, calls: Array<[string, Record<string, unknown>]>): Promise<string> {
  const ai = backend.backend.running.ai!;
  const actions = [];
  for (const [name, input] of calls) actions.push(await createAction(name, input, backend.store.data, ai.workspace));
  return ai.pending.create(actions, backend.store.data).id;
}

const EVENT = { title: "物理实验报告讨论", date: "2027-01-05", start: "15:00", end: "15:40" };
const MAIL = { to: "teacher@wrenmoor.test", subject: "Lab report", body: "Dear teacher, my lab report is attached in ManageBac." };

interface CommitAnswer {
  ok: boolean;
  counts: Record<string, number>;
  effects: Array<{ type: string; ok: boolean; message: string; canceled?: boolean }>;
}

describe("confirming the assistant's change lists", () => {
  it("saves and mirrors the calendar event before the mail's confirmation, keeps it when the mail is declined, and sends a confirmed one", async () => {
    const backend = await start();
    await grantFullAccess(backend);
    await configure(backend, { workspace });
    const scheduleBeforeMail: string[] = [];
    const show = backend.os.messageBox.show.bind(backend.os.messageBox);
    backend.os.messageBox.show = async (options) => {
      if (options.title === "确认发送邮件") scheduleBeforeMail.push(existsSync(backend.layout.schedule) ? readFileSync(backend.layout.schedule, "utf8") : "");
      return show(options);
    };

    backend.os.queueMessageBoxResponse(0);
    const declined = await bridge(backend, "ai", "confirmAction", await changeList(backend, [["create_calendar_events", { events: [EVENT] }], ["send_email", MAIL]]));
    const first = declined.value as CommitAnswer;
    expect(first.counts.calendarEvents).toBe(1);
    expect(first.effects).toEqual([{ type: "send-email", ok: false, canceled: true, message: "发送已在系统确认中取消" }]);
    expect(scheduleBeforeMail[0]).toContain(EVENT.title);
    expect((backend.store.data.calendarEvents as Array<{ title: string }>).map((event) => event.title)).toEqual([EVENT.title]);
    expect(smtp.received).toHaveLength(0);

    backend.os.queueMessageBoxResponse(1);
    const sent = (await bridge(backend, "ai", "confirmAction", await changeList(backend, [["send_email", MAIL], ["create_docx", { path: "notes/lab.docx", title: "Lab", paragraphs: ["Aim", "Method"] }]]))).value as CommitAnswer;
    expect(sent.effects).toEqual([
      { type: "send-email", ok: true, message: `已发送给 ${MAIL.to}` },
      { type: "docx-create", ok: true, message: "已写入工作区文件 notes/lab.docx" },
    ]);
    await expect.poll(() => smtp.received.length).toBe(1);
    expect(smtp.received[0]!.recipients).toEqual([MAIL.to]);
    expect((await readDocxParagraphs(readFileSync(join(workspace, "notes", "lab.docx")))).paragraphs).toEqual(["Lab", "Aim", "Method"]);
  });

  it("saves the data and writes the Word document after full access was revoked, but sends no mail", async () => {
    const backend = await start();
    await grantFullAccess(backend);
    await configure(backend, { workspace });
    const id = await changeList(backend, [["create_tasks", { tasks: [{ title: "Revise osmosis" }] }], ["send_email", MAIL], ["create_docx", { path: "revoked/results.docx", title: "Results", paragraphs: ["Osmosis"] }]]);
    await configure(backend, { permissionMode: "confirm" });
    const mailsBefore = smtp.received.length;
    const answer = (await bridge(backend, "ai", "confirmAction", id)).value as CommitAnswer;
    expect(answer.counts.tasksAdded).toBe(1);
    expect(answer.effects.map((effect) => [effect.type, effect.ok, effect.message])).toEqual([
      ["send-email", false, "完整读取权限已撤销，未执行学校操作"],
      ["docx-create", true, "已写入工作区文件 revoked/results.docx"],
    ]);
    expect((await readDocxParagraphs(readFileSync(join(workspace, "revoked", "results.docx")))).paragraphs).toEqual(["Results", "Osmosis"]);
    expect(smtp.received).toHaveLength(mailsBefore);
    expect(backend.os.messageBoxes.filter((box) => box.title === "确认发送邮件")).toEqual([]);
  });

  it("refuses a list when control is off, when it expired, and when a note changed meanwhile; a page save racing a commit is kept", async () => {
    const backend = await start();
    await configure(backend, CONTROL);
    const addTask = (): Promise<string> => changeList(backend, [["create_tasks", { tasks: [{ title: "Read chapter 4" }] }]]);

    const whileOff = await addTask();
    await configure(backend, { launcherControlEnabled: false });
    expect(await bridge(backend, "ai", "confirmAction", whileOff)).toEqual({ error: "AI 启动器操作已经关闭，未写入任何内容" });
    expect(backend.store.data.tasks).toEqual([]);
    await configure(backend, CONTROL);

    const expiring = await addTask();
    backend.clock.shift(600_001);
    expect(await bridge(backend, "ai", "confirmAction", expiring)).toEqual({ error: "这份更改清单已过期或已经处理" });

    const stale = await addTask();
    const copy = (await bridge(backend, "data", "get")).value as Record<string, unknown>;
    expect((await bridge(backend, "data", "save", { ...copy, notes: [{ id: "n1", title: "新笔记", body: "", subject: "" }] })).error).toBeUndefined();
    expect(await bridge(backend, "ai", "confirmAction", stale)).toEqual({ error: "数据已发生变化，请让 AI 重新生成更改清单" });

    // The page saves a copy taken before the commit: the save is caught as changed data or lands after the commit, never under it.
    const racing = await addTask();
    const answers = await backend.window.page.evaluate(async (id) => {
      const { kes } = window as unknown as { kes: Bridge };
      const page = (await kes.data!.get!()) as Record<string, unknown> & { notes: unknown[] };
      return Promise.allSettled([kes.ai!.confirmAction!(id), kes.data!.save!({ ...page, notes: [...page.notes, { id: "n2", title: "同时保存", body: "", subject: "" }] })]).then((results) =>
        results.map((result) => (result.status === "fulfilled" ? "ok" : (result.reason as Error).message)),
      );
    }, racing);
    expect(answers[1]).toBe("ok");
    expect(["ok", "数据已发生变化，请让 AI 重新生成更改清单"]).toContain(answers[0]);
    const record = await backend.reload();
    expect((record.notes as Array<{ title: string }>).map((note) => note.title)).toEqual(["新笔记", "同时保存"]);
    expect(record).toEqual(backend.store.data);
  });

  it("answers a confirmation with the record as it is once the effects are done, so a note saved while the mail waited stays on the page and on disk", async () => {
    const backend = await start();
    await grantFullAccess(backend);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    const show = backend.os.messageBox.show.bind(backend.os.messageBox);
    backend.os.messageBox.show = async (options) => {
      if (options.title === "确认发送邮件") {
        asked = true;
        await held;
      }
      return show(options);
    };
    backend.os.queueMessageBoxResponse(0);
    const id = await changeList(backend, [["create_tasks", { tasks: [{ title: "Revise osmosis" }] }], ["send_email", MAIL]]);
    const page = backend.window.page;
    await page.evaluate((proposalId) => {
      const scope = globalThis as unknown as PageScope;
      scope.state.aiMessages.push({ role: "assistant", content: "清单", proposal: { id: proposalId, status: "" } });
      scope.confirming = scope.confirmAiProposal(proposalId);
    }, id);
    await expect.poll(() => asked).toBe(true);

    const addNote = (title: string) =>
      page.evaluate(async (noteTitle) => {
        const scope = globalThis as unknown as PageScope;
        scope.state.data.notes = [{ id: `note-${noteTitle}`, title: noteTitle, body: "", subject: "" }, ...scope.state.data.notes];
        return scope.persistData(true);
      }, title);
    expect(await addNote("实验记录")).toBe(true);
    release();
    await page.evaluate(() => (globalThis as unknown as { confirming: Promise<void> }).confirming);
    expect(await page.evaluate(() => ((globalThis as unknown as PageScope).state.data.notes as Array<{ title: string }>).map((note) => note.title))).toEqual(["实验记录"]);

    expect(await addNote("第二条")).toBe(true);
    expect(((await backend.reload()).notes as Array<{ title: string }>).map((note) => note.title)).toEqual(["第二条", "实验记录"]);
    expect((backend.store.data.tasks as Array<{ title: string }>).map((task) => task.title)).toEqual(["Revise osmosis"]);
  });

  it("writes no new document over a file that appeared at its path after the card promised a new one", async () => {
    const backend = await start();
    await configure(backend, { ...CONTROL, workspace });
    const create = (paragraph: string) => changeList(backend, [["create_docx", { path: "drafts/essay.docx", title: "Essay", paragraphs: [paragraph] }]]);
    const first = await create("First draft");
    const second = await create("Second draft");
    expect(((await bridge(backend, "ai", "confirmAction", first)).value as CommitAnswer).effects).toEqual([{ type: "docx-create", ok: true, message: "已写入工作区文件 drafts/essay.docx" }]);
    const answer = (await bridge(backend, "ai", "confirmAction", second)).value as CommitAnswer;
    expect(answer.effects).toEqual([{ type: "docx-create", ok: false, message: "工作区里已有同名文件，未覆盖；请重新生成清单" }]);
    expect((await readDocxParagraphs(readFileSync(join(workspace, "drafts", "essay.docx")))).paragraphs).toEqual(["Essay", "First draft"]);
  });

  it.each([
    ["a folder stands at the document's path", "taken/report.docx", () => mkdirSync(join(workspace, "taken", "report.docx"), { recursive: true }), "EISDIR"],
    ["a file stands where its folder should be", "plain/report.docx", () => writeFileSync(join(workspace, "plain"), "student's own file"), "EEXIST"],
  ])("says in Chinese, without the workspace's path, that a document could not be written when %s", async (_case, path, block, code) => {
    const backend = await start();
    await configure(backend, { ...CONTROL, workspace });
    const id = await changeList(backend, [["create_docx", { path, title: "Report", paragraphs: ["p"] }]]);
    block();
    const answer = (await bridge(backend, "ai", "confirmAction", id)).value as CommitAnswer;
    expect(answer.effects).toEqual([{ type: "docx-create", ok: false, message: `无法写入工作区文件 ${path}（${code}），文件没有改动。` }]);
    expect(readdirSync(workspace, { recursive: true }).filter((name) => String(name).endsWith(".tmp"))).toEqual([]);
  });

  // The rename would replace the file by the folder's rights alone on macOS and Linux; the student marked it read-only.
  const LOCKED_WRITES = [
    ["adding paragraphs to", "append_to_docx", "locked/notes.docx", "docx-append", {}],
    ["writing a new document over", "create_docx", "locked/essay.docx", "docx-create", { title: "Essay" }],
  ] as const;

  async function lockedDocument(path: string, check: (file: string) => Promise<void>): Promise<void> {
    const file = join(workspace, path);
    mkdirSync(join(workspace, "locked"), { recursive: true });
    writeFileSync(file, buildDocx("Kept", ["the student's own words"]));
    const before = readFileSync(file);
    try {
      await check(file);
      expect(readFileSync(file).equals(before)).toBe(true);
      expect(statSync(file).mode & 0o777).toBe(0o444);
      expect(readdirSync(workspace, { recursive: true }).filter((name) => String(name).endsWith(".tmp"))).toEqual([]);
    } finally {
      rmSync(file, { force: true });
    }
  }

  it.each(LOCKED_WRITES)("offers no card for %s a document the student marked read-only, and says why in Chinese", async (_case, tool, path, _effect, extra) => {
    const backend = await start();
    await configure(backend, { ...CONTROL, workspace });
    await lockedDocument(path, async (file) => {
      chmodSync(file, 0o444);
      await expect(changeList(backend, [[tool, { path, paragraphs: ["from the assistant"], ...extra }]])).rejects.toThrow(`工作区文件 ${path} 是只读的，不能写入；请先取消它的只读设置。`);
    });
  });

  it.each(LOCKED_WRITES)("leaves a document the student marked read-only after the card was shown as it is when %s it, and says so in Chinese", async (_case, tool, path, effect, extra) => {
    const backend = await start();
    await configure(backend, { ...CONTROL, workspace });
    await lockedDocument(path, async (file) => {
      const id = await changeList(backend, [[tool, { path, paragraphs: ["from the assistant"], ...extra }]]);
      chmodSync(file, 0o444);
      const answer = (await bridge(backend, "ai", "confirmAction", id)).value as CommitAnswer;
      expect(answer.effects).toEqual([{ type: effect, ok: false, message: `工作区文件 ${path} 是只读的，文件没有改动；请先取消它的只读设置。` }]);
    });
  });

  it("writes no document into a workspace the student cleared or changed after the card was shown", async () => {
    const backend = await start();
    const other = mkdtempSync(join(tmpdir(), "ksn-ai-other-"));
    try {
      await configure(backend, CONTROL);
      for (const [name, leave] of [
        ["cleared", () => bridge(backend, "ai.workspace", "clear")],
        ["changed", () => bridge(backend, "ai.workspace", "set", other)],
      ] as const) {
        await configure(backend, { workspace });
        const id = await changeList(backend, [["create_docx", { path: `${name}/notes.docx`, title: "Notes", paragraphs: ["p"] }]]);
        expect((await leave()).error).toBeUndefined();
        const answer = (await bridge(backend, "ai", "confirmAction", id)).value as CommitAnswer;
        expect(answer.effects).toEqual([{ type: "docx-create", ok: false, message: "AI 工作区已更换，未写入；请重新生成清单" }]);
        expect(existsSync(join(workspace, name))).toBe(false);
        expect(existsSync(join(other, name))).toBe(false);
      }
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it("leaves the shared Schedule as it was when a confirmed list only adds tasks", async () => {
    const backend = await start();
    await configure(backend, CONTROL);
    await bridge(backend, "ai", "confirmAction", await changeList(backend, [["create_calendar_events", { events: [EVENT] }]]));
    const schedule = readFileSync(backend.layout.schedule, "utf8");
    expect(schedule).toContain(EVENT.title);
    const answer = (await bridge(backend, "ai", "confirmAction", await changeList(backend, [["create_tasks", { tasks: [{ title: "整理实验数据" }] }]]))).value as CommitAnswer;
    expect(answer.counts.tasksAdded).toBe(1);
    expect(readFileSync(backend.layout.schedule, "utf8")).toBe(schedule);
  });

  // The run's own home folder: a new workspace goes into its Documents folder, never the real home's.
  it("names a new workspace folder as a file system takes it", async () => {
    const backend = await start();
    const { home } = backend;
    await configure(backend, CONTROL);
    const created = (await bridge(backend, "ai.workspace", "create", "a/b:c")).value as { created: string; workspace: string; canceled: boolean };
    expect(created).toMatchObject({ canceled: false, created: join(home, "Documents", "Kestrin", "a_b_c"), workspace: join(home, "Documents", "Kestrin", "a_b_c") });
    expect(existsSync(created.created)).toBe(true);
    const long = (await bridge(backend, "ai.workspace", "create", "x".repeat(61))).value as { created: string };
    expect(long.created).toBe(join(home, "Documents", "Kestrin", "x".repeat(60)));
    for (const name of ["   ", "..", "."]) expect(await bridge(backend, "ai.workspace", "create", name)).toEqual({ error: "请填写工作区名称" });
    expect(((await bridge(backend, "ai.workspace", "get")).value as { workspaces: string[] }).workspaces).toHaveLength(2);
    expect(await bridge(backend, "ai.workspace", "set", join(home, "missing"))).toEqual({ error: "请选择存在的文件夹" });
  });
});
