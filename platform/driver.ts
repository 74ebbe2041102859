// The browser driver, loaded on first use and with a V8 code cache: compiling
// its seven megabytes of script costs the launch more than the browser needs to
// boot. The cache holds only V8's compiled form of the driver's own files, one
// file per source text and Node build; V8 refuses a damaged one.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import Module, { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import vm from "node:vm";
import { writeFileAtomic } from "../core/data/atomic-file";

type Driver = typeof import("playwright-core");
type Compile = (this: NodeModule, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile; require: (id: string) => unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: unknown): string;
  _cache: unknown;
  _extensions: unknown;
}

const MAX_CACHE_FILE_BYTES = 64 * 1024 * 1024;
const requireHere = createRequire(import.meta.url);
const internals = Module as unknown as ModuleInternals;

let driver: Promise<Driver> | undefined;
const compiled: Array<{ file: string; script?: vm.Script; data?: Buffer }> = [];
let cacheFolder = "";

/**
 * @internal The cache file of one source. Named by the source itself, not its length: V8 checks only the
 * length, and would run the compiled code of a file an update changed within the same length.
 */
export function cacheFile(folder: string, filename: string, content: string): string {
  const key = createHash("sha256").update(`${process.version}\0${filename}\0`).update(content).digest("hex").slice(0, 32);
  return join(folder, `${key}.v8`);
}

function readCache(file: string): Buffer | undefined {
  try {
    if (statSync(file).size > MAX_CACHE_FILE_BYTES) return undefined;
    return readFileSync(file);
  } catch {
    return undefined;
  }
}

/** Compiles one CommonJS file of the driver as Node would, with its cached code when there is one. */
function compileWithCache(module: NodeModule, content: string, filename: string, folder: string): unknown {
  const file = cacheFile(folder, filename, content);
  const cachedData = readCache(file);
  const script = new vm.Script(internals.wrap(content), { filename, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
  if (!cachedData || script.cachedDataRejected) compiled.push({ file, script });
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  const require = Object.assign((id: string) => internals.prototype.require.call(module, id), {
    resolve: (request: string, options?: unknown) => internals._resolveFilename(request, module, false, options),
    main: requireHere.main,
    cache: internals._cache,
    extensions: internals._extensions,
  });
  return wrapper.call(module.exports, module.exports, require, module, filename, dirname(filename));
}

async function importWithCache(folder: string): Promise<Driver> {
  const packageFolder = dirname(requireHere.resolve("playwright-core/package.json")) + sep;
  const original = internals.prototype._compile;
  internals.prototype._compile = function (this: NodeModule, content: string, filename: string) {
    if (!filename.startsWith(packageFolder)) return original.call(this, content, filename);
    return compileWithCache(this, content, filename, folder);
  };
  try {
    // Required, not imported: the ESM loader would first scan all seven megabytes for their export names.
    const loaded = requireHere("playwright-core") as Driver;
    // Taken now, not when written: a cache of what loading ran only; one that also held every
    // function run later would be deserialised whole at each start, for more memory than it saves.
    for (const entry of compiled) {
      entry.data = entry.script!.createCachedData();
      entry.script = undefined;
    }
    return loaded;
  } finally {
    internals.prototype._compile = original;
  }
}

/**
 * Loads the driver once; `folder` keeps its code cache (the first load fills it
 * through `saveDriverCache`); an empty folder loads it without one.
 */
export function loadDriver(folder: string): Promise<Driver> {
  if (!driver) {
    cacheFolder = folder;
    driver = folder ? importWithCache(folder) : Promise.resolve().then(() => requireHere("playwright-core") as Driver);
  }
  return driver;
}

/**
 * Writes the code cache of the files compiled without one (answers how many),
 * off the launch's path.
 */
export async function saveDriverCache(): Promise<number> {
  const pending = compiled.splice(0);
  if (pending.length === 0 || !cacheFolder) return 0;
  await mkdir(cacheFolder, { recursive: true, mode: 0o700 });
  for (const { file, data } of pending) if (data) await writeFileAtomic(file, data, { mode: 0o600 });
  return pending.length;
}
