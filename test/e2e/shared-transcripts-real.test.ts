// The chat transcripts the assistant mirrors into the shared `agent/` folder,
// over the real back end: a transcript of the same chat that the companion
// edition left there in a form this program cannot read is never written over.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type Scope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const ID = "essay-plan";
const companionHistory = (count: number, size: number) => Array.from({ length: count }, (_, index) => ({ role: index % 2 === 0 ? "user" : "assistant", content: `${index}:${"长".repeat(size)}` }));
/** Over the 512 KiB the program reads of one transcript: the companion carried the chat on a long way. */
const LONG_TRANSCRIPT = `${JSON.stringify({ version: 1, kind: "ksn-agent-session", id: ID, title: "Essay plan", app: "Kestrin Lite", history: companionHistory(80, 3000) }, null, 2)}\n`;
/** Cut off part-way, as a write that was not whole leaves it. */
const CUT_TRANSCRIPT = LONG_TRANSCRIPT.slice(0, 4000);

const PROVIDER = { enabled: true, provider: "api", providers: [{ name: "School GPT", protocol: "openai", base_url: "https://school-gpt.example/v1", model: "gpt-school", api_key: "sk-transcript-test-0123456789" }], default_index: 0 };

const save = (backend: RealBackend) =>
  backend.window.page.evaluate(
    async ({ id, provider }) => {
      const kes = (window as unknown as Scope).kes;
      await kes.ai.configure(provider);
      const { connectionKey } = await kes.ai.history.get();
      return kes.ai.history.saveSession({ id, title: "Essay plan", connectionKey, messages: [{ role: "user", content: "Plan my TOK essay" }, { role: "assistant", content: "Start from a knowledge question." }] });
    },
    { id: ID, provider: PROVIDER },
  );

describe("a transcript of the same chat the companion left unreadable", () => {
  it.each([
    { name: "over the size read", text: LONG_TRANSCRIPT, kept: "in place" },
    { name: "cut off part-way", text: CUT_TRANSCRIPT, kept: "aside" },
  ])("is not written over when it is $name: kept $kept, the chat saved", async ({ text, kept }) => {
    let agent = "";
    const backend = await startRealBackend({
      settings: { onboardingCompleted: true },
      prepare: (layout) => {
        agent = layout.agent;
        mkdirSync(agent, { recursive: true });
        writeFileSync(join(agent, `${ID}.json`), text);
      },
    });
    started.push(backend);
    const history = await save(backend);
    expect(history.sessions.map((session: { id: string }) => session.id)).toContain(ID);
    const names = readdirSync(agent).filter((name) => !name.endsWith(".tmp"));
    const asideNames = names.filter((name) => name.startsWith(`${ID}.json.unreadable-`));
    if (kept === "in place") {
      expect(readFileSync(join(agent, `${ID}.json`), "utf8") === text).toBe(true);
      expect(asideNames).toEqual([]);
    } else {
      expect(asideNames).toHaveLength(1);
      expect(readFileSync(join(agent, asideNames[0]!), "utf8") === text).toBe(true);
      // The place the companion reads holds this program's readable copy again.
      expect(JSON.parse(readFileSync(join(agent, `${ID}.json`), "utf8"))).toMatchObject({ id: ID, app: "Kestrin", history: [{ content: "Plan my TOK essay" }, { content: "Start from a knowledge question." }] });
    }
  }, 120_000);
});
