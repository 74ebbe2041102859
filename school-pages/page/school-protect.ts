// Marks school content so the run-time translation never rewrites what the school wrote.
import { callView } from "../../shell/page-globals";

const SCHOOL_CONTENT = [
  ".school-course-card h3",
  ".school-course-mark",
  ".school-course-value",
  ".school-task-course",
  ".school-task-title",
  ".school-score",
  ".school-file-name",
  ".school-pre",
  ".school-dialog-content h3:not(.school-untitled)",
  ".school-upload-value",
  '[data-school-field="task-course"] option:not([value=""])',
  ".school-lesson-text",
  ".school-school-text",
].join(",");

export const IGNORE = "data-i18n-ignore";

export function protectSchoolContent(container: Element): void {
  for (const element of container.querySelectorAll(SCHOOL_CONTENT)) element.setAttribute(IGNORE, "");
  // Deferred: a synchronous refresh would take the translator's pending records
  // (the top bar set by the same navigation) and leave them untranslated.
  queueMicrotask(() => callView("i18n", "refresh", container));
}
