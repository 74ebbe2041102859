#!/usr/bin/env node
// Stand-in for the local model runtime over plain HTTP: `/api/chat` plays the
// queued replies (NDJSON streams or one JSON answer); `/api/version`,
// `/api/tags`, `/api/show` and `/api/pull` answer from its own small state
// unless a reply queued for that path comes first.
// `/api/generate` loads an installed model (the warm-up's one-token request).
//
// In a test: `startOllamaStandIn(options)`. As a process of its own (standing
// in for the runtime's `serve`):
//   node test/ai-servers/ollama-stand-in.mjs [serve] [--host H] [--port N] [--version V] [--model TAG]… [--vision TAG]…
//        [--scenario FILE] [--pid-file FILE]
// Without --host/--port it listens where OLLAMA_HOST says ("127.0.0.1:11434" by default; port 0 picks one).
// --scenario names a JSON file of options ({version, models, vision, pull}) read at start, so a test can
// shape a runtime that something else starts; --pid-file gets the process id once it listens, so the
// test ends what it started. `pull` picks the /api/pull stream (see `pullReply`).
// Once listening it prints one JSON line {"origin": "http://…"} on stdout. Its queue and log are reached
// over HTTP: POST /_stand-in/queue with a reply (or a list of them) as JSON, GET /_stand-in/log.
// SIGTERM or SIGINT closes it.
import { appendFileSync, readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { startReplyPlayer } from "./reply-player.mjs";

const CONTROL_PREFIX = "/_stand-in/";

/** One line of a streamed chat answer. */
export function ollamaLine({ content = "", thinking, tool_calls, done = false, done_reason, model = "qwen3.5:4b" } = {}) {
  const message = { role: "assistant", content };
  if (thinking !== undefined) message.thinking = thinking;
  if (tool_calls !== undefined) message.tool_calls = tool_calls;
  const line = { model, created_at: "2026-01-05T08:00:00.000Z", message, done };
  if (done) Object.assign(line, { done_reason: done_reason ?? "stop", total_duration: 1, eval_count: 1 });
  return line;
}

/** A whole tool call as the runtime sends it: arguments as an object. */
export function ollamaToolCall(name, args) {
  return { function: { name, arguments: args } };
}

/** The progress lines of a pull of `model`, as the runtime streams them. */
export function ollamaPullLines(model, total = 4096) {
  const digest = "sha256:1a2b3c4d5e6f";
  return [
    { status: "pulling manifest" },
    { status: `pulling ${digest.slice(7)}`, digest, total, completed: 0 },
    { status: `pulling ${digest.slice(7)}`, digest, total, completed: Math.floor(total / 2) },
    { status: `pulling ${digest.slice(7)}`, digest, total, completed: total },
    { status: "verifying sha256 digest" },
    { status: "writing manifest" },
    { status: "success", model },
  ];
}

/**
 * The answer of /api/pull for a scenario:
 *   "layers"       a large layer, then a smaller second one, verifying, writing, success (the default)
 *   "error"        some progress, then a record with `error`
 *   "tail-error"   as "error", but the error record is the last line and has no line end
 *   "tail-success" as "layers", but "success" is the last line and has no line end
 *   "refused"      status 500 with a plain-text body
 *   "cut"          some progress, then the connection is destroyed partway through a line
 * Every scenario but "error", "tail-error", "refused" and "cut" adds the model to /api/tags.
 */
export function pullReply(scenario, model) {
  const big = 2_000_000_000;
  const small = 3_000_000;
  const layers = [
    { status: "pulling manifest" },
    { status: "pulling 1a2b3c", digest: "sha256:1a2b3c", total: big, completed: 0 },
    { status: "pulling 1a2b3c", digest: "sha256:1a2b3c", total: big, completed: big / 2 },
    { status: "pulling 1a2b3c", digest: "sha256:1a2b3c", total: big, completed: big },
    { status: "pulling 4d5e6f", digest: "sha256:4d5e6f", total: small, completed: 0 },
    { status: "pulling 4d5e6f", digest: "sha256:4d5e6f", total: small, completed: small },
    { status: "verifying sha256 digest" },
    { status: "writing manifest" },
    { status: "removing any unused layers" },
  ];
  const lines = (records) => records.map((record) => JSON.stringify(record)).join("\n");
  const ndjson = (text) => ({ kind: "text", headers: { "content-type": "application/x-ndjson" }, text });
  switch (scenario) {
    case "error":
      return ndjson(`${lines([...layers.slice(0, 3), { error: "pull model manifest: file does not exist" }])}\n`);
    case "tail-error":
      return ndjson(lines([...layers.slice(0, 3), { error: "max retries exceeded: unexpected EOF" }]));
    case "tail-success":
      return ndjson(lines([...layers, { status: "success" }]));
    case "cut": {
      const text = `${lines(layers.slice(0, 3))}\n`;
      return { ...ndjson(text), cutAt: Buffer.byteLength(text) - 10 };
    }
    case "refused":
      return { kind: "text", status: 500, text: "\u001b[31minternal error\u001b[0m: registry unreachable" };
    default:
      return ndjson(`${lines([...layers, { status: "success", model }])}\n`);
  }
}

const PULL_ADDS_MODEL = (scenario) => !["error", "tail-error", "refused", "cut"].includes(scenario);

function modelName(body) {
  if (!body || typeof body !== "object") return "";
  const name = body.model ?? body.name;
  return typeof name === "string" ? name : "";
}

/** Whether the model is installed; a name without a tag means its "latest", as the runtime reads it. */
function installed(state, name) {
  return state.models.has(name) || (name !== "" && !name.includes(":") && state.models.has(`${name}:latest`));
}

function fallbackFor(state) {
  return (request) => {
    const notFound = { kind: "text", status: 404, text: "404 page not found" };
    switch (`${request.method} ${request.path}`) {
      case "GET /api/version":
        return { kind: "json", value: { version: state.version } };
      case "GET /api/tags":
        return { kind: "json", value: { models: [...state.models].map((name) => ({ name, model: name, size: 1024, digest: "1a2b3c4d5e6f", modified_at: "2026-01-05T08:00:00Z" })) } };
      case "POST /api/show": {
        const name = modelName(request.body);
        if (!installed(state, name)) return { kind: "json", status: 404, value: { error: `model '${name}' not found` } };
        return { kind: "json", value: { details: { family: "qwen" }, capabilities: ["completion", "tools", ...(state.vision.has(name) ? ["vision"] : [])] } };
      }
      case "POST /api/generate": {
        // A one-token load of an installed model, as the runtime answers it unstreamed.
        const name = modelName(request.body);
        if (!installed(state, name)) return { kind: "json", status: 404, value: { error: `model '${name}' not found, try pulling it first` } };
        return { kind: "json", value: { model: name, created_at: "2026-01-05T08:00:00.000Z", response: "", done: true, done_reason: "load" } };
      }
      case "POST /api/pull": {
        const name = modelName(request.body);
        if (name === "") return { kind: "json", status: 400, value: { error: "model is required" } };
        if (state.pull === undefined) {
          state.models.add(name);
          return { kind: "ndjson", lines: ollamaPullLines(name) };
        }
        if (PULL_ADDS_MODEL(state.pull)) state.models.add(name);
        return pullReply(state.pull, name);
      }
      default:
        return notFound;
    }
  };
}

function controlFor(enabled) {
  return (request, { replies, log }) => {
    if (!enabled || !request.path.startsWith(CONTROL_PREFIX)) return undefined;
    if (request.method === "POST" && request.path === `${CONTROL_PREFIX}queue`) {
      const more = Array.isArray(request.body) ? request.body : [request.body];
      const valid = more.every((reply) => reply && typeof reply === "object" && typeof reply.kind === "string");
      if (!valid) return { kind: "json", status: 400, value: { error: "a reply needs a kind" } };
      replies.push(...more);
      return { kind: "json", value: { queued: replies.length } };
    }
    if (request.method === "GET" && request.path === `${CONTROL_PREFIX}log`) return { kind: "json", value: log };
    return { kind: "json", status: 404, value: { error: "unknown control path" } };
  };
}

/**
 * The local runtime's stand-in on plain HTTP. `models` are the installed tags (`/api/tags`, `/api/show`;
 * a pull adds one), `vision` those whose `/api/show` lists "vision"; `control` opens the /_stand-in/ paths;
 * `pull` a scenario of `pullReply` (without it a pull plays `ollamaPullLines`).
 */
export async function startOllamaStandIn({ host, port, version = "0.12.6", models = ["qwen3.5:4b"], vision = [], control = false, pull } = {}) {
  const state = { version, models: new Set(models), vision: new Set(vision), pull };
  const player = await startReplyPlayer({ host, port, fallback: fallbackFor(state), control: controlFor(control) });
  return { ...player, ca: "", models: state.models };
}

function argumentsOf(argv) {
  const options = { models: [], vision: [] };
  for (let index = 0; index < argv.length; index += 1) {
    const [name, value] = [argv[index], argv[index + 1]];
    if (name === "serve") continue;
    if (value === undefined) throw new Error(`${name} needs a value`);
    index += 1;
    if (name === "--host") options.host = value;
    else if (name === "--port") options.port = Number(value);
    else if (name === "--version") options.version = value;
    else if (name === "--model") options.models.push(value);
    else if (name === "--vision") options.vision.push(value);
    else if (name === "--scenario") options.scenario = value;
    else if (name === "--pid-file") options.pidFile = value;
    else throw new Error(`unknown argument ${name}`);
  }
  if (options.models.length === 0) delete options.models;
  return options;
}

function hostFromEnvironment(text) {
  const at = text.lastIndexOf(":");
  return at < 0 ? { host: text, port: 11434 } : { host: text.slice(0, at).replace(/^\[|\]$/g, ""), port: Number(text.slice(at + 1)) };
}

async function main() {
  const { scenario, pidFile, ...options } = argumentsOf(process.argv.slice(2));
  const fromScenario = scenario ? JSON.parse(readFileSync(scenario, "utf8")) : {};
  const fromEnvironment = hostFromEnvironment(process.env.OLLAMA_HOST || "127.0.0.1:11434");
  const standIn = await startOllamaStandIn({ host: fromEnvironment.host, port: fromEnvironment.port, ...fromScenario, ...options, control: true });
  if (pidFile) appendFileSync(pidFile, `${process.pid}\n`);
  // Started detached with no standard streams, a write to stdout may fail; the origin is only a courtesy.
  process.stdout.on("error", () => undefined);
  process.stdout.write(`${JSON.stringify({ origin: standIn.origin })}\n`);
  const stop = () => void standIn.close().then(() => process.exit(0));
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
