// The page's one save path, bound to `state` and the bridge.
import { byId } from "./dom";
import { callView, kesCall, messageOf } from "./page-globals";
import { createPersistence } from "./persist";
import { state } from "./state";
import { toast } from "./toast";

const INDICATOR_TEXT = { saving: "保存中", saved: "已保存", failed: "保存失败" } as const;

type SaveStatus = keyof typeof INDICATOR_TEXT;

function indicate(status: SaveStatus): void {
  const indicator = byId("saveState");
  if (!indicator) return;
  indicator.classList.toggle("saving", status === "saving");
  indicator.textContent = INDICATOR_TEXT[status];
}

/** What the page's own save path told last: a save that goes its own way and succeeds does not cover it. */
let pageSaveStatus: SaveStatus = "saved";

export const persistence = createPersistence({
  getData: () => state.data,
  setData: (data) => {
    state.data = data;
  },
  save: (copy, basis) => kesCall("data", "save", copy, ...(basis === undefined ? [] : [basis])),
  indicate: (status) => {
    pageSaveStatus = status;
    indicate(status);
  },
  reportFailure: (message) => toast(message, "error"),
  reportLoginItemRefused: (message) => {
    const toggle = byId<HTMLInputElement>("openAtLoginSetting");
    if (toggle) toggle.checked = state.data?.settings?.openAtLogin === true;
    toast(message, "error");
  },
  messageOf,
});

/**
 * The outcome of a save that goes its own way (the appearance panel's, the interface language's): the indicator tells
 * it too. Its success shows what the page's own save path told last (a failure of that path, or its save on the way).
 */
export function indicateOwnSave(status: SaveStatus): void {
  indicate(status === "saved" ? pageSaveStatus : status);
}

export function persistData(immediate = false): Promise<boolean> | undefined {
  return persistence.persistData(immediate === true);
}

/**
 * Saves at once an edit still waiting in the debounce (before a quit), or one a failed save left
 * behind, or settles with the save already on its way (one a closing window started; it carries
 * every unsaved edit), and the assistant's session saves still waiting; false when there is nothing to save.
 */
export function savePendingEdits(): Promise<boolean> | false {
  const record = recordEditsSaved();
  // The assistant's session saves wait in a delay of their own.
  const chat = callView("agentUI", "saveWaiting") as Promise<boolean> | false | undefined;
  if (!chat) return record;
  return Promise.all([record, chat]).then(([saved, chatSaved]) => saved === true || chatSaved === true);
}

function recordEditsSaved(): Promise<boolean> | false {
  const sending = persistence.inFlight();
  if (persistence.pending() || (!sending && persistence.unsaved())) return persistence.persistData(true) ?? false;
  return sending ?? false;
}

// A window closed within the debounce still saves what was typed: the request leaves while the browser
// still waits on the page to let the close go on, and again at the page's last moment for a close that
// asks the page nothing first.
window.addEventListener("beforeunload", () => void savePendingEdits());
window.addEventListener("pagehide", () => void savePendingEdits());
