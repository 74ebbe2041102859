// Self-test of the assistant's files: a chat saved through the live history
// store is mirrored into the shared `agent/` folder and removed again, and a
// confirmed Word document is written into a throwaway workspace.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readDocxParagraphs } from "../ai/docx";
import { createAction } from "../ai/ai-proposals";
import type { BackendCheck } from "./check-types";

const SHARED_ID = "self-test-shared";

export const sharedSessionCheck: BackendCheck = {
  name: "sharedSession",
  async run({ ai, layout }) {
    const results = { sharedSessionMirrored: false, sharedSessionRemoved: false };
    // The transcript is expected under the session's id, here `self-test-shared.json`.
    const file = join(layout.agent, `${SHARED_ID}.json`);
    try {
      const store = ai.history();
      if (!store) return results;
      const saved = await store.saveSession({
        id: SHARED_ID,
        title: "Shared transcript",
        connectionKey: "local:self-test-model",
        messages: [
          { role: "user", content: "Explain a study idea." },
          { role: "assistant", content: "First understand the context." },
        ],
      });
      const wasWritten = existsSync(file);
      // A missing file counts as an empty object, so the comparisons come out false without a
      // throw and the removal below still runs. A throw here would leave the self-test's chat in
      // the live history.
      const written = wasWritten ? (JSON.parse(readFileSync(file, "utf8")) as { title?: unknown; history?: unknown[]; app?: unknown }) : {};
      results.sharedSessionMirrored = saved.shared === true && written.title === "Shared transcript" && written.history?.length === 2 && written.app === "Kestrin";
      await store.removeSession(SHARED_ID);
      // A transcript never written is no removal shown to work.
      results.sharedSessionRemoved = wasWritten && !existsSync(file);
    } catch {}
    return results;
  },
};

export const workspaceWriteCheck: BackendCheck = {
  name: "workspaceWrite",
  async run({ ai, record }) {
    const results = { workspaceWriteConfirmed: false };
    const folder = mkdtempSync(join(tmpdir(), "ksn-self-test-workspace-"));
    try {
      // The workspace setting is changed on a clone, so the throwaway folder never gets into the
      // live record's settings.
      const copy = structuredClone(record.data);
      copy.settings.ai = { ...copy.settings.ai, workspace: folder };
      const action = await createAction("create_docx", { path: "self-test", title: "Self test document", paragraphs: ["Written by the packaged self-test。"] }, copy, ai.workspace);
      const proposal = ai.pending.create([action], copy);
      // Proposal and commit get the same changed copy the action was made from. The commit answers
      // an effect with the plan, and the file is written only from that plan below.
      const effect = ai.pending.commit(proposal.id, copy).effects[0];
      if (effect?.type !== "docx-create") return results;
      // Looked up between commit and write, so a file that was already there before the write
      // fails the check.
      const existedBefore = existsSync(effect.plan.path);
      const written = await ai.workspace.applyDocxWrite(effect.plan);
      // The document is read back from disk, so the result rests on its paragraphs as well as on
      // what the write reports.
      const { paragraphs } = await readDocxParagraphs(readFileSync(effect.plan.path));
      results.workspaceWriteConfirmed =
        !existedBefore &&
        "created" in written &&
        written.created === true &&
        paragraphs.includes("Self test document") &&
        paragraphs.some((paragraph) => paragraph.includes("Written by the packaged self-test"));
    } catch {
    } finally {
      // Runs on the early return and after a failure too, so no run leaves its folder behind.
      rmSync(folder, { recursive: true, force: true });
    }
    return results;
  },
};
