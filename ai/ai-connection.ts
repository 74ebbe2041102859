// The key of the model connection a chat is held with: provider, endpoint,
// model and protocol, hashed, so a saved conversation never continues on
// another connection.
import { createHash } from "node:crypto";
import type { AiSettings } from "../core/common/record-types";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function aiConnectionKey(ai: Pick<AiSettings, "provider" | "localEndpoint" | "localModel" | "apiEndpoint" | "apiModel" | "apiProtocol">): string {
  const local = ai.provider === "local";
  const parts = [
    text(ai.provider),
    local ? text(ai.localEndpoint) : text(ai.apiEndpoint),
    local ? text(ai.localModel) : text(ai.apiModel),
    local ? "ollama" : text(ai.apiProtocol) || "openai",
  ];
  return createHash("sha256").update(JSON.stringify(parts), "utf8").digest("hex");
}
