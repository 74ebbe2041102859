import { acceleratorId, parseAccelerator } from "../../platform/accelerator";
import type { GlobalShortcutService, ShortcutLoss } from "../../platform/os-services";
import { shortcutMapWithinLimits } from "../common/shortcut-map";

export interface ShortcutEntry {
  label: string;
  accelerator: string;
  enabled: boolean;
}

export type ShortcutResult = { ok: true; disabled: true } | { ok: true; error: "" } | { ok: false; error: string };
export type ShortcutResults = Record<string, ShortcutResult>;

export const SHORTCUT_TAKEN_MESSAGE = "该组合键已被系统或其他应用占用";
export const SHORTCUTS_UNSUPPORTED_MESSAGE = "此系统不支持全局快捷键。";
export const SHORTCUTS_STOPPED_MESSAGE = "全局快捷键的辅助进程多次意外退出，此快捷键已停止工作；重新打开 Kestrin 后会恢复";
export const SHORTCUTS_RECORD_UNREAD_MESSAGE = "这次未能读取你保存的设置，本次不启用全局快捷键；解锁系统钥匙串后重新打开 Kestrin 即可恢复";

/** A combination one of the program's own shortcuts registered first in the same pass. */
export function shortcutHeldMessage(holder: { label: string; siteName?: string }): string {
  if (holder.siteName !== undefined) return `该组合键已被本程序打开“${holder.siteName}”的快捷键使用`;
  return holder.label ? `该组合键已被本程序的快捷键“${holder.label}”使用` : "该组合键已被本程序的另一个快捷键使用";
}

export function defaultShortcuts(platform: NodeJS.Platform = process.platform): Record<string, ShortcutEntry> {
  return {
    toggleWindow: { label: "显示或隐藏 Kestrin", accelerator: platform === "darwin" ? "Command+Shift+Space" : "CommandOrControl+Alt+Space", enabled: true },
    mail: { label: "打开学校邮箱", accelerator: "CommandOrControl+Alt+1", enabled: false },
    managebac: { label: "打开 ManageBac", accelerator: "CommandOrControl+Alt+2", enabled: false },
    edupage: { label: "打开 EduPage", accelerator: "CommandOrControl+Alt+3", enabled: false },
    quickNote: { label: "快速笔记", accelerator: "CommandOrControl+Alt+N", enabled: false },
    focus: { label: "开始或暂停专注", accelerator: "CommandOrControl+Alt+P", enabled: false },
  };
}

export const DEFAULT_SHORTCUTS: Readonly<Record<string, ShortcutEntry>> = Object.freeze(defaultShortcuts());

export interface CustomSiteShortcut {
  id: string;
  name: string;
  shortcut?: string;
  shortcutEnabled?: boolean;
}

export interface ShortcutDeps {
  service: GlobalShortcutService;
  /** `settings.shortcuts` of the record, in stored order. */
  shortcuts: () => Record<string, Partial<ShortcutEntry>> | undefined;
  customSites: () => CustomSiteShortcut[];
  /**
   * The record was kept unread: its shortcuts in memory are the defaults, which may take combinations the
   * student had moved theirs away from, so none is registered.
   */
  recordUnread: () => boolean;
  /** The platform the combinations are read for (this process's by default). */
  platform?: NodeJS.Platform;
  /** A pressed shortcut, by action name. */
  onAction: (action: string) => void;
  publish: (channel: string, payload: unknown) => void;
}

type RegistrarEntry = ShortcutEntry & { siteName?: string };

const OWN_ACTIONS: ReadonlySet<string> = new Set(Object.keys(DEFAULT_SHORTCUTS));

function shortcutEntries(deps: ShortcutDeps): Array<[string, RegistrarEntry]> {
  const stored = shortcutMapWithinLimits(deps.shortcuts(), OWN_ACTIONS) as Record<string, Partial<ShortcutEntry> | undefined>;
  const entries: Array<[string, RegistrarEntry]> = Object.entries(stored).map(([action, entry]) => [
    action,
    { label: String(entry?.label ?? ""), accelerator: typeof entry?.accelerator === "string" ? entry.accelerator : "", enabled: entry?.enabled === true },
  ]);
  for (const site of deps.customSites()) {
    entries.push([`site:${site.id}`, { label: `打开 ${site.name}`, accelerator: site.shortcut ?? "", enabled: site.shortcutEnabled === true, siteName: site.name }]);
  }
  return entries;
}

/**
 * Registers the global shortcuts afresh. Calls are serialised so that
 * interleaved requests end with the registrations of the last one.
 */
export function createShortcutRegistrar(deps: ShortcutDeps) {
  let queue: Promise<unknown> = Promise.resolve();
  let passes = 0;
  /** The results the last finished pass told, changed by each registration of it lost since. */
  let told: { pass: number; results: ShortcutResults } | undefined;

  /**
   * A registration of `pass` stopped working (its helper gave up, or another program took the combination
   * meanwhile): told as a change of the results, or with them when the pass is still registering.
   */
  function registrationLost(pass: number, results: ShortcutResults, action: string, reason: ShortcutLoss): void {
    if (pass !== passes) return;
    const result: ShortcutResult = { ok: false, error: reason === "taken" ? SHORTCUT_TAKEN_MESSAGE : SHORTCUTS_STOPPED_MESSAGE };
    if (told?.pass !== pass) {
      results[action] = result;
      return;
    }
    told = { pass, results: { ...told.results, [action]: result } };
    deps.publish("shortcut:results", told.results);
  }

  async function registerNow(): Promise<ShortcutResults> {
    const pass = ++passes;
    await deps.service.unregisterAll();
    const results: ShortcutResults = {};
    // What this pass registered, by combination: a later entry with the same one is told who holds it.
    const held = new Map<string, RegistrarEntry>();
    const idOf = (accelerator: string): string | undefined => {
      try {
        return acceleratorId(parseAccelerator(accelerator, deps.platform ?? process.platform));
      } catch {
        return undefined;
      }
    };
    for (const [action, entry] of shortcutEntries(deps)) {
      if (deps.recordUnread()) {
        results[action] = { ok: false, error: SHORTCUTS_RECORD_UNREAD_MESSAGE };
        continue;
      }
      if (!entry.enabled || !entry.accelerator.trim()) {
        results[action] = { ok: true, disabled: true };
        continue;
      }
      if (!deps.service.available) {
        results[action] = { ok: false, error: SHORTCUTS_UNSUPPORTED_MESSAGE };
        continue;
      }
      const id = idOf(entry.accelerator);
      const holder = id === undefined ? undefined : held.get(id);
      if (holder) {
        results[action] = { ok: false, error: shortcutHeldMessage(holder) };
        continue;
      }
      try {
        const registered = await deps.service.register(
          entry.accelerator,
          () => deps.onAction(action),
          (reason) => registrationLost(pass, results, action, reason),
        );
        if (registered && id !== undefined) held.set(id, entry);
        results[action] = registered ? { ok: true, error: "" } : { ok: false, error: SHORTCUT_TAKEN_MESSAGE };
      } catch (error) {
        results[action] = { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
    told = { pass, results };
    deps.publish("shortcut:results", results);
    return results;
  }

  function registerShortcuts(): Promise<ShortcutResults> {
    const run = queue.then(registerNow, registerNow);
    queue = run.catch(() => undefined);
    return run;
  }

  return { registerShortcuts, unregisterAll: () => deps.service.unregisterAll() };
}
