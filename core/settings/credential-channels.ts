// Bridge handlers of the saved school accounts. The registry has checked the
// caller already; every argument is still page input and is checked here.

import { ACCOUNT_SITE_IDS, credentialStatus, MESSAGE_SITE_UNSUPPORTED, sameStudent, type AccountSiteId, type CredentialStatus, type SharedAccountStore } from "./account-store.js";
import { normalizePassword } from "./credential-fields.js";

export const MESSAGE_CLEAR_FAILED = "未能清除旧登录，本次账号修改未保存。请稍后重试";
export const MESSAGE_STORE_MISSING = "账号存储尚未准备好，请稍后再试。";
export const MESSAGE_BAD_INPUT = "账号信息格式无效，请重新填写后再保存。";

const INPUT_FIELDS = new Set(["siteId", "username", "password", "authcode", "autoFill", "autoLogin"]);
const MAX_INPUT_TEXT = 4_096;

export type ChannelHandler = (...args: unknown[]) => unknown | Promise<unknown>;

export interface CredentialChannelDeps {
  store: () => SharedAccountStore | undefined;
  publish: (channel: string, payload: unknown) => void;
  /** The school session guard's account change of one site: refuses while it is busy, invalidates snapshots around the action. */
  mutateSchoolSession: <T>(siteId: AccountSiteId, action: () => Promise<T>) => Promise<T>;
  assertSchoolSessionReady: (siteId: AccountSiteId) => void;
  /** Takes the site's cached school data before the account change empties it; the answer keeps it for the same student. */
  holdSchoolData: (siteId: AccountSiteId) => () => Promise<void>;
  /** The fan-out after the site's account left; settles once what was read through it has left the files on disk. */
  invalidateSchoolSnapshots: (siteId: AccountSiteId) => unknown;
  /** Closes the site's embedded view and clears its cookies, storage, cache and HTTP authentication. */
  clearSiteWebSignIn: (siteId: "edupage" | "managebac") => Promise<void>;
  /** The mood-journal account of the local record, for the export. */
  wenloAccount: () => { username?: unknown; token?: unknown } | null | undefined;
}

function requireStore(deps: CredentialChannelDeps): SharedAccountStore {
  const store = deps.store();
  if (!store) throw new Error(MESSAGE_STORE_MISSING);
  return store;
}

function checkedSiteId(value: unknown): AccountSiteId {
  if (typeof value !== "string" || !(ACCOUNT_SITE_IDS as readonly string[]).includes(value)) throw new Error(MESSAGE_SITE_UNSUPPORTED);
  return value as AccountSiteId;
}

/** A plain record with only the known fields, each of the right kind and size. */
function checkedInput(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(MESSAGE_BAD_INPUT);
  const input: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (!INPUT_FIELDS.has(key)) continue;
    if (key === "autoFill" || key === "autoLogin") {
      if (field !== undefined && typeof field !== "boolean") throw new Error(MESSAGE_BAD_INPUT);
    } else if (field !== undefined && field !== null && (typeof field !== "string" || field.length > MAX_INPUT_TEXT)) {
      throw new Error(MESSAGE_BAD_INPUT);
    }
    input[key] = field;
  }
  return input;
}

/** Sends the current status to the page as `credentials:changed` and answers it. */
export async function publishCredentialChange(store: SharedAccountStore | undefined, publish: (channel: string, payload: unknown) => void): Promise<CredentialStatus> {
  const status = await credentialStatus(store);
  publish("credentials:changed", status);
  return status;
}

export function createCredentialChannels(deps: CredentialChannelDeps): Record<string, ChannelHandler> {
  const publishChange = () => publishCredentialChange(deps.store(), deps.publish);

  async function save(rawInput: unknown): Promise<CredentialStatus> {
    const store = requireStore(deps);
    const input = checkedInput(rawInput);
    const valid = await store.validateCredential(input);
    const before = (await store.status()).sites[valid.siteId];
    const accountChanged = Boolean(before?.saved) && !sameStudent(before?.username, valid.username);
    // The same account saved again (a changed password) is no account change: what was read through it stays for
    // the same student, as after a sign-in. So it does when the save failed.
    const keepData = deps.holdSchoolData(valid.siteId);
    let saved = false;
    try {
      await deps.mutateSchoolSession(valid.siteId, async () => {
        if (valid.siteId === "edupage" || valid.siteId === "managebac") {
          const typedPassword = normalizePassword(input.password) !== "";
          const switchingOnAutoLogin = valid.autoLogin && !before?.autoLogin;
          if (!before?.saved || before.username !== valid.username || typedPassword || switchingOnAutoLogin) {
            try {
              await deps.clearSiteWebSignIn(valid.siteId);
            } catch {
              throw new Error(MESSAGE_CLEAR_FAILED);
            }
          }
        }
        await store.saveCredential(input);
      });
      saved = true;
    } finally {
      if (!saved || !accountChanged) await keepData();
    }
    // Another account took the place of the saved one (another student's, another mail address): the first one's data
    // leaves with it, so that nothing read through it stands in for the new one. The same account saved again keeps it.
    if (accountChanged) await deps.invalidateSchoolSnapshots(valid.siteId);
    return publishChange();
  }

  async function remove(rawSiteId: unknown) {
    const store = requireStore(deps);
    const siteId = checkedSiteId(rawSiteId);
    deps.assertSchoolSessionReady(siteId);
    const { existed } = await store.removeCredential(siteId);
    // Answered, and the page told, once the removed account's data is off the disk: a read after it finds none.
    await deps.invalidateSchoolSnapshots(siteId);
    return { ok: true, existed, status: await publishChange() };
  }

  async function discardUnreadable() {
    requireStore(deps).discardUnreadable();
    return { ok: true, backupPath: "", status: await publishChange() };
  }

  async function importShared() {
    const result = await requireStore(deps).importSharedAccounts();
    if (result.imported.length > 0) await publishChange();
    return result;
  }

  return {
    "credentials:status": () => credentialStatus(deps.store()),
    "credentials:save": (input) => save(input),
    "credentials:remove": (siteId) => remove(siteId),
    "credentials:discard-unreadable": () => discardUnreadable(),
    "school:shared-accounts": () => requireStore(deps).describeSharedAccounts(),
    "school:import-shared-accounts": () => importShared(),
    "school:export-shared-accounts": () => requireStore(deps).exportSharedAccounts(deps.wenloAccount()),
  };
}
