// The pictures of the dialog that is shown, each asked of the back end once for
// what the dialog shows (a task context, else the dialog's opening): the upload's
// steps draw the task detail again and again, and every redraw takes the
// pictures read before instead of fetching them from the school once more.
import { isRecord, schoolCall } from "./school-context";

/** At most this many pictures are kept; a further one is read for each drawing. */
const MAX_KEPT_PICTURES = 40;
/** The kept data URLs together stay under this many characters (about 36 MiB of pictures). */
const MAX_KEPT_PICTURE_CHARS = 48 * 1024 * 1024;

const PICTURE_DATA_URL = /^data:image\/(png|jpeg|gif|webp|bmp);base64,/i;

let keptFor: unknown = null;
const kept = new Map<string, Promise<string>>();
const keptSizes = new Map<string, number>();

/** Drops the kept pictures (the dialog closed, or shows other content). */
export function forgetDialogPictures(): void {
  keptFor = null;
  kept.clear();
  keptSizes.clear();
}

function keptChars(): number {
  let total = 0;
  for (const size of keptSizes.values()) total += size;
  return total;
}

/** The picture as a data URL, or "" when it could not be read. */
async function readPicture(url: string): Promise<string> {
  let picture: unknown;
  try {
    picture = await schoolCall("resource", url);
  } catch {
    return "";
  }
  const dataUrl = typeof picture === "string" ? picture : isRecord(picture) && typeof picture.dataUrl === "string" ? picture.dataUrl : "";
  return PICTURE_DATA_URL.test(dataUrl) ? dataUrl : "";
}

function keepWithinBounds(url: string, read: Promise<string>): void {
  void read.then((dataUrl) => {
    if (kept.get(url) !== read) return;
    if (keptChars() + dataUrl.length > MAX_KEPT_PICTURE_CHARS) kept.delete(url);
    else keptSizes.set(url, dataUrl.length);
  });
}

/**
 * The picture at `url` for the dialog content `owner`: read once, and the same answer (a failure too)
 * for every drawing of that content, a drawing while the read is still on its way included.
 */
export function dialogPicture(owner: unknown, url: string): Promise<string> {
  if (keptFor !== owner) {
    forgetDialogPictures();
    keptFor = owner;
  }
  const known = kept.get(url);
  if (known) return known;
  const read = readPicture(url);
  if (kept.size < MAX_KEPT_PICTURES) {
    kept.set(url, read);
    keepWithinBounds(url, read);
  }
  return read;
}
