// The back end's half of the timetable export: asks for a place with the
// localised save dialog and writes the bytes the page built. Everything the
// page sends is checked (format, name, size, PNG data) before anything is written.
// Its dependencies come as functions, so this module touches no file itself.
import { CSV_MAX_CHARS, PNG_MAX_BYTES, PNG_PREFIX } from "./common/timetable-export";
import { ReadOnlyFileError } from "../core/data/atomic-file";
import { systemErrorNote } from "../core/data/system-error";

export interface ExportSaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface TimetableExportDeps {
  /** The localised native save dialog over the main window. */
  showSaveDialog(options: ExportSaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  /** Fails with the student's message when the chosen path is no place for an export (the data folder). */
  refusePlace(path: string): void;
  /** Writes the whole file at the chosen path, replacing any file there. */
  writeFile(path: string, data: string | Uint8Array): Promise<void>;
  /** The suggested file name inside the user's Documents folder. */
  documentsPath(fileName: string): string;
  now?: () => Date;
}

export type ExportAnswer = { canceled: true } | { ok: true; filePath: string };

const NAME_MAX = 120;
const PICTURE_FAILED = "课表图片生成失败，请重试";
const PICTURE_SIZE = "课表图片大小异常，已取消导出";
const CSV_TOO_LARGE = "课表内容异常大，已取消导出";
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function suggestedExportName(name: unknown, format: "csv" | "png", now: Date): string {
  const cleaned = (typeof name === "string" ? name : "").replace(/[\\/:*?"<>|]/g, "").slice(0, NAME_MAX);
  return cleaned.trim() ? cleaned : `课表-${now.toISOString().slice(0, 10)}.${format}`;
}

/** The PNG bytes of a data URL; throws the student's message for anything else. */
export function pngBytesOf(dataUrl: unknown): Uint8Array {
  if (typeof dataUrl !== "string" || !dataUrl.startsWith(PNG_PREFIX) || dataUrl.length === PNG_PREFIX.length) throw new Error(PICTURE_FAILED);
  const encoded = dataUrl.slice(PNG_PREFIX.length);
  // Base64 of 24 MiB is 32 MiB of text: anything longer is too large before decoding.
  if (encoded.length > Math.ceil(PNG_MAX_BYTES / 3) * 4) throw new Error(PICTURE_SIZE);
  if (encoded.length % 4 !== 0 || !BASE64.test(encoded)) throw new Error(PICTURE_FAILED);
  const bytes = new Uint8Array(Buffer.from(encoded, "base64"));
  if (bytes.length === 0 || bytes.length > PNG_MAX_BYTES) throw new Error(PICTURE_SIZE);
  if (!PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) throw new Error(PICTURE_FAILED);
  return bytes;
}

function csvTextOf(text: unknown): string {
  const value = typeof text === "string" ? text : "";
  if (value.length > CSV_MAX_CHARS) throw new Error(CSV_TOO_LARGE);
  return value;
}

/** The channel table: `school:export-timetable`. The registry checks the sender first. */
export function createTimetableExportChannels(deps: TimetableExportDeps): Record<string, (...args: unknown[]) => Promise<ExportAnswer>> {
  const now = deps.now ?? (() => new Date());
  return {
    "school:export-timetable": async (request: unknown) => {
      const input = record(request);
      const format = input.format === "png" ? "png" : "csv";
      // Check the content first, so a refused export never shows the dialog.
      const data: string | Uint8Array = format === "png" ? pngBytesOf(input.dataUrl) : csvTextOf(input.text);
      const name = suggestedExportName(input.name, format, now());
      const choice = await deps.showSaveDialog({
        title: format === "png" ? "导出课表图片" : "导出课表表格",
        defaultPath: deps.documentsPath(name),
        filters: [format === "png" ? { name: "PNG 图片", extensions: ["png"] } : { name: "CSV 表格", extensions: ["csv"] }],
      });
      if (choice.canceled || !choice.filePath) return { canceled: true };
      deps.refusePlace(choice.filePath);
      try {
        await deps.writeFile(choice.filePath, data);
      } catch (error) {
        if (error instanceof ReadOnlyFileError) throw error;
        // The system's own text names the temporary file's path, in English.
        throw new Error(`${format === "png" ? "课表图片" : "课表表格"}无法写入所选位置${systemErrorNote(error)}。`, { cause: error });
      }
      return { ok: true, filePath: choice.filePath };
    },
  };
}
