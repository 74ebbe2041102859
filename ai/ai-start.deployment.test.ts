// The local runtime's one-click deployment through the assistant's start module
// and its channels: the runtime and tools are the deployment stand-ins, the
// record a real store on a temporary data folder.
import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureLayout, layoutPaths, ownFile } from "../core/data/data-layout";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { SecureStore } from "../core/record/record-store";
import type { SchoolOrigins } from "../school/transport/school-origins";
import type { SiteDefinition } from "../sites/views/site-definitions";
import { createDeployFixture, type DeployFixture } from "../test/ai-servers/deploy-fixtures";
import { translateText } from "../shell/locales/en";
import { fakeEncryption } from "../test/fixtures/record-store/fake-encryption";
import { refusedPort } from "../test/support/refused-port";
import { startAi, type AiStart, type AiStartDeps } from "./ai-start";
import type { RunCommand } from "./hardware";
import type { SiteViewSource } from "./edupage-timetable";
import type { DeployFetch } from "./deploy/deploy-host";
import { createDeployFetch } from "./deploy/https-fetch";
import type { DeploymentSnapshot, HardwareProfile } from "./local-ai-deployment";

/**
 * Handed to the deployment in place of a real probe, so the model to install is qwen3.5:4b on
 * whatever machine runs the tests. The expectations below name the same model.
 */
const RECOMMENDED: HardwareProfile = { diskFreeGb: 80, recommendation: { recommended: true, model: "qwen3.5:4b", label: "推荐 Qwen3.5 4B", reason: "内存充足" } };

const API_CHOICE = { enabled: true, provider: "api", providers: [{ name: "Example", protocol: "openai", base_url: "https://api.example.test/v1", model: "example-chat", api_key: "sk-example" }], default_index: 0 };
/**
 * Endpoint and model both differ from what the deployment would save, so the stored settings show
 * which of the two choices won.
 */
const MANUAL_LOCAL = { enabled: true, provider: "local", localEndpoint: "http://127.0.0.1:11500", localModel: "llama3.2:1b", thinking: false };

const unused = (what: string) => () => {
  throw new Error(`${what} is not part of this test`);
};

/**
 * One started assistant with everything a test observes: its store, the messages sent to the page
 * in order, and a way to call its channels.
 */
interface Run {
  ai: AiStart;
  store: SecureStore;
  sent: Array<{ channel: string; payload: unknown }>;
  /**
   * A function, because the counter is a local number in start; a plain property would stay at the
   * value it had when the object was made.
   */
  vocabularyResets: () => number;
  call: (channel: string, ...args: unknown[]) => Promise<unknown>;
}

let fixture: DeployFixture;
let runs: Run[];

// The fixture is made anew for each test, so a test may delete the installed runtime or queue odd
// replies without touching the next one.
beforeEach(async () => {
  fixture = await createDeployFixture();
  // An installed runtime: the deployment starts it and pulls the model.
  fixture.writeRuntimeScript(join(fixture.localAppData, "Programs", "Ollama", "ollama.exe"));
  runs = [];
});
// The assistants stop before the fixture is cleaned up, since their deployments use its runtime
// and folders.
afterEach(async () => {
  for (const run of runs) await run.ai.teardown();
  await fixture.cleanup();
});

/**
 * Starts the assistant on the fixture. The deployment argument is spread over the defaults, so a
 * test can replace the platform or the fetch. Timing is merged one level deeper: { tagsMs: 1000 }
 * changes that one limit and keeps the fixture's others.
 */
async function start(
  onSent: (channel: string, payload: unknown, run: Run) => void = () => undefined,
  deployment: { fetchImpl?: DeployFetch; platform?: string; downloadDirectory?: string; timing?: Record<string, number> } = {},
  hardware: AiStartDeps["hardware"] = {},
): Promise<Run> {
  const layout = ensureLayout({ ...layoutPaths(join(fixture.root, "data")), source: "env" as const });
  const encryption = fakeEncryption();
  const store = new SecureStore(ownFile(layout, "launcher"), { encryption, schema: BARE_RECORD_SCHEMA, warn: () => undefined });
  await store.load();
  const sent: Run["sent"] = [];
  let resets = 0;
  // The cast covers an object that is not complete yet: ai and call are filled in after startAi
  // resolves. The object has to exist earlier because sendToRenderer passes it to onSent, so an
  // onSent that uses call must wait for a message sent after the start.
  const run = { store, sent, vocabularyResets: () => resets } as Run;
  const ai = await startAi({
    layout,
    encryption,
    record: () => store.data,
    change: (sections, fn) => store.change(sections, fn),
    updateAi: (change) => store.updateAi(change),
    pageView: () => store.forRenderer(),
    headless: false,
    browserProfile: join(fixture.root, "profile"),
    profileFolders: [join(fixture.root, "profile")],
    programFolder: join(fixture.root, "program"),
    pointerProfileDir: join(fixture.root, "profile"),
    homeFolder: () => join(fixture.root, "home"),
    fetch: unused("a chat request") as never,
    deployment: { ...fixture.managerOptions(), platform: "win32", getHardwareProfile: () => Promise.resolve(RECOMMENDED), ...deployment, timing: { ...fixture.managerOptions().timing, ...deployment.timing } },
    hardware,
    mainWindow: () => undefined,
    showItemInFolder: unused("the file manager"),
    siteViews: unused("the site views") as () => SiteViewSource,
    edupageSite: unused("the EduPage site") as () => SiteDefinition,
    documentsFolder: () => join(fixture.root, "Documents"),
    showOpenDialog: unused("a file dialog"),
    sendToRenderer: (channel, payload) => {
      // Stored before the callback runs, so onSent already finds the message in run.sent.
      sent.push({ channel, payload });
      onSent(channel, payload, run);
    },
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
    // Only counts the calls; the tests read the number to tell whether a switch of model reached
    // the vocabulary trainer.
    resetVocabularyAi: () => void (resets += 1),
    warn: () => undefined,
  });
  run.ai = ai;
  // The async wrapper makes every channel answer with a promise, so a handler that throws at once
  // shows up as a rejection, as does a channel name that does not exist.
  run.call = async (channel, ...args) => ai.channels[channel]!(...(args as []));
  runs.push(run);
  return run;
}

const deploymentStates = (run: Run) => run.sent.filter((entry) => entry.channel === "ai:deployment-state").map((entry) => entry.payload as DeploymentSnapshot);
/**
 * Undefined until the first state has been sent, which is why the polls below read it with ?. and
 * keep waiting.
 */
const lastDeploymentState = (run: Run) => deploymentStates(run).at(-1);
/**
 * Counts from an index into the sent messages, so warm-up steps reported before a given event are
 * left out.
 */
const warmupSteps = (run: Run, after: number) => run.sent.slice(after).filter((entry) => entry.channel === "ai:status").map((entry) => (entry.payload as { localWarmup: string }).localWarmup);

describe("the hardware profile of 重新检测电脑", () => {
  const GIB = 1024 ** 3;
  // A made-up Windows machine. Its disk reports 50 free blocks of 1 GiB each, which the profile
  // must turn into diskFreeGb 50.
  const WINDOWS = { platform: "win32" as const, env: { SystemRoot: "C:\\Windows" }, statfs: () => Promise.resolve({ bavail: 50, bsize: GIB }) };

  // The gate holds the probe open for as long as the test needs, so the overlap of the three
  // presses does not depend on timing.
  it("runs one probe at a time: the presses while it runs get its answer, a press after it ended probes anew", async () => {
    let open!: () => void;
    let gate = new Promise<void>((resolve) => (open = resolve));
    const programs: string[] = [];
    // Notes each program before it waits, so the list shows how many probes began and not how many
    // finished. The gate variable is read at the moment of the call, so a later probe waits on
    // whichever gate is current then.
    const runCommand: RunCommand = async (program) => {
      programs.push(program);
      await gate;
      return program.endsWith("nvidia-smi.exe") ? "NVIDIA GeForce RTX 4060,8188" : "";
    };
    const run = await start(undefined, {}, { ...WINDOWS, runCommand });
    // All three calls are made before anything is awaited, so the second and third arrive while
    // the first is unfinished.
    const pressed = [run.call("system:hardware"), run.call("system:hardware"), run.call("system:hardware")];
    // The gate opens only once a probe has really begun; opened earlier, it would hold nothing
    // back.
    await expect.poll(() => programs.length).toBeGreaterThan(0);
    open();
    const answers = await Promise.all(pressed);
    // One entry for three presses is the proof that they shared a probe.
    expect(programs).toEqual(["C:\\Windows\\System32\\nvidia-smi.exe"]);
    expect(answers[0]).toMatchObject({ gpuName: "NVIDIA GeForce RTX 4060", vramGb: 8, diskFreeGb: 50 });
    expect(answers).toEqual([answers[0], answers[0], answers[0]]);

    // The first gate is already resolved and would let the second probe straight through, so a new
    // one is put in place before the next press.
    gate = new Promise<void>((resolve) => (open = resolve));
    const later = run.call("system:hardware");
    // A second entry shows that the finished answer was not kept for later presses.
    await expect.poll(() => programs.length).toBe(2);
    open();
    expect(await later).toEqual(answers[0]);
  });
});

describe("a deployment on a system without a one-click deployment", () => {
  const UNSUPPORTED = "一键部署只支持 Windows 和 macOS；在这台电脑上请自行安装并启动 Ollama，再通过“手动连接已有 Ollama（高级）”连接本机模型。";

  // The platform passed here overrides the "win32" that start sets by default, while the fixture
  // still holds an installed Windows runtime that a wrong step could find.
  it.each(["linux", "freebsd"])("says so before and after the click on %s and runs none of the Windows steps", async (platform) => {
    const run = await start(undefined, { platform });
    // Asked before the click: the explanation is already there while the stage is still idle and
    // no error has been raised.
    expect(await run.call("ai:deployment-state")).toMatchObject({ stage: "idle", detail: UNSUPPORTED });
    await run.call("ai:deploy-local");
    // Waits for an actual false; a state that has not arrived yet is undefined and does not end
    // the poll.
    await expect.poll(() => lastDeploymentState(run)?.running, { timeout: 30_000 }).toBe(false);
    expect(lastDeploymentState(run)).toMatchObject({ stage: "error", title: "一键部署未完成", detail: UNSUPPORTED, error: UNSUPPORTED });
    // The installed Windows runtime of the fixture is neither searched for, checked nor started, and nothing is downloaded.
    expect(fixture.calls()).toEqual([]);
    expect(fixture.started()).toEqual([]);
    // The folder may not exist at all, and reading it would then throw, so a missing folder counts
    // as an empty one.
    expect(existsSync(fixture.downloads) ? readdirSync(fixture.downloads) : []).toEqual([]);
    expect(run.store.data.settings.ai?.provider).not.toBe("local");
  });
});

describe("a deployment whose download folder cannot be made", () => {
  const LEAD = "本地 AI 下载目录无法创建（ENOTDIR）；请确认该位置可以写入且没有同名文件后点击“继续部署”。位置：";

  it("shows a long folder's start and its last folders, cut in its middle, within the card's text", async () => {
    // With the installed runtime gone the deployment has to download one, and so needs the folder
    // that cannot be made.
    rmSync(join(fixture.localAppData, "Programs", "Ollama", "ollama.exe"));
    // A file where a folder of the path belongs: the folder cannot be made, as on a read-only disk.
    const blocked = join(fixture.root, "blocked");
    writeFileSync(blocked, "");
    // Long enough to force a cut whatever the temporary folder is called. LEAD takes 54 of the 180
    // characters and leaves 126, while the part from "blocked" down to "ai-downloads" alone is 132
    // characters with its separators.
    const folder = join(blocked, ...Array.from({ length: 12 }, (_, index) => `第${index + 1}层资料文件夹`), "ai-downloads");
    const run = await start(undefined, { downloadDirectory: folder });
    await run.call("ai:deploy-local");
    await expect.poll(() => lastDeploymentState(run)?.stage, { timeout: 60_000 }).toBe("error");
    const { detail, error } = lastDeploymentState(run)!;
    expect(error).toBe(detail);
    expect(detail.startsWith(LEAD)).toBe(true);
    expect(detail.length).toBeLessThanOrEqual(180);
    // Splitting at the ellipsis must give exactly two pieces; a third would mean the path was cut
    // twice or the text was shortened again afterwards.
    const [head, tail, ...more] = detail.slice(LEAD.length).split("…");
    expect(more).toEqual([]);
    // The two pieces are compared with the real folder, the head as its start and the tail as its
    // end, so the cut may drop characters but not alter any.
    expect(folder.startsWith(head!)).toBe(true);
    expect(head!.length).toBeGreaterThan(20);
    // The last three folder names have to survive whole, as they are what tells the student which
    // place is meant.
    expect(tail!.endsWith(join("第11层资料文件夹", "第12层资料文件夹", "ai-downloads"))).toBe(true);
    expect(folder.endsWith(tail!)).toBe(true);
    // The path varies, so the English sentence is matched by its fixed start and by a place that
    // still shows the cut and the last folder.
    expect(translateText(detail, "en")).toMatch(/^The local AI download folder could not be made \(ENOTDIR\)\. .* Place: .+….+ai-downloads$/);
  });
});

describe("a finished deployment", () => {
  // The deployment saves the connection by itself, without the configure channel, yet the same
  // after-effects are expected: one reset of the trainer's model work, a message to the page and a
  // warm-up.
  it("switches the assistant to the local model as a settings save does: the trainer's model work stopped and the new model warmed up", async () => {
    const run = await start();
    await run.call("ai:deploy-local");
    await expect.poll(() => lastDeploymentState(run)?.stage, { timeout: 60_000 }).toBe("complete");
    expect(run.store.data.settings.ai).toMatchObject({ enabled: true, provider: "local", localEndpoint: fixture.endpoint, localModel: "qwen3.5:4b" });
    // The position of the first record change after the start. findIndex gives -1 when there is
    // none, which the next line rules out before the value is used as a starting point.
    const switched = run.sent.findIndex((entry) => entry.channel === "data:changed");
    expect(switched).toBeGreaterThan(-1);
    expect(run.vocabularyResets()).toBe(1);
    // The warm-up for the saved connection checks the model and loads it.
    await expect.poll(() => warmupSteps(run, switched), { timeout: 30_000 }).toContain("warming");
    // The order counts as well: the model is checked before it is loaded, and steps from before
    // the switch are not looked at.
    expect(warmupSteps(run, switched)[0]).toBe("checking");
  });
});

describe("a deployment the student chose another connection during", () => {
  // Each row gives the choice saved midway and the fields that must still be stored at the end.
  // The second row is a local provider too, so comparing the provider alone would not show that
  // the student's choice was kept.
  it.each([
    ["an API provider", API_CHOICE, { provider: "api" }],
    ["another local model by hand", MANUAL_LOCAL, { provider: "local", localEndpoint: MANUAL_LOCAL.localEndpoint, localModel: MANUAL_LOCAL.localModel }],
  ])("keeps %s and still reports the model ready", async (_name, choice, kept) => {
    let chosen: Promise<unknown> | undefined;
    // The student saves the other connection while the runtime starts, long before the model is verified.
    const run = await start((channel, payload, current) => {
      // ??= saves the choice once, even if this stage is reported several times. The promise is
      // kept and not awaited here, as the callback is synchronous.
      if (channel === "ai:deployment-state" && (payload as DeploymentSnapshot).stage === "starting-service") chosen ??= current.call("ai:configure", choice);
    });
    await run.call("ai:deploy-local");
    await expect.poll(() => lastDeploymentState(run)?.stage, { timeout: 60_000 }).toBe("complete");
    // The save runs alongside the deployment, so it must have finished before the stored settings
    // are compared.
    await chosen;
    expect(run.store.data.settings.ai).toMatchObject({ enabled: true, ...kept });
    expect(lastDeploymentState(run)).toMatchObject({
      running: false,
      progress: 100,
      keptChoice: true,
      title: "本地模型已经可以使用",
      detail: "qwen3.5:4b 已安装并验证。部署期间你选择了其他 AI 连接，已保留你的选择；需要时可在连接设置中改用本地模型。",
    });
    // The page can also ask for the state later, for instance after a reload, and must get the
    // same outcome as the one that was pushed.
    expect((await run.call("ai:deployment-state")) as DeploymentSnapshot).toMatchObject({ stage: "complete", keptChoice: true });
  });

  // The counterpart of the case above: the configure call is awaited before the deployment begins,
  // so it is an older choice and the deployment may replace it.
  it("a choice saved before the deployment began does not hold the switch back", async () => {
    const run = await start();
    await run.call("ai:configure", API_CHOICE);
    await run.call("ai:deploy-local");
    await expect.poll(() => lastDeploymentState(run)?.stage, { timeout: 60_000 }).toBe("complete");
    expect(run.store.data.settings.ai).toMatchObject({ enabled: true, provider: "local", localModel: "qwen3.5:4b" });
    expect(lastDeploymentState(run)).toMatchObject({ keptChoice: false, title: "本地 AI 已经可以使用" });
  });
});

describe("a deployment whose runtime answers an unreadable model list at the last check", () => {
  // The padding alone is 5 × 1024 × 1024 characters, above the 4 MB limit named in the expected
  // message.
  const OVERSIZE = `{"models":[],"pad":"${"a".repeat(5 * 1024 * 1024)}"}`;
  it.each([
    ["one over 4 MB", { kind: "json", path: "/api/tags", value: OVERSIZE, splitAt: [8192, 65_536, 1_048_576] }, "本机 Ollama 服务返回的模型列表超过 4 MB，无法确认模型是否已安装；请确认 11434 端口上运行的是 Ollama 后重试。"],
    ["one that is not JSON", { kind: "text", path: "/api/tags", text: "<html><body>Service Unavailable</body></html>" }, "本机 11434 端口返回的内容不是可识别的 Ollama 服务。"],
  ])("tells the student in Chinese for %s and leaves the connection as it was", async (_name, reply, message) => {
    const real = createDeployFetch();
    // Raised by the progress message for the verifying stage and lowered by the first model list
    // asked for after it, so earlier lists get the runtime's ordinary answer.
    let verifying = false;
    // Once the model is pulled, the runtime's next model list is the queued one.
    const fetchImpl: DeployFetch = async (url, init) => {
      if (verifying && url.endsWith("/api/tags")) {
        // Lowered before the first await, so a second list request arriving meanwhile does not
        // queue the reply again.
        verifying = false;
        // Uses the global fetch, not the wrapped one, and is awaited first, so the odd reply is
        // already waiting when the real request goes out.
        const queued = await fetch(`${fixture.endpoint}/_stand-in/queue`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(reply) });
        expect(queued.status).toBe(200);
      }
      return real(url, init);
    };
    const run = await start(
      (channel, payload) => {
        if (channel === "ai:deployment-state" && (payload as DeploymentSnapshot).stage === "verifying-model") verifying = true;
      },
      { fetchImpl },
    );
    // A deep copy, because comparing the live settings object with itself would pass even if the
    // deployment had changed it in place.
    const before = structuredClone(run.store.data.settings.ai);
    await run.call("ai:deploy-local");
    await expect.poll(() => lastDeploymentState(run)?.stage, { timeout: 60_000 }).toBe("error");
    expect(lastDeploymentState(run)).toMatchObject({ running: false, title: "一键部署未完成", detail: message, error: message });
    expect(run.store.data.settings.ai).toEqual(before);
    expect(run.vocabularyResets()).toBe(0);
    // Together with the unchanged settings and the absent reset, this shows that the failure had
    // none of the effects of a switch.
    expect(run.sent.some((entry) => entry.channel === "data:changed")).toBe(false);
  });
});

describe("a deployment whose runtime goes away or stalls at the last check", () => {
  const GONE = "与本机 Ollama 服务的连接中断，无法确认模型是否已安装；请确认 Ollama 仍在运行后点击“继续部署”。";
  const STALLED = "本机 Ollama 服务没有及时返回模型列表，无法确认模型是否已安装；请确认 Ollama 仍在运行后点击“继续部署”。";
  // The three ways the last check can break off. The second row's body is over 4096 characters but
  // is cut at 100. The third holds its headers back for 3000 ms against the 1000 ms limit set
  // through tagsMs, so the time limit runs out first.
  it.each([
    ["refuses the connection (quit from its tray)", "refused", GONE],
    ["closes the connection partway through the list", { kind: "json", path: "/api/tags", value: { models: [{ name: "qwen3.5:4b", pad: "a".repeat(4096) }] }, cutAt: 100 }, GONE],
    ["keeps the list back past its time limit", { kind: "json", path: "/api/tags", value: { models: [] }, headerDelayMs: 3_000 }, STALLED],
  ] as const)("tells the student in Chinese when the runtime %s, and leaves the connection as it was", async (_name, happening, message) => {
    const real = createDeployFetch();
    // Supplies a port on which connections are refused, so the runtime can appear to have quit
    // while the fixture's own server keeps running for the clean-up.
    const refused = await refusedPort();
    let verifying = false;
    const fetchImpl: DeployFetch = async (url, init) => {
      // Everything but the first model list after the verifying stage goes to the runtime
      // unchanged.
      if (!verifying || !url.endsWith("/api/tags")) return real(url, init);
      verifying = false;
      // Only the port differs; path and options stay as the deployment gave them, so the failure
      // is a genuine refused connection and not an invented error.
      if (happening === "refused") return real(`http://127.0.0.1:${refused}/api/tags`, init);
      const queued = await fetch(`${fixture.endpoint}/_stand-in/queue`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(happening) });
      expect(queued.status).toBe(200);
      return real(url, init);
    };
    const run = await start(
      (channel, payload) => {
        if (channel === "ai:deployment-state" && (payload as DeploymentSnapshot).stage === "verifying-model") verifying = true;
      },
      { fetchImpl, timing: { tagsMs: 1_000 } },
    );
    const before = structuredClone(run.store.data.settings.ai);
    await run.call("ai:deploy-local");
    await expect.poll(() => lastDeploymentState(run)?.stage, { timeout: 60_000 }).toBe("error");
    expect(lastDeploymentState(run)).toMatchObject({ running: false, title: "一键部署未完成", detail: message, error: message });
    // Checks that the message has an English translation; text left in Chinese would not match.
    expect(translateText(message, "en")).toMatch(/^The (connection|local Ollama service)/);
    expect(run.store.data.settings.ai).toEqual(before);
  });
});
