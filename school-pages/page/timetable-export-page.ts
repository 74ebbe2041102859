// The timetable export from the page: the shown week as a CSV table or a PNG
// picture drawn on a canvas, handed to the back end, which asks for the place.
import { kesRequest } from "../../shell/page-globals";
import { cleanErrorText } from "../common/school-error-text";
import { localDate } from "../common/school-time";
import {
  EXPORT_FONT,
  EXPORT_LAYOUT,
  exportCsvText,
  exportFileName,
  exportMatrixOf,
  paletteOf,
  pictureLayout,
  type ExportMatrix,
  type Measure,
} from "../common/timetable-export";
import { groupLessons, selectedLessons } from "../common/timetable-layout";
import { heldWeek, render, schoolCall, state } from "./school-context";
import { registerSchoolActions } from "./school-dialog";

/**
 * Undefined means no attempt yet, while null means the browser gave no context. Both outcomes are
 * kept, so the measuring canvas is created once at most.
 */
let measuring: CanvasRenderingContext2D | null | undefined;

/**
 * Text is measured on a canvas of its own, because the picture's canvas can get its size only
 * after the layout is known.
 */
function measureSurface(): CanvasRenderingContext2D | null {
  if (measuring === undefined) measuring = document.createElement("canvas").getContext("2d");
  return measuring ?? null;
}

/**
 * Measuring and drawing both build their font string here, so measured widths fit the drawn text.
 * font(13, true) gives "bold 13px " followed by EXPORT_FONT.
 */
function font(size: number, bold = false): string {
  return `${bold ? "bold " : ""}${size}px ${EXPORT_FONT}`;
}

/**
 * The context is shared, so the font is set again before each measurement. It measures the regular
 * weight, which is also the weight the lesson lines are drawn in.
 */
function measureWith(context: CanvasRenderingContext2D): Measure {
  return (text, size) => {
    context.font = font(size);
    return context.measureText(text).width;
  };
}

/**
 * Uses the same selection and grouping as the grid on the page, so the export follows the
 * student's chosen groups. Null means that the shown week is not held yet.
 */
export function exportMatrix(): ExportMatrix | null {
  const week = heldWeek();
  if (!week) return null;
  return exportMatrixOf(state.week, groupLessons(selectedLessons(week, state.snapshot.preferences)));
}

/** The picture of a matrix as a PNG data URL; empty without a drawing surface. */
export function drawExportPng(matrix: ExportMatrix): string {
  const measurer = measureSurface();
  if (!measurer) return "";
  const layout = pictureLayout(matrix, measureWith(measurer));
  const L = EXPORT_LAYOUT;
  // Keeps the scale between 1 and 2: a ratio of 3 becomes 2, 0.8 becomes 1, and a missing or
  // unreadable value becomes 1.
  const ratio = Math.min(2, Math.max(1, Number(window.devicePixelRatio) || 1));
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(layout.width * ratio);
  canvas.height = Math.round(layout.height * ratio);
  const g = canvas.getContext("2d");
  if (!g) return "";
  // Must follow the setting of width and height, since resizing a canvas resets its context. From
  // here on coordinates are in layout units: at ratio 2, a 900 unit wide layout fills 1800 pixels.
  g.scale(ratio, ratio);
  g.textBaseline = "middle";
  g.fillStyle = "#f1efe7";
  g.fillRect(0, 0, layout.width, layout.height);
  const tableWidth = layout.width - 2 * L.margin;
  const tableBottom = L.margin + L.headHeight + layout.rowHeights.reduce((sum, value) => sum + value, 0);
  g.fillStyle = "#ffffff";
  g.fillRect(L.margin, L.margin, tableWidth, tableBottom - L.margin);
  g.fillStyle = "#f6f4ec";
  g.fillRect(L.margin, L.margin, tableWidth, L.headHeight);
  const lefts: number[] = [];
  // The reduce runs for its side effect of collecting each column's left edge, and its result is
  // dropped. With a margin of 20 and widths 60, 80 and 100, lefts becomes 20, 80, 160.
  layout.widths.reduce((x, width) => (lefts.push(x), x + width), L.margin);
  const middle = L.margin + L.headHeight / 2;
  g.textAlign = "center";
  matrix.header.forEach((heading, index) => {
    const centre = (lefts[index] as number) + (layout.widths[index] as number) / 2;
    if (index === 0) {
      g.font = font(13, true);
      g.fillStyle = "#3d4a44";
      g.fillText("星期", centre, middle - 7);
      g.font = font(11.5);
      g.fillStyle = "#7b8480";
      g.fillText("日期", centre, middle + 8);
      return;
    }
    // A heading is split at its first space into a bold upper line and a grey lower line. Without
    // a space the whole heading is the upper line and no lower one is drawn.
    const gap = heading.indexOf(" ");
    const first = gap < 0 ? heading : heading.slice(0, gap);
    const rest = gap < 0 ? "" : heading.slice(gap + 1);
    g.font = font(13, true);
    g.fillStyle = "#2f3b35";
    g.fillText(first, centre, L.margin + 20);
    if (rest) {
      g.font = font(11.5);
      g.fillStyle = "#7b8480";
      g.fillText(rest, centre, L.margin + 40);
    }
  });
  g.fillStyle = "#c9c3b2";
  g.fillRect(L.margin, L.margin + L.headHeight - 0.75, tableWidth, 1.5);
  const today = localDate();
  g.textAlign = "left";
  let top = L.margin + L.headHeight;
  matrix.rows.forEach((row, rowIndex) => {
    const height = layout.rowHeights[rowIndex] as number;
    const isToday = row.date === today;
    // Today's colour wins over the stripe that marks every second row.
    if (isToday || rowIndex % 2 === 1) {
      g.fillStyle = isToday ? "#fff8e2" : "#fbfaf5";
      g.fillRect(L.margin, top, tableWidth, height);
    }
    const rowMiddle = top + height / 2;
    // The clip keeps long cell text inside its row. A clip is lifted only by restore, so this save
    // must stay paired with the restore after the cells, or the next row would be clipped away.
    g.save();
    g.beginPath();
    g.rect(L.margin, top, tableWidth, height);
    g.clip();
    row.cells.forEach((cell, cellIndex) => {
      if (!cell) return;
      // Columns 0 and 1 hold the weekday label and the date, so lesson cell 0 belongs to column 2.
      const left = lefts[cellIndex + 2] as number;
      const width = layout.widths[cellIndex + 2] as number;
      // Only the first line of the cell picks the colours; the lines below it have no influence.
      const [background, accent] = paletteOf(cell.split("\n")[0] as string);
      g.fillStyle = background;
      g.fillRect(left + 2, top + 3, width - 4, height - 6);
      g.fillStyle = accent;
      g.fillRect(left + 2, top + 3, 3, height - 6);
      const fitted = layout.fitted[rowIndex]?.[cellIndex] ?? [];
      // The lines are centred as one block. Two lines of size 12 with a gap of 4 make a block of
      // 32, which starts 16 above the row's middle and puts the line centres 8 above and 8 below
      // it.
      const block = fitted.reduce((sum, fit) => sum + fit.lines.length * (fit.size + L.lineGap), 0);
      let y = rowMiddle - block / 2;
      for (const fit of fitted) {
        g.font = font(fit.size);
        for (const line of fit.lines) {
          const step = fit.size + L.lineGap;
          g.fillText(line, left + 9, y + step / 2);
          y += step;
        }
      }
    });
    g.restore();
    g.font = font(13, true);
    g.fillStyle = isToday ? "#8a6d00" : "#2f3b35";
    g.fillText(row.label, (lefts[0] as number) + 10, rowMiddle - 9);
    g.font = font(11.5);
    g.fillStyle = "#7b8480";
    g.fillText(row.date, (lefts[1] as number) + 10, rowMiddle + 8);
    top += height;
    g.fillStyle = "#e6e1d3";
    g.fillRect(L.margin, top - 1, tableWidth, 1);
  });
  g.fillStyle = "#d8d3c4";
  // Drawn last so the column lines lie over the row and cell fills. The extra x closes the right
  // edge, and the half unit offset centres each line on its column border.
  for (const x of [...lefts, L.margin + tableWidth]) g.fillRect(x - 0.5, L.margin, 1, tableBottom - L.margin);
  const url = canvas.toDataURL("image/png");
  // A canvas that cannot be encoded yields a URL without this prefix, such as "data:,". It is
  // turned into the empty string that exportTimetable treats as a failure.
  return url.startsWith("data:image/png;base64,") ? url : "";
}

/** The export content without saving, for the self-test and diagnosis. */
export function exportPreview(format: unknown): Record<string, unknown> | null {
  const matrix = exportMatrix();
  if (!matrix) return null;
  if (format === "png") return { name: exportFileName(matrix.weekStart, "png"), dataUrl: drawExportPng(matrix) };
  return { name: exportFileName(matrix.weekStart, "csv"), text: exportCsvText(matrix), header: matrix.header, rows: matrix.rows.length };
}

/** The name of the file the student chose in the save dialog (a Windows path too); the suggested one without an answer. */
function savedName(filePath: unknown, suggested: string): string {
  // Splits at both slash kinds, so "D:\docs\week.csv" gives "week.csv". A path that ends in a
  // separator leaves an empty last part, and the suggested name is used.
  const last = typeof filePath === "string" ? filePath.split(/[\\/]/).pop() : "";
  return last || suggested;
}

/** The error banner the last export put up; the next export takes it away, and leaves other errors alone. */
let exportError = "";

function exportFailed(message: string): void {
  state.error = message;
  exportError = message;
}

export async function exportTimetable(format: "csv" | "png"): Promise<void> {
  // One export at a time: the save dialog is the system's, and the page stays clickable under it.
  if (state.exportBusy) return;
  state.exportMenu = false;
  // Only this export's outcome is shown: an earlier export's notice or error goes.
  state.notice = "";
  // The banner is cleared only while it still shows the text the last export set; a message
  // another action has put there since is kept.
  if (exportError && state.error === exportError) state.error = "";
  exportError = "";
  const matrix = exportMatrix();
  if (!matrix) {
    exportFailed("这一周还没有课表数据，稍等一下再导出。");
    render();
    return;
  }
  // This exit and the one above come before exportBusy is set, so they redraw by themselves and
  // have no flag to reset.
  if (!kesRequest("school", "exportTimetable")) {
    exportFailed("当前版本不支持导出课表。");
    render();
    return;
  }
  state.exportBusy = true;
  // Drawn at once: the menu closes and its button stays disabled until the dialog is answered.
  render();
  try {
    const name = exportFileName(matrix.weekStart, format);
    let request: Record<string, unknown>;
    if (format === "png") {
      const dataUrl = drawExportPng(matrix);
      // Thrown inside the try so the catch below shows it like any other failure, and an empty
      // picture is never sent.
      if (!dataUrl) throw new Error("课表图片生成失败，请重试");
      request = { format, name, dataUrl };
    } else request = { format, name, text: exportCsvText(matrix) };
    const answer = await schoolCall("exportTimetable", request);
    // A cancelled dialog leaves neither a notice nor an error.
    if (!answer?.canceled) state.notice = `已导出${format === "png" ? "图片 PNG" : "表格 CSV"}：${savedName(answer?.filePath, name)}`;
  } catch (error) {
    exportFailed(cleanErrorText(error, "导出课表失败，请稍后重试"));
  } finally {
    state.exportBusy = false;
    render();
  }
}

/** The export button and its small menu in the toolbar. */
export function exportMenu(withData: boolean): string {
  // The menu counts as open only with week data, so moving to a week without data hides it even
  // though state.exportMenu stays true.
  const toggle = `<button type="button" class="school-button secondary" data-school-action="export-menu" aria-expanded="${state.exportMenu && withData}"${withData && !state.exportBusy ? "" : " disabled"}>⬇ 导出课表</button>`;
  const menu =
    state.exportMenu && withData
      ? `<div class="school-export-menu" role="menu"><button type="button" role="menuitem" class="school-button secondary" data-school-action="export-png">导出图片 PNG</button><button type="button" role="menuitem" class="school-button secondary" data-school-action="export-csv">导出表格 CSV</button></div>`
      : "";
  return `<span class="school-export">${toggle}${menu}</span>`;
}

registerSchoolActions({
  "export-menu": () => {
    state.exportMenu = !state.exportMenu;
    render();
  },
  "export-csv": () => exportTimetable("csv"),
  "export-png": () => exportTimetable("png"),
});
