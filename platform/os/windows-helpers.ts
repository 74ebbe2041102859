// The long-lived PowerShell helpers of Windows: the tray icon (NotifyIcon with
// a ContextMenuStrip) and global shortcuts (RegisterHotKey on a message-only
// window). Both poll stdin from a WinForms timer so that everything runs on
// the one UI thread that owns the icon and the window.
import type { GlobalShortcutService, ShortcutLoss, TrayService } from "../os-services";
import { acceleratorId, parseAccelerator, type Accelerator } from "../accelerator";
import { createHelperTray } from "./helper-tray";
import { startLineProcess, type LineProcess } from "./line-process";
import { helperBackoff, restartLater } from "./helper-restart";
import { longLivedPowerShellArgs } from "./powershell";
import type { ToolContext } from "./tool-context";

/**
 * This shared tail expects the script before it to define Handle-Message and Stop-Helper, and
 * comes last because Run() blocks until Stop-Helper calls Exit. Each tick drains the lines that
 * have arrived. A null line means stdin was closed, so the helper ends along with the program that
 * started it. A reply carries its request's id; a handler that throws answers with ok false, or
 * writes to stderr when the message had no id.
 */
const STDIN_LOOP = `function Send($value) { [Console]::Out.WriteLine((ConvertTo-Json -InputObject $value -Compress)); [Console]::Out.Flush() }
# Console.In reads synchronously even through ReadLineAsync; a StreamReader over the raw stream does not block the UI thread.
$script:stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding($false)))
$script:read = $script:stdin.ReadLineAsync()
$script:timer = New-Object System.Windows.Forms.Timer
$script:timer.Interval = 50
$script:timer.add_Tick({
  while ($script:read.IsCompleted) {
    $line = $script:read.Result
    if ($null -eq $line) { Stop-Helper; return }
    $script:read = $script:stdin.ReadLineAsync()
    $msg = $null
    try {
      $msg = $line | ConvertFrom-Json
      if ($msg.op -eq 'quit') { Stop-Helper; return }
      $reply = Handle-Message $msg
      if ($null -ne $msg.id) { $reply['id'] = $msg.id; Send $reply }
    } catch {
      if ($null -ne $msg -and $null -ne $msg.id) { Send @{ id = $msg.id; ok = $false; message = $_.Exception.Message } }
      else { [Console]::Error.WriteLine($_.Exception.Message) }
    }
  }
})
$script:timer.Start()
[System.Windows.Forms.Application]::Run()`;

/**
 * Requests are 'init' and 'menu'; the icon turns visible only after its image, tooltip and menu
 * are set. Each entry keeps its position in the sent list in Tag, and separators are counted too:
 * for open, separator, today, a click on today reports index 2. The sender must therefore look the
 * index up in the full list.
 */
export const WINDOWS_TRAY_SCRIPT = `Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$script:icon = New-Object System.Windows.Forms.NotifyIcon
$script:menu = New-Object System.Windows.Forms.ContextMenuStrip
$script:icon.ContextMenuStrip = $script:menu
$script:icon.add_MouseClick({ param($sender, $e) if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send @{ event = 'click' } } })
function Set-Menu($items) {
  $script:menu.Items.Clear()
  $index = 0
  foreach ($item in @($items)) {
    if ($item.separator) { [void]$script:menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)) }
    else {
      $entry = New-Object System.Windows.Forms.ToolStripMenuItem([string]$item.label)
      $entry.Tag = $index
      $entry.add_Click({ param($sender, $e) Send @{ event = 'menu'; index = [int]$sender.Tag } })
      [void]$script:menu.Items.Add($entry)
    }
    $index++
  }
}
function Handle-Message($msg) {
  if ($msg.op -eq 'init') {
    $stream = New-Object System.IO.MemoryStream(, [Convert]::FromBase64String([string]$msg.icon))
    $bitmap = New-Object System.Drawing.Bitmap($stream)
    $script:icon.Icon = [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
    $script:icon.Text = [string]$msg.tooltip
    Set-Menu $msg.menu
    $script:icon.Visible = $true
    return @{ ok = $true }
  }
  if ($msg.op -eq 'menu') { Set-Menu $msg.menu; return @{ ok = $true } }
  return @{ ok = $false; message = 'unknown request' }
}
function Stop-Helper { $script:icon.Visible = $false; $script:icon.Dispose(); [System.Windows.Forms.Application]::Exit() }
${STDIN_LOOP}`;

/**
 * Two answers are kept apart here: ok says the request was handled, registered says whether the
 * system took the combination. Only accepted numbers enter the held list, so 'clear' and
 * Stop-Helper release exactly those. The doubled backslashes in the C# part become single ones in
 * the script, where they escape the quotes of the JSON line that reports a press.
 */
export const WINDOWS_HOTKEY_SCRIPT = `Add-Type -AssemblyName System.Windows.Forms
Add-Type -ReferencedAssemblies System.Windows.Forms -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Windows.Forms;
public class KesHotkeyWindow : NativeWindow {
  [DllImport("user32.dll", SetLastError = true)] static extern bool RegisterHotKey(IntPtr hWnd, int id, uint modifiers, uint key);
  [DllImport("user32.dll", SetLastError = true)] static extern bool UnregisterHotKey(IntPtr hWnd, int id);
  public KesHotkeyWindow() { CreateParams p = new CreateParams(); p.Parent = new IntPtr(-3); CreateHandle(p); }
  public bool Add(int id, uint modifiers, uint key) { return RegisterHotKey(Handle, id, modifiers | 0x4000, key); }
  public bool Remove(int id) { return UnregisterHotKey(Handle, id); }
  protected override void WndProc(ref Message m) {
    if (m.Msg == 0x0312) { Console.Out.WriteLine("{\\"event\\":\\"hotkey\\",\\"hotkey\\":" + m.WParam.ToInt32() + "}"); Console.Out.Flush(); }
    base.WndProc(ref m);
  }
}
'@
$script:window = New-Object KesHotkeyWindow
$script:held = New-Object System.Collections.Generic.List[int]
function Handle-Message($msg) {
  if ($msg.op -eq 'register') {
    $ok = $script:window.Add([int]$msg.hotkey, [uint32]$msg.modifiers, [uint32]$msg.key)
    if ($ok) { $script:held.Add([int]$msg.hotkey) }
    return @{ ok = $true; registered = [bool]$ok }
  }
  if ($msg.op -eq 'clear') {
    foreach ($id in $script:held) { [void]$script:window.Remove($id) }
    $script:held.Clear()
    return @{ ok = $true }
  }
  return @{ ok = $false; message = 'unknown request' }
}
function Stop-Helper { foreach ($id in $script:held) { [void]$script:window.Remove($id) }; $script:window.DestroyHandle(); [System.Windows.Forms.Application]::Exit() }
${STDIN_LOOP}`;

export function createWindowsTray(context: ToolContext): TrayService {
  return createHelperTray(context, () => ({ file: context.tool("powershell"), args: longLivedPowerShellArgs(WINDOWS_TRAY_SCRIPT) }));
}

const MOD_ALT = 0x1;
const MOD_CONTROL = 0x2;
const MOD_SHIFT = 0x4;
const MOD_WIN = 0x8;

/**
 * Control with Alt gives 0x2 | 0x1 = 0x3. Combining with OR rather than a sum keeps the value
 * right even if a modifier were listed twice.
 */
export function windowsHotkeyModifiers(accelerator: Accelerator): number {
  const bits = { alt: MOD_ALT, control: MOD_CONTROL, shift: MOD_SHIFT, meta: MOD_WIN } as const;
  return accelerator.modifiers.reduce((sum, modifier) => sum | bits[modifier], 0);
}

/** How a helper registers one combination; answers whether the system accepted it. */
export type HotkeyRegistrar = (helper: LineProcess, hotkey: number, accelerator: Accelerator) => Promise<boolean>;

const SHORTCUTS_RESTARTING = "全局快捷键的辅助进程意外退出，正在重新启动：";
const SHORTCUTS_GIVEN_UP = "全局快捷键的辅助进程多次意外退出，已停止重新启动；重新打开 Kestrin 后快捷键会恢复。";

/**
 * Global shortcuts through a long-lived helper that answers "register" with
 * whether the system accepted the combination and reports presses by number.
 * A helper that dies while combinations are held is started again (a bounded
 * back-off) and registers them anew.
 */
export function createHelperShortcuts(context: ToolContext, platform: NodeJS.Platform, command: () => { file: string; args: string[] }, registrar: HotkeyRegistrar): GlobalShortcutService {
  // The current helper process, possibly one that has exited. The callbacks of each process
  // compare themselves with it, so one that has been replaced can neither trigger a restart nor
  // deliver a press.
  let helper: LineProcess | undefined;
  // Press handlers by hotkey number, valid for the current helper only; emptied when it dies and
  // before a new one starts.
  const presses = new Map<number, () => void>();
  /** The combinations the system accepted, by their id, to register again in a new helper. */
  const held = new Map<string, { accelerator: Accelerator; onPress: () => void; onLost?: (reason: ShortcutLoss) => void }>();
  const backoff = helperBackoff(context.helperRestartDelaysMs);
  let cancelRestart: (() => void) | undefined;
  // Counts on across helpers and is never reset, so a number is not used twice: after 1 and 2 in
  // the first helper, the next one registers the same combinations as 3 and 4.
  let nextHotkey = 1;

  const died = (reason: string) => {
    presses.clear();
    // With nothing held there is nothing to restore; the next register call starts a helper by
    // itself.
    if (!held.size) return;
    const delay = backoff.afterExit();
    if (delay === undefined) {
      // The entries are copied and the map emptied before any onLost runs, so an owner that
      // registers again from its callback does not find its combination still held.
      const lost = [...held.values()];
      held.clear();
      context.warn(SHORTCUTS_GIVEN_UP);
      for (const entry of lost) entry.onLost?.("stopped");
      return;
    }
    context.warn(`${SHORTCUTS_RESTARTING}${reason}`);
    // At most one restart may be waiting.
    cancelRestart?.();
    cancelRestart = restartLater(() => {
      cancelRestart = undefined;
      void registerHeldAgain();
    }, delay);
  };

  const ensureHelper = () => {
    if (helper && !helper.exited) return helper;
    presses.clear();
    const { file, args } = command();
    const started: LineProcess = startLineProcess(file, args, {
      env: context.env,
      requestTimeoutMs: context.startupTimeoutMs,
      warn: context.warn,
      onExit: (reason) => {
        // The comparison needs the variable to be assigned already, which holds because the exit
        // is reported after startLineProcess has returned.
        if (helper === started) died(reason);
      },
      onEvent: (message) => {
        if (helper === started && message.event === "hotkey" && typeof message.hotkey === "number") presses.get(message.hotkey)?.();
      },
    });
    helper = started;
    backoff.started();
    return started;
  };

  /** Each held combination in a new helper; one the system now refuses is let go. */
  async function registerHeldAgain(): Promise<void> {
    // While the restart was waiting, the combinations may have been released or a register call
    // may have started a helper already; in both cases there is nothing left to do.
    if (!held.size || (helper && !helper.exited)) return;
    const running = ensureHelper();
    // Iterates over a copy, because entries are deleted in the loop and other calls can change the
    // map during each await.
    for (const [id, entry] of [...held]) {
      // An entry released or replaced meanwhile is skipped. Once the helper has exited the
      // remaining ones are skipped too but stay held, for the next restart to take up.
      if (held.get(id) !== entry || running.exited) continue;
      const hotkey = nextHotkey++;
      presses.set(hotkey, entry.onPress);
      // A helper that dies meanwhile is counted by its exit.
      const accepted = await registrar(running, hotkey, entry.accelerator).catch(() => undefined);
      if (accepted === true) continue;
      presses.delete(hotkey);
      // Only an explicit false drops the combination. An undefined answer means the request itself
      // failed, so the entry stays held for the next helper.
      if (accepted === false && held.get(id) === entry) {
        held.delete(id);
        context.warn(`全局快捷键 ${id} 重新注册时已被占用。`);
        entry.onLost?.("taken");
      }
    }
  }

  return {
    available: true,
    // Resolves to false when the combination is already held here or the system refuses it, and
    // rejects when the text cannot be parsed or the helper fails. Comparing by id makes different
    // spellings of one combination count as the same.
    async register(text, onPress, onLost) {
      const accelerator = parseAccelerator(text, platform);
      const id = acceleratorId(accelerator);
      if (held.has(id)) return false;
      if (held.size && (!helper || helper.exited)) {
        // A helper waiting to be started again takes its combinations back before this one.
        cancelRestart?.();
        cancelRestart = undefined;
        await registerHeldAgain();
      }
      const running = ensureHelper();
      const hotkey = nextHotkey++;
      // Listen before asking: a press can arrive right behind the system's answer.
      presses.set(hotkey, onPress);
      const accepted = await registrar(running, hotkey, accelerator).catch((error: Error) => {
        presses.delete(hotkey);
        throw error;
      });
      // Held only after acceptance, so a restart never tries a combination the system had refused.
      if (accepted) held.set(id, { accelerator, onPress, onLost });
      else presses.delete(hotkey);
      return accepted;
    },
    async unregisterAll() {
      // The maps are emptied before the helper is asked, so a press arriving meanwhile finds no
      // handler and a helper dying meanwhile is not restarted.
      presses.clear();
      held.clear();
      cancelRestart?.();
      cancelRestart = undefined;
      if (!helper || helper.exited) return;
      // A failed release is only warned about; the caller's promise still resolves.
      await helper.request({ op: "clear" }).catch((error: Error) => context.warn(`无法释放全局快捷键：${error.message}`));
    },
  };
}

export function createWindowsShortcuts(context: ToolContext): GlobalShortcutService {
  return createHelperShortcuts(
    context,
    "win32",
    () => ({ file: context.tool("powershell"), args: longLivedPowerShellArgs(WINDOWS_HOTKEY_SCRIPT) }),
    async (helper, hotkey, accelerator) => {
      const answer = await helper.request({ op: "register", hotkey, modifiers: windowsHotkeyModifiers(accelerator), key: accelerator.key.windowsVirtualKey });
      // A request the helper could not handle becomes an error, whereas a combination that is
      // taken is an ordinary false below.
      if (answer.ok !== true) throw new Error(`无法注册全局快捷键：${typeof answer.message === "string" ? answer.message.slice(0, 200) : "系统没有回应。"}`);
      return answer.registered === true;
    },
  );
}
