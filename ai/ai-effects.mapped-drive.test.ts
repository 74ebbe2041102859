// A confirmed workspace write or submission in a workspace that the system's own path resolver names by
// another spelling than the workspace tools do, as Windows names a folder on a mapped network drive (H:\...)
// by the server's share (\\server\home\...), a subst drive by the folder behind it, and macOS every name in
// its case on disk. Here the system's resolver is made to answer so for the test's folder.
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BARE_RECORD_SCHEMA, createDefaultData } from "../core/record/record-defaults";
import { AI_CONTROL_CONSENT_VERSION, AI_MAIL_CONSENT_VERSION, type AiSettings } from "../core/common/record-types";
import { createAiEffects, type SchoolWrites } from "./ai-effects";
import { createAction, type EffectAction } from "./ai-proposals";
import { createWorkspaceTools } from "./ai-workspace-tools";
import { buildDocx, readDocxParagraphs } from "./docx";

const drive = vi.hoisted(() => ({ letter: "", share: "" }));

/** The folder under the share's name, as the system's resolver answers for the mapped drive. */
const asShare = (resolved: string) => (drive.letter && resolved.startsWith(drive.letter) ? drive.share + resolved.slice(drive.letter.length) : resolved);

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const realpath = async (target: string) => asShare(await actual.realpath(target));
  return { ...actual, default: { ...actual, realpath }, realpath };
});

vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  const promises = { ...actual.promises, realpath: async (target: string) => asShare(await actual.promises.realpath(target)) };
  return { ...actual, default: { ...actual, promises }, promises };
});

const NOW = new Date().toISOString();
const FULL_ACCESS = {
  enabled: true,
  provider: "local",
  launcherControlEnabled: true,
  controlConsentVersion: AI_CONTROL_CONSENT_VERSION,
  controlConsentAcceptedAt: NOW,
  permissionMode: "full",
  mailReadEnabled: true,
  mailConsentVersion: AI_MAIL_CONSENT_VERSION,
  mailConsentAcceptedAt: NOW,
};

let base: string;
let workspace: string;
let submitted: { filename: string; bytes: string }[];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "ksn-mapped-drive-"));
  workspace = join(base, "H", "IB");
  mkdirSync(workspace, { recursive: true });
  drive.letter = realpathSync(join(base, "H"));
  // The share's spelling opens the same folder, as \\server\home does the mapped drive's.
  drive.share = join(base, "share");
  symlinkSync(drive.letter, drive.share);
  submitted = [];
});

afterEach(() => {
  drive.letter = "";
  drive.share = "";
  rmSync(base, { recursive: true, force: true });
});

function setUp() {
  const data = createDefaultData(BARE_RECORD_SCHEMA);
  Object.assign(data.settings.ai, FULL_ACCESS, { workspace });
  const tools = createWorkspaceTools({ protectedFolders: () => [join(base, "data")], homeFolder: () => join(base, "home") });
  const school: SchoolWrites = {
    assertSchoolSessionReady: () => undefined,
    runTaskSubmission: (action) => action(),
    submitTaskFile: (_course, _task, file) => {
      submitted.push({ filename: file.filename, bytes: Buffer.from(file.bytes).toString("utf8") });
      return Promise.resolve({});
    },
    replyToDiscussion: () => Promise.reject(new Error("a discussion reply is not part of this test")),
  };
  const effects = createAiEffects({ settings: () => data.settings.ai as AiSettings, workspace: tools, mail: () => undefined, school });
  const confirm = async (tool: string, input: Record<string, unknown>) => effects.outcomeOf((await createAction(tool, input, data, tools)) as EffectAction);
  return { confirm };
}

describe("a workspace on a drive the system names by another spelling", () => {
  it.each([
    ["create_docx", { path: "essay", title: "Essay", paragraphs: ["Intro"] }, "essay.docx", ["Essay", "Intro"]],
    ["append_to_docx", { path: "lab.docx", paragraphs: ["Results"] }, "lab.docx", ["Lab", "Method", "Results"]],
  ])("%s writes the confirmed document", async (tool, input, file, paragraphs) => {
    writeFileSync(join(workspace, "lab.docx"), buildDocx("Lab", ["Method"]));
    const { confirm } = setUp();
    expect(await confirm(tool, input)).toEqual({ type: tool === "create_docx" ? "docx-create" : "docx-append", ok: true, message: `已写入工作区文件 ${file}` });
    expect((await readDocxParagraphs(readFileSync(join(workspace, file)))).paragraphs).toEqual(paragraphs);
  });

  it("submits the confirmed file to ManageBac", async () => {
    mkdirSync(join(workspace, "out"));
    writeFileSync(join(workspace, "out", "lab.pdf"), "%PDF lab");
    const { confirm } = setUp();
    expect(await confirm("submit_managebac_task", { courseId: "101", taskId: "5001", filePath: "out/lab.pdf" })).toEqual({ type: "submit-task", ok: true, message: "已发送 out/lab.pdf 的上传请求，尚未确认学校收件，请到 ManageBac 作业页面核对" });
    expect(submitted).toEqual([{ filename: "lab.pdf", bytes: "%PDF lab" }]);
  });
});
