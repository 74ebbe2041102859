import type { ReplyPlayer } from "./reply-player.mjs";

export interface OllamaStandInOptions {
  host?: string;
  port?: number;
  /** The `version` of /api/version. */
  version?: string;
  /** Installed model tags (/api/tags, /api/show); a pull adds its tag. */
  models?: string[];
  /** Tags whose /api/show lists the "vision" capability. */
  vision?: string[];
  /** Opens POST /_stand-in/queue and GET /_stand-in/log (the process form always has them). */
  control?: boolean;
  /** The /api/pull stream; see `pullReply`. */
  pull?: PullScenario;
}

export type PullScenario = "layers" | "error" | "tail-error" | "tail-success" | "refused";

export interface OllamaStandIn extends ReplyPlayer {
  /** Empty: the runtime is plain HTTP. */
  ca: string;
  models: Set<string>;
}

export interface OllamaToolCall {
  function: { name: string; arguments: unknown };
}

export function ollamaLine(fields?: { content?: string; thinking?: string; tool_calls?: OllamaToolCall[]; done?: boolean; done_reason?: string; model?: string }): Record<string, unknown>;
export function ollamaToolCall(name: string, args: unknown): OllamaToolCall;
export function ollamaPullLines(model: string, total?: number): Record<string, unknown>[];
export function pullReply(scenario: PullScenario, model: string): Record<string, unknown>;
export function startOllamaStandIn(options?: OllamaStandInOptions): Promise<OllamaStandIn>;
