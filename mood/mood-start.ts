// The mood journal's start module: one service over the record's `wenlo`
// section, its bridge channels, the sign-in at start-up and the unified
// account's sign-in, and the timers stopped at quit.
import type { RecordSettings, RecordView, WenloData } from "../core/common/record-types";
import type { RecordChange } from "../core/record/record-store";
import type { IpcRegistry } from "../core/window/ipc-registry";
import type { TeardownStep } from "../core/startup/quit-sequence";
import { serviceOrigin, WenloClient } from "./wenlo-client";
import { WenloService, type WenloPatch } from "./wenlo-service";
import { registerWenloChannels } from "./wenlo-channels";
import type { TransportSettings } from "./wenlo-transport";

export interface MoodStartDeps {
  store: {
    wenloData: () => WenloData;
    /** Answers null, writing nothing, when the section is no longer `basis` (see the service's `updateData`). */
    updateWenloData: (patch: WenloPatch, basis?: WenloData) => Promise<unknown>;
    /** The record is sealed by the operating system: only then may it hold the password. */
    sealed: () => boolean;
    change: RecordChange;
    settings: () => RecordSettings;
    view: () => RecordView;
  };
  registry: IpcRegistry;
  /** The service's origin: the deployment's mood-journal site. */
  baseUrl: string;
  /** The deployment's extra CA and host map. */
  network: TransportSettings;
  publishDataChange: (view: RecordView) => void;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  warn: (line: string) => void;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The origin as the page shows and opens it, or "" when the setting is not one the client would use. */
function publicOrigin(baseUrl: string): string {
  try {
    return serviceOrigin(baseUrl).origin;
  } catch {
    return "";
  }
}

/** A patch as it may be stored: in a record the system does not seal, the password stays out. */
function storablePatch(patch: WenloPatch, sealed: boolean): WenloPatch {
  return sealed || !patch.password ? patch : { ...patch, password: "" };
}

export function startMood(deps: MoodStartDeps) {
  const service = new WenloService({
    getData: deps.store.wenloData,
    updateData: async (patch, basis) => {
      const summary = await deps.store.updateWenloData(storablePatch(patch, deps.store.sealed()), basis);
      if (summary === null) return null;
      deps.sendToRenderer("data:changed", deps.store.view());
      return summary;
    },
    createClient: (token) => new WenloClient({ baseUrl: deps.baseUrl, network: deps.network, token }),
    onChanged: (result) => deps.sendToRenderer("wenlo:changed", { pulled: result.pulled, at: new Date().toISOString() }),
    serviceUrl: publicOrigin(deps.baseUrl),
    warn: deps.warn,
  });
  registerWenloChannels({
    registry: deps.registry,
    service: () => service,
    record: { change: deps.store.change, settings: deps.store.settings, view: deps.store.view },
    publishDataChange: deps.publishDataChange,
  });
  // A password an older run left in a plain record is dropped before anything signs in with it.
  // An async step: even a record that cannot be read comes back as its rejection.
  // A catalogue an older run kept whole is written back within the limits; a refused save leaves it to be read cut.
  dropPlainPassword()
    .then(() => service.trimStored().catch(() => undefined))
    .then(() => service.ensureLogin())
    .catch((error: unknown) => deps.warn(`栖纹自动登录跳过：${messageOf(error)}`.slice(0, 300)));

  async function dropPlainPassword(): Promise<void> {
    if (deps.store.sealed() || !deps.store.wenloData().password) return;
    await deps.store.updateWenloData({ password: "" });
  }

  /** The unified account's sign-in, handed on without waiting. */
  function adoptWenloAccount(username: unknown, password: unknown): void {
    if (typeof username !== "string" || typeof password !== "string" || !username.trim() || !password) return;
    service.adoptAccount(username, password).catch((error: unknown) => deps.warn(`栖纹自动登录失败：${messageOf(error)}`.slice(0, 300)));
  }

  const teardown: TeardownStep = { name: "mood-journal", run: () => service.close() };
  return {
    service,
    adoptWenloAccount,
    teardown,
    /** Settles once no pass or catalogue fetch of the journal, nor its write, is under way (the quit waits for them). */
    workSettled: () => service.workSettled(),
    /** Past the quit's wait: a pass or fetch that still ends writes nothing into the record. */
    dropLateWork: () => service.dropLateWork(),
  };
}

export type MoodStart = ReturnType<typeof startMood>;
