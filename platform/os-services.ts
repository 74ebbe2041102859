// The operating-system services the program uses, each behind one small
// interface. Code outside platform/ reaches them only through these types.

export interface MenuEntry {
  /** Absent for a separator. */
  label?: string;
  type?: "normal" | "separator";
  /** A platform command instead of a click (macOS application menu): about, hide, hideOthers, unhide, quit, undo, redo, cut, copy, paste, selectAll, minimize, zoom, front. */
  role?: string;
  click?: () => void;
}

export interface MenuSection {
  label: string;
  entries: MenuEntry[];
}

export interface TrayOptions {
  /** PNG bytes of the icon, already at the size the platform wants. */
  iconPng: Buffer;
  tooltip: string;
  menu: MenuEntry[];
  onClick: () => void;
  /** The icon is gone for good without `destroy()`: its helper kept dying and is no longer started again. */
  onLost?: () => void;
}

export interface TrayHandle {
  setMenu(entries: MenuEntry[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayService {
  readonly available: boolean;
  /** Fails with a message when the platform has no tray. */
  create(options: TrayOptions): Promise<TrayHandle>;
}

/**
 * Why a combination the system had accepted no longer works: `taken`, another program took it while the
 * facility was being started again; `stopped`, the facility itself stopped and is not started again.
 */
export type ShortcutLoss = "taken" | "stopped";

export interface GlobalShortcutService {
  readonly available: boolean;
  /**
   * Registers one combination. Answers false when the platform or another
   * program refuses it; fails with the parser's message when the text is not a
   * valid combination. `onLost` is told when a combination accepted here stops
   * working before it is released.
   */
  register(accelerator: string, onPress: () => void, onLost?: (reason: ShortcutLoss) => void): Promise<boolean>;
  unregisterAll(): Promise<void>;
}

export interface ApplicationMenuService {
  /** null removes the menu entirely (outside macOS). */
  set(sections: MenuSection[] | null): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  /** The label of the button that opens the program, where the desktop shows one ("打开" when not given). */
  openLabel?: string;
}

export interface NotificationHandle {
  close(): void;
}

export interface NotificationService {
  isSupported(): boolean;
  show(options: NotificationOptions, onClick: () => void): NotificationHandle;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** The texts shown as they were given, never put into the interface language: a site's or a file's own words. */
  asWritten?: ReadonlyArray<"title" | "message" | "detail">;
}

export interface MessageBoxService {
  /** Answers the index of the chosen button (the cancel button when the box is dismissed). */
  show(options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  message?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
}

export interface SaveDialogOptions {
  title?: string;
  message?: string;
  buttonLabel?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface FileDialogService {
  showOpen(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface LoginItemService {
  readonly available: boolean;
  set(options: { openAtLogin: boolean; path: string; args: string[] }): Promise<void>;
}

export interface StringEncryptionService {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  /**
   * Throws `UndecryptableDataError` when the facility works but these bytes do
   * not open with it; any other failure means the facility is not usable now
   * (key store locked, tool missing or timed out) and says nothing of the bytes.
   */
  decrypt(data: Buffer): Promise<string>;
}

/** The bytes are damaged, or were sealed for another user or another key. */
export class UndecryptableDataError extends Error {
  readonly kind = "undecryptable";
}

export function isUndecryptableData(error: unknown): boolean {
  return error instanceof UndecryptableDataError || (error as { kind?: unknown } | null)?.kind === "undecryptable";
}

export interface ShellService {
  /** Opens an address in the system browser. Callers check the address first. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): Promise<void>;
}

export interface OsServices {
  tray: TrayService;
  shortcuts: GlobalShortcutService;
  menu: ApplicationMenuService;
  notifications: NotificationService;
  messageBox: MessageBoxService;
  dialogs: FileDialogService;
  loginItem: LoginItemService;
  encryption: StringEncryptionService;
  shell: ShellService;
  /**
   * The program is quitting: every message box and file dialog still open is ended (its call fails
   * with "对话框已关闭：Kestrin 正在退出。") and none opens afterwards, so none stays on the desktop
   * after the program has gone, asking for a choice nobody will act on.
   */
  closeDialogs(): void;
}
