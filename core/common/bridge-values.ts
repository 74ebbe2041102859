// The values the bridge carries between the page and the back end, as JSON:
// what JSON itself would lose (undefined, NaN and the infinities, -0, dates,
// big integers, binary data, maps and sets, errors) goes as a tagged object.
// Used on both sides: the page's preload and the host.

const TAG = "\u0001";
/**
 * `v` is the payload, and `k` names the array type for tag "t" alone. Each letter `toWire` writes
 * needs its case in `fromTagged`, except "u", which the default there reads as undefined.
 */
type Tagged = { [TAG]: string; v?: unknown; k?: string };
type TypedArrayName = "Uint8Array" | "Int8Array" | "Uint16Array" | "Int16Array" | "Uint32Array" | "Int32Array" | "Float32Array" | "Float64Array" | "Uint8ClampedArray";
/**
 * The keys travel as `k`, so renaming one breaks the other side. A view of a type not listed, such
 * as a DataView, goes over as undefined.
 */
const TYPED_ARRAYS: Record<TypedArrayName, { new (buffer: ArrayBuffer): ArrayBufferView; BYTES_PER_ELEMENT: number }> = {
  Uint8Array,
  Int8Array,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
  Uint8ClampedArray,
};

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  // Each byte becomes one argument of the call, and engines limit how many a call takes; 70000
  // bytes go as 32768, 32768 and 4464.
  for (let index = 0; index < bytes.length; index += 0x8000) binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function typedArrayName(value: ArrayBufferView): TypedArrayName | undefined {
  // `instanceof` also matches subclasses, so a Node Buffer is sent, and comes back, as a plain
  // Uint8Array.
  for (const name of Object.keys(TYPED_ARRAYS) as TypedArrayName[]) if (value instanceof TYPED_ARRAYS[name]) return name;
  return undefined;
}

/** The JSON-safe form of a value; a repeated reference inside itself becomes undefined. */
export function toWire(value: unknown, seen: Set<object> = new Set()): unknown {
  switch (typeof value) {
    case "undefined":
      return { [TAG]: "u" };
    case "number":
      // -0 is asked for by itself because `String(-0)` gives "0"; "NaN", "Infinity" and
      // "-Infinity" are texts `Number` reads back.
      if (Number.isNaN(value) || !Number.isFinite(value) || Object.is(value, -0)) return { [TAG]: "n", v: Object.is(value, -0) ? "-0" : String(value) };
      return value;
    case "bigint":
      return { [TAG]: "b", v: value.toString() };
    case "string":
    case "boolean":
      return value;
    case "function":
    case "symbol":
      return { [TAG]: "u" };
  }
  if (value === null) return null;
  const object = value as object;
  if (seen.has(object)) return { [TAG]: "u" };
  if (object instanceof Date) return { [TAG]: "d", v: object.getTime() };
  if (ArrayBuffer.isView(object)) {
    const name = typedArrayName(object);
    if (!name) return { [TAG]: "u" };
    // Offset and length keep to the part the view covers: a view of two bytes on a buffer of 1000
    // sends two.
    return { [TAG]: "t", k: name, v: bytesToBase64(new Uint8Array(object.buffer, object.byteOffset, object.byteLength)) };
  }
  if (object instanceof ArrayBuffer) return { [TAG]: "a", v: bytesToBase64(new Uint8Array(object)) };
  if (object instanceof RegExp) return { [TAG]: "r", v: [object.source, object.flags] };
  // `seen` holds just the objects now being walked, since the `finally` takes each out again. So
  // `[x, x]` sends `x` twice in full, and only an `x` inside itself is cut; without the removal
  // the second would be lost.
  seen.add(object);
  try {
    // `Array.from` visits holes too and sends them as undefined; `map` would skip them, and JSON
    // would write null.
    if (Array.isArray(object)) return Array.from(object, (item) => toWire(item, seen));
    if (object instanceof Map) return { [TAG]: "m", v: [...object].map(([key, item]) => [toWire(key, seen), toWire(item, seen)]) };
    if (object instanceof Set) return { [TAG]: "s", v: [...object].map((item) => toWire(item, seen)) };
    // Just these three fields go over; a `cause` or other properties of the error stay behind.
    if (object instanceof Error) return { [TAG]: "e", v: { name: object.name, message: object.message, stack: object.stack ?? "" } };
    const plain: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(object)) {
      // An object loses the key altogether; in an array, map or set the item becomes the undefined
      // tag instead, so array positions hold.
      if (typeof item === "function" || typeof item === "symbol") continue;
      // An own `__proto__` key goes over as the key it is, as `fromPlain` takes it back.
      if (key === "__proto__") Object.defineProperty(plain, key, { value: toWire(item, seen), enumerable: true, writable: true, configurable: true });
      else plain[key] = toWire(item, seen);
    }
    return TAG in plain ? { [TAG]: "o", v: plain } : plain;
  } finally {
    seen.delete(object);
  }
}

function fromTagged(tagged: Tagged): unknown {
  const v = tagged.v;
  switch (tagged[TAG]) {
    case "n":
      return v === "-0" ? -0 : Number(v);
    case "b":
      // The pattern comes first because `BigInt` throws on text that is no integer, and its length
      // limit bounds the conversion.
      return typeof v === "string" && /^-?\d{1,4096}$/.test(v) ? BigInt(v) : undefined;
    case "d":
      // JSON writes the NaN time of an invalid date as null, which becomes an invalid date again
      // here.
      return new Date(typeof v === "number" ? v : Number.NaN);
    case "t": {
      const type = TYPED_ARRAYS[tagged.k as TypedArrayName];
      if (!type || typeof v !== "string") return undefined;
      const bytes = base64ToBytes(v);
      // The constructor throws on a remainder: 12 bytes make three Float32 numbers, but leave 4
      // over for Float64Array.
      if (bytes.byteLength % type.BYTES_PER_ELEMENT) return undefined;
      return new type(bytes.buffer as ArrayBuffer);
    }
    case "a":
      return typeof v === "string" ? base64ToBytes(v).buffer : undefined;
    case "r":
      try {
        return Array.isArray(v) ? new RegExp(String(v[0]), String(v[1])) : undefined;
      } catch {
        return undefined;
      }
    case "m":
      return new Map(Array.isArray(v) ? v.filter(Array.isArray).map(([key, item]) => [fromWire(key), fromWire(item)] as [unknown, unknown]) : []);
    case "s":
      return new Set(Array.isArray(v) ? v.map(fromWire) : []);
    case "e": {
      const fields = (v && typeof v === "object" ? v : {}) as { name?: unknown; message?: unknown; stack?: unknown };
      // Comes back as a base Error with the name set, so a TypeError is told by its `name`, not by
      // `instanceof TypeError`.
      const error = new Error(String(fields.message ?? ""));
      error.name = String(fields.name ?? "Error");
      error.stack = String(fields.stack ?? "");
      return error;
    }
    case "o":
      // Goes straight to `fromPlain`, as `fromWire` would take the key in `v` for a tag once more.
      return fromPlain((v && typeof v === "object" ? v : {}) as Record<string, unknown>);
    default:
      return undefined;
  }
}

/**
 * Plain assignment to `__proto__` would run the inherited setter and swap the object's prototype,
 * so that key is defined as an own property.
 */
function fromPlain(object: Record<string, unknown>): Record<string, unknown> {
  const plain: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(object)) {
    const value = fromWire(item);
    // Kept as JSON keeps them: a key whose value is undefined is still there.
    if (key === "__proto__") Object.defineProperty(plain, key, { value, enumerable: true, writable: true, configurable: true });
    else plain[key] = value;
  }
  return plain;
}

/** The value a `toWire` form stands for. */
export function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  // `map` also passes the index and the array; this works while `fromWire` takes one parameter.
  if (Array.isArray(value)) return value.map(fromWire);
  if (TAG in value) return fromTagged(value as Tagged);
  return fromPlain(value as Record<string, unknown>);
}
