// The two scripts that move a site's web storage in and out of its pages, so
// that the browser driver never opens a page of its own in a site context.
// Both run in the browser and are sent as their source text: each uses
// nothing from outside its own body.
//
// Values are tagged JSON: JSON values stay as they are, and an object with a
// "$ksn" member stands for what JSON cannot hold (undefined, NaN, ±Infinity,
// -0, BigInt, Date, ArrayBuffer, typed arrays and DataView, Map, Set, and a
// plain object that has a "$ksn" member of its own). A record holding
// anything else (a Blob, a cycle) is skipped.

/** What the collection answers, as JSON text. */
export type CollectedStorage =
  | { status: "ok"; localStorage: Array<{ name: string; value: string }>; indexedDB?: unknown[] }
  /** localStorage alone is over the size. */
  | { status: "too-large" }
  /** The frame shows another origin by now. */
  | { status: "elsewhere" }
  | { status: "failed" };

/**
 * Reads the localStorage and IndexedDB of the frame's origin (run in an
 * isolated world of the top frame). IndexedDB over a limit is left out
 * whole, never a part of a store. The browser lists a database only once it
 * is made, so the names known from before are opened too: opening waits for
 * a database still being put back.
 */
export async function collectStorageInPage(expected: string, maxBytes: number, maxRecords: number, knownNames: string[]): Promise<string> {
  const CHUNK = 500;
  const TAG = "$ksn";
  const answer = (result: CollectedStorage) => JSON.stringify(result);
  const skip = new Error("not storable");
  /** UTF-8 length of JSON text (which has no lone surrogates). */
  const bytesOf = (text: string) => {
    let bytes = text.length;
    for (let at = 0; at < text.length; at += 1) {
      const code = text.charCodeAt(at);
      if (code >= 0x80) bytes += code < 0x800 || (code >= 0xd800 && code <= 0xdfff) ? 1 : 2;
    }
    return bytes;
  };
  const base64 = (bytes: Uint8Array) => {
    let text = "";
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(text);
  };
  const kind = (value: object) => Object.prototype.toString.call(value).slice(8, -1);
  const within = new Set<object>();
  const encode = (value: unknown): unknown => {
    if (value === null || typeof value === "string" || typeof value === "boolean") return value;
    if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0) ? value : { [TAG]: "number", v: String(Object.is(value, -0) ? "-0" : value) };
    if (value === undefined) return { [TAG]: "undefined" };
    if (typeof value === "bigint") return { [TAG]: "bigint", v: value.toString() };
    if (typeof value !== "object") throw skip;
    if (within.has(value)) throw skip;
    within.add(value);
    try {
      if (Array.isArray(value)) return Array.from(value, encode);
      const type = kind(value);
      if (type === "Date") {
        const time = (value as Date).getTime();
        return { [TAG]: "date", v: Number.isNaN(time) ? null : time };
      }
      if (type === "ArrayBuffer") return { [TAG]: "bytes", v: base64(new Uint8Array(value as ArrayBuffer)) };
      if (ArrayBuffer.isView(value)) return { [TAG]: "view", type, v: base64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
      if (type === "Map") return { [TAG]: "map", v: Array.from(value as Map<unknown, unknown>, ([key, item]) => [encode(key), encode(item)]) };
      if (type === "Set") return { [TAG]: "set", v: Array.from(value as Set<unknown>, encode) };
      const proto = Object.getPrototypeOf(value);
      if (type !== "Object" || (proto !== Object.prototype && proto !== null)) throw skip;
      const fields: Record<string, unknown> = {};
      for (const [name, item] of Object.entries(value)) fields[name] = encode(item);
      return Object.prototype.hasOwnProperty.call(value, TAG) ? { [TAG]: "object", v: fields } : fields;
    } finally {
      within.delete(value);
    }
  };
  const done = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  /** Opens a database that exists; one deleted meanwhile is not created again. */
  const openExisting = (name: string) =>
    new Promise<IDBDatabase | undefined>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onupgradeneeded = () => request.transaction?.abort();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => (request.error?.name === "AbortError" ? resolve(undefined) : reject(request.error));
    });

  let used = 0;
  const over = (text: string) => (used += bytesOf(text) + 1) > maxBytes;
  const readStore = async (store: IDBObjectStore) => {
    if ((await done(store.count())) > maxRecords) return undefined;
    const indexes = Array.from(store.indexNames, (name) => {
      const index = store.index(name);
      return { name: index.name, keyPath: index.keyPath, unique: index.unique, multiEntry: index.multiEntry };
    });
    const shape = { name: store.name, keyPath: store.keyPath, autoIncrement: store.autoIncrement, indexes };
    if (over(JSON.stringify(shape))) return undefined;
    const records: unknown[] = [];
    for (let after: IDBValidKey | undefined; ; ) {
      const range = after === undefined ? null : IDBKeyRange.lowerBound(after, true);
      const [keys, values] = await Promise.all([done(store.getAllKeys(range, CHUNK)), done(store.getAll(range, CHUNK))]);
      for (let at = 0; at < keys.length; at += 1) {
        let record: unknown;
        try {
          record = store.keyPath === null ? { key: encode(keys[at]), value: encode(values[at]) } : { value: encode(values[at]) };
        } catch {
          continue;
        }
        if (over(JSON.stringify(record))) return undefined;
        records.push(record);
      }
      if (keys.length < CHUNK) return { ...shape, records };
      after = keys[keys.length - 1];
    }
  };
  /** The origin's databases, or undefined when they are over the limits. */
  const readDatabases = async () => {
    const databases: unknown[] = [];
    const names = new Set(knownNames);
    for (const info of await indexedDB.databases()) if (typeof info.name === "string") names.add(info.name);
    for (const name of names) {
      const database = await openExisting(name);
      if (!database) continue;
      try {
        database.onversionchange = () => database.close();
        const storeNames = Array.from(database.objectStoreNames);
        const stores: unknown[] = [];
        if (storeNames.length > 0) {
          const transaction = database.transaction(storeNames, "readonly");
          for (const storeName of storeNames) {
            const store = await readStore(transaction.objectStore(storeName));
            if (!store) return undefined;
            stores.push(store);
          }
        }
        if (over(JSON.stringify({ name: database.name, version: database.version }))) return undefined;
        databases.push({ name: database.name, version: database.version, stores });
      } finally {
        database.close();
      }
    }
    return databases;
  };

  try {
    if (location.origin !== expected) return answer({ status: "elsewhere" });
    const local: Array<{ name: string; value: string }> = [];
    for (let at = 0; at < localStorage.length; at += 1) {
      const name = localStorage.key(at);
      if (name === null) continue;
      const item = { name, value: localStorage.getItem(name) ?? "" };
      if (over(JSON.stringify(item))) return answer({ status: "too-large" });
      local.push(item);
    }
    const databases = await readDatabases();
    return answer(databases ? { status: "ok", localStorage: local, indexedDB: databases } : { status: "ok", localStorage: local });
  } catch {
    return answer({ status: "failed" });
  }
}

/**
 * Puts a context's saved web storage back (an init script, run in every frame
 * before the page's own scripts): in a top frame of a saved origin it fills an
 * empty localStorage at once and creates the saved databases that are absent.
 * Its open requests come before any of the page's, so the page's first reads
 * of a database wait until it is filled. `seeds` pairs each origin with its
 * storage as JSON text, parsed only on that origin.
 */
export function restoreStorageInPage(seeds: Array<[string, string]>): void {
  if (window !== window.top) return;
  const seed = seeds.find(([origin]) => origin === location.origin);
  if (!seed) return;
  const TAG = "$ksn";
  const VIEWS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
    Int8Array, Uint8Array, Uint8ClampedArray, Int16Array, Uint16Array, Int32Array, Uint32Array, Float32Array, Float64Array, BigInt64Array, BigUint64Array, DataView,
  };
  const NUMBERS: Record<string, number> = { NaN: Number.NaN, Infinity: Number.POSITIVE_INFINITY, "-Infinity": Number.NEGATIVE_INFINITY, "-0": -0 };
  const bytes = (text: unknown) => {
    const binary = atob(String(text));
    const out = new Uint8Array(binary.length);
    for (let at = 0; at < binary.length; at += 1) out[at] = binary.charCodeAt(at);
    return out.buffer;
  };
  const decode = (value: unknown): unknown => {
    if (value === null || typeof value !== "object") return value;
    if (Array.isArray(value)) return value.map(decode);
    const tagged = value as Record<string, unknown>;
    const fields = (source: Record<string, unknown>) => {
      const out: Record<string, unknown> = {};
      for (const [name, item] of Object.entries(source)) Object.defineProperty(out, name, { value: decode(item), enumerable: true, writable: true, configurable: true });
      return out;
    };
    if (!Object.prototype.hasOwnProperty.call(tagged, TAG)) return fields(tagged);
    const v = tagged.v;
    switch (tagged[TAG]) {
      case "undefined":
        return undefined;
      case "number":
        if (typeof v === "string" && Object.prototype.hasOwnProperty.call(NUMBERS, v)) return NUMBERS[v];
        break;
      case "bigint":
        return BigInt(String(v));
      case "date":
        return new Date(typeof v === "number" ? v : Number.NaN);
      case "bytes":
        return bytes(v);
      case "view": {
        const View = typeof tagged.type === "string" && Object.prototype.hasOwnProperty.call(VIEWS, tagged.type) ? VIEWS[tagged.type] : undefined;
        if (View) return new View(bytes(v));
        break;
      }
      case "map":
        if (Array.isArray(v)) return new Map(v.map((pair) => [decode((pair as unknown[])[0]), decode((pair as unknown[])[1])]));
        break;
      case "set":
        if (Array.isArray(v)) return new Set(v.map(decode));
        break;
      case "object":
        if (v !== null && typeof v === "object" && !Array.isArray(v)) return fields(v as Record<string, unknown>);
        break;
    }
    throw new Error("unknown tag");
  };
  interface Saved {
    localStorage?: Array<{ name: string; value: string }>;
    indexedDB?: Array<{
      name: string;
      version: number;
      stores: Array<{ name: string; keyPath: string | string[] | null; autoIncrement: boolean; indexes: Array<{ name: string; keyPath: string | string[]; unique: boolean; multiEntry: boolean }>; records: Array<{ key?: unknown; value: unknown }> }>;
    }>;
  }
  let saved: Saved;
  try {
    saved = JSON.parse(seed[1]) as Saved;
  } catch {
    return;
  }
  try {
    if (localStorage.length === 0) for (const { name, value } of saved.localStorage ?? []) localStorage.setItem(name, value);
  } catch {}
  // The page's scripts run before the database is filled: the built-ins it uses are taken now.
  const call = Reflect.apply;
  const { createObjectStore } = IDBDatabase.prototype;
  const { createIndex, put } = IDBObjectStore.prototype;
  const { abort } = IDBTransaction.prototype;
  const { close } = IDBDatabase.prototype;
  const ignore = (event: Event) => event.preventDefault();
  for (const database of saved.indexedDB ?? []) {
    const stores = database.stores.map((store) => ({
      ...store,
      records: store.records.flatMap((record) => {
        try {
          return [{ keyed: "key" in record, key: decode(record.key), value: decode(record.value) }];
        } catch {
          return [];
        }
      }),
    }));
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(database.name, database.version);
    } catch {
      continue;
    }
    request.onupgradeneeded = (event) => {
      const transaction = request.transaction!;
      // The database exists already: it stays as the site left it.
      if (event.oldVersion !== 0) return void call(abort, transaction, []);
      for (const store of stores) {
        try {
          const created = call(createObjectStore, request.result, [store.name, { keyPath: store.keyPath, autoIncrement: store.autoIncrement }]) as IDBObjectStore;
          for (const index of store.indexes) {
            try {
              call(createIndex, created, [index.name, index.keyPath, { unique: index.unique, multiEntry: index.multiEntry }]);
            } catch {}
          }
          for (const record of store.records) {
            try {
              const putting = call(put, created, record.keyed ? [record.value, record.key] : [record.value]) as IDBRequest;
              putting.onerror = ignore;
            } catch {}
          }
        } catch {}
      }
    };
    request.onsuccess = () => call(close, request.result, []);
    request.onerror = ignore;
  }
}
