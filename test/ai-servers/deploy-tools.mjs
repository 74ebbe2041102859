#!/usr/bin/env node
// Stand-ins for the operating-system programs of the runtime deployment
// (codesign, spctl, hdiutil, plutil, ditto, open, powershell.exe, where.exe).
// Each is started under its own name by a wrapper that sets KES_DEPLOY_TOOL;
// it appends {tool, pid, argv, env} to calls.jsonl in $KES_DEPLOY_TOOLS_DIR and
// behaves as scenario.json there says (see deploy-fixtures.ts for its fields).
import { execFileSync, spawn } from "node:child_process";
import { appendFileSync, cpSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const dir = process.env.KES_DEPLOY_TOOLS_DIR;
const tool = process.env.KES_DEPLOY_TOOL;
const argv = process.argv.slice(2);
const scenario = tool && existsSync(join(dir, "scenario.json")) ? JSON.parse(readFileSync(join(dir, "scenario.json"), "utf8")) : {};
const RECORDED_ENV = ["LC_ALL", "LANG", "KES_OLLAMA_INSTALLER", "OLLAMA_HOST"];

const out = (text) => process.stdout.write(text);
const err = (text) => process.stderr.write(text);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function plistValue(value, indent) {
  if (Array.isArray(value)) return `<array>\n${value.map((item) => indent + plistValue(item, indent + "\t")).join("\n")}\n</array>`;
  if (value && typeof value === "object") return `<dict>\n${Object.entries(value).map(([key, item]) => `${indent}<key>${key}</key>\n${indent}${plistValue(item, indent + "\t")}`).join("\n")}\n</dict>`;
  if (typeof value === "number") return `<integer>${value}</integer>`;
  if (typeof value === "boolean") return value ? "<true/>" : "<false/>";
  return `<string>${String(value).replace(/&/g, "&amp;").replace(/</g, "&lt;")}</string>`;
}

export function toPlist(value) {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n${plistValue(value, "\t")}\n</plist>\n`;
}

function fromPlist(text) {
  const tokens = text.replace(/<\?xml[^>]*>|<!DOCTYPE[^>]*>/g, "").match(/<[^>]+>|[^<]+/g).map((token) => token.trim()).filter(Boolean);
  let at = tokens.indexOf('<plist version="1.0">') + 1;
  const read = () => {
    const token = tokens[at++];
    if (token === "<dict>") {
      const value = {};
      while (tokens[at] !== "</dict>") {
        const key = tokens[at + 1];
        at += 3;
        value[key] = read();
      }
      at += 1;
      return value;
    }
    if (token === "<array>") {
      const value = [];
      while (tokens[at] !== "</array>") value.push(read());
      at += 1;
      return value;
    }
    if (token === "<true/>" || token === "<false/>") return token === "<true/>";
    if (token === "<string/>") return "";
    const text = tokens[at] === token.replace("<", "</") ? "" : tokens[at++];
    at += 1;
    const decoded = text.replace(/&lt;/g, "<").replace(/&amp;/g, "&");
    return token === "<integer>" ? Number(decoded) : decoded;
  };
  return read();
}

const mountsFile = join(dir ?? ".", "mounts.json");
const mounts = () => (existsSync(mountsFile) ? JSON.parse(readFileSync(mountsFile, "utf8")) : []);
const entities = (mount) => [{ "content-hint": "GUID_partition_scheme", "dev-entry": mount.device.replace(/s\d+$/, "") }, { "content-hint": "Apple_HFS", "dev-entry": mount.device, "mount-point": mount.mountPoint }];

async function hdiutil() {
  const [verb] = argv;
  if (verb === "verify") return out("checksum of image is VALID\n");
  if (verb === "attach") {
    const mountPoint = argv[argv.indexOf("-mountpoint") + 1];
    const image = argv[argv.length - 1];
    execFileSync("tar", ["-xf", image, "-C", mountPoint]);
    const mount = { device: scenario.attachDevice ?? "/dev/disk7s1", mountPoint };
    writeFileSync(mountsFile, JSON.stringify([...mounts(), mount]));
    return out(toPlist({ "system-entities": entities(mount) }));
  }
  if (verb === "info") return out(toPlist({ framework: "600", images: mounts().map((mount) => ({ "image-path": "/tmp/Ollama.dmg", "system-entities": entities(mount) })) }));
  if (verb === "detach") {
    if (scenario.stickyDetach) {
      err("hdiutil: couldn't unmount \"disk7\" - Resource busy\n");
      process.exitCode = 16;
      return;
    }
    const target = argv[1];
    for (const mount of mounts().filter((entry) => entry.device === target || entry.mountPoint === target)) {
      for (const name of readdirSync(mount.mountPoint)) rmSync(join(mount.mountPoint, name), { recursive: true, force: true });
    }
    writeFileSync(mountsFile, JSON.stringify(mounts().filter((entry) => entry.device !== target && entry.mountPoint !== target)));
    return out(`"${target}" ejected.\n`);
  }
  process.exitCode = 1;
}

function codesign() {
  const app = argv[argv.length - 1];
  const signature = { identifier: "com.example.ollama", team: "ABCDE12345", ...scenario.signature, ...(scenario.signatureFor ?? []).find((entry) => app.includes(entry.match)) };
  if (argv[0] === "--verify") {
    if (signature.valid === false) {
      err(`${app}: code object is not signed at all\n`);
      process.exitCode = 1;
    } else err(`${app}: valid on disk\n${app}: satisfies its Designated Requirement\n${app}: explicit requirement satisfied\n`);
    return;
  }
  err(`Executable=${app}/Contents/MacOS/Ollama\nIdentifier=${signature.identifier}\nFormat=app bundle with Mach-O universal\nAuthority=Developer ID Application: Example Publisher Inc. (${signature.team})\nAuthority=Developer ID Certification Authority\nAuthority=Apple Root CA\nTeamIdentifier=${signature.team}\n`);
}

function spctl() {
  const target = argv[argv.length - 1];
  const verdict = scenario.spctl ?? "notarized";
  if (verdict === "rejected") {
    err(`${target}: rejected\n`);
    process.exitCode = 3;
  } else if (verdict === "unnotarized") err(`${target}: accepted\nsource=Developer ID\n`);
  else err(`${target}: accepted\nsource=Notarized Developer ID\norigin=Developer ID Application: Example Publisher Inc. (ABCDE12345)\n`);
}

function open() {
  const app = argv[0];
  const child = spawn("/bin/sh", [join(app, "Contents", "Resources", "ollama"), "serve"], { detached: true, stdio: "ignore", env: process.env });
  child.unref();
}

function powershell() {
  const path = process.env.KES_OLLAMA_INSTALLER ?? "";
  const found = (scenario.signatures ?? []).find((entry) => path.includes(entry.match));
  const { Status = "Valid", Subject = "CN=Example Publisher Inc., O=Example Publisher Inc., L=Springfield, C=US" } = found ?? scenario.signature ?? {};
  out(`\uFEFF${JSON.stringify({ Status, Subject })}\r\n`);
}

function whereExe() {
  const lines = scenario.where ?? [];
  if (lines.length === 0) {
    err("INFO: Could not find files for the given pattern(s).\r\n");
    process.exitCode = 1;
  } else out(lines.map((line) => `${line}\r\n`).join(""));
}

async function main() {
  const wait = scenario.slow?.[tool];
  if (wait) {
    if (scenario.ignoreTerm) process.on("SIGTERM", () => undefined);
    await sleep(wait);
  }
  if (tool === "hdiutil") return hdiutil();
  if (tool === "codesign") return codesign();
  if (tool === "spctl") return spctl();
  if (tool === "plutil") return out(JSON.stringify(fromPlist(readFileSync(argv[argv.length - 1], "utf8"))));
  if (tool === "ditto") return cpSync(argv[argv.length - 2], argv[argv.length - 1], { recursive: true });
  if (tool === "open") return open();
  if (tool === "powershell.exe") return powershell();
  if (tool === "where.exe") return whereExe();
  err(`unknown tool ${tool}\n`);
  process.exitCode = 2;
}

// Imported for `toPlist`, it is no tool and does nothing.
if (tool) {
  appendFileSync(join(dir, "calls.jsonl"), `${JSON.stringify({ tool, pid: process.pid, argv, env: Object.fromEntries(RECORDED_ENV.map((name) => [name, process.env[name]])) })}\n`);
  await main();
}
