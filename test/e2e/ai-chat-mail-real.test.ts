// Full access through the real back end: a chat whose model reads the school
// mailbox (a real Dovecot behind a relay that can hold its answers) stops,
// and sends the model nothing of what it read, once the mail account is
// removed or full access is revoked while the read is under way; one that
// read the school cache stops when the school session is invalidated.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SharedAccountStore } from "../../core/settings/account-store";
import { ORIGINS, FARIA_ACCOUNTS_ORIGIN } from "../../school/transport/school-origins";
import { OPENAI_TEST_KEY, ollamaLine, ollamaToolCall, openAiChunk, openAiFrames, startOllamaStandIn, startOpenAiStandIn, type OpenAiStandIn, type Reply } from "../ai-servers/index";
import { startDovecot, type DovecotServer } from "../mail-servers/dovecot-server";
import { STUDENT, STUDENT_PASSWORD, seedSchoolMailbox } from "../mail-servers/school-mailbox";
import { startTcpRelay, type TcpRelay } from "../mail-servers/tcp-relay";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { startRealSchoolBackend } from "../support/real-school-backend";
import { makeTestCertificates } from "../support/test-ca";

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
type Frames = Parameters<typeof openAiFrames>[0];

let certs: ReturnType<typeof makeTestCertificates>;
let dovecot: DovecotServer;
let relay: TcpRelay;
let openAi: OpenAiStandIn;
const started: RealBackend[] = [];

beforeAll(async () => {
  // The certificate is made for localhost, the host name the mail client is given. Its CA goes to
  // that client in start(), so the TLS check holds although the connection runs through the
  // relay's port.
  certs = makeTestCertificates(["localhost"]);
  // The two servers do not depend on each other and start together. The relay has to wait, since
  // it needs Dovecot's port.
  [dovecot, openAi] = await Promise.all([startDovecot({ cert: certs.cert, key: certs.key, users: [{ address: STUDENT, password: STUDENT_PASSWORD }] }), startOpenAiStandIn()]);
  seedSchoolMailbox(dovecot.maildir(STUDENT));
  relay = await startTcpRelay(dovecot.port);
});
afterEach(async () => {
  // Comes first, because a test that failed between holding and releasing would otherwise leave
  // the mailbox answers held while its back end is disposed and when the next test begins.
  relay.holdAnswers(false);
  for (const backend of started.splice(0)) await backend.dispose();
  openAi.reset();
});
afterAll(async () => {
  await relay?.stop();
  await openAi?.close();
  await dovecot?.stop();
});

/**
 * Brings up a back end with the mail account saved, status events being recorded, full access
 * granted and the mailbox already contacted once. A test can then hold the relay and know that the
 * chat's own read is what waits.
 */
async function start(): Promise<RealBackend> {
  const backend = await startRealBackend({
    settings: { onboardingCompleted: true },
    network: { origins: { ...ORIGINS, vendor: FARIA_ACCOUNTS_ORIGIN }, http: { ca: openAi.ca } },
    // The credential goes through the account store into this back end's own settings file, so the
    // mail account is there without a trip through the dialog.
    prepare: async (layout) => {
      const accounts = new SharedAccountStore({ settingsPath: () => layout.settings });
      await accounts.load();
      await accounts.saveCredential({ siteId: "mail", username: STUDENT, password: STUDENT_PASSWORD, autoFill: true, autoLogin: true });
    },
    mailClient: { servers: { imapHost: "localhost", imapPort: relay.port, smtpHost: "localhost", smtpPort: 1, ca: certs.ca, connectTimeoutMs: 10_000, greetingTimeoutMs: 10_000, socketTimeoutMs: 15_000 } },
  });
  started.push(backend);
  // Status events are pushed to an array on the window, because they pass by while the test is
  // busy elsewhere. The statuses helper reads the array later, so a short-lived status is not
  // missed.
  await backend.window.page.evaluate(() => {
    const scope = window as unknown as { statuses: string[]; kes: { ai: { onStream: (callback: (event: { type: string; status?: string }) => void) => unknown } } };
    scope.statuses = [];
    scope.kes.ai.onStream((event) => event.type === "status" && scope.statuses.push(event.status ?? ""));
  });
  const NOW = new Date().toISOString();
  // The saves run in order: the provider, then launcher control in confirm mode, then full access
  // together with the mail consent. As call returns a refusal as a value and does not throw, the
  // check of the stored permissionMode after the loop is what shows that the last save took
  // effect.
  for (const change of [
    { enabled: true, provider: "api", providers: [{ name: "Stand-in", protocol: "openai", base_url: `${openAi.origin}/v1`, model: "study-model", api_key: OPENAI_TEST_KEY }], default_index: 0 },
    { launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm" },
    { permissionMode: "full", mailReadEnabled: true, mailConsentVersion: 2, mailConsentAcceptedAt: NOW },
  ]) {
    await call(backend, "ai", "configure", change);
  }
  expect(backend.store.data.settings.ai).toMatchObject({ permissionMode: "full" });
  // The mailbox connection is open before its answers are held.
  await call(backend, "mail", "list", {});
  return backend;
}

/**
 * Calls one bridge member inside the page. A rejection is turned into an object with the error's
 * message, so a test can compare the reason as plain data and a refused call does not end the test
 * by itself. The names and arguments travel as one array because evaluate passes a single
 * argument.
 */
async function call(backend: RealBackend, group: string, member: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  return backend.window.page.evaluate(
    async ([name, key, given]) =>
      (window as unknown as { kes: Bridge }).kes[name as string]![key as string]!(...(given as unknown[])).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    [group, member, args] as const,
  );
}

const statuses = (backend: RealBackend) => backend.window.page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);

/**
 * Queues two replies: a call of list_mail, then a closing answer. The second is used up only if
 * another request reaches the model after the tool ran, so one reply still pending means that no
 * such request was made.
 */
function scriptMailRead(): void {
  openAi.queue(
    { kind: "sse", frames: openAiFrames([openAiChunk({ tool_calls: [{ index: 0, id: "call_mail", type: "function", function: { name: "list_mail", arguments: "{}" } }] }), openAiChunk({}, "tool_calls")] as Frames) },
    { kind: "sse", frames: openAiFrames([openAiChunk({ content: "你有新的考试通知。" }), openAiChunk({}, "stop")] as Frames) },
  );
}

describe("a full-access chat whose mail read loses its permission or its account", () => {
  it.each([
    ["the mail account is removed", (backend: RealBackend) => call(backend, "credentials", "remove", "mail"), "邮箱账号已变更或已清除"],
    ["full access is revoked", (backend: RealBackend) => call(backend, "ai", "configure", { permissionMode: "confirm" }), "AI 设置已变更"],
  ])("stops when %s during the read, and the model never receives the mail", async (_name, change, reason) => {
    const backend = await start();
    scriptMailRead();
    // The order matters from here on. Answers are held before the chat starts, the status shows
    // that the read has begun, the change is made while it waits, and then the answers are let go.
    // Releasing earlier could let the read finish before the change.
    relay.holdAnswers(true);
    // Not awaited yet: the promise stays open while the test changes the settings underneath it,
    // and is awaited after the release.
    const chat = call(backend, "ai", "chatStream", "req-mail", [{ role: "user", content: "我的邮箱里有什么新通知？" }], {});
    await expect.poll(() => statuses(backend)).toContain("正在读取启动器内容…");
    expect((await change(backend)).error).toBeUndefined();
    relay.holdAnswers(false);
    const answer = await chat;
    expect(answer.error).toBe(reason);
    // One request is the question itself. A second would have carried the tool's result, which is
    // the mail.
    expect(openAi.log).toHaveLength(1);
    expect(openAi.pending()).toBe(1);
  });
});

describe("a full-access chat that read the school cache", () => {
  it("stops at once when a school account is removed while the model answers, and sends no further request", async () => {
    const ollama = await startOllamaStandIn();
    const backend = await startRealSchoolBackend({ autoLogin: { managebac: false, edupage: false } });
    try {
      const NOW = new Date().toISOString();
      for (const change of [
        { enabled: true, provider: "local", localEndpoint: ollama.origin, localModel: "qwen3.5:4b" },
        { launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm" },
        { permissionMode: "full", mailReadEnabled: true, mailConsentVersion: 2, mailConsentAcceptedAt: NOW },
      ]) {
        expect((await call(backend, "ai", "configure", change)).error).toBeUndefined();
      }
      let release: () => void = () => undefined;
      // The second reply waits on this promise before its pieces, so the model is still answering
      // when the account is removed.
      const gate = new Promise<void>((resolve) => (release = resolve));
      ollama.queue(
        { kind: "ndjson", lines: [ollamaLine({ tool_calls: [ollamaToolCall("read_school_cache", {})] }), ollamaLine({ done: true })] },
        { kind: "ndjson", lines: [ollamaLine({ content: "本周有三项作业。" }), ollamaLine({ done: true })], splitAt: [4], beforePiece: () => gate } as Reply,
      );
      const chat = call(backend, "ai", "chatStream", "req-school", [{ role: "user", content: "看看我这周的学校安排" }], {});
      // The second chat request follows the read_school_cache call, so at a count of two the cache
      // has been read and the model is at work on it. Other paths in the log are left out of the
      // count.
      await expect.poll(() => ollama.log.filter((entry) => entry.path === "/api/chat").length).toBe(2);
      expect((await call(backend, "credentials", "remove", "managebac")).error).toBeUndefined();
      // Awaited before the release: the chat ends with its reason although the model's answer is
      // still held back.
      expect(await chat).toEqual({ error: "学校账号或登录状态已变更" });
      release();
      expect(ollama.log.filter((entry) => entry.path === "/api/chat")).toHaveLength(2);
    } finally {
      await backend.dispose();
      await ollama.close();
    }
  });
});
