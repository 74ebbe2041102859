// The chat attachment tray (`KESAiAttachments`): what the back end has staged
// for the next message. The tray checks nothing itself and shows no back-end
// message; every texts is chosen by the interface language when drawn.
import { escapeHtml } from "../../shell/common/page-format";
import { addLanguageSwitchListener, publish, view } from "../../shell/page-globals";
import { toast } from "../../shell/toast";

export interface TrayEntry {
  id: string;
  type: string;
  name: string;
  mime: string;
  preview?: string;
  /**
   * After `entryOf` this is either false or undefined: an explicit false from the back end draws
   * the not-parsed note, while a missing value raises no warning.
   */
  contentAvailable?: boolean;
  /**
   * Kept if it is a PNG data URL and otherwise replaced by an empty string, which draws no image,
   * so a chip does not fetch a picture from an address.
   */
  thumbnail?: string;
}

export interface TrayOptions {
  pick: () => Promise<unknown>;
  remove: (id: string) => Promise<unknown>;
  onChange?: (entries: TrayEntry[]) => void;
}

const TEXTS = {
  photo: ["照片", "Photo"],
  file: ["文档", "File"],
  notParsed: ["内容未解析：只发送文件名，不发送文件内容", "Not parsed: filename only, no file contents"],
  remove: ["移除", "Remove"],
  add: ["＋ 添加文件或照片", "＋ Attach files or photos"],
  reading: ["读取附件中…", "Reading files…"],
  help: ["附件说明", "Attachment info"],
  helpText: [
    "可添加任意格式，每类最多 3 个，单个 10 MB、合计 20 MB。支持文本文档、PDF、DOCX 和图片；其他无法解析的格式仅发送文件名，不能分析内容。长文只发送节选，API 可能收费；图片需要视觉模型。",
    "Any file type; up to 3 of each kind, 10 MB each and 20 MB total. Text, PDF, DOCX and images are supported. Unparsed formats send filenames only, not content. Long documents use excerpts; API charges may apply. Photos require a vision model.",
  ],
  failed: ["附件未能读取，请检查格式、大小或文件是否已移动。", "Could not read the attachment. Check its format, size and location."],
  sending: ["附件正在随消息发送，回复结束前不能移除。", "The attachment is being sent with your message; it cannot be removed before the reply ends."],
} as const;

/**
 * Falls back to Chinese when the page has no `i18n` view or its `locale` is not a function, so
 * drawing the tray does not depend on it.
 */
function isEnglish(): boolean {
  const i18n = view("i18n");
  return typeof i18n?.locale === "function" && i18n.locale() === "en";
}

const say = (key: keyof typeof TEXTS) => TEXTS[key][isEnglish() ? 1 : 0];

/**
 * Turns one item of the picker's answer into an entry, or null when it is no object or lacks a
 * non-empty string id, since removal works by id. A type other than `image` becomes `document`,
 * and a name is cut to 180 characters.
 */
function entryOf(value: unknown): TrayEntry | null {
  if (!value || typeof value !== "object") return null;
  const item = value as Record<string, unknown>;
  if (typeof item.id !== "string" || !item.id) return null;
  return {
    id: item.id,
    type: item.type === "image" ? "image" : "document",
    name: String(item.name ?? "").slice(0, 180),
    mime: String(item.mime ?? ""),
    preview: typeof item.preview === "string" ? item.preview : "",
    contentAvailable: item.contentAvailable === false ? false : undefined,
    thumbnail: typeof item.thumbnail === "string" && item.thumbnail.startsWith("data:image/png;base64,") ? item.thumbnail : "",
  };
}

/**
 * Escapes the entry's texts before they enter the markup, because `draw` assigns the result to
 * `innerHTML`. The id travels in `data-attachment-remove`, where the click listener reads it back.
 */
function chipMarkup(entry: TrayEntry): string {
  const name = escapeHtml(entry.name);
  const thumb = entry.thumbnail ? `<img class="ai-attachment-thumb" src="${escapeHtml(entry.thumbnail)}" alt="${name}" width="52" height="52">` : "";
  const note = entry.contentAvailable === false ? `<strong class="ai-attachment-note">${say("notParsed")}</strong>` : "";
  return (
    `<li class="ai-attachment-chip" title="${escapeHtml(entry.preview || entry.name)}">${thumb}<strong>${say(entry.type === "image" ? "photo" : "file")}</strong>` +
    `<span class="ai-attachment-name">${name}</span>${note}` +
    `<button type="button" class="ai-attachment-remove" data-attachment-remove="${escapeHtml(entry.id)}" aria-label="${escapeHtml(`${say("remove")} ${entry.name}`)}">×</button></li>`
  );
}

export function mount(host: HTMLElement, options: TrayOptions) {
  let entries: TrayEntry[] = [];
  // True from the click on the add button until the picker answers or fails. It blocks a second
  // picker, disables the button and is what `busy` reports.
  let picking = false;
  // The files of the message on its way: the back end reads them once the request is prepared (after the local
  // model's warm-up), so they stay staged until the reply ends.
  const sending = new Set<string>();
  host.setAttribute("data-i18n-ignore", "");

  function draw(): void {
    host.innerHTML =
      `<ul class="ai-attachment-list"${entries.length ? "" : " hidden"}>${entries.map(chipMarkup).join("")}</ul>` +
      `<div class="ai-attachment-tools"><button type="button" class="secondary ai-attachment-add" data-attachment-add${picking ? " disabled" : ""}>${picking ? say("reading") : say("add")}</button>` +
      `<details class="ai-attachment-help"><summary>${say("help")}</summary><p>${say("helpText")}</p></details></div>`;
  }

  // Hands over a copy, so a listener that sorts or empties the array leaves the tray's own
  // untouched.
  const changed = () => options.onChange?.(entries.slice());

  async function add(): Promise<void> {
    if (picking) return;
    picking = true;
    draw();
    try {
      const answer = await options.pick();
      // An answer that is no array changes nothing and raises no toast. Items `entryOf` turns down
      // are skipped without losing the others: a good item and a null add one chip.
      if (Array.isArray(answer)) {
        const added = answer.map(entryOf).filter((entry): entry is TrayEntry => entry !== null);
        entries = [...entries, ...added];
        changed();
      }
    } catch {
      toast(say("failed"), "error");
    } finally {
      // Runs after success and failure alike; without it the add button would stay disabled after
      // the first error.
      picking = false;
      draw();
    }
  }

  async function remove(id: string): Promise<void> {
    if (sending.has(id)) {
      toast(say("sending"), "error");
      return;
    }
    try {
      await options.remove(id);
    } catch {
      // A failed removal leaves the chip in place, so the tray does not hide a file the back end
      // may still have staged.
      return;
    }
    entries = entries.filter((entry) => entry.id !== id);
    draw();
    changed();
  }

  /** Takes the entries out, only those of `ids` when given (a file attached while the message was on its way stays). */
  function clear(ids?: readonly string[]): void {
    // The next line builds a new array instead of emptying this one, so `taken` still holds the
    // entries for the loop at the end, even when no `ids` were given.
    const taken = ids ? entries.filter((entry) => ids.includes(entry.id)) : entries;
    entries = entries.filter((entry) => !taken.includes(entry));
    draw();
    changed();
    // The tray is already redrawn here, and nobody waits for the back end. Calling `remove` inside
    // `then` turns a synchronous throw into a rejection too, so one failure cannot stop the loop.
    for (const entry of taken) Promise.resolve().then(() => options.remove(entry.id)).catch(() => undefined);
  }

  /** Keeps the files of a message being sent from removal; the answer releases them. */
  function hold(ids: readonly string[]): () => void {
    // Takes just the ids not held yet. If `a` is held and a second call asks for `a` and `b`, its
    // release frees `b` and leaves `a` to the first holder.
    const held = ids.filter((id) => !sending.has(id));
    for (const id of held) sending.add(id);
    return () => {
      for (const id of held) sending.delete(id);
    };
  }

  // One listener on the host survives redraws, which replace the buttons inside it.
  host.addEventListener("click", (event) => {
    const target = event.target as Element | null;
    const removeId = target?.closest<HTMLElement>("[data-attachment-remove]")?.dataset.attachmentRemove;
    if (removeId) void remove(removeId);
    else if (target?.closest("[data-attachment-add]")) void add();
  });
  addLanguageSwitchListener(draw);
  draw();

  return {
    list: () => entries.map(({ id, type, name, mime }) => ({ id, type, name, mime })),
    busy: () => picking,
    clear,
    hold,
  };
}

export const KESAiAttachments = { mount };
publish("KESAiAttachments", KESAiAttachments);
