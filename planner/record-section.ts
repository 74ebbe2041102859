// The planner's writers of the local record: replace a section, save the whole
// record, and put the previous value back when the save fails.

export interface RecordAccess {
  /** The store's in-memory record, read at the moment of the call. */
  record: () => Record<string, unknown>;
  /** Saves the whole record; throws on failure. */
  save: () => Promise<void>;
}

export async function replaceRecordSection(access: RecordAccess, key: string, value: unknown): Promise<void> {
  const record = access.record();
  const hadKey = Object.hasOwn(record, key);
  const previous = record[key];
  record[key] = value;
  try {
    await access.save();
  } catch (error) {
    const current = access.record();
    if (current[key] === value) {
      if (hadKey) current[key] = previous;
      else delete current[key];
    }
    throw error;
  }
}
