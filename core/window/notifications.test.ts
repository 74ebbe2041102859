import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createNotifyHandler, notificationId, type ImmediateReminder } from "./notifications";

function schedulerStub() {
  const shown = new Map<string, ImmediateReminder>();
  return {
    shown,
    show: (reminder: ImmediateReminder) => {
      if (shown.has(reminder.id)) return false;
      shown.set(reminder.id, reminder);
      return true;
    },
  };
}

describe("system:notify", () => {
  it("derives the id from the request id", () => {
    const expected = createHash("sha256").update("42").digest("hex").slice(0, 24);
    expect(notificationId({ id: 42 }, 0)).toBe(expected);
  });

  it("gives untitled or same-titled requests one id within a 10-second window", () => {
    expect(notificationId({ title: "专注结束" }, 10_000)).toBe(notificationId({ title: "专注结束" }, 19_999));
    expect(notificationId({ title: "专注结束" }, 19_999)).not.toBe(notificationId({ title: "专注结束" }, 20_000));
    expect(notificationId({}, 5)).toBe(notificationId({}, 9_999));
  });

  it("queues one pop-up for two requests with the same id", async () => {
    const scheduler = schedulerStub();
    const notify = createNotifyHandler({ showImmediate: () => scheduler.show, now: () => 1 });
    expect(await notify({ id: "break-1", title: "休息结束", body: "回来学习" })).toBe(true);
    expect(await notify({ id: "break-1", title: "again" })).toBe(false);
    const [reminder] = [...scheduler.shown.values()];
    expect(reminder).toEqual({ id: `focus:${notificationId({ id: "break-1" }, 0)}`, title: "休息结束", body: "回来学习", ownWords: true });
  });

  it("cuts a long title and body at whole characters, never inside an emoji", async () => {
    const scheduler = schedulerStub();
    const notify = createNotifyHandler({ showImmediate: () => scheduler.show });
    await notify({ id: "long", title: `${"t".repeat(199)}😀`, body: `${"b".repeat(1999)}😀` });
    const [reminder] = [...scheduler.shown.values()];
    expect([reminder?.title, reminder?.body]).toEqual(["t".repeat(199), "b".repeat(1999)]);
  });

  it("uses the default title and answers false without a scheduler", async () => {
    const scheduler = schedulerStub();
    const notify = createNotifyHandler({ showImmediate: () => scheduler.show });
    await notify({ id: 1, title: "   " });
    expect([...scheduler.shown.values()][0]?.title).toBe("学习提醒");
    expect(await createNotifyHandler({ showImmediate: () => undefined })({ id: 2 })).toBe(false);
  });
});
