// The two body encoders of the ManageBac writes: multipart/form-data for a
// dropbox upload and the URL-encoded form for a discussion reply.
import { randomBytes } from "node:crypto";

/**
 * Counts the whole body, so part headers, boundaries and the closing line use up some of the
 * 25,165,824 bytes.
 */
export const MAX_BODY_BYTES = 24 * 1024 * 1024;
export const MAX_PARTS = 40;
const MAX_FIELD_NAME = 200;
const MAX_FILE_NAME = 180;
const CRLF = "\r\n";

export type FormFields = Record<string, string | readonly string[] | null | undefined>;

export interface MultipartFile {
  field: string;
  filename?: string;
  contentType?: string;
  bytes: Uint8Array;
}

/**
 * A quote or line break would end the quoted name inside the part header, so such a name is
 * refused instead of repaired: a changed name would reach the site as a different field.
 */
function checkedName(name: string): string {
  if (name.length < 1 || name.length > MAX_FIELD_NAME || /[\r\n"]/.test(name)) throw new Error("表单字段名不合法");
  return name;
}

/**
 * An empty list yields no values, so its field vanishes from the body, while null or undefined
 * yields one empty string and the field is still sent.
 */
function valuesOf(value: FormFields[string]): string[] {
  if (Array.isArray(value)) return value.map((item) => (item === undefined || item === null ? "" : String(item)));
  return [value === undefined || value === null ? "" : String(value)];
}

/**
 * Unlike a field name, a file name is repaired: `a"b.pdf` becomes `a_b.pdf`, and a missing or
 * empty name becomes "file".
 */
function fileName(raw: string | undefined): string {
  const name = String(raw ?? "").replace(/[\r\n"]/g, "_").slice(0, MAX_FILE_NAME);
  return name || "file";
}

/** A multipart body, byte for byte the form a browser sends, with a fresh random boundary. */
export function buildMultipart(input: { fields?: FormFields; file?: MultipartFile | null }): { body: Uint8Array; contentType: string } {
  const fields = input.fields ?? {};
  const names = Object.keys(fields);
  if (names.length + (input.file ? 1 : 0) > MAX_PARTS) throw new Error("表单字段过多，已停止提交");
  const boundary = `----KestrinLauncherFormBoundary${randomBytes(12).toString("hex")}`;
  const chunks: Buffer[] = [];
  let total = 0;
  // The size is checked before a chunk is kept, so an oversized form stops here and never reaches
  // the final concat.
  const push = (chunk: Buffer) => {
    total += chunk.length;
    if (total > MAX_BODY_BYTES) throw new Error("提交内容超过 24 MB 限制");
    chunks.push(chunk);
  };
  for (const name of names) {
    checkedName(name);
    for (const value of valuesOf(fields[name])) {
      push(Buffer.from(`--${boundary}${CRLF}Content-Disposition: form-data; name="${name}"${CRLF}${CRLF}${value}${CRLF}`, "utf8"));
    }
  }
  if (input.file) {
    const field = checkedName(String(input.file.field ?? ""));
    const bytes = input.file.bytes;
    if (!bytes || bytes.byteLength === 0) throw new Error("提交的文件是空的");
    const type = (input.file.contentType || "application/octet-stream").replace(/[\r\n]/g, "");
    push(Buffer.from(`--${boundary}${CRLF}Content-Disposition: form-data; name="${field}"; filename="${fileName(input.file.filename)}"${CRLF}Content-Type: ${type}${CRLF}${CRLF}`, "utf8"));
    // A view on the caller's memory, not a copy. Offset and length are needed because a Uint8Array
    // may cover just a part of a larger buffer.
    push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    push(Buffer.from(CRLF, "utf8"));
  }
  push(Buffer.from(`--${boundary}--${CRLF}`, "utf8"));
  // The header value carries the same boundary as the body, so the two must be sent together.
  return { body: new Uint8Array(Buffer.concat(chunks, total)), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The fields as application/x-www-form-urlencoded text; a list gives its key once per value. */
export function formEncode(fields: FormFields | ReadonlyArray<readonly [string, string]>): string {
  const params = new URLSearchParams();
  // Pairs keep their order and may repeat a key; a record such as { a: ["1", "2"] } becomes
  // a=1&a=2.
  const entries: Array<[string, FormFields[string]]> = Array.isArray(fields) ? (fields as Array<[string, string]>) : Object.entries(fields as FormFields);
  for (const [name, value] of entries) for (const item of valuesOf(value)) params.append(name, item);
  return params.toString();
}

/** "&" first, then "<" and ">"; quotes stay as they are. */
export function escapeHtmlText(text: string): string {
  // Replacing "&" last would turn a fresh "&lt;" into "&amp;lt;".
  return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
