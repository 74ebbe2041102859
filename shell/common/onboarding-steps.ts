// Which steps of the first-run guide a student still needs, and their texts in
// both languages. Pure.

export const GUIDE_ACCOUNT_ORDER = ["edupage", "managebac", "mail"] as const;

export interface OnboardingNeeds {
  missingAccounts: string[];
  needsAccounts: boolean;
  hasSchoolData: boolean;
  needsGroups: boolean;
}

export type GuideStepId = "accounts" | "groups" | "ai";

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

export function onboardingNeedsOf(credentialStatus: unknown, snapshot: unknown): OnboardingNeeds {
  const sites = record(record(credentialStatus).sites);
  const missingAccounts = GUIDE_ACCOUNT_ORDER.filter((id) => record(sites[id]).saved !== true);
  const school = record(snapshot);
  const hasSchoolData = listLength(record(school.edupage).lessons) > 0 || listLength(record(school.managebac).courses) > 0;
  const groups = record(school.preferences).groups;
  return { missingAccounts, needsAccounts: missingAccounts.length > 0, hasSchoolData, needsGroups: !Array.isArray(groups) || groups.length === 0 };
}

export function guideSteps(needs: OnboardingNeeds): GuideStepId[] {
  const steps: GuideStepId[] = [];
  if (needs.needsAccounts) steps.push("accounts");
  if (needs.needsGroups && needs.hasSchoolData) steps.push("groups");
  steps.push("ai");
  return steps;
}

export function clampStep(step: unknown, count: number): number {
  const number = typeof step === "number" && Number.isFinite(step) ? Math.trunc(step) : Number.parseInt(String(step), 10);
  const whole = Number.isFinite(number) ? number : 0;
  return Math.min(Math.max(whole, 0), Math.max(count - 1, 0));
}

/** Every step in the order the guide shows them; a list of `guideSteps` keeps this order. */
const STEP_ORDER: readonly GuideStepId[] = ["accounts", "groups", "ai"];

export function isGuideStep(value: unknown): value is GuideStepId {
  return typeof value === "string" && (STEP_ORDER as readonly string[]).includes(value);
}

/**
 * Where the guide stands in the list it shows now. The step is kept by name, since
 * the list shrinks as accounts are saved and groups chosen: a step still needed
 * keeps its place, one no longer needed gives way to the next one that is. A
 * position without a name (kept by earlier versions) is read as a place in the list.
 */
export function resumeIndex(steps: readonly GuideStepId[], name: unknown, position: unknown): number {
  if (!isGuideStep(name)) return clampStep(position, steps.length);
  const at = steps.indexOf(name);
  if (at >= 0) return at;
  const next = steps.findIndex((step) => STEP_ORDER.indexOf(step) > STEP_ORDER.indexOf(name));
  return next >= 0 ? next : Math.max(steps.length - 1, 0);
}

const LABELS: Record<string, [string, string]> = {
  edupage: ["EduPage 课表", "EduPage timetable"],
  managebac: ["ManageBac", "ManageBac"],
  mail: ["澄岭邮箱", "Wrenmoor Mail"],
};

export function accountLabel(id: string, english: boolean): string {
  const label = LABELS[id];
  return label ? label[english ? 1 : 0] : id;
}

export interface GuideStepTexts {
  title: string;
  text: string;
  action: string;
  note: string;
}

export function guideStepTexts(step: GuideStepId, needs: OnboardingNeeds, english: boolean): GuideStepTexts {
  if (step === "accounts") {
    return english
      ? { title: "Connect your school services", text: `Your ulvo account did not include: ${needs.missingAccounts.map((id) => accountLabel(id, true)).join(", ")}. Set them up here — each one can also be skipped for now.`, action: "Set up account", note: "You can change these later in Settings → Websites." }
      : { title: "连接学校服务", text: `你的 ulvo 账号里还没有这些平台的账号：${needs.missingAccounts.map((id) => accountLabel(id, false)).join("、")}。在这里补齐即可，也可以先跳过。`, action: "去设置账号", note: "之后可在“设置 → 网站”修改账号。" };
  }
  if (step === "groups") {
    return english
      ? { title: "Choose your teaching groups", text: "Your timetable is synced. Pick the teaching groups you actually attend so the personal timetable is accurate.", action: "Choose groups", note: "You can change this anytime from My Timetable." }
      : { title: "选择你的教学组", text: "课表已经同步好了。勾选你实际参加的教学组，个人课表才会只显示你自己的课。", action: "去选择教学组", note: "之后随时可以在“我的课表”里改。" };
  }
  return english
    ? { title: "Set up AI (optional)", text: "Local AI keeps your study data on this computer and avoids API fees. API AI is also supported.", action: "Open AI settings", note: "You can skip this and enable it anytime from AI Learning Assistant." }
    : { title: "设置 AI（可选）", text: "本地 AI 会让学习资料留在本机，也不会产生 API 费用；你也可以选择 API AI。", action: "打开 AI 设置", note: "可以跳过，之后随时从“AI 学习助手”启用。" };
}

export function guideButtonText(pending: boolean, english: boolean): string {
  if (pending) return english ? "Continue guide" : "继续导览";
  return english ? "User guide" : "使用导览";
}

export function nextLabel(last: boolean, english: boolean): string {
  if (last) return english ? "Finish" : "完成";
  return english ? "Next" : "下一步";
}
