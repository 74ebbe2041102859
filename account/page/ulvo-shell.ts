// The shell's side of the unified account: the session restore at start,
// the full refresh after every account or sync change, the top-bar picture
// and the avatar pipeline that writes the shared `Profile` document.
import { callPage, callView, kesCall, messageOf, publish, view } from "../../shell/page-globals";
import { asText, isDataImage, isRecord, pictureBackground } from "./account-dom";

/* eslint-disable @typescript-eslint/no-explicit-any -- answers of the bridge are checked field by field */
export const AVATAR_SIDE = 256;
const SYNC_ERROR_LIMIT = 80;

/** The data of an account answer; fails for `ok` false. Other values pass unchanged. */
export function unwrapUlvoResult(answer: unknown): any {
  if (answer && typeof answer === "object" && Object.prototype.hasOwnProperty.call(answer, "ok")) {
    const record = answer as Record<string, unknown>;
    if (record.ok === false) throw new Error(asText(record.error) || "操作未完成");
    return record.data;
  }
  return answer;
}

function shellState(): Record<string, any> {
  return (view("state") ?? {}) as Record<string, any>;
}

export async function tryUlvoRestore(): Promise<boolean> {
  try {
    const status = unwrapUlvoResult(await kesCall("ulvo", "restore"));
    return isRecord(status) && status.logged_in === true;
  } catch {
    return false;
  }
}

export function renderAvatar(): void {
  const avatar = document.getElementById("ulvoAvatar");
  if (!avatar) return;
  const picture = asText(shellState().ulvoAvatarDataUrl);
  avatar.textContent = "";
  if (picture && isDataImage(picture)) {
    avatar.style.backgroundImage = pictureBackground(picture);
    avatar.hidden = false;
  } else {
    avatar.style.backgroundImage = "";
    avatar.hidden = true;
  }
}

export async function loadAndShowAvatar(): Promise<void> {
  const state = shellState();
  let signedIn = false;
  try {
    const answer = await kesCall("ulvo", "status");
    signedIn = isRecord(answer) && answer.ok !== false && isRecord(unwrapUlvoResult(answer)) && unwrapUlvoResult(answer).logged_in === true;
  } catch {}
  if (signedIn) {
    try {
      // A profile without a picture (removed elsewhere and synced here) takes the picture off the top bar;
      // only a read that failed leaves the one shown.
      const profile = unwrapUlvoResult(await kesCall("ulvo", "profile"));
      state.ulvoAvatarDataUrl = isRecord(profile) ? asText(profile.avatar) : "";
    } catch {}
  } else state.ulvoAvatarDataUrl = "";
  renderAvatar();
}

async function step(run: () => unknown): Promise<void> {
  try {
    await run();
  } catch {}
}

export async function refreshAfterUlvoChange(reason: unknown = ""): Promise<unknown> {
  await step(async () => {
    const data = await kesCall("data", "get");
    if (!isRecord(data)) return;
    callPage("takeRecord", data);
    callPage("refreshSiteMeta");
    callPage("renderAll");
  });
  await step(() => callView("credentialsUI", "refresh"));
  await step(() => loadAndShowAvatar());
  await step(() => (view("ulvoUI")?.state?.mounted ? callView("ulvoUI", "refresh") : undefined));
  await step(() => {
    const card = document.getElementById("accountCard");
    if (card) callView("AccountUI", "card", card);
  });
  await step(() => {
    for (const name of ["schoolUI", "dashboardData"]) {
      const result = callView(name, "refresh");
      if (result && typeof result.then === "function") result.then(undefined, () => undefined);
    }
  });
  await step(() => {
    const route = shellState().route;
    if (route === "ai") callPage("renderAi");
    else if (route === "settings") callPage("renderCredentialSettings");
  });
  return reason;
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("读取文件失败")));
    reader.onerror = () => reject(new Error("读取文件失败"));
    reader.readAsDataURL(file);
  });
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("图片加载失败"));
    image.src = url;
  });
}

/** A 256 × 256 PNG of the picture's centred square. */
export async function compressAvatar(file: Blob): Promise<string> {
  const url = await readAsDataUrl(file);
  const image = await loadImage(url);
  const width = image.naturalWidth;
  const height = image.naturalHeight;
  if (!width || !height) throw new Error("图片加载失败");
  const side = Math.min(width, height);
  const canvas = document.createElement("canvas");
  canvas.width = AVATAR_SIDE;
  canvas.height = AVATAR_SIDE;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("图片加载失败");
  context.drawImage(image, (width - side) / 2, (height - side) / 2, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
  return canvas.toDataURL("image/png");
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

async function currentProfile(): Promise<Record<string, unknown>> {
  let answer: unknown;
  try {
    answer = await kesCall("ulvo", "profile");
  } catch {
    return {};
  }
  const profile = unwrapUlvoResult(answer);
  return isRecord(profile) ? profile : {};
}

async function saveAvatar(file: File): Promise<void> {
  const picture = await compressAvatar(file);
  const profile = await currentProfile();
  unwrapUlvoResult(await kesCall("ulvo", "saveProfile", { ...profile, avatar: picture, updated_at: new Date().toISOString() }));
  // The top bar shows the picture the profile now holds, not one that could not be saved.
  shellState().ulvoAvatarDataUrl = picture;
  renderAvatar();
}

async function syncAvatar(): Promise<void> {
  callPage("toast", "头像已保存，正在同步…");
  let answer: unknown;
  try {
    answer = await kesCall("ulvo", "sync", {});
  } catch (error) {
    answer = { ok: false, error: messageOf(error) };
  }
  const problem = isRecord(answer) && answer.ok === false ? asText(answer.error) || "请稍后重试" : roundProblem(answer);
  if (problem) callPage("toast", `头像已保存到本机，但云端同步失败：${problem.slice(0, SYNC_ERROR_LIMIT)}`, "error");
  else callPage("toast", "头像已同步");
}

/** Why an answered round carried nothing up: its skip or its first error; "" for a round that went through. */
function roundProblem(answer: unknown): string {
  const data = isRecord(answer) ? unwrapUlvoResult(answer) : null;
  const summary = isRecord(data) && isRecord(data.summary) ? data.summary : {};
  if (asText(summary.skipped)) return asText(summary.skipped);
  const errors = Array.isArray(summary.errors) ? summary.errors : [];
  return errors.length ? asText(errors[0]) || "请稍后重试" : "";
}

/** The settings panel's "更换头像": choose, crop, save into `Profile`, then sync. */
export async function uploadAvatar(file?: File | null): Promise<void> {
  const chosen = file instanceof File ? file : await chooseFile();
  if (!chosen) return;
  try {
    await saveAvatar(chosen);
  } catch (error) {
    callPage("toast", `头像处理失败：${messageOf(error)}`, "error");
    return;
  }
  await syncAvatar();
}

for (const [name, fn] of Object.entries({ unwrapUlvoResult, tryUlvoRestore, refreshAfterUlvoChange, loadAndShowAvatar, renderAvatar, compressAvatar, uploadAvatar })) publish(name, fn);
