// Self-test of the chat history file: a separate store on a file of the
// throwaway profile saves one chat and one memory, and a second store reads
// them back. The encoding keeps the text as it is, so what the file shows is
// the store's own framing.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { AiHistoryStore, FILE_PREFIX } from "../ai/ai-history";
import type { BackendCheck } from "./check-types";

const MEMORY = "I prefer concise examples.";
const QUESTION = "Explain a study idea.";

const unchanged = { encrypt: (text: string) => Buffer.from(text, "utf8"), decrypt: (bytes: Buffer) => bytes.toString("utf8") };

export const aiHistoryCheck: BackendCheck = {
  name: "aiHistory",
  async run({ profileDir }) {
    const results = { aiHistoryStored: false, aiHistoryReloaded: false };
    const filePath = join(profileDir, "self-test.ai-history");
    try {
      const first = new AiHistoryStore({ filePath, ...unchanged });
      await first.load();
      await first.saveSession({
        id: "self-test-chat",
        title: "Local study session",
        connectionKey: "local:self-test-model",
        messages: [
          { role: "user", content: QUESTION },
          { role: "assistant", content: "First understand the context." },
        ],
      });
      await first.saveMemory({ id: "self-test-memory", text: MEMORY });
      const text = await readFile(filePath, "utf8");
      results.aiHistoryStored = text.startsWith(FILE_PREFIX) && !text.includes(QUESTION.slice(0, -1));
      const snapshot = await new AiHistoryStore({ filePath, ...unchanged }).load();
      results.aiHistoryReloaded = snapshot.sessions[0]?.messages.length === 2 && snapshot.memories[0]?.text === MEMORY;
    } catch {}
    return results;
  },
};
