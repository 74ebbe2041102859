// Turns a failure that crossed the bridge into the bare Chinese sentence for the
// student: the bridge's channel phrase, generic error prefixes and school error
// type names are dropped. Pure.

const WRAPPERS: RegExp[] = [
  // "… 'school:sync': " — a phrase that names the failed channel, quoted, then a colon
  /^[^'"：]{0,80}['"][a-z]+:[a-z-]+['"]\s*[:：]\s*/i,
  /^[a-z]+:[a-z-]+\s*(?:failed|失败)?\s*[:：]\s*/i,
  /^Error:\s*/i,
  /^SchoolAuthError:\s*/i,
  /^SchoolDataError:\s*/i,
];

const EMBEDDED_LOGIN = /请先在内置网页登录[^；。]*/g;

export function cleanErrorText(error: unknown, fallback: string): string {
  let value: string;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") value = (error as { message: string }).message;
  else if (error === undefined || error === null) value = "";
  else value = String(error);
  value = value.trim();
  for (let changed = true; changed; ) {
    changed = false;
    for (const wrapper of WRAPPERS) {
      const next = value.replace(wrapper, "");
      if (next !== value) {
        value = next.trim();
        changed = true;
      }
    }
  }
  value = value.replace(EMBEDDED_LOGIN, "请在启动器中登录学校账号").trim();
  return value || fallback;
}
