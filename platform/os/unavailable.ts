// Honest answers where the machine has no such facility.
import type { ApplicationMenuService, GlobalShortcutService, NotificationService, StringEncryptionService, TrayService } from "../os-services";
import { parseAccelerator } from "../accelerator";

export function unavailableTray(reason: string): TrayService {
  return {
    available: false,
    create: () => Promise.reject(new Error(reason)),
  };
}

/** Validates like every other implementation, then refuses: nothing can be registered here. */
export function unavailableShortcuts(platform: NodeJS.Platform): GlobalShortcutService {
  return {
    available: false,
    async register(accelerator) {
      parseAccelerator(accelerator, platform);
      return false;
    },
    async unregisterAll() {},
  };
}

export function unavailableNotifications(): NotificationService {
  return {
    isSupported: () => false,
    show: () => ({ close() {} }),
  };
}

export function unavailableEncryption(reason: string): StringEncryptionService {
  return {
    isAvailable: async () => false,
    encrypt: () => Promise.reject(new Error(reason)),
    decrypt: () => Promise.reject(new Error(reason)),
  };
}

/** Outside macOS there is no application menu bar to set; removing it is the window's own setting. */
export function noApplicationMenu(): ApplicationMenuService {
  return { set() {} };
}
