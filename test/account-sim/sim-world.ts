// A seeded world for the sync simulation: three instances of the program on
// one account, each with its own data folder, client and stored tokens, that
// edit every object kind, restart, abandon rounds and sync side by side.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { canonical, isMap, type ConflictRecord } from "../../account/common/sync-merge.js";
import { DEFAULT_OBJECTS } from "../../account/sync-constants.js";
import { SyncEngine, type SyncClient } from "../../account/sync-engine.js";
import { syncRound, type SyncReport } from "../../account/sync-round.js";
import { UlvoClient, type StoredTokens } from "../../account/ulvo-client.js";
import { readSettingsSection, writeSettingsSection } from "../../core/settings/settings-sections.js";
import type { UlvoService } from "../account-server/ulvo-service.js";
import type { Random } from "../support/seeded-random.js";
import { clientFor, type TestAccount } from "../account-server/sync-harness.js";

/**
 * Each engine the world builds gets this list as its objects, so an object kind that `edit` writes
 * has to be covered here to take part in the rounds.
 */
export const OBJECTS = [...DEFAULT_OBJECTS, "mood"];

/**
 * One token written into one object. The token is the trace of the edit: finding it in a document
 * later shows that the edit got there.
 */
export interface Edit {
  instance: number;
  object: string;
  token: string;
  /**
   * Starts false and turns true only in `round`, when a finished round reports the object as
   * pushed without an error.
   */
  acknowledged: boolean;
  /** Taken out again with the entry that held it, by a deletion of the world's. */
  withdrawn?: boolean;
}

/** An entry of a settings block that an instance took out: the canonical value it held, at its merge path. */
export interface Deletion {
  instance: number;
  object: string;
  /**
   * Names the entry, not just the block, such as `accounts.alpha` for a map key or
   * `ai.providers[t0x3]` for a list item known by its name.
   */
  path: string;
  value: string;
}

export interface Instance {
  index: number;
  root: string;
  client: UlvoClient;
  busy: boolean;
  /** Edits made since the instance's last finished round. */
  pending: Edit[];
  /**
   * Bare ids of the transcripts this instance created, without the `agent:` prefix or the `.json`
   * ending. `edit` appends only to these.
   */
  transcripts: string[];
}

type AnyMap = Record<string, unknown>;

/**
 * A missing file, broken JSON and a top level that is not a map all give an empty map, so the
 * first edit of an object needs no special case.
 */
function readJsonFile(path: string): AnyMap {
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as unknown;
    return isMap(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function writeJsonFile(path: string, doc: unknown): void {
  writeFileSync(path, `${JSON.stringify(doc, null, 2)}\n`);
}

export class SimWorld {
  /**
   * An instance's index is its position here, and its token file, pin folder and data folder are
   * named after that index.
   */
  readonly instances: Instance[] = [];
  /**
   * Holds the same objects as the `pending` lists, so a flag set through one list shows in the
   * other.
   */
  readonly edits: Edit[] = [];
  readonly deletions: Deletion[] = [];
  /**
   * Filled from the reports of finished rounds and, for abandoned ones, from the records newly
   * found in the instance's stored state.
   */
  readonly conflicts: Array<ConflictRecord & { object: string }> = [];
  readonly reports: SyncReport[] = [];
  private tokenCount = 0;
  private clock = Date.UTC(2025, 0, 1);

  /**
   * All instances share one account and one random source. The order of draws is part of a run, so
   * an added or moved draw changes what the same seed produces.
   */
  constructor(
    readonly service: UlvoService,
    readonly account: TestAccount,
    readonly random: Random,
    readonly top: string,
  ) {}

  /**
   * An empty list would give undefined despite the return type, so callers check the length first
   * wherever a list can be empty.
   */
  pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)]!;
  }

  chance(p: number): boolean {
    return this.random() < p;
  }

  /** A strictly later time for every stamp the world writes. */
  stamp(): string {
    // Moves the clock by at least a second even when the draw is 0, which keeps the stamps in
    // order across instances. It never reads the real time.
    this.clock += 1_000 + Math.floor(this.random() * 1_000);
    return new Date(this.clock).toISOString();
  }

  tokensPath(index: number): string {
    return join(this.top, `tokens-${index}.json`);
  }

  clientOf(index: number): UlvoClient {
    const tokens = JSON.parse(readFileSync(this.tokensPath(index), "utf8")) as StoredTokens;
    // Tokens handed to the callback replace the stored file, so a client built after a restart
    // starts from the latest ones and not from those of the first login.
    return clientFor(this.service, tokens, (next) => writeFileSync(this.tokensPath(index), JSON.stringify(next)), join(this.top, `pins-${index}`));
  }

  async addInstance(client: UlvoClient): Promise<Instance> {
    const index = this.instances.length;
    // Must come before `clientOf`, which reads this file. The client passed in serves only as the
    // source of the tokens; the instance gets one of its own.
    writeFileSync(this.tokensPath(index), JSON.stringify({ access_token: client.accessToken, refresh_token: client.refreshToken }));
    const root = join(this.top, `device-${index}`);
    // `writeJsonFile` creates no folders, so the transcript folder has to exist before the first
    // agent edit.
    mkdirSync(join(root, "agent"), { recursive: true });
    const instance: Instance = { index, root, client: this.clientOf(index), busy: false, pending: [], transcripts: [] };
    this.instances.push(instance);
    return instance;
  }

  /**
   * Only the client is replaced. Data folder, pending edits and transcript ids stay, as they would
   * when a program is closed and opened again.
   */
  restart(instance: Instance): void {
    instance.client = this.clientOf(instance.index);
  }

  /**
   * Builds a new engine on each call, so nothing held in an earlier engine's memory carries over.
   * `round` passes a wrapped client here to cut calls short.
   */
  engine(instance: Instance, client: SyncClient = instance.client): SyncEngine {
    return new SyncEngine(client, this.account.dek, this.account.userId, this.account.username, { dataDir: instance.root, device: `device-${instance.index}`, objects: OBJECTS });
  }

  // ---- edits ----

  private note(instance: Instance, object: string): string {
    // The counter is shared by all instances, so no two edits get the same token: with six tokens
    // given out, instance 2 gets `t2x7`.
    const token = `t${instance.index}x${(this.tokenCount += 1)}`;
    const edit = { instance: instance.index, object, token, acknowledged: false };
    this.edits.push(edit);
    instance.pending.push(edit);
    return token;
  }

  /** Takes an entry out as the student would, withdrawing the edits it held. */
  private takeOut(instance: Instance, object: string, path: string, value: unknown): void {
    // Turned into text at once, so what the caller does to the entry afterwards cannot change the
    // record.
    const text = canonical(value);
    this.deletions.push({ instance: instance.index, object, path, value: text });
    for (const edit of this.edits) if (edit.object === object && text.includes(edit.token)) edit.withdrawn = true;
  }

  async edit(instance: Instance): Promise<void> {
    const kinds = ["schedule", "timetable", "school", "profile", "mood", "agent", "settings.accounts", "settings.ui", "settings.lessons", "settings.ai"];
    const kind = this.pick(kinds);
    const settings = join(instance.root, "settings.yaml");
    switch (kind) {
      case "schedule": {
        const path = join(instance.root, "Schedule");
        const doc = readJsonFile(path);
        const events = (Array.isArray(doc.events) ? doc.events : []) as AnyMap[];
        const token = this.note(instance, "schedule");
        if (events.length > 0 && this.chance(0.4)) {
          const target = this.pick(events);
          // Appends to the title, so the tokens of earlier edits stay readable beside the new one.
          target.title = `${String(target.title)} ${token}`;
        } else {
          // One above the highest of `lastId` and the ids in use: lastId 4 with ids 2 and 6 gives
          // 7. Two instances that have not synced can give the same id to different events, which
          // the merge then has to settle.
          const next = Math.max(0, typeof doc.lastId === "number" ? doc.lastId : 0, ...events.map((e) => Number(e.id))) + 1;
          events.push({ id: next, day: `2025-03-0${1 + Math.floor(this.random() * 9)}`, time: this.chance(0.5) ? "" : "09:00", title: token, note: "" });
          doc.lastId = next;
        }
        // The spread order matters: fields already in the document win over the defaults before
        // it, while `events` and `updated_at` after it replace the old values.
        writeJsonFile(path, { version: 1, kind: "wrenmoor-schedule", app: "Kestrin", ...doc, events, updated_at: this.stamp() });
        return;
      }
      case "timetable": {
        const path = join(instance.root, "Timetable");
        const doc = readJsonFile(path);
        const days = isMap(doc.days) ? doc.days : {};
        // Only three days are possible, 10 to 12 March, so instances often add lessons to the same
        // day.
        const day = `2025-03-1${Math.floor(this.random() * 3)}`;
        const list = Array.isArray(days[day]) ? (days[day] as unknown[]) : [];
        list.push({ subject: this.note(instance, "timetable"), start: "08:00", group: "G" });
        days[day] = list;
        writeJsonFile(path, { version: 1, kind: "wrenmoor-timetable", ...doc, days });
        return;
      }
      case "school": {
        const path = join(instance.root, "School");
        const doc = readJsonFile(path);
        const managebac = isMap(doc.managebac) ? doc.managebac : { courses: [], tasks: [] };
        const tasks = Array.isArray(managebac.tasks) ? managebac.tasks : [];
        const token = this.note(instance, "school");
        tasks.push({ id: token, title: token });
        writeJsonFile(path, { version: 1, kind: "wrenmoor-school", ...doc, managebac: { ...managebac, tasks } });
        return;
      }
      case "profile": {
        // Replaces the whole document, so the name holds only the latest token and an earlier one
        // is gone from this file.
        writeJsonFile(join(instance.root, "Profile"), { name: this.note(instance, "profile"), updated_at: this.stamp() });
        return;
      }
      case "mood": {
        const path = join(instance.root, "Mood");
        const doc = readJsonFile(path);
        const entries = Array.isArray(doc.entries) ? doc.entries : [];
        const token = this.note(instance, "mood");
        // Reads the clock without moving it on, so neighbouring entries can share a `ts`; the
        // token used as id tells them apart.
        entries.push({ id: token, ts: this.clock, text: token, intensity: 1 + Math.floor(this.random() * 5) });
        writeJsonFile(path, { ...doc, entries });
        return;
      }
      case "agent": {
        // A transcript is written by the instance that holds it; the service
        // copy never reaches the others, which do not list it.
        if (instance.transcripts.length > 0 && this.chance(0.6)) {
          const id = this.pick(instance.transcripts);
          const path = join(instance.root, "agent", `${id}.json`);
          const doc = readJsonFile(path);
          const history = Array.isArray(doc.history) ? doc.history : [];
          history.push({ role: "user", content: this.note(instance, `agent:${id}`) });
          writeJsonFile(path, { ...doc, history });
        } else {
          // Uses the number the next token will get, so it has to be worked out before `note`
          // runs: after four tokens, instance 1 creates `c1n5` holding `t1x5`.
          const id = `c${instance.index}n${this.tokenCount + 1}`;
          instance.transcripts.push(id);
          writeJsonFile(join(instance.root, "agent", `${id}.json`), { id, history: [{ role: "user", content: this.note(instance, `agent:${id}`) }] });
        }
        return;
      }
      case "settings.accounts":
      case "settings.ui": {
        const block = kind === "settings.accounts" ? "accounts" : "ui";
        const current = await readSettingsSection(settings, block);
        const value: AnyMap = isMap(current) ? current : {};
        const held = Object.keys(value);
        if (held.length > 0 && this.chance(0.25)) {
          const gone = this.pick(held);
          // Has to run before the delete, while the value can still be read.
          this.takeOut(instance, kind, `${block}.${gone}`, value[gone]);
          delete value[gone];
          await writeSettingsSection(settings, block, value);
          return;
        }
        // Three keys with two fields each are few enough for instances to change the same field
        // between rounds, which gives the merge real clashes.
        const key = this.pick(["alpha", "beta", "gamma"]);
        const inner: AnyMap = isMap(value[key]) ? (value[key] as AnyMap) : {};
        const field = this.pick(["user", "note"]);
        // Adds to the text that is there: an empty field becomes `t0x3`, and a later edit makes it
        // `t0x3 t1x8`. The trim drops the leading space of the first case.
        inner[field] = `${typeof inner[field] === "string" ? (inner[field] as string) : ""} ${this.note(instance, kind)}`.trim();
        value[key] = inner;
        await writeSettingsSection(settings, block, value);
        return;
      }
      case "settings.lessons": {
        const current = await readSettingsSection(settings, "lessons");
        const rows = Array.isArray(current) ? current : [];
        rows.push({ subject: this.note(instance, kind), group: "HL", teacher: "T" });
        await writeSettingsSection(settings, "lessons", rows);
        return;
      }
      case "settings.ai": {
        const current = await readSettingsSection(settings, "ai");
        // A new block starts with a local model named after the instance, so this field differs
        // from one instance to the next.
        const block: AnyMap = isMap(current) ? current : { localModel: `local-${instance.index}` };
        const providers = (Array.isArray(block.providers) ? block.providers : []) as AnyMap[];
        // Needs two providers or more, so a deletion never empties the list and the
        // `default_index` of 0 still points at an entry.
        if (providers.length > 1 && this.chance(0.25)) {
          const gone = this.pick(providers);
          this.takeOut(instance, kind, `ai.providers[${String(gone.name)}]`, gone);
          providers.splice(providers.indexOf(gone), 1);
          await writeSettingsSection(settings, "ai", { ...block, providers, default_index: 0, updated_at: this.stamp(), updated_by: "ksn" });
          return;
        }
        const token = this.note(instance, kind);
        if (providers.length > 0 && this.chance(0.5)) {
          const target = this.pick(providers);
          // Changes the model but not the name, since a deletion's path identifies the provider by
          // its name.
          target.model = `${String(target.model)} ${token}`;
        } else providers.push({ name: token, protocol: "openai", base_url: "https://ai.test/v1", model: token, api_key: `k-${token}` });
        await writeSettingsSection(settings, "ai", { ...block, providers, default_index: 0, updated_at: this.stamp(), updated_by: "ksn" });
        return;
      }
    }
  }

  // ---- rounds ----

  /** Runs one round; with `abandonAt` the round is left hanging at that call to the service, before or after it is answered. */
  async round(instance: Instance, abandonAt = 0, afterAnswer = false): Promise<SyncReport | null> {
    // A copy, because edits can be made while the round runs. Those may have missed the upload, so
    // they stay pending for a later round.
    const made = [...instance.pending];
    let calls = 0;
    let abandoned = false;
    // Replaced by the real resolver as soon as the promise below is created, since a promise runs
    // its function at once. That is before any call can reach `cut`.
    let giveUp: () => void = () => undefined;
    const given = new Promise<null>((resolve) => {
      giveUp = () => resolve(null);
    });
    // Counts manifest, get and put calls together, so `abandonAt` 3 stops the third call of
    // whatever kind. The default 0 stops none.
    const cut = async <T>(work: () => Promise<T>): Promise<T> => {
      calls += 1;
      if (abandonAt > 0 && calls === abandonAt) {
        abandoned = true;
        // The service has done the work here but the round never learns the result, as when a
        // connection drops after a write. A failure is swallowed so that the abandoning still goes
        // ahead.
        if (afterAnswer) await work().catch(() => undefined);
        if (process.env.SYNC_SIM_TRACE) console.log(`device ${instance.index} abandoned at call ${calls} ${afterAnswer ? "after" : "before"} the answer`);
        giveUp();
        // Never settles, so the code waiting on this call goes no further. A rejection would
        // instead let the round handle an error and carry on.
        return new Promise<T>(() => undefined);
      }
      return work();
    };
    const client = instance.client;
    const wrapped: SyncClient = {
      server: client.server,
      manifest: () => cut(() => client.manifest()),
      getObject: (name) => cut(() => client.getObject(name)),
      putObject: (name, base, payload, device) => cut(() => client.putObject(name, base, payload, device)),
    };
    // Taken before the round starts, so that records left by earlier rounds are not counted again
    // if this one is abandoned.
    const keptBefore = await this.keptRecords(instance);
    // An abandoned round cannot finish by itself, so the race lets `given` end the wait with null.
    const report = await Promise.race([syncRound(this.engine(instance, wrapped), { force: true }), given]);
    if (abandoned || report === null) {
      // What the student sees of a round that never finished: the records it kept before it stopped.
      this.conflicts.push(...(await this.keptRecords(instance)).filter((record) => !keptBefore.some((before) => canonical(before) === canonical(record))));
      // The edits stay pending after this return, so the next round that finishes can still
      // acknowledge them.
      this.restart(instance);
      return null;
    }
    this.reports.push(report);
    // Any non-empty value also prints the abandoned calls; for finished rounds it should be an
    // object name such as `mood`, as it selects the edits and the result shown.
    const traced = process.env.SYNC_SIM_TRACE;
    if (traced) console.log(`device ${instance.index} made ${made.filter((e) => e.object === traced).map((e) => e.token).join(",")}: ${JSON.stringify(report.objects[traced])}`);
    this.conflicts.push(...report.conflicts);
    for (const edit of made) {
      // An object absent from the report, or one that was not pushed, leaves the edit
      // unacknowledged.
      if (report.objects[edit.object]?.pushed === true && report.objects[edit.object]?.action !== "error") edit.acknowledged = true;
    }
    // Only the first round that finishes after an edit can acknowledge it.
    instance.pending = instance.pending.filter((edit) => !made.includes(edit));
    return report;
  }

  /** The conflict records the instance's sync state keeps for the student. */
  private async keptRecords(instance: Instance): Promise<Array<ConflictRecord & { object: string }>> {
    const kept = (await this.engine(instance).loadState()).conflicts;
    // The stored state is read as untyped data: anything but a list counts as empty, and records
    // without a text object and path are dropped.
    return (Array.isArray(kept) ? kept : []).filter((record): record is ConflictRecord & { object: string } => isMap(record) && typeof record.object === "string" && typeof record.path === "string");
  }

  // ---- the end state ----

  async localDocument(instance: Instance, name: string): Promise<string> {
    // Canonical text lets the documents of two instances be compared as plain strings.
    return canonical(await this.engine(instance).collect(name));
  }

  /**
   * Reads the folder and not `transcripts`, so it shows what is on disk. `c1n5.json` becomes
   * `agent:c1n5`, the same form the edits use as their object name.
   */
  transcriptNames(instance: Instance): string[] {
    const folder = join(instance.root, "agent");
    if (!existsSync(folder)) return [];
    return readdirSync(folder)
      .filter((name) => name.endsWith(".json"))
      .map((name) => `agent:${name.slice(0, -5)}`);
  }
}
