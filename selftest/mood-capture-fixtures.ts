// The mood journal's capture fixture: the signed-in record tab with a few
// days of entries, drawn from page state alone (nothing is written anywhere).
import type { CapturableWindow } from "./capture";

type Fixture = (window: CapturableWindow) => Promise<void>;

/**
 * Handed to `evaluate` and run in the page, so its helpers are declared inside it and it uses
 * nothing else from this module.
 */
function showJournal(): void {
  const journal = (globalThis as unknown as { wenloUI?: { state: Record<string, unknown>; render: () => void } }).wenloUI;
  if (!journal) throw new Error("wenloUI is not available on the page");
  // Built from local date parts, since `toISOString` would give the UTC day, which can differ near
  // midnight. Months count from zero, hence the `+ 1`.
  const day = (back: number) => {
    const time = new Date(Date.now() - back * 86_400_000);
    return `${time.getFullYear()}-${String(time.getMonth() + 1).padStart(2, "0")}-${String(time.getDate()).padStart(2, "0")}`;
  };
  // `hour` is local time, while the stored stamps are UTC. The percentage follows the level: 3
  // gives 75.
  const entry = (uuid: string, back: number, mood: string, level: number, note: string, hour: number) => {
    const at = new Date(Date.now() - back * 86_400_000);
    at.setHours(hour, 20, 0, 0);
    return { uuid, date: day(back), at: null, mood, note, deleted: false, intensityLevel: level, intensityPercent: level * 25, createdAt: at.toISOString(), updatedAt: at.toISOString() };
  };
  const entries = [
    entry("capture-1", 2, "tired", 3, "连着两天晚睡，早上有点起不来。", 22),
    entry("capture-2", 1, "anxious", 2, "明天要交 IA 初稿。", 21),
    entry("capture-3", 0, "calm", 2, "跑完步之后好多了。", 7),
    entry("capture-4", 0, "grateful", 4, "同桌帮我讲了一道物理题。", 18),
  ];
  // Merged into the existing state, so fields not named here survive; it must precede `render`,
  // which draws from that state.
  Object.assign(journal.state, {
    status: { configured: true, username: "lin", tokenPresent: true, totalEntries: entries.length, pendingSync: 1, lastServerTime: "", autoPollMs: 1000, polling: true, lastError: "", signedOut: false, serviceUrl: "https://wenlo.wrenmoor.cn" },
    entries,
    tab: "record",
    lastSyncAt: Date.now(),
    error: "",
    notice: "",
    form: { date: day(0), mood: "happy", intensityLevel: 2, note: "" },
  });
  journal.render();
}

export function moodCaptureFixtures(): Record<string, Fixture> {
  // The key is route and variant joined by a colon, the form in which `runCapture` looks fixtures
  // up.
  return { "psychology:journal": (window) => window.evaluate(showJournal, undefined) };
}
