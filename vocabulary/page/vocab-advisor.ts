// The advisor's connection dialog, its API consent and the connection check.
import { callPage, kesCall, kesRequest } from "../../shell/page-globals";
import { state as pageState } from "../../shell/state";
import { actionButton, esc, type VocabContext, type VocabSnapshot } from "./vocab-context";
import { closeDialog, onDialogClose, openDialog } from "./vocab-dialog";

/**
 * `connectionRequest` is the id of the check in flight, or empty when none is. `lastNotice`
 * outlives the dialog, so reopening it shows the last check's outcome.
 */
export const advisorState = { connectionRequest: "", lastNotice: "" };

interface AdvisorView {
  provider?: string;
  apiConsented?: boolean;
  notice?: string;
  lastAttempt?: { notice?: string } | null;
}

/**
 * Reads the snapshot anew on each call, so a caller sees the provider and consent of the latest
 * change. Before the first load it gives an empty record, which counts as no consent.
 */
function advisorOf(ctx: VocabContext): AdvisorView {
  return (ctx.snapshot()?.advisor ?? {}) as AdvisorView;
}

function cancelCheck(): void {
  const id = advisorState.connectionRequest;
  if (!id) return;
  // Cleared before the back end is told, so an answer already on its way no longer matches and
  // `checkAdvisor` drops it.
  advisorState.connectionRequest = "";
  kesCall("vocabulary", "cancelPrepareBatch", { requestId: id }).catch(() => undefined);
}

// The hook runs on every close of the shared dialog, whichever form it held. The empty id makes it
// do nothing when no check is running.
onDialogClose(cancelCheck);

export function openAdvisorConnection(ctx: VocabContext): void {
  const advisor = advisorOf(ctx);
  // `||` skips empty texts as well as missing ones: with `lastNotice` "" and no last attempt, a
  // snapshot notice "ready" is shown.
  const line = advisorState.lastNotice || advisor.lastAttempt?.notice || advisor.notice || "请选择连接方式";
  const revoke = advisor.apiConsented ? actionButton("revoke-advisor-api", "撤销 API 授权") : "";
  const content = `
    <p>使用 AI 学习助手中已保存的模型与 Key，不需要重复填写。连接检查只发送一个示例单词；翻译和纠错仅使用当前例句、答案或造句。</p>
    <div class="vocab-advisor-choices">
      ${actionButton("connect-local", "使用本地 AI", advisor.provider === "local" ? "primary" : "secondary")}
      ${actionButton("connect-api", "使用 API AI", advisor.provider === "api" ? "primary" : "secondary")}
      ${actionButton("ai-settings", "打开 AI 设置")}
      ${revoke}
    </div>
    <p class="vocab-advisor-result" id="vocabAdvisorResult" role="status" aria-live="polite">${esc(line)}</p>
    <div class="vocab-dialog-actions">${actionButton("close", "返回背单词")}${actionButton("check-advisor", "测试当前连接", "primary", ' id="vocabCheckAdvisor"')}</div>`;
  openDialog("advisor-connection", "连接背单词 AI", content, ctx);
}

/**
 * `confirmApiConsent` finds the two boxes by their ids. Consent starts unticked and must be given
 * by hand, while remembering starts ticked.
 */
export function openApiConsent(ctx: VocabContext): void {
  const content = `
    <p>开启后，每推荐一组新词最多发送 40 个候选单词和 20 条最近的学习记录；后台补充例句时每次最多 40 个词、每批 5 个；翻译和纠错只发送当前词条、例句和你的答案或造句；连接检查只发送一个示例单词。不会发送整篇文章、学校数据或密码。</p>
    <p>授权可以在本机记住；更换 API 地址、模型或 Key 后需要重新确认，也可以在“连接与检查”中随时撤销。API 服务商可能按用量收费。</p>
    <label class="vocab-check"><input type="checkbox" id="vocabAdvisorApiConsent"> 我同意将以上内容发送给 API 服务商，用于推荐、翻译、纠错和连接检查，并了解可能的费用。</label>
    <label class="vocab-check"><input type="checkbox" id="vocabRememberApiConsent" checked> 在本机记住授权，下次不用重复确认</label>
    <div class="vocab-dialog-actions">${actionButton("close", "取消")}${actionButton("confirm-advisor-api", "同意并使用 API", "primary")}</div>`;
  openDialog("advisor-api-consent", "允许 API 推荐下一组？", content, ctx);
}

/** Chooses a provider; with `consent`, the API consent and whether to remember it. Answers whether it was saved. */
export async function setAdvisor(ctx: VocabContext, provider: string, consent?: { remember: boolean }): Promise<boolean> {
  // Without the dedicated request, the provider is saved through the general settings call, under
  // the name `advisorProvider`.
  if (!kesRequest("vocabulary", "configureAdvisor")) {
    return Boolean(await ctx.mutate(() => kesCall("vocabulary", "configure", { advisorProvider: provider }), "下一组推荐设置已保存"));
  }
  const input: Record<string, unknown> = { provider };
  // The consent fields are sent only when the student has just confirmed. Choosing local sends `{
  // provider: "local" }`; confirming with remembering unticked adds `apiConsent: true` and
  // `rememberApiConsent: false`.
  if (consent) Object.assign(input, { apiConsent: true, rememberApiConsent: consent.remember });
  return Boolean(await ctx.mutate(() => kesCall("vocabulary", "configureAdvisor", input), "下一组推荐设置已保存"));
}

export async function connectLocal(ctx: VocabContext): Promise<void> {
  // Reopened only after a successful save, so the highlighted choice comes from the new snapshot.
  // On failure the guard has shown the error and the present dialog stays.
  if (await setAdvisor(ctx, "local")) openAdvisorConnection(ctx);
}

export async function connectApi(ctx: VocabContext): Promise<void> {
  // Consent comes before the provider is saved; `confirmApiConsent` then saves both in one change.
  if (!advisorOf(ctx).apiConsented) {
    openApiConsent(ctx);
    return;
  }
  if (await setAdvisor(ctx, "api")) openAdvisorConnection(ctx);
}

export async function confirmApiConsent(ctx: VocabContext): Promise<void> {
  const consent = document.getElementById("vocabAdvisorApiConsent") as HTMLInputElement | null;
  if (!consent?.checked) {
    ctx.notify("请先确认 API 上传学习记录的范围", "error");
    return;
  }
  const remember = (document.getElementById("vocabRememberApiConsent") as HTMLInputElement | null)?.checked === true;
  // A failed save leaves the form open with its ticks, ready for another try.
  if (await setAdvisor(ctx, "api", { remember })) closeDialog();
}

export async function revokeApi(ctx: VocabContext): Promise<void> {
  // Revoking also sets the provider to "off", which matches neither choice, so neither button is
  // drawn as the primary one.
  const answer = await ctx.mutate(() => kesCall("vocabulary", "configureAdvisor", { provider: "off", revokeApiConsent: true }), "已撤销 API 授权");
  if (answer) openAdvisorConnection(ctx);
}

export function openAiSettings(ctx: VocabContext): void {
  // Closing runs the hooks, so a connection check still in flight is cancelled before the page is
  // left.
  closeDialog();
  if (typeof (globalThis as { navigate?: unknown }).navigate !== "function") {
    ctx.notify("请在 AI 学习助手中配置本地模型", "error");
    return;
  }
  callPage("navigate", "ai");
  // Set before `renderAll`, so that redraw already sees the editing state.
  pageState.aiEditing = true;
  callPage("renderAll");
}

export async function checkAdvisor(ctx: VocabContext, button: HTMLButtonElement): Promise<void> {
  const advisor = advisorOf(ctx);
  if (advisor.provider === "api" && !advisor.apiConsented) {
    openApiConsent(ctx);
    return;
  }
  const id = `check-${Date.now()}`;
  // Stored before the call, so closing the dialog at any moment of the wait finds an id to cancel.
  advisorState.connectionRequest = id;
  button.disabled = true;
  const line = document.getElementById("vocabAdvisorResult");
  if (line) line.textContent = "正在测试模型（首次加载最多等待 90 秒），可以随时返回。";
  try {
    const answer = (await kesCall("vocabulary", "checkAdvisor", { requestId: id })) as { notice?: string; canceled?: boolean; snapshot?: never };
    // Closing the dialog empties the stored id: an answer for "check-1000" then meets "" and is
    // dropped, snapshot included. A newer check's id has the same effect.
    if (advisorState.connectionRequest !== id) return;
    advisorState.connectionRequest = "";
    if (answer?.snapshot) ctx.replaceSnapshot(answer.snapshot);
    advisorState.lastNotice = answer?.notice || "检查已取消";
    ctx.render();
    // Looked up again because the dialog's content may have been replaced during the wait. If the
    // line is gone, the text still waits in `lastNotice`.
    const shown = document.getElementById("vocabAdvisorResult");
    if (shown) shown.textContent = advisorState.lastNotice;
  } catch {
    if (advisorState.connectionRequest !== id) return;
    // `lastNotice` is left alone here, so the failure text lasts only as long as this drawing of
    // the dialog.
    advisorState.connectionRequest = "";
    const shown = document.getElementById("vocabAdvisorResult");
    if (shown) shown.textContent = "检查未能完成，请重试或在 AI 设置中核对连接。";
  } finally {
    if (button.isConnected) button.disabled = false;
  }
}

/** The first-visit note was read: stored once, quietly; without an answer the flag is kept in the page. */
export async function markAdvisorIntroSeen(ctx: VocabContext): Promise<void> {
  const current = ctx.snapshot();
  if (!current || current.settings?.advisorIntroSeen) return;
  try {
    // Called outside `ctx.mutate`, which would show errors and disable the page's buttons for a
    // change the student did not ask for.
    const answer = (await kesCall("vocabulary", "configure", { advisorIntroSeen: true })) as { snapshot?: VocabSnapshot } | null;
    if (answer?.snapshot) ctx.replaceSnapshot(answer.snapshot);
    else current.settings = { ...(current.settings ?? {}), advisorIntroSeen: true };
  } catch {
    // The note shows again next time; nothing to tell the student.
  }
}
