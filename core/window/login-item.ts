import type { LoginItemService } from "../../platform/os-services";

export async function applyLoginItemSetting(deps: {
  service: LoginItemService;
  openAtLogin: () => boolean;
  executable: () => string;
  env?: NodeJS.ProcessEnv;
}): Promise<void> {
  if (!deps.service.available) return;
  const portable = (deps.env ?? process.env).PORTABLE_EXECUTABLE_FILE;
  await deps.service.set({ openAtLogin: deps.openAtLogin(), path: portable || deps.executable(), args: [] });
}
