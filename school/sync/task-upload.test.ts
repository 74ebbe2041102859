import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createTaskUploadManager, MAX_BYTES, readSelectedFile } from "./task-upload.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ksn-upload-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function harness() {
  const clock = { now: 5_000 };
  const state = { revision: "r1", path: "" as string | null, sent: [] as Array<{ filename: string; size: number }>, answer: { courseId: "12", taskId: "34" } as Record<string, unknown> };
  const manager = createTaskUploadManager({
    getRevision: () => state.revision,
    chooseFile: async () => state.path,
    readFile: async () => new TextEncoder().encode("essay"),
    submit: async (_course, _task, file) => {
      state.sent.push({ filename: file.filename, size: file.bytes.byteLength });
      return state.answer;
    },
    now: () => clock.now,
  });
  state.path = join(dir, "essay.docx");
  return { manager, clock, state };
}

describe("two-step task upload", () => {
  it("sends the prepared content once and marks the answer unverified whatever the reader says", async () => {
    const { manager, state } = harness();
    state.answer = { courseId: "12", taskId: "34", verification: "verified" };
    const token = (await manager.prepare(12, "34")) as { token: string; filename: string; size: number; courseId: string };
    expect(token).toMatchObject({ filename: "essay.docx", size: 5, courseId: "12", taskId: "34" });
    expect(await manager.confirm(token.token)).toMatchObject({ verification: "unverified" });
    await expect(manager.confirm(token.token)).rejects.toThrow("请重新选择要上传的文件");
    expect(state.sent).toHaveLength(1);
  });

  it("expires ten minutes after the file was read and forgets the token", async () => {
    const { manager, clock, state } = harness();
    const early = (await manager.prepare("12", "34")) as { token: string };
    clock.now += 599_999;
    await manager.confirm(early.token);
    const late = (await manager.prepare("12", "34")) as { token: string };
    clock.now += 600_000;
    await expect(manager.confirm(late.token)).rejects.toThrow("文件确认已过期，请重新选择文件");
    await expect(manager.confirm(late.token)).rejects.toThrow("请重新选择要上传的文件");
    expect(state.sent).toHaveLength(1);
  });

  it("refuses when the account changed between the steps or during the submission", async () => {
    const { manager, state } = harness();
    const token = (await manager.prepare("12", "34")) as { token: string };
    state.revision = "r2";
    await expect(manager.confirm(token.token)).rejects.toThrow("学校账号已变化，请重新选择文件");
    const again = (await manager.prepare("12", "34")) as { token: string };
    const submitting = createTaskUploadManager({
      getRevision: () => state.revision,
      chooseFile: async () => join(dir, "a.pdf"),
      readFile: async () => new Uint8Array([1]),
      submit: async () => {
        state.revision = "r3";
        return {};
      },
    });
    const other = (await submitting.prepare("1", "2")) as { token: string };
    await expect(submitting.confirm(other.token)).rejects.toThrow("学校账号已变化，上传结果未确认");
    expect(manager.cancel("unknown")).toEqual({ ok: true });
    state.revision = "r2";
    expect(await manager.confirm(again.token)).toMatchObject({ verification: "unverified" });
  });

  it.each([["1234567890123456789"], [-1], [""]])("refuses the task id %s", async (id) => {
    await expect(harness().manager.prepare("12", id)).rejects.toThrow("请选择有效的课程作业");
  });

  it("reads exactly 24 MiB and refuses one byte more, an empty file and a folder", async () => {
    const exact = join(dir, "exact.bin");
    await writeFile(exact, Buffer.alloc(MAX_BYTES, 1));
    expect((await readSelectedFile(exact)).byteLength).toBe(MAX_BYTES);
    await writeFile(join(dir, "big.bin"), Buffer.alloc(MAX_BYTES + 1, 1));
    await writeFile(join(dir, "empty.bin"), "");
    await mkdir(join(dir, "folder"), { recursive: true });
    for (const name of ["big.bin", "empty.bin", "folder"]) await expect(readSelectedFile(join(dir, name))).rejects.toThrow("请选择 24 MB 以内的非空文件");
  });
});
