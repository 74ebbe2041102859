// Message boxes, file dialogs, notifications and the DPAPI-wrapped key of string
// encryption on Windows, each a fixed PowerShell script fed JSON on stdin.
import { spawn } from "node:child_process";
import { link, mkdir, rm } from "node:fs/promises";
import { dirname, join, win32 } from "node:path";
import { createFileOnceSync, preserveUnreadable, readFileCapped } from "../../core/data/atomic-file";
import { systemErrorNote } from "../../core/data/system-error";
import { absoluteOrEmpty } from "../../core/data/data-layout";
import { createKeyEncryption, isKeyText, isSealedWithKey, type KeyStore } from "./key-encryption";
import { UndecryptableDataError, type FileDialogService, type FileFilter, type MessageBoxService, type NotificationService, type OpenDialogOptions, type StringEncryptionService } from "../os-services";
import { runPowerShellJson, longLivedPowerShellArgs } from "./powershell";
import { asciiJson, type ToolContext } from "./tool-context";
import { MAX_CHOSEN_PATHS, MAX_EXTENSIONS, MAX_FILTERS, MAX_PATH_LENGTH, cancelIndex, clipText } from "./text-limits";
import { messageBoxButtons, messageText } from "./zenity";

// A small form instead of MessageBox, because MessageBox only knows fixed button sets.
const MESSAGE_BOX_SCRIPT = `Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$form = New-Object System.Windows.Forms.Form
$form.Text = [string]$req.title
$form.FormBorderStyle = 'FixedDialog'
$form.MaximizeBox = $false
$form.MinimizeBox = $false
$form.ShowInTaskbar = $true
$form.TopMost = $true
$form.StartPosition = 'CenterScreen'
$form.AutoSize = $true
$form.AutoSizeMode = 'GrowAndShrink'
$form.Padding = New-Object System.Windows.Forms.Padding(16)
$grid = New-Object System.Windows.Forms.TableLayoutPanel
$grid.AutoSize = $true
$grid.ColumnCount = 2
$grid.RowCount = 2
$icons = @{ error = [System.Drawing.SystemIcons]::Error; warning = [System.Drawing.SystemIcons]::Warning; question = [System.Drawing.SystemIcons]::Question; info = [System.Drawing.SystemIcons]::Information }
if ($icons.ContainsKey([string]$req.type)) {
  $picture = New-Object System.Windows.Forms.PictureBox
  $picture.Image = $icons[[string]$req.type].ToBitmap()
  $picture.SizeMode = 'AutoSize'
  $picture.Margin = New-Object System.Windows.Forms.Padding(0, 0, 12, 0)
  $grid.Controls.Add($picture, 0, 0)
}
$label = New-Object System.Windows.Forms.Label
$label.Text = [string]$req.text
$label.AutoSize = $true
$label.UseMnemonic = $false
$label.MaximumSize = New-Object System.Drawing.Size(520, 0)
$grid.Controls.Add($label, 1, 0)
$row = New-Object System.Windows.Forms.FlowLayoutPanel
$row.AutoSize = $true
$row.Anchor = 'Right'
$row.Margin = New-Object System.Windows.Forms.Padding(0, 16, 0, 0)
$script:choice = [int]$req.cancelId
$index = 0
foreach ($text in $req.buttons) {
  $button = New-Object System.Windows.Forms.Button
  $button.Text = [string]$text
  $button.UseMnemonic = $false
  $button.AutoSize = $true
  $button.MinimumSize = New-Object System.Drawing.Size(88, 28)
  $button.Tag = $index
  $button.Add_Click({ param($sender, $e) $script:choice = [int]$sender.Tag; $form.Close() })
  [void]$row.Controls.Add($button)
  if ($index -eq [int]$req.defaultId) { $form.AcceptButton = $button; $form.Add_Shown({ $this.AcceptButton.Focus() }) }
  $index++
}
$grid.Controls.Add($row, 1, 1)
$form.Controls.Add($grid)
[void]$form.ShowDialog()
Send-Result @{ response = $script:choice }`;

const FILE_DIALOG_SCRIPT = `Add-Type -AssemblyName System.Windows.Forms
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
$paths = @()
if ($req.kind -eq 'folder') {
  $dialog = New-Object System.Windows.Forms.FolderBrowserDialog
  $dialog.Description = [string]$req.title
  $dialog.ShowNewFolderButton = $true
  if ($req.defaultPath) { $dialog.SelectedPath = [string]$req.defaultPath }
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $paths = @($dialog.SelectedPath) }
} else {
  if ($req.kind -eq 'save') { $dialog = New-Object System.Windows.Forms.SaveFileDialog; $dialog.OverwritePrompt = $true }
  else { $dialog = New-Object System.Windows.Forms.OpenFileDialog; $dialog.Multiselect = [bool]$req.multiple; $dialog.CheckFileExists = $true }
  if ($req.title) { $dialog.Title = [string]$req.title }
  if ($req.filter) { $dialog.Filter = [string]$req.filter }
  if ($req.defaultPath) {
    $start = [string]$req.defaultPath
    if (Test-Path -LiteralPath $start -PathType Container) { $dialog.InitialDirectory = $start }
    else {
      $parent = Split-Path -Parent $start
      if ($parent) { $dialog.InitialDirectory = $parent }
      $dialog.FileName = Split-Path -Leaf $start
    }
  }
  if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { $paths = @($dialog.FileNames) }
}
Send-Result @{ paths = @($paths) }`;

const BALLOON_SCRIPT = `Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
function Send($value) { [Console]::Out.WriteLine((ConvertTo-Json -InputObject $value -Compress)); [Console]::Out.Flush() }
$stdin = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), (New-Object System.Text.UTF8Encoding($false)))
$req = $stdin.ReadLine() | ConvertFrom-Json
$icon = New-Object System.Windows.Forms.NotifyIcon
$icon.Icon = [System.Drawing.SystemIcons]::Information
$icon.Text = ([string]$req.app).Substring(0, [Math]::Min(63, ([string]$req.app).Length))
$icon.BalloonTipTitle = [string]$req.title
$icon.BalloonTipText = [string]$req.body
$icon.Visible = $true
$icon.add_BalloonTipClicked({ Send @{ event = 'click' }; [System.Windows.Forms.Application]::Exit() })
$icon.add_BalloonTipClosed({ [System.Windows.Forms.Application]::Exit() })
$script:read = $stdin.ReadLineAsync()
$script:started = [DateTime]::UtcNow
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 100
$timer.add_Tick({ if ($script:read.IsCompleted -or ([DateTime]::UtcNow - $script:started).TotalMinutes -gt 10) { [System.Windows.Forms.Application]::Exit() } })
$timer.Start()
$icon.ShowBalloonTip(10000)
Send @{ event = 'shown' }
[System.Windows.Forms.Application]::Run()
$icon.Visible = $false
$icon.Dispose()`;

const DPAPI_SCRIPT = `Add-Type -AssemblyName System.Security
$scope = [System.Security.Cryptography.DataProtectionScope]::CurrentUser
$bytes = [Convert]::FromBase64String([string]$req.data)
if ($req.op -eq 'protect') { $out = [System.Security.Cryptography.ProtectedData]::Protect($bytes, $null, $scope) }
else {
  try { $out = [System.Security.Cryptography.ProtectedData]::Unprotect($bytes, $null, $scope) }
  catch {
    $inner = $_.Exception
    while ($inner -and -not ($inner -is [System.Security.Cryptography.CryptographicException])) { $inner = $inner.InnerException }
    if (-not $inner) { throw }
    Send-Result @{ undecryptable = $true }
    exit 0
  }
}
Send-Result @{ data = [Convert]::ToBase64String($out) }`;

export function createWindowsMessageBox(context: ToolContext): MessageBoxService {
  return {
    async show(options) {
      const buttons = messageBoxButtons(options);
      const cancelId = cancelIndex(buttons, options.cancelId);
      const request = {
        type: options.type ?? "none",
        title: clipText(options.title, 200) || context.appName,
        text: messageText(options),
        buttons,
        defaultId: options.defaultId ?? 0,
        cancelId,
      };
      const answer = await runPowerShellJson<{ response: number }>(context, MESSAGE_BOX_SCRIPT, request, { interactive: true });
      const response = Number(answer.response);
      return { response: Number.isInteger(response) && response >= 0 ? response : cancelId };
    },
  };
}

/** "Name (*.a;*.b)|*.a;*.b|…" as the Windows dialogs take it. */
export function windowsFilterString(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .slice(0, MAX_FILTERS)
    .map((filter) => {
      const patterns = (filter.extensions ?? [])
        .slice(0, MAX_EXTENSIONS)
        .map((extension) => String(extension).replace(/[\s|;]/g, "").replace(/^\.+/, ""))
        .filter(Boolean)
        .map((extension) => (extension === "*" ? "*.*" : `*.${extension}`));
      const list = patterns.join(";") || "*.*";
      return `${clipText(filter.name, 100).replace(/\|/g, " ")} (${list})|${list}`;
    })
    .join("|");
}

function cleanPaths(paths: unknown): string[] {
  return (Array.isArray(paths) ? paths : [])
    .filter((path): path is string => typeof path === "string" && path !== "" && path.length <= MAX_PATH_LENGTH)
    .slice(0, MAX_CHOSEN_PATHS);
}

export function createWindowsDialogs(context: ToolContext): FileDialogService {
  const run = (request: Record<string, unknown>) => runPowerShellJson<{ paths: unknown }>(context, FILE_DIALOG_SCRIPT, request, { interactive: true }).then((answer) => cleanPaths(answer.paths));
  const common = (options: OpenDialogOptions) => ({
    title: clipText(options.title, 200),
    defaultPath: clipText(options.defaultPath, MAX_PATH_LENGTH),
    filter: windowsFilterString(options.filters),
  });
  return {
    async showOpen(options) {
      const properties = options.properties ?? ["openFile"];
      const kind = properties.includes("openDirectory") ? "folder" : "open";
      const filePaths = await run({ ...common(options), kind, multiple: properties.includes("multiSelections") });
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSave(options) {
      const [filePath] = await run({ ...common(options), kind: "save" });
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}

/** Balloon notifications from a short-lived notification-area icon (Windows shows them as toasts). */
export function createWindowsNotifications(context: ToolContext): NotificationService {
  return {
    isSupported: () => context.has("powershell"),
    show(options, onClick) {
      const child = spawn(context.tool("powershell"), longLivedPowerShellArgs(BALLOON_SCRIPT), { env: context.env, shell: false, windowsHide: true, stdio: ["pipe", "pipe", "ignore"] });
      let closed = false;
      child.on("error", (error) => context.warn(`无法显示桌面通知：${error.message}`));
      child.stdin.on("error", () => undefined);
      child.stdout.on("data", (chunk: Buffer) => {
        if (!closed && chunk.toString("utf8").includes('"click"')) {
          closed = true;
          if (child.stdin.writable) child.stdin.end();
          onClick();
        }
      });
      child.stdin.write(`${asciiJson({ app: context.appName, title: clipText(options.title, 63) || context.appName, body: clipText(options.body, 255) })}\n`);
      return {
        close() {
          if (closed) return;
          closed = true;
          if (child.stdin.writable) child.stdin.end("close\n");
        },
      };
    },
  };
}

interface Dpapi {
  protect(data: Buffer): Promise<Buffer>;
  unprotect(data: Buffer): Promise<Buffer>;
}

function dpapi(context: ToolContext): Dpapi {
  const MAX = 256 * 1024 * 1024;
  const call = async (op: "protect" | "unprotect", data: Buffer) => {
    const answer = await runPowerShellJson<{ data?: unknown; undecryptable?: unknown }>(context, DPAPI_SCRIPT, { op, data: data.toString("base64") }, { maxOutputBytes: MAX });
    // DPAPI itself refused the bytes: they are damaged or belong to another user.
    if (op === "unprotect" && answer.undecryptable === true) throw new UndecryptableDataError("无法解密：数据已损坏，或不是用本机的用户加密的。");
    if (typeof answer.data !== "string") throw new Error("系统加密返回了无法识别的结果。");
    return Buffer.from(answer.data, "base64");
  };
  return { protect: (data) => call("protect", data), unprotect: (data) => call("unprotect", data) };
}

/** Records of earlier versions: each one sealed by DPAPI as a whole. Only read now. */
function legacyDpapiDecrypt(context: ToolContext): (data: Buffer) => Promise<string> {
  const { unprotect } = dpapi(context);
  return async (data) => {
    const plain = await unprotect(data).catch((error: Error) => {
      throw error instanceof UndecryptableDataError ? error : new Error(`系统解密失败：${error.message}`);
    });
    return plain.toString("utf8");
  };
}

const MAX_WRAPPED_KEY_BYTES = 64 * 1024;
/** How often a start looks at the key file again when another start replaced it meanwhile. */
const MAX_KEY_LOOKS = 4;

const holdsBytes = async (file: string, bytes: Buffer) => {
  const read = await readFileCapped(file, MAX_WRAPPED_KEY_BYTES);
  return read.status === "ok" && read.data.equals(bytes);
};

/**
 * Sets the wrapped key file aside, but only while it still holds the damaged bytes this start read: another start
 * that read them too may have set them aside already and wrapped a new key in their place, which everything it seals
 * from then on needs. Answers where the damaged file went, or undefined when the file had changed (or gone) meanwhile.
 */
async function setAsideDamagedKey(file: string, damaged: Buffer): Promise<string | undefined> {
  if (!(await holdsBytes(file, damaged))) return undefined;
  let aside: string;
  try {
    aside = await preserveUnreadable(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  if (await holdsBytes(aside, damaged)) return aside;
  // A new key came in between the look and the move: it goes back, unless a key is in its place already.
  await link(aside, file).then(() => rm(aside, { force: true }), () => undefined);
  return undefined;
}

/**
 * The per-user file of the wrapped key: DPAPI (current user) seals it, so only this user on this machine opens it.
 * A blank or relative LOCALAPPDATA counts as unset: the key must not move with the folder the program is started from.
 */
export function wrappedKeyFile(context: ToolContext): string {
  const local = absoluteOrEmpty(context.env.LOCALAPPDATA, win32) || join(context.homeDir, "AppData", "Local");
  return join(local, context.appName, "safe-storage.key");
}

/** The key store of Windows: the random key, wrapped once by DPAPI, in a file of the user's. */
export function dpapiKeyStore(context: ToolContext, file: string = wrappedKeyFile(context)): KeyStore {
  const { protect, unprotect } = dpapi(context);
  return {
    async read() {
      for (let look = 1; ; look += 1) {
        const stored = await readFileCapped(file, MAX_WRAPPED_KEY_BYTES);
        if (stored.status === "missing") return null;
        if (stored.status !== "ok") throw new Error(`无法读取加密密钥文件：${stored.status === "error" ? stored.error.message : "文件过大"}。`);
        const key = await unprotect(stored.data).catch((error: Error) => {
          // DPAPI itself refused the wrapped key: it is damaged, or the user's protection keys were reset.
          if (error instanceof UndecryptableDataError) return undefined;
          throw new Error(`系统无法解开加密密钥：${error.message}`);
        });
        const text = key?.toString("utf8");
        if (text !== undefined && isKeyText(text)) return text;
        // Nothing sealed with that key opens again, whatever the next start does: the file is set
        // aside (never deleted) and a new key is made, so saves work again; what was sealed with
        // the old key is then refused as undecryptable and set aside by its own reader.
        const aside = await setAsideDamagedKey(file, stored.data).catch((error: Error) => {
          throw new Error(`加密密钥文件已损坏，且无法移到一旁${systemErrorNote(error)}。`, { cause: error });
        });
        if (aside) {
          context.warn(`The wrapped key could not be opened; set aside as ${aside} and a new key is made.`);
          return null;
        }
        // Another start set it aside first, and may have wrapped the key that is there now.
        if (look >= MAX_KEY_LOOKS) throw new Error("加密密钥文件已损坏，且无法移到一旁。");
      }
    },
    async create(key) {
      const sealed = await protect(Buffer.from(key, "utf8")).catch((error: Error) => {
        throw new Error(`系统无法保护加密密钥：${error.message}`);
      });
      await mkdir(dirname(file), { recursive: true });
      // Only when no file is there: a key another program wrapped first stays, and is the one read back.
      try {
        createFileOnceSync(file, sealed, 0o600);
      } catch (error) {
        throw new Error(`无法保存加密密钥文件${systemErrorNote(error)}。`, { cause: error });
      }
    },
  };
}

/**
 * One PowerShell call per run unwraps the key; every record is then sealed in
 * process. Records sealed by DPAPI as a whole (earlier versions) still open.
 */
export function createWindowsEncryption(context: ToolContext, unavailableReason: () => string | undefined): StringEncryptionService {
  const wrapped = createKeyEncryption(dpapiKeyStore(context), unavailableReason);
  const legacy = legacyDpapiDecrypt(context);
  return {
    isAvailable: () => wrapped.isAvailable(),
    encrypt: (text) => wrapped.encrypt(text),
    decrypt: (data) => (isSealedWithKey(data) ? wrapped.decrypt(data) : legacy(data)),
  };
}
