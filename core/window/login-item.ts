import type { LoginItemService } from "../../platform/os-services";

export interface LoginCommand {
  /** The runtime's own executable: the program itself once packaged, the Node runtime in a run from the source folder. */
  executable: string;
  packaged: boolean;
  /** The entry module a run from the source folder hands the runtime. */
  entryModule: string;
}

/** What the system runs at login: the packaged program alone, or the runtime with the program's entry module. */
export function loginCommand(command: LoginCommand, env: NodeJS.ProcessEnv = process.env): { path: string; args: string[] } {
  if (command.packaged) return { path: env.PORTABLE_EXECUTABLE_FILE || command.executable, args: [] };
  return { path: command.executable, args: [command.entryModule] };
}

export async function applyLoginItemSetting(deps: { service: LoginItemService; openAtLogin: () => boolean; command: () => LoginCommand; env?: NodeJS.ProcessEnv }): Promise<void> {
  if (!deps.service.available) return;
  await deps.service.set({ openAtLogin: deps.openAtLogin(), ...loginCommand(deps.command(), deps.env) });
}
