// Inline mail images served under a reserved path of the app origin
// ("/ksn-mail/asset/<uid>/<attachment id>"), answered from the current mail account only.
import type { AppPathHandler, AppResponse } from "../platform/app-server";

export const MAIL_ASSET_PREFIX = "/ksn-mail/";
const ATTACHMENT_ID = /^attachment-[0-9]+-[0-9a-f]{16}$/;
// Attachment bytes are outside content served on the program's own origin: only raster
// images keep their type, and nothing served here may ever run as a document.
const SHOWN_AS_IS = /^image\/(png|jpeg|gif|webp|bmp|avif|x-icon|vnd\.microsoft\.icon)$/;

const notFound = (): AppResponse => ({ status: 404, headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }, body: Buffer.from("not found") });

export interface MailAssetDeps {
  bytes: (uid: string, attachmentId: string) => Promise<{ data: Buffer; contentType: string }>;
}

/** The app-path handler for the prefix `MAIL_ASSET_PREFIX`. */
export function createMailAssetHandler(deps: MailAssetDeps): AppPathHandler {
  return async (url: URL) => {
    try {
      if (!url.pathname.startsWith(`${MAIL_ASSET_PREFIX}asset/`)) return notFound();
      const segments = url.pathname.slice(`${MAIL_ASSET_PREFIX}asset/`.length).split("/").filter(Boolean).map((part) => decodeURIComponent(part));
      const [uid = "", attachmentId = ""] = segments;
      if (!uid || !ATTACHMENT_ID.test(attachmentId)) return notFound();
      const { data, contentType } = await deps.bytes(uid, attachmentId);
      const type = contentType.split(";")[0]!.trim().toLowerCase();
      return {
        status: 200,
        headers: {
          "content-type": SHOWN_AS_IS.test(type) ? type : "application/octet-stream",
          "cache-control": "no-store",
          "x-content-type-options": "nosniff",
          "content-security-policy": "default-src 'none'; sandbox",
        },
        body: data,
      };
    } catch {
      return notFound();
    }
  };
}
