/*
 * Builds the macOS menu as plain data, its labels translated at build time, and hands it to the
 * menu service.
 */
import type { ApplicationMenuService, MenuSection } from "../../platform/os-services";
import type { Translate } from "./native-dialogs";

/** The macOS application menu, labels before translation. */
export function applicationMenu(translate: Translate): MenuSection[] {
  // Only the label varies with the language; the role passes through unchanged.
  const entry = (role: string, label: string) => ({ role, label: translate(label) });
  // Without the const assertion the type would widen to string.
  const separator = { type: "separator" as const };
  return [
    {
      label: "Kestrin",
      entries: [entry("about", "关于 Kestrin"), separator, entry("hide", "隐藏 Kestrin"), entry("hideOthers", "隐藏其他应用"), entry("unhide", "全部显示"), separator, entry("quit", "退出 Kestrin")],
    },
    {
      label: translate("编辑"),
      entries: [entry("undo", "撤销"), entry("redo", "重做"), separator, entry("cut", "剪切"), entry("copy", "复制"), entry("paste", "粘贴"), entry("selectAll", "全选")],
    },
    { label: translate("窗口"), entries: [entry("minimize", "最小化"), entry("zoom", "缩放"), entry("front", "前置全部窗口")] },
  ];
}

/**
 * Run again after a language change: the getter fetches the translator anew on each call.
 */
export function configureApplicationMenu(deps: { platform: NodeJS.Platform; menu: ApplicationMenuService; translate: () => Translate }): void {
  // On "win32", for example, the service receives null and no translator is fetched.
  deps.menu.set(deps.platform === "darwin" ? applicationMenu(deps.translate()) : null);
}
