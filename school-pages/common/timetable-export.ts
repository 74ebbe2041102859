// The week turned round for export: one row per day, one column per period.
// Builds the matrix, its CSV text and the picture's layout (with a measuring
// function handed in, so the page's canvas or a test can measure). Pure.
import { KSN_PERIODS, WEEKDAY_LABELS, minutes, periodOf, shift, timeLabel, unitHash } from "./school-time";
import type { MergedLesson } from "./timetable-layout";

export interface ExportRow {
  label: string;
  date: string;
  cells: string[];
}

export interface ExportMatrix {
  title: string;
  weekStart: string;
  header: string[];
  rows: ExportRow[];
  columns: number;
  days: number;
}

export const EXPORT_PALETTE: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ["#e8f3ec", "#1f5a46"],
  ["#fdf1e3", "#8a5a1c"],
  ["#eaf0fb", "#2f4b8f"],
  ["#f6ecf7", "#6b3b7a"],
  ["#fdecec", "#8b3445"],
  ["#eef7f8", "#22606b"],
  ["#f3f1e6", "#5c5a2e"],
] as const);

export const EXPORT_FONT = '"PingFang SC", "Microsoft YaHei", system-ui, sans-serif';
export const CSV_MAX_CHARS = 2_000_000;
export const PNG_MAX_BYTES = 24 * 1024 * 1024;
export const PNG_PREFIX = "data:image/png;base64,";

export function lessonExportText(lesson: MergedLesson): string {
  const parts = [lesson.course || "（未命名课程）", lesson.room || "—", lesson.teacher || "—"];
  if (lesson.groups.length) parts.push(lesson.groups.join(" / "));
  const body = parts.join(" · ");
  return lesson.cancelled ? `（已取消）${body}` : body;
}

/** The matrix of a week from the lessons the grid shows (merged order kept). */
export function exportMatrixOf(weekStart: string, merged: readonly MergedLesson[]): ExportMatrix {
  const dates = Array.from({ length: 7 }, (_, index) => shift(weekStart, index));
  const perDay = dates.map((date) => {
    const cells = new Map<number, string[]>();
    const other: string[] = [];
    for (const lesson of merged) {
      if (lesson.date !== date) continue;
      const index = periodOf(minutes(lesson.start));
      if (index < 0) other.push(lessonExportText(lesson));
      else cells.set(index, [...(cells.get(index) ?? []), lessonExportText(lesson)]);
    }
    return { cells, other };
  });
  const columns = KSN_PERIODS.map((entry, index) => ({ entry, index })).filter(({ entry, index }) => !entry.rest || perDay.some((day) => day.cells.has(index)));
  const withOther = perDay.some((day) => day.other.length > 0);
  const header = ["星期", "日期", ...columns.map(({ entry }) => `${entry.label} ${timeLabel(entry.start)}-${timeLabel(entry.end)}`)];
  if (withOther) header.push("课外");
  const rows = dates.map((date, dayIndex) => {
    const day = perDay[dayIndex] as { cells: Map<number, string[]>; other: string[] };
    const cells = columns.map(({ index }) => (day.cells.get(index) ?? []).join("\n"));
    if (withOther) cells.push(day.other.join("\n"));
    return { label: WEEKDAY_LABELS[dayIndex] as string, date, cells };
  });
  return { title: `我的课表 · ${dates[0]} ~ ${dates[6]}`, weekStart, header, rows, columns: header.length - 2, days: 7 };
}

// A spreadsheet opening the file would run a cell that starts like a formula; lesson texts come from the school's site.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvField(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** UTF-8 CSV with byte-order mark, RFC 4180 quoting and CR LF lines. */
export function exportCsvText(matrix: ExportMatrix | null): string {
  if (!matrix) return "\uFEFF";
  const lines = [matrix.header, ...matrix.rows.map((row) => [row.label, row.date, ...row.cells])].map((fields) => fields.map(csvField).join(","));
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}

export function exportFileName(weekStart: string, format: "csv" | "png"): string {
  return `课表-${weekStart}.${format}`;
}

export function paletteOf(firstLine: string): readonly [string, string] {
  return EXPORT_PALETTE[unitHash(firstLine) % 7] as readonly [string, string];
}

// ---- picture layout ----
export type Measure = (text: string, size: number) => number;

export interface FittedText {
  size: number;
  lines: string[];
}

const FIT_SIZES = [12.5, 12, 11.5, 11, 10.5, 10, 9.5];
export const EXPORT_LAYOUT = Object.freeze({ weekdayWidth: 104, dateWidth: 104, columnWidth: 168, margin: 22, bottomExtra: 20, headHeight: 86, minRow: 50, maxRow: 260, lineGap: 5.5, cellPadding: 16 });

/** Breaks a text character by character at a width; each line feed starts a paragraph. */
export function exportWrap(text: string, width: number, size: number, measure: Measure): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const character of paragraph) {
      if (line && measure(line + character, size) > width) {
        lines.push(line);
        line = character;
      } else line += character;
    }
    lines.push(line);
  }
  return lines.length ? lines : [""];
}

/** The largest size from 12.5 px down to 9.5 px at which the text fits one line; else 9.5 px, wrapped. */
export function exportFit(text: string, width: number, measure: Measure | null): FittedText {
  if (!measure) return { size: 12.5, lines: [text] };
  for (const size of FIT_SIZES) {
    if (!text.includes("\n") && measure(text, size) <= width) return { size, lines: [text] };
  }
  return { size: 9.5, lines: exportWrap(text, width, 9.5, measure) };
}

export interface PictureLayout {
  widths: number[];
  rowHeights: number[];
  width: number;
  height: number;
  /** Per row, per lesson column: the fitted texts of the cell's lessons. */
  fitted: FittedText[][][];
}

export function pictureLayout(matrix: ExportMatrix, measure: Measure): PictureLayout {
  const L = EXPORT_LAYOUT;
  const widths = [L.weekdayWidth, L.dateWidth, ...Array.from({ length: matrix.columns }, () => L.columnWidth)];
  const fitted = matrix.rows.map((row) => row.cells.map((cell) => (cell ? cell.split("\n").map((text) => exportFit(text, L.columnWidth - 20, measure)) : [])));
  const rowHeights = fitted.map((cells) => {
    let need = 0;
    for (const texts of cells) {
      if (!texts.length) continue;
      const height = texts.reduce((sum, fit) => sum + fit.lines.length * (fit.size + L.lineGap), 0) + L.cellPadding;
      need = Math.max(need, height);
    }
    return Math.round(Math.min(L.maxRow, Math.max(L.minRow, need)));
  });
  const width = 2 * L.margin + widths.reduce((sum, value) => sum + value, 0);
  const height = L.margin + L.headHeight + rowHeights.reduce((sum, value) => sum + value, 0) + L.margin + L.bottomExtra;
  return { widths, rowHeights, width, height, fitted };
}
