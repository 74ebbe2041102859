// The save path of the page's copy of the record: one debounced save for the
// whole page, merged back section by section when the answer arrives.
import { baselineOf, deepCopy, mergePushedRecord, mergeSaveAnswer, sectionText, unsavedPart, unsavedSections, type Baseline, type RecordCopy } from "./common/record-merge";
import { sectionsPastSaveLimit, sectionTooLargeMessage } from "../core/common/page-save-limit";

export const SAVE_DEBOUNCE_MS = 420;

export interface PersistDeps {
  getData: () => RecordCopy | null;
  setData: (data: RecordCopy) => void;
  /** `basis`: the `meta.replacements` of the record the page's copy rests on (see `replacementsOf`). */
  save: (copy: RecordCopy, basis: number | undefined) => Promise<unknown>;
  indicate: (status: "saving" | "saved" | "failed") => void;
  reportFailure: (message: string) => void;
  /**
   * The save went through but the system refused its open-at-login change: the page's copy
   * already holds the choice as the system has it; the message says so.
   */
  reportLoginItemRefused: (message: string) => void;
  messageOf: (error: unknown) => string;
}

/** The choice of the answer, as the system has it, over the page's copy. */
function withAnsweredLoginChoice(copy: RecordCopy, answer: RecordCopy): RecordCopy {
  const settings = copy.settings;
  const answered = answer.settings;
  if (!settings || typeof settings !== "object" || !answered || typeof answered !== "object") return copy;
  return { ...copy, settings: { ...settings, openAtLogin: (answered as Record<string, unknown>).openAtLogin === true } };
}

export interface Persistence {
  persistData: (immediate?: boolean) => Promise<boolean> | undefined;
  /**
   * Saves at once, as `persistData(true)`, and answers whether the page's edits of `section` went through: a save
   * that held back another section for its size (told to the student already) still counts for this one.
   */
  saveSectionNow: (section: string) => Promise<boolean>;
  /** Takes a whole record from a load, a restore or an account refresh. */
  adoptRecord: (data: RecordCopy) => void;
  /** Takes a `data:changed` push, keeping sections with unsaved edits. */
  takePushedRecord: (pushed: RecordCopy) => RecordCopy;
  /** Takes one section as the back end has just saved it (a school plan import): it counts as saved. */
  takeSavedSection: (key: string, value: unknown) => void;
  /**
   * Sets one settings key to what a channel of its own saved on the back end (the assistant's `ai:configure`):
   * the key counts as saved, so pushes still reach the settings; every other key keeps its state.
   */
  adoptSetting: (key: string, value: unknown) => void;
  /** A copy of one settings key as the back end last told it (a load, a push, a save's answer, `adoptSetting`); undefined when unknown. */
  savedSetting: (key: string) => unknown;
  pending: () => boolean;
  /** Whether the page holds a change the back end has not taken (typed within the debounce, or left by a failed save). */
  unsaved: () => boolean;
  /** The save on its way to the back end, if one is. */
  inFlight: () => Promise<boolean> | undefined;
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** How one save ended: whether the back end wrote what it carried, and the sections it left out for their size. */
interface SaveOutcome {
  wrote: boolean;
  held: readonly string[];
}

const NOTHING_WRITTEN: SaveOutcome = Object.freeze({ wrote: false, held: Object.freeze([]) });
const savedWhole = (outcome: SaveOutcome): boolean => outcome.wrote && outcome.held.length === 0;

/**
 * How many times the back end had replaced the record whole (a restore) when it gave this copy. A copy
 * with another count than the page's is a new record: the page's sections from before are no part of it.
 */
export function replacementsOf(copy: RecordCopy): number | undefined {
  const meta = copy.meta;
  return isMap(meta) && Number.isSafeInteger(meta.replacements) ? (meta.replacements as number) : undefined;
}

/** The JSON text of one section of a save's part: the text of the page's copy when the part sends the section whole. */
function partText(part: RecordCopy, key: string, texts: Baseline): string | undefined {
  return key === "settings" || !texts.has(key) ? sectionText(part[key]) : texts.get(key);
}

export function createPersistence(deps: PersistDeps): Persistence {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let baseline: Baseline = new Map();
  let sending: Promise<boolean> | undefined;
  // Saves may overlap, and their answers come in any order. The newest save sent carries every
  // section still unsaved, so its outcome is the one the indicator shows.
  let sent = 0;
  // A save sent before the page heard of a refused open-at-login change carries that change again:
  // its refusal was already told.
  let refusalsTold = 0;
  // What the back end told the page outside the answers (a load or restore, a push, a section or setting a channel saved):
  // the count, and per section the count at which it last moved that section's baseline. A save's answer
  // may have been built before such a word came, so it does not move those sections back.
  let heard = 0;
  const heardAt = new Map<string, number>();
  // What each save on its way sent, by its order: a section or setting put back as the baseline holds it
  // while one of them carries another value is still sent, or that earlier save would have the last word.
  const partsOnTheirWay = new Map<number, RecordCopy>();
  // The replacement count of the record the page's copy rests on: each save carries it, and the back end
  // refuses one built before a restore wrote, which would put the old sections back over the restored ones.
  let replacements: number | undefined;

  /** The part with what the page put back since a save on its way sent another value of it (`texts`: each section's text of `submitted`). */
  function withRevertedSince(part: RecordCopy, submitted: RecordCopy, texts: Baseline): RecordCopy {
    for (const earlier of partsOnTheirWay.values()) {
      for (const [key, sentValue] of Object.entries(earlier)) {
        const value = submitted[key];
        if (value === undefined || Object.hasOwn(part, key) && key !== "settings") continue;
        if (key === "settings" && isMap(sentValue) && isMap(value)) {
          for (const [name, sentSetting] of Object.entries(sentValue)) {
            if (!Object.hasOwn(value, name) || sectionText(value[name]) === sectionText(sentSetting)) continue;
            const settings = isMap(part.settings) ? part.settings : (part.settings = {});
            (settings as Record<string, unknown>)[name] = value[name];
          }
        } else if (!Object.hasOwn(part, key) && texts.get(key) !== sectionText(sentValue)) part[key] = value;
      }
    }
    return part;
  }

  /** Marks the sections whose baseline the step moved as heard. */
  function hearing(step: () => void): void {
    const before = new Map(baseline);
    step();
    heard += 1;
    for (const [key, text] of baseline) if (before.get(key) !== text) heardAt.set(key, heard);
  }

  /**
   * The baseline after a save's answer: each section the answer names takes its value, except one the page
   * heard of from a push since the save was sent, which keeps what the push said; of such a section, what
   * the save itself sent (the settings key by key) still takes the answer's value.
   */
  function takeAnswerBaseline(view: RecordCopy, part: RecordCopy, heardBefore: number): Set<string> {
    const pushedSince = new Set<string>();
    for (const key of Object.keys(view)) {
      if ((heardAt.get(key) ?? 0) <= heardBefore) {
        baseline.set(key, JSON.stringify(view[key]));
        continue;
      }
      pushedSince.add(key);
      if (!Object.hasOwn(part, key)) continue;
      const sent = part[key];
      const answered = view[key];
      const known = baseline.get(key);
      const before: unknown = known === undefined ? undefined : JSON.parse(known);
      if (key === "settings" && isMap(sent) && isMap(answered) && isMap(before)) {
        for (const name of Object.keys(sent)) before[name] = answered[name];
        baseline.set(key, JSON.stringify(before));
      } else baseline.set(key, JSON.stringify(answered));
    }
    return pushedSince;
  }

  // Sections held back from the saves for their size whose refusal the student was told: told once until one fits again.
  const toldTooLarge = new Set<string>();

  /**
   * Takes out of the part the sections past what one save carries, largest first, and tells the student of each
   * one held back for the first time: sent, they would stop the others with them, at every save again.
   */
  function holdBackTooLarge(part: RecordCopy, texts: Baseline): string[] {
    const lengths = new Map(Object.keys(part).map((key) => [key, partText(part, key, texts)?.length]));
    const held = sectionsPastSaveLimit(lengths);
    for (const key of [...toldTooLarge]) if (!held.includes(key)) toldTooLarge.delete(key);
    for (const key of held) {
      delete part[key];
      if (toldTooLarge.has(key)) continue;
      toldTooLarge.add(key);
      deps.reportFailure(`保存失败：${sectionTooLargeMessage(key)}`);
    }
    return held;
  }

  function cancelPending(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function commit(): Promise<SaveOutcome> {
    const outcome = send();
    const run = outcome.then(savedWhole);
    sending = run;
    void run.finally(() => {
      if (sending === run) sending = undefined;
    });
    return outcome;
  }

  async function send(): Promise<SaveOutcome> {
    cancelPending();
    const current = deps.getData();
    if (!current) return NOTHING_WRITTEN;
    // Each section is serialised once for the save: its text tells whether it is sent and, at the answer, whether
    // the page changed it meanwhile. The whole record is copied no more: with years of notes, each copy and
    // serialisation held the page for a tenth of a second or more, at every pause in typing.
    const submitted = baselineOf(current);
    const whole = withRevertedSince(unsavedPart(current, baseline, submitted), current, submitted);
    const held = holdBackTooLarge(whole, submitted);
    if (held.length > 0 && Object.keys(whole).length === 0) {
      // Counted as the newest save, so that one still on its way does not show its outcome over this one's.
      sent += 1;
      deps.indicate("failed");
      return { wrote: false, held };
    }
    const part = deepCopy(whole);
    const order = ++sent;
    partsOnTheirWay.set(order, part);
    const refusalsBefore = refusalsTold;
    const heardBefore = heard;
    const basis = replacements;
    const indicate = (status: "saved" | "failed") => {
      if (order === sent) deps.indicate(status);
    };
    let again = false;
    try {
      // The part is this save's own copy, which nothing changes: the bridge serialises it as it is.
      const answer = await deps.save(part, basis);
      if (answer && typeof answer === "object") {
        // The refusal note is the answer's, not a section of the record.
        const { loginItemError, ...view } = answer as RecordCopy;
        if (replacementsOf(view) !== basis) {
          // A restore overtook this save, which wrote nothing: the restored record is taken whole unless the page already has.
          takePushedRecord(view);
          indicate("saved");
          return NOTHING_WRITTEN;
        }
        const latest = deps.getData() ?? {};
        const pushedSince = takeAnswerBaseline(view, part, heardBefore);
        // A section a push brought since the save was sent keeps the pushed value too.
        // A section held back keeps the page's edits: the answer holds it as the back end still has it.
        const { merged } = mergeSaveAnswer(latest, submitted, Object.fromEntries(Object.entries(view).filter(([key]) => !pushedSince.has(key) && !held.includes(key))));
        if (typeof loginItemError === "string" && loginItemError) {
          deps.setData(withAnsweredLoginChoice(merged, view));
          indicate("failed");
          if (refusalsTold === refusalsBefore) {
            refusalsTold += 1;
            deps.reportLoginItemRefused(loginItemError.slice(0, 200));
          }
          return { wrote: false, held };
        }
        deps.setData(merged);
        // A list a push merged the page's edits into while this save was on its way: the back end may lack either side.
        again = [...pushedSince].some((key) => Object.hasOwn(merged, key) && sectionText(merged[key]) !== baseline.get(key));
      }
      indicate(held.length > 0 ? "failed" : "saved");
      if (again) persistData();
      return { wrote: true, held };
    } catch (error) {
      indicate("failed");
      deps.reportFailure(`保存失败：${deps.messageOf(error)}`);
      return { wrote: false, held };
    } finally {
      partsOnTheirWay.delete(order);
    }
  }

  /** Starts the save at once, or after the debounce; the outcome of a save started at once. */
  function startSave(immediate: boolean): Promise<SaveOutcome> | undefined {
    if (!deps.getData()) return immediate ? Promise.resolve(NOTHING_WRITTEN) : undefined;
    deps.indicate("saving");
    cancelPending();
    if (immediate) return commit();
    timer = setTimeout(() => void commit(), SAVE_DEBOUNCE_MS);
    return undefined;
  }

  function persistData(immediate = false): Promise<boolean> | undefined {
    return startSave(immediate)?.then(savedWhole);
  }

  async function saveSectionNow(section: string): Promise<boolean> {
    const { wrote, held } = await startSave(true)!;
    return wrote && !held.includes(section);
  }

  function adoptRecord(data: RecordCopy): void {
    hearing(() => (baseline = baselineOf(data)));
    replacements = replacementsOf(data);
    deps.setData(data);
  }

  function takePushedRecord(pushed: RecordCopy): RecordCopy {
    const current = deps.getData();
    // A record replaced whole (a restore) keeps no edit the page made to the one before.
    if (!current || replacementsOf(pushed) !== replacements) {
      adoptRecord(pushed);
      return pushed;
    }
    let merged: RecordCopy = current;
    hearing(() => void ({ merged } = mergePushedRecord(current, baseline, pushed)));
    deps.setData(merged);
    return merged;
  }

  return {
    persistData,
    saveSectionNow,
    adoptRecord,
    takePushedRecord,
    takeSavedSection(key, value) {
      const current = deps.getData();
      if (!current) return;
      hearing(() => baseline.set(key, sectionText(value)));
      deps.setData({ ...current, [key]: value });
    },
    adoptSetting(key, value) {
      const settings = deps.getData()?.settings;
      if (!isMap(settings)) return;
      settings[key] = value;
      const known = baseline.get("settings");
      const before: unknown = known === undefined ? undefined : JSON.parse(known);
      if (!isMap(before)) return;
      before[key] = value;
      hearing(() => baseline.set("settings", JSON.stringify(before)));
    },
    savedSetting(key) {
      const known = baseline.get("settings");
      const settings: unknown = known === undefined ? undefined : JSON.parse(known);
      return isMap(settings) && Object.hasOwn(settings, key) ? settings[key] : undefined;
    },
    pending: () => timer !== null,
    unsaved() {
      const current = deps.getData();
      return current !== null && unsavedSections(current, baseline).length > 0;
    },
    inFlight: () => sending,
  };
}
