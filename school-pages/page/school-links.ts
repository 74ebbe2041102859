// Opening a school page inside the embedded ManageBac or EduPage site, the
// "在原网页查看" button and the attachment rows every ManageBac view uses.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { callPage } from "../../shell/page-globals";
import { cleanErrorText } from "../common/school-error-text";
import { schoolPageSite } from "../common/school-page-url";
import { esc, escKey, isRecord, schoolCall } from "./school-context";
import { closeDialog, registerSchoolActions } from "./school-dialog";

export const BAD_PAGE_URL = "原网页地址无效";

export const PAGE_NOT_OPENED = "原网页暂时无法打开";

/** Shows the school page in its embedded site; fails for any address outside the two school hosts. */
export async function original(url: unknown): Promise<void> {
  const site = schoolPageSite(url);
  if (!site) throw new Error(BAD_PAGE_URL);
  closeDialog();
  // A site that could not be shown was told already, and would refuse the page too.
  if ((await callPage("openSite", site)) === false) return;
  try {
    await schoolCall("openUrl", url);
  } catch (error) {
    // The site view is on the screen now: a banner in the school page behind it would go unseen.
    callPage("toast", cleanErrorText(error, PAGE_NOT_OPENED), "error");
  }
}

export function originalButton(url: unknown, label = "在原网页查看", primary = false): string {
  if (typeof url !== "string" || !url) return "";
  return `<button type="button" class="school-button ${primary ? "primary" : "secondary"}" data-school-action="original" data-url="${escKey(url)}">${esc(label)}</button>`;
}

export function attachmentRows(attachments: unknown): string {
  const list = Array.isArray(attachments) ? attachments.filter(isRecord).slice(0, 100) : [];
  return list
    .map((attachment: any) => {
      const name = `<span class="school-file-name">${esc(attachment.name || attachment.url || "")}</span>`;
      const open = attachment.url ? originalButton(attachment.url, attachment.originalPage ? "在原网页查看" : "打开附件") : "";
      return `<div class="school-attachment">${name}${open}</div>`;
    })
    .join("");
}

registerSchoolActions({
  original: (control) => original(control.dataset.url ?? ""),
});
