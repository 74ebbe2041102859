// Everything a runtime deployment test needs, made fresh in one temporary
// folder per test: the stand-in tools, a home folder, a Windows user folder,
// the runtime's start scripts (the Ollama stand-in as its own process), a
// self-extracting Windows installer and a macOS application archive.
//
//   const fixture = await createDeployFixture();
//   fixture.scenario({ where: [...], signatures: [{ match: "evil", Status: "NotSigned" }] });
//   fixture.runtimeScenario({ pull: "error" });
//   new LocalAiDeploymentManager({ ..., tools: fixture.tools, env: fixture.env, homeDir: fixture.home, … });
//   fixture.calls("powershell.exe"); fixture.started();
//   fixture.cleanup();   // ends every runtime it or the manager started
//
// Tool scenario fields (scenario.json): `where` (lines of where.exe), `signature` / `signatures`
// ({match, Status, Subject}: PowerShell's answer for an installer path containing `match`),
// `signature` for codesign ({identifier, team, valid}) and `signatureFor` ([{match, …}]),
// `spctl` ("notarized", "unnotarized", "rejected"), `stickyDetach`, `attachDevice`,
// `slow` ({tool: ms} before it answers) with `ignoreTerm`.
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
// @ts-expect-error: a plain script, imported for its plist writer only
import { toPlist } from "./deploy-tools.mjs";

const HERE = dirname(fileURLToPath(import.meta.url));
const TOOLS_SCRIPT = join(HERE, "deploy-tools.mjs");
const RUNTIME_SCRIPT = join(HERE, "ollama-stand-in.mjs");
const FAKE_TOOLS = ["codesign", "spctl", "hdiutil", "plutil", "ditto", "open", "powershell.exe", "where.exe"] as const;
export const TEST_BUNDLE_ID = "com.example.ollama";
export const TEST_TEAM_ID = "ABCDE12345";
export const TEST_PUBLISHER = "Example Publisher Inc.";

export interface ToolCall {
  tool: string;
  pid: number;
  argv: string[];
  env: Record<string, string | undefined>;
}

export interface DeployFixture {
  root: string;
  home: string;
  localAppData: string;
  systemApplications: string;
  downloads: string;
  logPath: string;
  tempDir: string;
  port: number;
  endpoint: string;
  env: NodeJS.ProcessEnv;
  tools: { codesign: string; spctl: string; hdiutil: string; plutil: string; ditto: string; open: string; lsof: string; whereExe: string; powershell: string };
  /** The signing identity the stand-in tools answer with. */
  release: { macBundleId: string; macTeamId: string; windowsPublisher: string };
  scenario(value: Record<string, unknown>): void;
  runtimeScenario(value: Record<string, unknown>): void;
  calls(tool?: string): ToolCall[];
  /** Paths of the runtime scripts that were started, in order. */
  started(): string[];
  /** A runtime start script at `path` (Windows `ollama.exe` form). */
  writeRuntimeScript(path: string): string;
  /** Starts a runtime process directly (`executable` node by default) listening on `host`; resolves once it listens. */
  startRuntime(options?: { host?: string; executable?: string }): Promise<number>;
  windowsInstaller(): string;
  /** An `Ollama.app` whose main program is this node's binary under another name, made at `folder`. */
  makeMacApp(folder: string, options?: { copy?: boolean }): string;
  macImage(): string;
  cleanup(): Promise<void>;
  /** Constructor options of the deployment manager for this fixture (tools, folders, endpoint, short waits). */
  managerOptions(): {
    env: NodeJS.ProcessEnv;
    homeDir: string;
    applicationsDirectory: string;
    downloadDirectory: string;
    logPath: string;
    tempDir: string;
    endpoint: string;
    tools: DeployFixture["tools"];
    release: DeployFixture["release"];
    installerCommand: (installerPath: string) => { file: string; args: string[] };
    timing: Record<string, number>;
  };
}

/** Waits short enough for tests, with attempts enough for a runtime that starts on a busy machine. */
export const TEST_TIMING = { apiPollMs: 100, executablePollMs: 50, detachStepMs: 20, retryStepMs: 50, connectMs: 5_000, idleMs: 2_000, checksumMs: 5_000, windowsTrayAttempts: 100, windowsServeAttempts: 100, macOpenAttempts: 100, macServeAttempts: 100 };

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`;

function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

export async function createDeployFixture(): Promise<DeployFixture> {
  const root = mkdtempSync(join(tmpdir(), "kes-deploy-"));
  const toolsDir = join(root, "tools");
  const paths = {
    home: join(root, "home"),
    localAppData: join(root, "home", "AppData", "Local"),
    systemApplications: join(root, "system-applications"),
    downloads: join(root, "profile", "ai-downloads"),
    logPath: join(root, "data", "logs", "ai-deployment.jsonl"),
    tempDir: join(root, "tmp"),
  };
  for (const folder of [toolsDir, paths.home, paths.localAppData, paths.systemApplications, paths.tempDir]) mkdirSync(folder, { recursive: true, mode: 0o755 });
  chmodSync(paths.home, 0o755);
  const runtimeScenarioFile = join(root, "runtime-scenario.json");
  const pidFile = join(root, "runtime.pids");
  const startedLog = join(root, "started.log");
  writeFileSync(runtimeScenarioFile, JSON.stringify({ models: [] }));
  for (const tool of FAKE_TOOLS) {
    writeFileSync(join(toolsDir, tool), `#!/bin/sh\nKES_DEPLOY_TOOL=${quote(tool)} KES_DEPLOY_TOOLS_DIR=${quote(toolsDir)} exec ${quote(process.execPath)} ${quote(TOOLS_SCRIPT)} "$@"\n`);
    chmodSync(join(toolsDir, tool), 0o755);
  }
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: paths.home, LOCALAPPDATA: paths.localAppData, OLLAMA_HOST: `127.0.0.1:${port}` };
  const serveLine = (program: string) => `exec ${program} ${quote(RUNTIME_SCRIPT)} serve --scenario ${quote(runtimeScenarioFile)} --pid-file ${quote(pidFile)}`;

  const fixture: DeployFixture = {
    root,
    ...paths,
    port,
    endpoint: `http://127.0.0.1:${port}`,
    env,
    tools: {
      codesign: join(toolsDir, "codesign"),
      spctl: join(toolsDir, "spctl"),
      hdiutil: join(toolsDir, "hdiutil"),
      plutil: join(toolsDir, "plutil"),
      ditto: join(toolsDir, "ditto"),
      open: join(toolsDir, "open"),
      lsof: execFileSync("sh", ["-c", "command -v lsof"], { encoding: "utf8" }).trim(),
      whereExe: join(toolsDir, "where.exe"),
      powershell: join(toolsDir, "powershell.exe"),
    },
    release: { macBundleId: TEST_BUNDLE_ID, macTeamId: TEST_TEAM_ID, windowsPublisher: TEST_PUBLISHER },
    scenario: (value) => writeFileSync(join(toolsDir, "scenario.json"), JSON.stringify(value)),
    runtimeScenario: (value) => writeFileSync(runtimeScenarioFile, JSON.stringify({ models: [], ...value })),
    calls(tool) {
      const file = join(toolsDir, "calls.jsonl");
      if (!existsSync(file)) return [];
      const all = readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as ToolCall);
      return tool ? all.filter((call) => call.tool === tool) : all;
    },
    started: () => (existsSync(startedLog) ? readFileSync(startedLog, "utf8").split("\n").filter(Boolean) : []),
    writeRuntimeScript(path) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, `#!/bin/sh\necho "$0" >> ${quote(startedLog)}\n${serveLine(quote(process.execPath))}\n`);
      chmodSync(path, 0o755);
      return path;
    },
    async startRuntime(options = {}) {
      const { spawn } = await import("node:child_process");
      const child = spawn(options.executable ?? process.execPath, [RUNTIME_SCRIPT, "serve", "--scenario", runtimeScenarioFile, "--pid-file", pidFile], {
        stdio: ["ignore", "pipe", "inherit"],
        env: { ...env, OLLAMA_HOST: `${options.host ?? "127.0.0.1"}:${port}` },
        detached: true,
      });
      child.unref();
      await new Promise<void>((resolve, reject) => {
        child.stdout.once("data", () => resolve());
        child.once("exit", (code) => reject(new Error(`runtime exited with ${code}`)));
      });
      child.stdout.destroy();
      return child.pid ?? 0;
    },
    windowsInstaller() {
      const payload = join(root, "installer-payload");
      mkdirSync(payload, { recursive: true });
      fixture.writeRuntimeScript(join(payload, "ollama.exe"));
      copyFileSync(join(payload, "ollama.exe"), join(payload, "ollama app.exe"));
      // Incompressible filler, so the installer has the size of a real one.
      writeFileSync(join(payload, "lib.bin"), randomBytes(800_000));
      const archive = execFileSync("tar", ["-cf", "-", "-C", payload, "ollama.exe", "ollama app.exe", "lib.bin"], { maxBuffer: 64 << 20 });
      const script = [
        "#!/bin/sh",
        "# Self-extracting per-user installer of the test runtime.",
        'target="$LOCALAPPDATA/Programs/Ollama"',
        'mkdir -p "$target" || exit 3',
        `sed '1,/^__PAYLOAD__$/d' "$0" | base64 -d | tar -xf - -C "$target" || exit 4`,
        'echo "$*" > "$target/installer-arguments"',
        "exit 0",
        "__PAYLOAD__",
        archive.toString("base64").replace(/(.{76})/g, "$1\n"),
        "",
      ].join("\n");
      const file = join(root, "OllamaSetup.exe");
      writeFileSync(file, script, { mode: 0o644 });
      return file;
    },
    makeMacApp(folder, options = {}) {
      const contents = join(folder, "Contents");
      mkdirSync(join(contents, "Resources"), { recursive: true });
      mkdirSync(join(contents, "MacOS"), { recursive: true });
      writeFileSync(join(contents, "Info.plist"), toPlist({ CFBundleIdentifier: TEST_BUNDLE_ID, CFBundleName: "Ollama", CFBundleExecutable: "Ollama" }) as string);
      // An archive gets its own copy: tar refuses a file whose link count another test changes while it reads.
      if (options.copy) copyFileSync(process.execPath, join(contents, "MacOS", "Ollama"));
      else linkOrCopy(process.execPath, join(contents, "MacOS", "Ollama"));
      const program = join(contents, "Resources", "ollama");
      const app = `"$(cd "$(dirname "$0")/../.." && pwd -P)"`;
      writeFileSync(program, `#!/bin/sh\necho "$0" >> ${quote(startedLog)}\napp=${app}\n${serveLine('"$app/Contents/MacOS/Ollama"')}\n`);
      chmodSync(program, 0o755);
      return folder;
    },
    macImage() {
      const source = join(root, "image-source");
      fixture.makeMacApp(join(source, "Ollama.app"), { copy: true });
      const file = join(root, "Ollama.dmg");
      execFileSync("tar", ["-cf", file, "-C", source, "Ollama.app"]);
      rmSync(source, { recursive: true, force: true });
      return file;
    },
    managerOptions: () => ({
      env,
      homeDir: paths.home,
      applicationsDirectory: paths.systemApplications,
      downloadDirectory: paths.downloads,
      logPath: paths.logPath,
      tempDir: paths.tempDir,
      endpoint: `http://127.0.0.1:${port}`,
      tools: fixture.tools,
      release: fixture.release,
      installerCommand: (installerPath: string) => ({ file: "/bin/sh", args: [installerPath] }),
      timing: { ...TEST_TIMING },
    }),
    async cleanup() {
      // Every process still running something of this fixture's folder: a runtime the manager started
      // may not have written its id yet (a test can end while the runtime boots), and it still writes into the folder.
      const running = () =>
        readdirSync("/proc")
          .filter((name) => /^\d+$/.test(name))
          .map(Number)
          .filter((pid) => {
            try {
              return pid !== process.pid && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(root);
            } catch {
              return false;
            }
          });
      // The folder goes once they are gone.
      for (let waited = 0; waited < 5000; waited += 20) {
        const left = running();
        if (left.length === 0) break;
        for (const pid of left) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {}
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
  return fixture;
}
