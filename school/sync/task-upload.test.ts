/*
 * Exercises the two-step upload manager, where prepare picks and reads a file and returns a token,
 * and confirm trades that token for one submission. Most cases run on fakes for the account
 * revision, file picker, reader and submitter, so a test can change the account or fail the
 * submission at a chosen moment. Error codes matter as much as messages here, because
 * NOT_SUBMITTED separates a refusal that sent nothing from an outcome that is still unknown. The
 * last two tests call readSelectedFile on real files in a temporary folder shared by the suite.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { execFileSync } from "node:child_process";
import { closeSync, constants, openSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SchoolDataError } from "../transport/school-data-guard.js";
import { createTaskUploadManager, MAX_BYTES, NOT_SUBMITTED, readSelectedFile } from "./task-upload.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "ksn-upload-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a fresh manager whose fakes read clock and state when they are called, so
 * changing either between prepare and confirm affects the manager already built.
 */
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
  // No file is created at this path: the fake reader ignores it and returns fixed bytes, so the
  // path only supplies the filename.
  state.path = join(dir, "essay.docx");
  return { manager, clock, state };
}

describe("two-step task upload", () => {
  it("sends the prepared content once and marks the answer unverified whatever the reader says", async () => {
    const { manager, state } = harness();
    state.answer = { courseId: "12", taskId: "34", verification: "verified" };
    const token = (await manager.prepare(12, "34")) as { token: string; filename: string; size: number; courseId: string };
    // The number 12 passed to prepare comes back as the string "12", and size 5 is the byte length
    // of "essay".
    expect(token).toMatchObject({ filename: "essay.docx", size: 5, courseId: "12", taskId: "34" });
    expect(await manager.confirm(token.token)).toMatchObject({ verification: "unverified" });
    // The first confirm used the token up, so a repeat is rejected before submit runs and sent
    // keeps its single entry.
    await expect(manager.confirm(token.token)).rejects.toThrow("请重新选择要上传的文件");
    expect(state.sent).toHaveLength(1);
  });

  it("expires ten minutes after the file was read and forgets the token", async () => {
    const { manager, clock, state } = harness();
    const early = (await manager.prepare("12", "34")) as { token: string };
    // One millisecond short of the 600,000 limit, so this confirm still passes. The next wait is
    // exactly 600,000 and is refused, which fixes the boundary as exclusive.
    clock.now += 599_999;
    await manager.confirm(early.token);
    const late = (await manager.prepare("12", "34")) as { token: string };
    clock.now += 600_000;
    await expect(manager.confirm(late.token)).rejects.toThrow("文件确认已过期，请重新选择文件");
    // The message differs from the first refusal because the expired token has already been
    // dropped and now counts as unknown.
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
        // Changing the revision inside submit imitates an account switch while the file is on its
        // way, which must give the "result not confirmed" message rather than the "choose again"
        // one.
        state.revision = "r3";
        return {};
      },
    });
    const other = (await submitting.prepare("1", "2")) as { token: string };
    await expect(submitting.confirm(other.token)).rejects.toThrow("学校账号已变化，上传结果未确认");
    expect(manager.cancel("unknown")).toEqual({ ok: true });
    // The other manager's submit left the shared revision at r3. The token in again was prepared
    // under r2, so r2 has to be restored before it can be confirmed.
    state.revision = "r2";
    expect(await manager.confirm(again.token)).toMatchObject({ verification: "unverified" });
  });

  // Each row holds a case name, the error submit rejects with, and the code confirm should expose.
  // The first four become NOT_SUBMITTED; the unconfirmed answer and the timeout keep their own
  // codes, since the file may have arrived.
  it.each([
    ["the site refused the file", new SchoolDataError("SUBMISSION_REFUSED", "ManageBac 没有接收这个文件；请在 ManageBac 网页核对后再提交"), NOT_SUBMITTED],
    ["the site asked for a sign-in", new SchoolDataError("LOGIN_REQUIRED", "ManageBac 登录已过期，文件没有提交；请在内置网页重新登录后再提交"), NOT_SUBMITTED],
    ["the task has no upload entry", new SchoolDataError("NO_SUBMISSION", "这个任务没有可用的网上提交入口"), NOT_SUBMITTED],
    ["the reader refused the file before sending", new SchoolDataError("FILE_TOO_LARGE", "提交的文件超过 24 MB 限制"), NOT_SUBMITTED],
    ["the site's answer proves nothing", new SchoolDataError("SUBMISSION_UNCONFIRMED", "网站返回了无法确认的提交结果，请在原网页核对，勿重复提交"), "SUBMISSION_UNCONFIRMED"],
    ["the site did not answer in time", new SchoolDataError("TIMEOUT", "网站没有在时限内回应，提交结果未确认；请在原网页核对，勿重复提交"), "TIMEOUT"],
    ["a failure without a code", new Error("连接中断"), undefined],
  ])("tells a submission whose failure proves nothing was taken by its code: %s", async (_case, failure, code) => {
    const manager = createTaskUploadManager({
      getRevision: () => "r1",
      chooseFile: async () => join(dir, "a.pdf"),
      readFile: async () => new Uint8Array([1]),
      submit: async () => Promise.reject(failure),
    });
    const token = (await manager.prepare("1", "2")) as { token: string };
    // A confirm that wrongly succeeds yields null, so both compared values become undefined and
    // the message check fails.
    const error = await manager.confirm(token.token).then(() => null, (caught: unknown) => caught as Error & { code?: string });
    expect([error?.message, error?.code]).toEqual([failure.message, code]);
  });

  it("marks every refusal before the file is sent as not submitted, and none after it left", async () => {
    const { manager, clock, state } = harness();
    // Returns "sent" on success and the error's code on failure, so undefined means a rejection
    // that carries no code.
    const code = (promise: Promise<unknown>) => promise.then(() => "sent", (error: { code?: string }) => error.code);
    expect(await code(manager.confirm("unknown"))).toBe(NOT_SUBMITTED);
    const late = (await manager.prepare("12", "34")) as { token: string };
    clock.now += 600_000;
    expect(await code(manager.confirm(late.token))).toBe(NOT_SUBMITTED);
    const changed = (await manager.prepare("12", "34")) as { token: string };
    state.revision = "r2";
    expect(await code(manager.confirm(changed.token))).toBe(NOT_SUBMITTED);
    const after = createTaskUploadManager({
      getRevision: () => state.revision,
      chooseFile: async () => join(dir, "a.pdf"),
      readFile: async () => new Uint8Array([1]),
      submit: async () => {
        state.revision = "r3";
        return {};
      },
    });
    const sent = (await after.prepare("1", "2")) as { token: string };
    expect(await code(after.confirm(sent.token))).toBeUndefined();
    // Only the harness manager records into this list; the after manager has its own submit, so
    // its upload does not appear here.
    expect(state.sent).toEqual([]);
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

  it("refuses a named pipe at once instead of waiting for a writer", async () => {
    const pipe = join(dir, "essay.pdf");
    execFileSync("mkfifo", [pipe]);
    // Resolves instead of rejecting, so a blocked read shows up as a mismatch with "no answer".
    // Its 10 seconds must stay below the test's 30-second timeout.
    const late = new Promise<string>((resolve) => setTimeout(() => resolve("no answer"), 10_000));
    try {
      expect(await Promise.race([readSelectedFile(pipe).then(() => "read", (error: Error) => error.message), late])).toBe("请选择 24 MB 以内的非空文件");
    } finally {
      // An open still waiting for a writer is let go.
      try {
        // Opening the write end releases a reader stuck in open. With no reader, O_NONBLOCK makes
        // this open fail at once instead of blocking, and the empty catch ignores that expected
        // error.
        closeSync(openSync(pipe, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {}
    }
  }, 30_000);
});
