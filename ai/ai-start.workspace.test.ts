// The assistant's workspace through its start module and channels, as the
// program wires it: which folders its file tools never reach, whatever folder
// the student chose as the workspace.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureLayout, layoutPaths, ownFile, POINTER_FILE, type DataRootSource } from "../core/data/data-layout";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { SecureStore } from "../core/record/record-store";
import type { SchoolOrigins } from "../school/transport/school-origins";
import type { SiteDefinition } from "../sites/views/site-definitions";
import { fakeEncryption } from "../test/fixtures/record-store/fake-encryption";
import { createAction } from "./ai-proposals";
import { startAi, type AiStart } from "./ai-start";
import { PROTECTED_FOLDER, SECRET_PLACE } from "./ai-workspace-tools";
import { readDocxParagraphs } from "./docx";
import { documentXml, wordPackage, zipFixture } from "../test/support/zip-fixture";
import type { SiteViewSource } from "./edupage-timetable";

const unused = (what: string) => () => {
  throw new Error(`${what} is not part of this test`);
};

const NOW = new Date().toISOString();
const CONTROL = { enabled: true, provider: "local", localModel: "qwen3:8b", launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm" };
const COMPANION_SETTINGS = "ai:\n  providers:\n    - api_key: sk-companion-secret\naccounts:\n  managebac:\n    password: companion-password\n";

let root: string;
let home: string;
let started: AiStart[];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "ksn-ai-start-workspace-"));
  home = join(root, "home");
  mkdirSync(join(home, "Documents"), { recursive: true });
  writeFileSync(join(home, "Documents", "essay.txt"), "My essay draft.");
  // The companion edition keeps its own data folder in the home folder, beside the program's.
  mkdirSync(join(home, ".kestrinlite"), { recursive: true });
  writeFileSync(join(home, ".kestrinlite", "settings.yaml"), COMPANION_SETTINGS);
  symlinkSync(join(home, ".kestrinlite"), join(home, "Documents", "companion-link"));
  started = [];
});

afterEach(async () => {
  for (const ai of started) await ai.teardown();
  rmSync(root, { recursive: true, force: true });
});

interface DataFolders {
  /** The data folder in use, below the test folder. */
  current: string;
  source: DataRootSource;
  /** The folder the data-folder pointer names, below the test folder. */
  pointer?: string;
}

async function start(folders: DataFolders = { current: "data", source: "env" }, chosenFolder?: () => string): Promise<{ ai: AiStart; store: SecureStore; call: (channel: string, ...args: unknown[]) => Promise<unknown> }> {
  const layout = ensureLayout({ ...layoutPaths(join(root, folders.current)), source: folders.source });
  if (folders.pointer) {
    mkdirSync(join(root, "profile"), { recursive: true });
    writeFileSync(join(root, "profile", POINTER_FILE), `${join(root, folders.pointer)}\n`);
  }
  const encryption = fakeEncryption();
  const store = new SecureStore(ownFile(layout, "launcher"), { encryption, schema: BARE_RECORD_SCHEMA, warn: () => undefined });
  await store.load();
  const ai = await startAi({
    layout,
    encryption,
    record: () => store.data,
    change: (sections, fn) => store.change(sections, fn),
    updateAi: (change) => store.updateAi(change),
    pageView: () => store.forRenderer(),
    headless: true,
    browserProfile: join(root, "profile"),
    profileFolders: [join(root, "profile")],
    programFolder: join(root, "program"),
    pointerProfileDir: join(root, "profile"),
    homeFolder: () => home,
    fetch: () => Promise.reject(new Error("a chat request is not part of this test")),
    deployment: {},
    hardware: {},
    mainWindow: () => undefined,
    showItemInFolder: unused("the file manager"),
    siteViews: unused("the site views") as () => SiteViewSource,
    edupageSite: unused("the EduPage site") as () => SiteDefinition,
    documentsFolder: () => join(home, "Documents"),
    showOpenDialog: chosenFolder ? () => Promise.resolve({ canceled: false, filePaths: [chosenFolder()] }) : unused("a file dialog"),
    sendToRenderer: () => undefined,
    now: () => Date.now(),
    origins: unused("the school origins") as () => SchoolOrigins,
    school: {
      assertSchoolSessionReady: unused("a school session"),
      runTaskSubmission: unused("a task submission"),
      submitTaskFile: unused("a task submission"),
      replyToDiscussion: unused("a discussion reply"),
      schoolSnapshot: () => Promise.resolve({}),
      readers: () => undefined,
      epochs: () => ({}),
    },
    accountStatus: () => Promise.resolve({ sites: {} }),
    mail: { getSchoolMailClient: unused("the mail client"), mailRevision: () => Promise.resolve(""), sender: () => undefined },
    planner: { scheduleReminderTick: () => undefined, pushCalendarToSharedSchedule: () => Promise.resolve() },
    resetVocabularyAi: () => undefined,
    warn: () => undefined,
  });
  started.push(ai);
  const call = async (channel: string, ...args: unknown[]) => ai.channels[channel]!(...(args as []));
  await call("ai:configure", CONTROL);
  return { ai, store, call };
}

const callbacks = { onMailRevision: () => undefined, onLauncherRevision: () => undefined };

describe("the workspace tools as the program wires them", () => {
  it("never reach the companion edition's data folder in the home folder, while the rest of it stays readable", async () => {
    const { ai, store, call } = await start();
    await call("ai:workspace-set", { workspace: home });
    expect(store.data.settings.ai.workspace).toBe(home);

    const listing = (await ai.tools.execute("list_workspace", {}, callbacks)) as { files: Array<{ path: string }> };
    expect(listing.files.map((file) => file.path)).toEqual(["Documents/essay.txt"]);
    expect(await ai.tools.execute("read_text_file", { path: "Documents/essay.txt" }, callbacks)).toMatchObject({ text: "My essay draft." });

    for (const path of [".kestrinlite/settings.yaml", "./.kestrinlite\\settings.yaml", "Documents/companion-link/settings.yaml"]) {
      await expect(ai.tools.execute("read_text_file", { path }, callbacks)).rejects.toThrow(PROTECTED_FOLDER);
    }
    await expect(ai.tools.execute("list_workspace", { subdir: ".kestrinlite" }, callbacks)).rejects.toThrow(PROTECTED_FOLDER);
    await expect(createAction("create_docx", { path: ".kestrinlite/notes", title: "Notes", paragraphs: ["x"] }, store.data, ai.workspace)).rejects.toThrow(PROTECTED_FOLDER);
  });

  // The program's folder holds its default data folder; the student moved the data elsewhere, or a run names another by KSN_DATA_DIR.
  it.each([
    ["after a switch through the pointer, the default folder left behind", { current: "moved", source: "pointer" as const, pointer: "moved" }, ["program/data"]],
    ["in a run on another folder, the default one and the pointer's", { current: "env-data", source: "env" as const, pointer: "program/moved" }, ["program/data", "program/moved"]],
  ])("never reach the program's other data folders: %s", async (_name, folders, guarded) => {
    for (const folder of guarded) {
      mkdirSync(join(root, folder), { recursive: true });
      writeFileSync(join(root, folder, "settings.yaml"), COMPANION_SETTINGS);
    }
    writeFileSync(join(root, "program", "readme.txt"), "About the program.");
    const { ai, call, store } = await start(folders);
    await call("ai:workspace-set", { workspace: join(root, "program") });
    const listing = (await ai.tools.execute("list_workspace", {}, callbacks)) as { files: Array<{ path: string }> };
    expect(listing.files.map((file) => file.path)).toEqual(["readme.txt"]);
    for (const folder of guarded) {
      const inside = folder.slice("program/".length);
      await expect(ai.tools.execute("read_text_file", { path: `${inside}/settings.yaml` }, callbacks)).rejects.toThrow(PROTECTED_FOLDER);
      await expect(call("ai:workspace-set", { workspace: join(root, folder) })).rejects.toThrow(PROTECTED_FOLDER);
      // A record that kept such a folder from before is refused by the tools themselves.
      await store.updateAi({ workspace: join(root, folder) });
      await expect(ai.tools.execute("read_text_file", { path: "settings.yaml" }, callbacks)).rejects.toThrow(PROTECTED_FOLDER);
      await call("ai:workspace-set", { workspace: join(root, "program") });
    }
  });

  it("refuse the companion's data folder kept as the workspace itself", async () => {
    const { ai, store } = await start();
    // A record from before the choice was refused, or one a restore brought back, keeps it.
    await store.updateAi({ workspace: join(home, ".kestrinlite") });
    await expect(ai.tools.execute("read_text_file", { path: "settings.yaml" }, callbacks)).rejects.toThrow(PROTECTED_FOLDER);
    await expect(ai.tools.execute("list_workspace", {}, callbacks)).rejects.toThrow(PROTECTED_FOLDER);
  });
});

describe("choosing a folder that holds the program's data as the workspace", () => {
  const guarded: Array<[string, (data: string) => string]> = [
    ["the data folder in use", (data) => data],
    ["a folder inside the data folder", (data) => join(data, "ksn")],
    ["the companion edition's data folder", () => join(home, ".kestrinlite")],
    ["the browser profile", () => join(root, "profile")],
  ];

  it.each(guarded)("is refused at once when it is %s, and the workspace stays as it was", async (_case, folderOf) => {
    const { call, store } = await start();
    await call("ai:workspace-set", { workspace: join(home, "Documents") });
    const folder = folderOf(join(root, "data"));
    mkdirSync(folder, { recursive: true });
    await expect(call("ai:workspace-set", { workspace: folder })).rejects.toThrow(PROTECTED_FOLDER);
    expect(store.data.settings.ai.workspace).toBe(join(home, "Documents"));
    expect(store.data.settings.ai.workspaces).toEqual([join(home, "Documents")]);
  });

  it("is refused from the system's folder chooser too", async () => {
    const { ai, store } = await start(undefined, () => join(home, ".kestrinlite"));
    await expect(ai.channels["ai:workspace-pick"]!()).rejects.toThrow(PROTECTED_FOLDER);
    expect(store.data.settings.ai.workspace ?? "").toBe("");
  });

  it("takes a folder that only holds the data folder below it", async () => {
    const { call, store } = await start();
    await call("ai:workspace-set", { workspace: home });
    expect(store.data.settings.ai.workspace).toBe(home);
  });
});

describe("keys, sign-ins and browser profiles in or around the workspace", () => {
  // Where the systems and the common tools keep them in a home folder, and a copy of a home folder elsewhere.
  const secrets = [
    ".ssh/id_ed25519",
    ".gnupg/private-keys-v1.d/key.key",
    ".aws/credentials",
    ".netrc",
    ".git-credentials",
    "Library/Keychains/login.keychain-db",
    "Library/Application Support/Google/Chrome/Default/Login Data",
    "AppData/Local/Google/Chrome/User Data/Default/Login Data",
    "AppData/Roaming/Microsoft/Credentials/ABC123",
    ".config/google-chrome/Default/Cookies",
    ".local/share/keyrings/login.keyring",
    ".mozilla/firefox/x.default/key4.db",
    "Documents/old-laptop/.SSH/id_rsa",
    "Documents/old-laptop/backup.keychain",
  ];
  const secretFolders = [".ssh", ".gnupg", "Library/Keychains", "AppData", "AppData/Local/Google/Chrome/User Data", ".config", ".mozilla", "Documents/old-laptop/.SSH"];
  beforeEach(() => {
    for (const secret of secrets) {
      mkdirSync(dirname(join(home, secret)), { recursive: true });
      writeFileSync(join(home, secret), "-----BEGIN OPENSSH PRIVATE KEY-----");
    }
  });

  it.each([
    ["the home folder", () => home, ""],
    ["a folder above it, as a drive's root is", () => root, "home/"],
  ])("are never listed, read or written through when the workspace is %s", async (_case, workspaceOf, prefix) => {
    const { ai, store, call } = await start();
    await call("ai:workspace-set", { workspace: workspaceOf() });
    const listing = (await ai.tools.execute("list_workspace", {}, callbacks)) as { files: Array<{ path: string }> };
    expect(listing.files.map((file) => file.path)).toContain(`${prefix}Documents/essay.txt`);
    expect(listing.files.filter((file) => secrets.some((secret) => file.path.endsWith(secret)))).toEqual([]);
    for (const secret of secrets) {
      await expect(ai.tools.execute("read_text_file", { path: `${prefix}${secret}` }, callbacks)).rejects.toThrow(SECRET_PLACE);
    }
    for (const folder of secretFolders) {
      await expect(ai.tools.execute("list_workspace", { subdir: `${prefix}${folder}` }, callbacks)).rejects.toThrow(SECRET_PLACE);
    }
    await expect(createAction("create_docx", { path: `${prefix}.ssh/notes`, title: "Notes", paragraphs: ["x"] }, store.data, ai.workspace)).rejects.toThrow(SECRET_PLACE);
    expect(await ai.tools.execute("read_text_file", { path: `${prefix}Documents/essay.txt` }, callbacks)).toMatchObject({ text: "My essay draft." });
  });

  it.each([
    ["the .ssh folder", ".ssh"],
    ["a browser profile", "AppData/Local/Google/Chrome/User Data"],
    ["the keychains folder", "Library/Keychains"],
  ])("are refused at once as the workspace itself: %s, and the workspace stays as it was", async (_case, folder) => {
    const { ai, call, store } = await start();
    await call("ai:workspace-set", { workspace: join(home, "Documents") });
    await expect(call("ai:workspace-set", { workspace: join(home, folder) })).rejects.toThrow(SECRET_PLACE);
    expect(store.data.settings.ai.workspace).toBe(join(home, "Documents"));
    // A record that kept such a folder from before is refused by the tools themselves.
    await store.updateAi({ workspace: join(home, folder) });
    await expect(ai.tools.execute("list_workspace", {}, callbacks)).rejects.toThrow(SECRET_PLACE);
  });
});

describe("a new workspace folder through ai:workspace-create", () => {
  const kestrinFolder = () => join(home, "Documents", "Kestrin");

  it.each([
    ["a Windows device name", "CON", "_CON"],
    ["a device name in lower case with an extension", "nul.txt", "_nul.txt"],
    ["a serial port", "COM1", "_COM1"],
    ["a printer port with a blank before its extension", "LPT9 .notes", "_LPT9 .notes"],
    ["a console device", "CONIN$", "_CONIN$"],
    ["a device name with a trailing dot", "aux.", "_aux"],
    ["a word that only begins like a device", "CONSOLE 作业", "CONSOLE 作业"],
    ["trailing dots and blanks", "化学实验. . ", "化学实验"],
    ["a cut that would end in a blank", `${"a".repeat(59)} b`, "a".repeat(59)],
    ["a cut inside an emoji", `${"实".repeat(59)}😀`, "实".repeat(59)],
    ["characters no file system takes", "IA: draft/1?", "IA_ draft_1_"],
    ["a control character", "tab\there", "tab_here"],
  ])("makes %s a folder every desktop takes", async (_case, name, folderName) => {
    const { call, store } = await start();
    const state = (await call("ai:workspace-create", name)) as { created: string; workspace: string };
    expect(state.created).toBe(join(kestrinFolder(), folderName));
    expect(store.data.settings.ai.workspace).toBe(state.created);
  });

  it.each([["dots alone", ". . ."], ["blanks alone", "   "]])("asks for a name when it is %s", async (_case, name) => {
    const { call, store } = await start();
    await expect(call("ai:workspace-create", name)).rejects.toThrow("请填写工作区名称");
    expect(store.data.settings.ai.workspace ?? "").toBe("");
  });
});

describe("a confirmed document write whose workspace folder went away after the card was shown", () => {
  it.each([
    ["moved or renamed", (folder: string) => renameSync(folder, `${folder}-renamed`)],
    ["deleted", (folder: string) => rmSync(folder, { recursive: true })],
  ])("is told as a folder no longer found when it was %s, and nothing is written", async (_case, leave) => {
    const { ai, call, store } = await start();
    const folder = join(home, "Documents", "作业草稿");
    mkdirSync(folder);
    await call("ai:workspace-set", { workspace: folder });
    const action = await createAction("create_docx", { path: "lab/notes", title: "Notes", paragraphs: ["p"] }, store.data, ai.workspace);
    const { id } = ai.pending.create([action], store.data);
    leave(folder);
    const answer = (await call("ai:confirm-action", id)) as { effects: unknown[] };
    expect(answer.effects).toEqual([{ type: "docx-create", ok: false, message: "AI 工作区文件夹已找不到（可能被移动、改名或删除），未执行；请在 AI 助手页重新选择工作区后再生成清单" }]);
    expect(existsSync(join(folder, "lab"))).toBe(false);
    expect(existsSync(join(`${folder}-renamed`, "lab"))).toBe(false);
  });
});

describe("two change lists confirmed at once that write the same document", () => {
  async function startIn(folder: string) {
    const started = await start();
    await started.call("ai:workspace-set", { workspace: folder });
    const listOf = async (tool: string, input: Record<string, unknown>) => {
      const action = await createAction(tool, input, started.store.data, started.ai.workspace);
      return started.ai.pending.create([action], started.store.data).id;
    };
    const confirmTogether = async (ids: string[]) => ((await Promise.all(ids.map((id) => started.call("ai:confirm-action", id)))) as Array<{ effects: unknown[] }>).map((answer) => answer.effects);
    return { listOf, confirmTogether };
  }

  it("keeps the paragraphs both add, in the order they were confirmed", async () => {
    const folder = join(home, "Documents");
    // A report with its photos: adding to it takes a while, as it does for the student.
    const photos = Array.from({ length: 3 }, (_, index) => ({ name: `word/media/photo${index}.jpg`, data: randomBytes(4 * 1024 * 1024), method: 0 }));
    writeFileSync(join(folder, "lab.docx"), zipFixture(wordPackage(documentXml("<w:p><w:r><w:t>Lab report</w:t></w:r></w:p><w:p><w:r><w:t>Method</w:t></w:r></w:p>"), photos)));
    const { listOf, confirmTogether } = await startIn(folder);
    const ids = [await listOf("append_to_docx", { path: "lab.docx", paragraphs: ["Results"] }), await listOf("append_to_docx", { path: "lab.docx", paragraphs: ["Conclusion"] })];
    expect(await confirmTogether(ids)).toEqual(Array(2).fill([{ type: "docx-append", ok: true, message: "已写入工作区文件 lab.docx" }]));
    expect((await readDocxParagraphs(readFileSync(join(folder, "lab.docx")))).paragraphs).toEqual(["Lab report", "Method", "Results", "Conclusion"]);
  });

  it("writes the first of two new documents of one name and refuses the second, as each card promised a new one", async () => {
    const folder = join(home, "Documents");
    const { listOf, confirmTogether } = await startIn(folder);
    const ids = [await listOf("create_docx", { path: "week 1/plan", title: "First", paragraphs: ["one"] }), await listOf("create_docx", { path: "week 1/plan", title: "Second", paragraphs: ["two"] })];
    expect(await confirmTogether(ids)).toEqual([
      [{ type: "docx-create", ok: true, message: "已写入工作区文件 week 1/plan.docx" }],
      [{ type: "docx-create", ok: false, message: "工作区里已有同名文件，未覆盖；请重新生成清单" }],
    ]);
    expect((await readDocxParagraphs(readFileSync(join(folder, "week 1", "plan.docx")))).paragraphs).toEqual(["First", "one"]);
  });
});
