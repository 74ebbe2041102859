/*
 * Exercises the resumable installer download and the checksum check through a
 * `LocalAiDeploymentManager` that talks HTTPS to a local release host and writes real files under
 * a temporary folder. A test typically lays down a cache state, scripts how the host answers, runs
 * the download, then judges it by the bytes on disk, the requests in `host.log` and the details in
 * `snapshots`. The host is shared by the tests, while the folder, installer bytes, log and
 * snapshots are renewed before each one. Cases that need writes to be refused for lack of room run
 * in a child process, because the file-size limit holds for a whole process.
 */
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { translateText } from "../../shell/locales/en";
import { startReleaseHost, type ReleaseHost } from "../../test/ai-servers/release-host.js";
import { LocalAiDeploymentManager, type DeploymentSnapshot } from "../local-ai-deployment.js";
import { SECURITY_ERROR_CODE } from "./deploy-helpers.js";
import { createDeployFetch } from "./https-fetch.js";
import { parseContentRange } from "./installer-download.js";

const INSTALLER_PATH = "/download/OllamaSetup.exe";
const CHECKSUM_PATH = "/ollama/ollama/releases/latest/download/sha256sum.txt";
const SIZE = 200_000;
/**
 * The bounds straddle `SIZE`: 200,000 bytes pass both, while a file of 300,001 bytes or a declared
 * length of 400,000 is over the ceiling. Changing `SIZE` means checking these and the literal
 * sizes in the cases below.
 */
const LIMITS = { fileName: "OllamaSetup.exe", minimumBytes: 100_000, maximumBytes: 300_000, platformName: "Windows", expectedSha256: "" };

let host: ReleaseHost;
let dir: string;
let installer: Buffer;
let digest: string;
let snapshots: DeploymentSnapshot[];

beforeAll(async () => {
  host = await startReleaseHost();
});
afterAll(() => host.close());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kes-download-"));
  // New random bytes for each test, so a file equal to `installer` can only have come from this
  // test's own host file or partial file.
  installer = randomBytes(SIZE);
  digest = createHash("sha256").update(installer).digest("hex");
  writeFileSync(join(dir, "served.exe"), installer);
  host.serve(INSTALLER_PATH, join(dir, "served.exe"), { etag: '"v1"' });
  // The array is emptied in place, and the tests count its entries and index them from zero, so
  // requests of an earlier test must not remain.
  host.log.length = 0;
  snapshots = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Downloads `url` into the cache in a process of its own, its file size held to `fileBlocks` by `ulimit -f`; its output and exit code. */
async function downloadInProcess(url: string, fileBlocks: number): Promise<{ code: number | null; output: string }> {
  // The shell sets the limit on itself and then becomes Node through `exec`, so the limit carries
  // over and the exit code is Node's own. The word `sh` after the script fills `$0`; what follows
  // it is `"$@"`.
  const child = spawn("/bin/sh", ["-c", `ulimit -f ${fileBlocks} && exec "$@"`, "sh", process.execPath, "--import", "tsx", "test/fixtures/deploy/download.ts"], {
    env: { ...process.env, KES_TEST_URL: url, KES_TEST_CA: host.ca, KES_TEST_DIR: dir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // The code is null when a signal ended the child, so a test that expects 0 also rules out the
  // system killing the process over the limit.
  const [code] = (await once(child, "exit")) as [number | null];
  return { code, output };
}

/**
 * Builds a manager on the local host with short timings: a silent body is given up after 1.5
 * seconds and retry waits grow in steps of 50 ms. A test's own `timing` is spread last and so
 * wins. The default cache folder does not exist yet; the download has to make it.
 */
function manager(options: { timing?: Record<string, number>; onSnapshot?: (snapshot: DeploymentSnapshot) => void; downloadDirectory?: string } = {}) {
  return new LocalAiDeploymentManager({
    getHardwareProfile: () => Promise.resolve({}),
    configureAi: () => Promise.resolve(),
    // `onSnapshot` runs inside the emit call, after the snapshot is recorded, which lets a test
    // change the disk at a chosen moment of a running download.
    emit: (snapshot) => {
      snapshots.push(snapshot);
      options.onSnapshot?.(snapshot);
    },
    platform: "win32",
    env: {},
    fetchImpl: createDeployFetch({ trustedCa: host.ca }),
    downloadDirectory: options.downloadDirectory ?? join(dir, "cache"),
    logPath: join(dir, "logs", "ai-deployment.jsonl"),
    tempDir: dir,
    homeDir: join(dir, "home"),
    timing: { retryStepMs: 50, connectMs: 5_000, idleMs: 1_500, checksumMs: 5_000, ...options.timing },
    release: { installerUrl: host.url(INSTALLER_PATH), checksumUrl: host.url(CHECKSUM_PATH) },
  });
}

const cache = (name = "OllamaSetup.exe") => join(dir, "cache", name);
const download = (m: LocalAiDeploymentManager, extra: Partial<typeof LIMITS & { url: string }> = {}) => m.downloadArtifact({ url: host.url(INSTALLER_PATH), ...LIMITS, ...extra });
const metadata = () => JSON.parse(readFileSync(cache("OllamaSetup.exe.json"), "utf8")) as Record<string, unknown>;

/**
 * Leaves what an interrupted download would: the first `bytes` bytes and a record. The record's
 * URL and expected digest have to equal the request's, or `downloadArtifact` clears the cache
 * before it tries to resume. The default tag matches the one the host serves; `meta` overrides
 * single fields.
 */
function leavePartial(bytes: number, meta: Record<string, unknown> = {}) {
  mkdirSync(join(dir, "cache"), { recursive: true, mode: 0o700 });
  writeFileSync(cache("OllamaSetup.exe.part"), installer.subarray(0, bytes));
  writeFileSync(cache("OllamaSetup.exe.json"), JSON.stringify({ sourceUrl: host.url(INSTALLER_PATH), expectedSha256: "", etag: '"v1"', lastModified: "", total: SIZE, ...meta }));
}

/**
 * The texts shown during the download stage, in order. Both the resume notice and the notice
 * before a retry wait appear here, which is how the tests tell a waited retry from an immediate
 * restart.
 */
const downloadDetails = () => snapshots.filter((s) => s.stage === "downloading-installer").map((s) => s.detail);

describe("downloadArtifact", () => {
  it("downloads into the cache with rising progress, its metadata and no progress in the log", async () => {
    const path = await download(manager());
    expect(readFileSync(path).equals(installer)).toBe(true);
    expect(existsSync(cache("OllamaSetup.exe.part"))).toBe(false);
    expect(metadata()).toEqual({ sourceUrl: host.url(INSTALLER_PATH), expectedSha256: "", etag: '"v1"', lastModified: "Tue, 01 Dec 2026 08:00:00 GMT", total: SIZE });
    // `toEqual` ignores the order of keys, so the order in the written record is held separately.
    expect(Object.keys(metadata())).toEqual(["sourceUrl", "expectedSha256", "etag", "lastModified", "total"]);
    expect(statSync(cache("OllamaSetup.exe.json")).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, "cache")).mode & 0o777).toBe(0o700);
    // Download progress is `round(10 + 18 * count / total)`: 50,000 of 200,000 bytes give 15, the
    // full size gives 28.
    const progress = snapshots.map((s) => s.progress);
    expect(progress[0]).toBe(10);
    expect(progress.at(-1)).toBe(28);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // The whole numbers from 10 to 28 are 19 values, and an update goes out only when the rounded
    // value changes, however many chunks arrive.
    expect(snapshots.length).toBeLessThanOrEqual(19);
    expect(host.log[0]).toMatchObject({ userAgent: "Kestrin Local AI Deployment", range: "" });
    const logged = readFileSync(join(dir, "logs", "ai-deployment.jsonl"), "utf8").trim().split("\n");
    // One log line stands for the whole stage, although the snapshots carried many progress steps.
    expect(logged.map((line) => JSON.parse(line).stage)).toEqual(["downloading-installer"]);
  });

  it("resumes a partial file with Range and If-Range and appends the 206 answer", async () => {
    leavePartial(50_000);
    const path = await download(manager());
    // `toMatchObject` on an array also fixes its length, so this proves that a single request
    // finished the file.
    expect(host.log).toMatchObject([{ range: "bytes=50000-", ifRange: '"v1"', status: 206 }]);
    expect(readFileSync(path).equals(installer)).toBe(true);
    // 50,000 bytes are shown as 1 MB, so a small kept part does not read as nothing.
    expect(downloadDetails()).toContain("正在从 1 MB 继续下载官方安装程序。");
  });

  // A 200 to a range request drops the kept part and is itself the whole file, so one request is
  // enough. A 206 from another offset, or a 416 when 50,000 kept bytes fall short of the recorded
  // 200,000, deletes part and record, and a second request without a range follows.
  it.each([
    { behaviour: { kind: "ignore-range" } as const, requests: [{ range: "bytes=50000-", status: 200 }] },
    { behaviour: { kind: "wrong-start" } as const, requests: [{ range: "bytes=50000-", status: 206 }, { range: "", status: 200 }] },
    { behaviour: { kind: "416" } as const, requests: [{ range: "bytes=50000-", status: 416 }, { range: "", status: 200 }] },
  ])("starts from zero after a $behaviour.kind answer without waiting", async ({ behaviour, requests }) => {
    leavePartial(50_000);
    host.script(INSTALLER_PATH, behaviour);
    const path = await download(manager({ timing: { retryStepMs: 5_000 } }));
    expect(host.log).toMatchObject(requests);
    expect(readFileSync(path).equals(installer)).toBe(true);
    // This detail is sent right before the retry sleep, so its absence shows that the restart
    // skipped the wait.
    expect(downloadDetails().some((detail) => detail.startsWith("下载连接中断"))).toBe(false);
  });

  // With all 200,000 bytes kept, the resume asks for `bytes=200000-` and gets a 416. The size
  // alone does not settle it: the part is taken only when its SHA-256 equals the pinned digest or
  // the list's, and otherwise a second, full request is made.
  it.each([
    { name: "the official list's digest", part: () => installer, pinned: false, list: true, requests: [416] },
    { name: "the pinned digest", part: () => installer, pinned: true, list: false, requests: [416] },
    { name: "bytes of another digest", part: () => randomBytes(SIZE), pinned: false, list: true, requests: [416, 200] },
    { name: "no verdict of the list", part: () => installer, pinned: false, list: false, requests: [416, 200] },
  ])("takes a partial file of the record's whole size that the server has nothing past, when it has $name, else starts over", async ({ part, pinned, list, requests }) => {
    const expectedSha256 = pinned ? digest : "";
    // The record must carry the same expected digest as the request, or the cache is cleared
    // first. The empty part written here is replaced by the full-size one on the next line.
    leavePartial(0, { expectedSha256 });
    writeFileSync(cache("OllamaSetup.exe.part"), part());
    // A list without a verdict has no line for the file yet.
    host.serveText(CHECKSUM_PATH, list ? `${digest}  ./OllamaSetup.exe\n` : `${"0".repeat(64)}  ./other.exe\n`);
    const path = await download(manager({ timing: { retryStepMs: 5_000 } }), { expectedSha256 });
    // The checksum list is fetched from the same host and lands in the same log, hence the filter
    // by path.
    expect(host.log.filter((entry) => entry.path === INSTALLER_PATH)).toMatchObject(requests.map((status) => ({ range: status === 416 ? `bytes=${SIZE}-` : "", status })));
    // A pinned digest decides alone; the list is asked only when there is none.
    expect(host.log.some((entry) => entry.path === CHECKSUM_PATH)).toBe(!pinned);
    expect(readFileSync(path).equals(installer)).toBe(true);
    expect(existsSync(cache("OllamaSetup.exe.part"))).toBe(false);
    expect(downloadDetails().some((detail) => detail.startsWith("下载连接中断"))).toBe(false);
  });

  it("drops a partial file whose validator no longer matches (If-Range answered in full)", async () => {
    leavePartial(50_000, { etag: '"v0"' });
    const path = await download(manager());
    // The 200 answer means the part is deleted and written anew from byte zero within the same
    // attempt, so no second request appears.
    expect(host.log).toMatchObject([{ ifRange: '"v0"', status: 200 }]);
    expect(readFileSync(path).equals(installer)).toBe(true);
  });

  describe("a partial file recorded without a strong entity tag", () => {
    const KEPT_DATE = "Tue, 01 Dec 2026 08:00:00 GMT";
    const LATER_DATE = "Wed, 02 Dec 2026 08:00:00 GMT";
    const kept = { etag: 'W/"v1"', lastModified: KEPT_DATE };
    // A weak tag is passed over in favour of the recorded date. With neither a strong tag nor a
    // date, no range is asked at all and the whole file comes, even though 50,000 bytes were kept.
    it.each([
      { name: "a weak tag and the date, the file unchanged", recorded: kept, served: kept, changed: false, request: { range: "bytes=50000-", ifRange: KEPT_DATE, status: 206 } },
      { name: "a weak tag and the date, the file changed since", recorded: kept, served: { etag: 'W/"v2"', lastModified: LATER_DATE }, changed: true, request: { range: "bytes=50000-", ifRange: KEPT_DATE, status: 200 } },
      { name: "a weak tag alone, the file changed since", recorded: { etag: 'W/"v1"', lastModified: "" }, served: { etag: 'W/"v1"', lastModified: "" }, changed: true, request: { range: "", ifRange: "", status: 200 } },
      { name: "no validator at all, the file changed since", recorded: { etag: "", lastModified: "" }, served: { etag: "", lastModified: "" }, changed: true, request: { range: "", ifRange: "", status: 200 } },
    ])("resumes only against a validator the server can match, never joining a changed file to it: $name", async ({ recorded, served, changed, request }) => {
      leavePartial(50_000, recorded);
      // A changed file has the same size but other bytes, so joining the old 50,000 to its tail
      // would pass the size checks; only the byte comparison at the end reveals it.
      const current = changed ? randomBytes(SIZE) : installer;
      writeFileSync(join(dir, "served.exe"), current);
      host.serve(INSTALLER_PATH, join(dir, "served.exe"), served);
      const path = await download(manager());
      expect(host.log).toMatchObject([request]);
      expect(readFileSync(path).equals(current)).toBe(true);
    });
  });

  it("takes the kept bytes plus the remaining length as the size of a 206 whose total is unknown", async () => {
    leavePartial(50_000);
    host.script(INSTALLER_PATH, { kind: "star-total" });
    const path = await download(manager());
    expect(readFileSync(path).equals(installer)).toBe(true);
    // The answer gives `*` as its total, so the size is worked out as 50,000 kept plus the 150,000
    // of the content length, which makes 200,000.
    expect(metadata().total).toBe(SIZE);
  });

  it("resumes after a dropped connection and after a stalled body", async () => {
    // The first answer breaks off by itself. The second stays open without sending more, and only
    // the idle timer ends it, by aborting the request after 1.5 seconds.
    host.script(INSTALLER_PATH, { kind: "drop", after: 70_000 }, { kind: "stall", after: 120_000 });
    const path = await download(manager());
    expect(readFileSync(path).equals(installer)).toBe(true);
    // The offsets are matched by pattern, since the number of bytes written before a break is not
    // fixed.
    expect(host.log.map((entry) => entry.range)).toEqual(["", expect.stringMatching(/^bytes=\d+-$/), expect.stringMatching(/^bytes=\d+-$/)]);
    expect(downloadDetails().filter((detail) => detail.startsWith("下载连接中断"))).toHaveLength(2);
  });

  it("gives up after four attempts with waits between them, keeps the data, and the next call resumes", async () => {
    // Four scripted drops use up the four attempts; the request of the later call then gets the
    // host's normal answer.
    host.script(INSTALLER_PATH, ...[1, 2, 3, 4].map(() => ({ kind: "drop" as const, after: 30_000 })));
    const m = manager({ timing: { retryStepMs: 150 } });
    const started = Date.now();
    await expect(download(m)).rejects.toThrow(/^Ollama 官方下载连接不稳定，已保留 \d+ MB；点击“继续部署”会从断点续传。$/);
    // The wait is the step times the attempt number: 150, 300 and 450 ms, 900 in all. Nothing is
    // waited for after the fourth attempt, which is also why only three notices are expected
    // below.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150 + 300 + 450);
    expect(host.log).toHaveLength(4);
    // The last six characters of the notice are the attempt counter with its full-width brackets
    // and full stop.
    expect(downloadDetails().filter((detail) => detail.startsWith("下载连接中断")).map((detail) => detail.slice(-6))).toEqual(["（1/4）。", "（2/4）。", "（3/4）。"]);
    const logged = readFileSync(join(dir, "logs", "ai-deployment.jsonl"), "utf8").trim().split("\n").map((line) => JSON.parse(line));
    expect(logged.at(-1)).toMatchObject({ stage: "download-error" });
    expect(statSync(cache("OllamaSetup.exe.part")).size).toBeGreaterThan(0);
    const path = await download(m);
    expect(host.log.at(-1)?.range).toMatch(/^bytes=\d+-$/);
    expect(readFileSync(path).equals(installer)).toBe(true);
  });

  // The cache lies in the system's temporary folder, which the system's own clean-up may empty at any time.
  it.each([
    // Not told as a broken connection: the next attempt starts over at once.
    ["while the installer's bytes stream in", "正在下载官方安装程序 · ", [], 0],
    ["while an attempt after a dropped connection waits", "下载连接中断", [{ kind: "drop" as const, after: 30_000 }], 1],
  ])("makes the cache folder again when it is removed %s, and downloads the installer whole", async (_when, shownFirst, behaviours, connectionBreaks) => {
    host.script(INSTALLER_PATH, ...behaviours);
    let removed = false;
    const m = manager({
      onSnapshot: (snapshot) => {
        // The folder is removed once only; otherwise the restarted download would lose it again at
        // its next matching snapshot.
        if (removed || !snapshot.detail.startsWith(shownFirst)) return;
        removed = true;
        // While bytes stream in, the open handle goes on writing to the removed file, and the
        // missing part is noticed only at the end, which restarts without a wait. During a retry
        // wait, the next attempt makes the folder again and finds nothing kept.
        rmSync(join(dir, "cache"), { recursive: true, force: true });
      },
    });
    const path = await download(m);
    expect(removed).toBe(true);
    expect(readFileSync(path).equals(installer)).toBe(true);
    expect(statSync(join(dir, "cache")).mode & 0o777).toBe(0o700);
    expect(metadata()).toMatchObject({ sourceUrl: host.url(INSTALLER_PATH), total: SIZE });
    // The one notice of the second case belongs to the scripted drop, not to the removed folder.
    expect(downloadDetails().filter((detail) => detail.startsWith("下载连接中断"))).toHaveLength(connectionBreaks);
  });

  // A file standing where a folder of the cache's path belongs: mkdir fails as it does on a read-only disk or without the rights.
  it.each([
    { when: "before the download", blocked: "the folder above", shownFirst: "", requests: 0, code: "ENOTDIR" },
    { when: "before the download", blocked: "the folder itself", shownFirst: "", requests: 0, code: "EEXIST" },
    { when: "after the cache was removed while the installer's bytes streamed in", blocked: "the folder above", shownFirst: "正在下载官方安装程序 · ", requests: 1, code: "ENOTDIR" },
  ])("tells that the cache folder could not be made, and where, when a file stands in place of $blocked $when", async ({ blocked: which, shownFirst, requests, code }) => {
    const parent = join(dir, "tmp");
    const cacheFolder = join(parent, "kestrin-ollama-cache");
    // Clears the parent and puts an empty file either in its place (ENOTDIR) or where the cache
    // folder itself belongs (EEXIST).
    const block = () => {
      rmSync(parent, { recursive: true, force: true });
      if (which === "the folder itself") mkdirSync(parent);
      writeFileSync(which === "the folder itself" ? cacheFolder : parent, "");
    };
    // With no text to wait for, the way is blocked before the download starts, and `blocked`
    // begins as true so that the snapshot hook does nothing.
    if (!shownFirst) block();
    let blocked = !shownFirst;
    const m = manager({
      downloadDirectory: cacheFolder,
      onSnapshot: (snapshot) => {
        if (blocked || !snapshot.detail.startsWith(shownFirst)) return;
        blocked = true;
        block();
      },
    });
    const failure = (await download(m).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(`本地 AI 下载目录无法创建（${code}）；请确认该位置可以写入且没有同名文件后点击“继续部署”。位置：${cacheFolder}`);
    // The translation has to recognise the message with its code and path filled in, so a change
    // to the Chinese wording needs the matching change there.
    expect(translateText(failure.message, "en")).toBe(`The local AI download folder could not be made (${code}). Make sure that place can be written to and holds no file of that name, then click “Continue deployment”. Place: ${cacheFolder}`);
    expect(blocked).toBe(true);
    // The folder is made before anything is requested, hence 0. In the streaming case the first
    // answer runs out, its part is gone, and the second attempt fails at the folder before it
    // sends a request, hence 1.
    expect(host.log).toHaveLength(requests);
    expect(downloadDetails().filter((detail) => detail.startsWith("下载连接中断"))).toEqual([]);
  });

  it("ends at once, without ending the program, when the cache refuses the bytes, and keeps them for the next call", async () => {
    // A file-size limit makes the system refuse the cache's writes as a full disk does; the download runs in a process of its own to carry it.
    const big = randomBytes(2_000_000);
    writeFileSync(join(dir, "big.exe"), big);
    host.serve("/big/OllamaSetup.exe", join(dir, "big.exe"));
    const url = host.url("/big/OllamaSetup.exe");
    // POSIX counts this limit in blocks of 512 bytes, so 400 blocks allow 204,800 bytes: enough to
    // keep a part, far too little for the 2,000,000 served.
    const { code, output } = await downloadInProcess(url, 400);
    // Checked before the exit code, so that a child that failed early shows its output in the
    // test's message.
    expect(output).toMatch(/^RESULT /m);
    expect(code).toBe(0);
    const outcome = JSON.parse(/^RESULT (.*)$/m.exec(output)![1]!) as { error?: string };
    expect(outcome.error).toMatch(/^Ollama 安装包无法写入下载缓存（EFBIG），已保留 \d+ MB；请确认系统盘有足够空间后点击“继续部署”。$/);
    const kept = statSync(cache("OllamaSetup.exe.part")).size;
    expect(kept).toBeGreaterThan(0);
    // A refused write is not retried, since another attempt would meet the same limit.
    expect(host.log.filter((entry) => entry.path === "/big/OllamaSetup.exe")).toHaveLength(1);
    // This call runs in the test's own process, without the child's limit. The ceiling is raised
    // because 2,000,000 bytes are over the one in `LIMITS`.
    const path = await download(manager(), { url, maximumBytes: 3_000_000 });
    expect(host.log.at(-1)?.range).toBe(`bytes=${kept}-`);
    expect(readFileSync(path).equals(big)).toBe(true);
  });

  // A folder standing where a file of the cache belongs: its write fails as it does without the rights, and no attempt would fare better.
  it.each([
    { file: "the download record", blocked: "OllamaSetup.exe.json", halted: true, message: "Ollama 下载记录无法写入下载缓存（EISDIR），已保留 0 MB；请确认下载缓存目录可以写入且其中没有同名文件夹后点击“继续部署”。" },
    { file: "the partial installer", blocked: "OllamaSetup.exe.part", halted: true, message: "Ollama 安装包无法写入下载缓存（EISDIR），已保留 0 MB；请确认下载缓存目录可以写入且其中没有同名文件夹后点击“继续部署”。" },
    { file: "the finished installer", blocked: "OllamaSetup.exe", halted: false, message: "Ollama 安装包无法写入下载缓存（EISDIR），已保留 1 MB；请确认下载缓存目录可以写入且其中没有同名文件夹后点击“继续部署”。" },
  ])("ends at once when $file cannot be written, tells it as the cache's fault and lets the answer go", async ({ blocked, halted, message }) => {
    // A folder at the record's or the part's path fails before any byte is kept, so 0 MB is told.
    // One at the finished file's path fails only at the final rename, when the whole part is
    // already on disk, so 1 MB is told.
    mkdirSync(cache(blocked), { recursive: true });
    // The answer stops halfway and stays open until the client lets it go.
    if (halted) host.script(INSTALLER_PATH, { kind: "stall", after: 100_000 });
    const failure = (await download(manager({ timing: { retryStepMs: 5_000 } })).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(message);
    expect(translateText(failure.message, "en")).toMatch(/^The Ollama (download record|installer) could not be written to the download cache \(EISDIR\); [01] MB is kept\. Make sure the download cache folder can be written to and holds no folder of that name, then click “Continue deployment”\.$/);
    expect(host.log).toHaveLength(1);
    expect(downloadDetails().filter((detail) => detail.startsWith("下载连接中断"))).toEqual([]);
    // Let go at once; an answer nobody holds is let go only when it is collected, at no set time.
    await vi.waitFor(() => expect(host.log[0]?.answering).toBe(false), { timeout: 5_000 });
  });

  it("keeps the partial download and its record when the record cannot be rewritten, and the next call resumes it", async () => {
    // No file may grow in the download's own process: the new record is refused as on a full disk.
    leavePartial(50_000);
    const before = readFileSync(cache("OllamaSetup.exe.json"), "utf8");
    // A limit of 0 refuses the first byte of any file, so the new record fails in its temporary
    // file and the rename over the old one never happens.
    const { code, output } = await downloadInProcess(host.url(INSTALLER_PATH), 0);
    expect(output).toMatch(/^RESULT /m);
    expect(code).toBe(0);
    const outcome = JSON.parse(/^RESULT (.*)$/m.exec(output)![1]!) as { error?: string };
    expect(outcome.error).toBe("Ollama 下载记录无法写入下载缓存（EFBIG），已保留 1 MB；请确认系统盘有足够空间后点击“继续部署”。");
    expect(host.log).toMatchObject([{ range: "bytes=50000-", status: 206 }]);
    expect(readFileSync(cache("OllamaSetup.exe.json"), "utf8")).toBe(before);
    // The record is written before the part is opened, so a refused record leaves the kept bytes
    // as they were, though the 206 had already arrived.
    expect(statSync(cache("OllamaSetup.exe.part")).size).toBe(50_000);
    const path = await download(manager());
    expect(host.log.at(-1)).toMatchObject({ range: "bytes=50000-", status: 206 });
    expect(readFileSync(path).equals(installer)).toBe(true);
  });

  it("uses a complete cached installer without any request", async () => {
    mkdirSync(join(dir, "cache"), { recursive: true });
    writeFileSync(cache(), installer);
    // The URL and the expected digest are the fields compared to decide whether the cache belongs
    // to this request. Without a matching record the complete file would be deleted and fetched
    // again.
    writeFileSync(cache("OllamaSetup.exe.json"), JSON.stringify({ sourceUrl: host.url(INSTALLER_PATH), expectedSha256: "" }));
    await download(manager());
    expect(host.log).toHaveLength(0);
    expect(snapshots.at(-1)).toMatchObject({ stage: "downloading-installer", progress: 28, title: "已找到完整的 Ollama 安装包" });
  });

  it("deletes the cache of another source and downloads from zero", async () => {
    leavePartial(50_000, { sourceUrl: "https://old.invalid/OllamaSetup.exe" });
    writeFileSync(cache(), installer);
    await download(manager());
    // The empty range shows that the kept 50,000 bytes were not offered for a resume; the finished
    // file from the other source was cleared with them.
    expect(host.log).toMatchObject([{ range: "" }]);
  });

  // Where the error arises decides what goes. Errors met during an attempt delete part and record,
  // as does the check for a linked part. The checks of a finished installer come earlier and leave
  // the part alone, which `keepsPart` marks.
  it.each([
    { name: "a redirect to plain HTTP", prepare: () => host.script(INSTALLER_PATH, { kind: "redirect-http" }), message: "Ollama 下载发生了不安全的网络跳转，已停止自动安装。" },
    { name: "an oversized declared length", prepare: () => host.script(INSTALLER_PATH, { kind: "oversized", length: 400_000 }), message: "Ollama 官方安装包声明的大小异常，已停止自动安装。" },
    { name: "an oversized partial file", prepare: () => writeFileSync(cache("OllamaSetup.exe.part"), Buffer.alloc(300_001)), message: "Ollama 下载断点大小异常，已删除缓存并停止自动安装。" },
    { name: "an oversized cached installer", prepare: () => writeFileSync(cache(), Buffer.alloc(300_001)), message: "Ollama 完整安装包缓存超过安全大小上限，已删除缓存并停止自动安装。", keepsPart: true },
    { name: "a linked cached installer", prepare: () => symlinkSync(join(dir, "served.exe"), cache()), message: "Ollama 下载缓存路径异常，已停止自动安装。", keepsPart: true },
    { name: "a linked partial file", prepare: () => symlinkSync(join(dir, "served.exe"), (leavePartial(0), rmSync(cache("OllamaSetup.exe.part")), cache("OllamaSetup.exe.part"))), message: "Ollama 下载断点路径异常，已停止自动安装。" },
  ])("stops with a security error for $name and deletes the data in question", async ({ prepare, message, keepsPart }) => {
    // Every case starts with a valid part and record, so the checks below show what the error
    // itself removed.
    leavePartial(50_000);
    prepare();
    await expect(download(manager())).rejects.toMatchObject({ message, code: SECURITY_ERROR_CODE });
    expect(existsSync(cache("OllamaSetup.exe.part"))).toBe(keepsPart === true);
    // The record survives only for the linked installer; an oversized one takes its record along
    // and leaves just the part.
    expect(existsSync(cache("OllamaSetup.exe.json"))).toBe(keepsPart === true && message.startsWith("Ollama 下载缓存路径"));
    // `existsSync` follows links and would be true while a link to `served.exe` stood here, so
    // this also shows that the link itself was removed.
    expect(existsSync(cache())).toBe(false);
  });

  it("refuses a download folder that is a link", async () => {
    // The link leads to a real, writable folder, so creating the cache there would succeed; only
    // looking at the link itself stops it, before any request.
    symlinkSync(dir, join(dir, "cache"));
    await expect(download(manager())).rejects.toMatchObject({ message: "本地 AI 下载目录异常，已停止自动安装。", code: SECURITY_ERROR_CODE });
  });
});

describe("verifyOfficialChecksum", () => {
  // Checks `served.exe` where it lies, without a download. When `pinned` is left out, the digest
  // comes from the host's list.
  const check = (m = manager(), pinned?: string) => m.verifyOfficialChecksum(join(dir, "served.exe"), "OllamaSetup.exe", pinned);

  // A line counts when it has 64 hexadecimal digits, blanks, an optional `*`, an optional dot, a
  // slash and the name, in either case. A carriage return at the line's end is dropped, and lines
  // for other files are passed over.
  it.each([
    { name: "a './' line", list: () => `${"0".repeat(64)}  ./other.exe\n${digest}  ./OllamaSetup.exe\n` },
    { name: "a binary-mode '*/' line", list: () => `${digest} */OllamaSetup.exe\r\n` },
    { name: "upper-case digits", list: () => `${digest.toUpperCase()}  ./ollamasetup.EXE\n` },
  ])("accepts the digest of $name", async ({ list }) => {
    host.serveText(CHECKSUM_PATH, list());
    // The result is the digest in lower case, also when the list wrote it in capitals.
    await expect(check()).resolves.toBe(digest);
    expect(snapshots.at(-1)).toMatchObject({ stage: "verifying-checksum", progress: 29 });
  });

  // The first case shows that the slash before the name is required. The oversized list does hold
  // the right line, but its length is checked while it is read, before any line is looked at.
  it.each([
    { name: "a line without the slash", prepare: () => host.serveText(CHECKSUM_PATH, `${digest}  OllamaSetup.exe\n`), message: "Ollama 官方发布清单中没有 OllamaSetup.exe，请稍后重试。", security: false },
    { name: "another digest", prepare: () => host.serveText(CHECKSUM_PATH, `${"a".repeat(64)}  ./OllamaSetup.exe\n`), message: "Ollama 安装包的 SHA-256 与官方发布清单不一致，已删除缓存并停止安装。", security: true },
    { name: "a failing list", prepare: () => host.script(CHECKSUM_PATH, { kind: "status", status: 503 }), message: "Ollama 官方校验清单返回 HTTP 503。", security: false },
    { name: "an unreachable list", prepare: () => host.script(CHECKSUM_PATH, { kind: "drop", after: 0 }), message: "暂时无法取得 Ollama 官方校验清单；安装包已保留，稍后可继续部署。", security: false },
    { name: "a redirect to plain HTTP", prepare: () => host.script(CHECKSUM_PATH, { kind: "redirect-http" }), message: "Ollama 官方校验清单发生了不安全的网络跳转，已停止安装。", security: true },
    { name: "an oversized list", prepare: () => host.serveText(CHECKSUM_PATH, `${digest}  ./OllamaSetup.exe\n${"#".repeat(1_000_000)}`), message: "Ollama 官方校验清单大小异常，已停止安装。", security: true },
  ])("fails for $name", async ({ prepare, message, security }) => {
    // A good list is in place first, so each failure comes from what `prepare` changes.
    host.serveText(CHECKSUM_PATH, `${digest}  ./OllamaSetup.exe\n`);
    prepare();
    // A success becomes null, so a check that wrongly passes fails on the message below instead of
    // slipping through.
    const failure = await check().then(() => null, (error: Error & { code?: string }) => error);
    expect(failure?.message).toBe(message);
    // Only a wrong digest, a redirect away from HTTPS and an oversized list are security errors.
    // The others mean that the list gave no verdict, and the installer is kept for another try.
    expect(failure?.code === SECURITY_ERROR_CODE).toBe(security);
  });

  it("decides by the pinned digest alone, which must be 64 hexadecimal digits", async () => {
    await expect(check(manager(), ` ${digest.toUpperCase()} `)).resolves.toBe(digest);
    // A pinned value that is not a digest is an error of its own; it does not fall back to the
    // list.
    await expect(check(manager(), "unset")).rejects.toMatchObject({ message: "Kestrin 内置的 Ollama 校验值格式异常，已停止安装。", code: SECURITY_ERROR_CODE });
    expect(host.log.filter((entry) => entry.path === CHECKSUM_PATH)).toHaveLength(0);
  });

  it("refuses an artifact that is a link", async () => {
    symlinkSync(join(dir, "served.exe"), join(dir, "linked.exe"));
    // The link's target has the right bytes, but the path is refused before its content is hashed
    // or a list is fetched.
    await expect(manager().verifyOfficialChecksum(join(dir, "linked.exe"), "OllamaSetup.exe")).rejects.toMatchObject({ code: SECURITY_ERROR_CODE });
  });
});

describe("parseContentRange", () => {
  // A total of `*` is read as 0, which the download treats as unknown. The unit may be in any case
  // and followed by several blanks, but a trailing blank, another unit or a missing range gives
  // null, and a 206 with such a header makes the download start over.
  it.each([
    ["bytes 0-9/10", { start: 0, end: 9, total: 10 }],
    ["BYTES  5-9/*", { start: 5, end: 9, total: 0 }],
    ["bytes 5-9/10 ", null],
    ["items 0-9/10", null],
    ["bytes */10", null],
  ])("reads %j", (value, expected) => {
    expect(parseContentRange(value)).toEqual(expected);
  });
});
