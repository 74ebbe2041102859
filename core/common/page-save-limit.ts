// How much one page save may carry, measured by the length of its JSON text, and
// what the student is told about a section past it. The page measures each
// section before it sends it and holds back only what does not fit, so one
// section grown too large never stops the saves of the others; the back end
// measures again and refuses a copy past the limit whole.

export const PAGE_SAVE_MAX_CHARS = 32 * 1024 * 1024;

/** A page copy past the limit whose largest part is no section of the record the page edits. */
export const PAGE_SAVE_TOO_LARGE_MESSAGE = "要保存的数据过大，无法保存。";

const SECTION_TOO_LARGE: Readonly<Record<string, string>> = Object.freeze({
  notes: "笔记的内容超过了一次能保存的上限（约 3350 万字符），笔记的修改没有保存；请删除或缩短一些笔记后再试。",
  tasks: "任务的内容超过了一次能保存的上限（约 3350 万字符），任务的修改没有保存；请删除一些任务后再试。",
  schedule: "课程表的内容超过了一次能保存的上限（约 3350 万字符），课程表的修改没有保存；请删除一些课程后再试。",
  focusSessions: "专注记录超过了一次能保存的上限（约 3350 万字符），新的专注记录没有保存；请把这个情况告诉学校的技术老师。",
  ib: "IB 工具的记录超过了一次能保存的上限（约 3350 万字符），IB 工具的修改没有保存；请删除一些里程碑或成绩分项后再试。",
  settings: "设置的内容超过了一次能保存的上限（约 3350 万字符），设置的修改没有保存；请撤销刚才的设置修改后再试。",
});

/** What the student is told when the section does not fit in a page save. */
export function sectionTooLargeMessage(key: string): string {
  return Object.hasOwn(SECTION_TOO_LARGE, key) ? SECTION_TOO_LARGE[key]! : PAGE_SAVE_TOO_LARGE_MESSAGE;
}

/** The sections a page save may carry. */
export type PageSavedSection = "notes" | "tasks" | "schedule" | "focusSessions" | "ib" | "settings";

const RESTORED_SECTION_TOO_LARGE: Readonly<Record<PageSavedSection, string>> = Object.freeze({
  notes: "备份里的笔记超过了一次能保存的上限（约 3350 万字符），恢复后笔记的修改将无法保存，所以没有恢复这个备份，现有数据没有改变。",
  tasks: "备份里的任务超过了一次能保存的上限（约 3350 万字符），恢复后任务的修改将无法保存，所以没有恢复这个备份，现有数据没有改变。",
  schedule: "备份里的课程表超过了一次能保存的上限（约 3350 万字符），恢复后课程表的修改将无法保存，所以没有恢复这个备份，现有数据没有改变。",
  focusSessions: "备份里的专注记录超过了一次能保存的上限（约 3350 万字符），恢复后新的专注记录将无法保存，所以没有恢复这个备份，现有数据没有改变。",
  ib: "备份里的 IB 工具记录超过了一次能保存的上限（约 3350 万字符），恢复后 IB 工具的修改将无法保存，所以没有恢复这个备份，现有数据没有改变。",
  settings: "备份里的设置超过了一次能保存的上限（约 3350 万字符），恢复后设置的修改将无法保存，所以没有恢复这个备份，现有数据没有改变。",
});

/** What the student is told when a backup would leave the section past what a page save carries. */
export function restoredSectionTooLargeMessage(key: PageSavedSection): string {
  return RESTORED_SECTION_TOO_LARGE[key];
}

/** Each section's JSON text length; undefined for a section JSON leaves out (an undefined value). */
export type SectionLengths = ReadonlyMap<string, number | undefined>;

/** The length of the JSON text of a record made of sections of these lengths, as `JSON.stringify` writes it. */
function recordTextLength(sections: SectionLengths): number {
  let length = 2;
  let written = 0;
  for (const [key, textLength] of sections) {
    if (textLength === undefined) continue;
    length += JSON.stringify(key).length + 1 + textLength;
    written += 1;
  }
  return length + Math.max(0, written - 1);
}

/** Whether a save of this section alone (as the page sends one it changed) would be past the limit. */
export function sectionAloneTooLarge(key: string, textLength: number): boolean {
  return sectionsPastSaveLimit(new Map([[key, textLength]])).length > 0;
}

/** The sections to hold back from one save, largest first, until the rest fits; none when all of it fits. */
export function sectionsPastSaveLimit(sections: SectionLengths): string[] {
  const rest = new Map(sections);
  const held: string[] = [];
  const bySize = [...sections].filter(([, textLength]) => textLength !== undefined).sort(([, a], [, b]) => b! - a!);
  for (const [key] of bySize) {
    if (recordTextLength(rest) <= PAGE_SAVE_MAX_CHARS) break;
    rest.delete(key);
    held.push(key);
  }
  return held;
}
