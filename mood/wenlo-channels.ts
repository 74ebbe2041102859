// The `wenlo:` bridge family: every channel refused until the service exists,
// the status pushed after each change, and the journal's own settings block.
import { createWenloRegistrar, type IpcRegistry } from "../core/window/ipc-registry";
import type { RecordSettings, RecordView } from "../core/common/record-types";
import type { RecordChange } from "../core/record/record-store";
import type { MoodDraft, WenloService } from "./wenlo-service";

type WenloSettings = NonNullable<RecordSettings["wenlo"]>;

export interface WenloChannelDeps {
  registry: IpcRegistry;
  /**
   * Read through a function, so the channels can be registered while this still yields undefined.
   */
  service: () => WenloService | undefined;
  /** The record's queue of changes and the page's copy of the record. */
  record: { change: RecordChange; settings: () => RecordSettings; view: () => RecordView };
  publishDataChange: (view: RecordView) => void;
}

const isObject = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === "object" && !Array.isArray(value);

/** `(username, password)` or one `{username, password}` record. */
function credentials(args: unknown[]): [unknown, unknown] {
  // The first argument alone decides the form: when it is a record, a second argument is ignored.
  // Neither value is checked here.
  const [first, second] = args;
  return isObject(first) ? [first.username, first.password] : [first, second];
}

/**
 * The stored block with its known fields put in order. Only an exact `true` counts as on, so a
 * stored "true" or 1 reads as off, and a missing, negative or fractional revision restarts at 0.
 * The spread comes first so these fields win over the stored ones while unknown keys survive.
 */
function storedSettings(settings: RecordSettings): WenloSettings {
  const current: Record<string, unknown> = isObject(settings.wenlo) ? settings.wenlo : {};
  return {
    ...current,
    cloudSyncEnabled: current.cloudSyncEnabled === true,
    shareLauncherContext: current.shareLauncherContext === true,
    revision: Number.isInteger(current.revision) && (current.revision as number) >= 0 ? (current.revision as number) : 0,
  };
}

async function setSettings(deps: WenloChannelDeps, patch: unknown) {
  const change = isObject(patch) ? patch : {};
  let next: WenloSettings | undefined;
  try {
    // The previous block is read inside the callback, not before the await, so the revision
    // follows what the record holds when this change runs.
    await deps.record.change(["settings"], (record) => {
      const previous = storedSettings(record.settings);
      // Non-boolean values in the patch are ignored, yet the revision still rises: revision 4 with
      // the patch `{}` is saved as 5 with both switches unchanged.
      next = {
        ...previous,
        ...(typeof change.cloudSyncEnabled === "boolean" ? { cloudSyncEnabled: change.cloudSyncEnabled } : {}),
        ...(typeof change.shareLauncherContext === "boolean" ? { shareLauncherContext: change.shareLauncherContext } : {}),
        revision: previous.revision + 1,
      };
      record.settings.wenlo = next;
    });
  } catch (error) {
    // Thrown before the view is read, so a failed save publishes nothing to the page.
    throw new Error(`栖纹设置保存失败：${error instanceof Error ? error.message : String(error)}`);
  }
  // Taken after the change has finished, and the same view is both published and returned.
  const data = deps.record.view();
  deps.publishDataChange(data);
  return { settings: next, data };
}

export function registerWenloChannels(deps: WenloChannelDeps): void {
  const on = createWenloRegistrar(deps.registry, deps.service);
  on("status", (service) => service.status());
  on("ping", (service) => service.ping());
  on("login", async (service, ...args) => {
    // Automatic sync starts after the sign-in resolves; a refused one rejects here and leaves it
    // untouched.
    await service.login(...credentials(args));
    service.startAutoSync();
    return service.status();
  });
  on("register", async (service, ...args) => {
    await service.register(...credentials(args));
    service.startAutoSync();
    return service.status();
  });
  on("logout", (service) => {
    // Stopped first, before the sign-out request is made.
    service.stopAutoSync();
    return service.logout();
  });
  on("profile", (service) => service.profile());
  on("list", (service, range) => service.listMoods(isObject(range) ? range : {}));
  on("add", (service, draft) => service.addMood(draft as MoodDraft));
  // Takes either one `{uuid, patch}` record or the id and the draft as two arguments.
  on("edit", (service, first, second) => (isObject(first) && "uuid" in first ? service.editMood(first.uuid, first.patch as MoodDraft) : service.editMood(first, second as MoodDraft)));
  on("remove", (service, id) => service.deleteMood(id));
  // A bare boolean is short for `force`: `true` becomes `{ force: true }`, and anything else that
  // is no record becomes `{}`.
  on("sync", (service, options) => service.sync(typeof options === "boolean" ? { force: options } : isObject(options) ? options : {}));
  on("catalog", (service, options) => service.loadCatalog(isObject(options) ? options : {}));
  on("recommend", (service, mood) => service.recommend(mood));
  on("chat", (service, message) => service.chat(message));
  on("history", (service) => service.chatHistory());
  on("proactive", (service, since) => service.proactive(since));
  on("clear-chat", (service) => service.clearChat());
  on("set-settings", (_service, patch) => setSettings(deps, patch));
}
