import { existsSync } from "node:fs";
import { join } from "node:path";

export interface LaunchSettings {
  debugLog: boolean;
  useGpu: boolean;
  forceOnboarding: boolean;
  schoolProbe: boolean;
  /** Milliseconds, or 0 when the switch is off. */
  quitAfterMs: number;
  selfTest: boolean;
  smokeTest: boolean;
  capture: boolean;
  captureRoute: string;
  captureVariant: string;
  captureSite: string;
  userDataDir: string;
  headless: boolean;
  /** A page or site capture given --user-data-dir= keeps that profile. */
  captureKeepsProfile: boolean;
}

/** The value of a switch: the text after its "=" up to the next "=" or the end; empty when absent. */
export function switchValue(argv: readonly string[], name: string): string {
  const prefix = `${name}=`;
  const argument = argv.find((arg) => arg.startsWith(prefix));
  if (argument === undefined) return "";
  return argument.slice(prefix.length).split("=")[0] ?? "";
}

// Decimal only: Number() would also read "0x10" and "0b11" as seconds.
const DECIMAL_NUMBER = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

export function quitAfterMs(value: string): number {
  if (!DECIMAL_NUMBER.test(value)) return 0;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0;
}

// The longest delay one timer holds: a longer one would fire at once.
const LONGEST_TIMER_MS = 2_147_483_647;

/** Runs `run` once `delayMs` have passed; a delay past one timer's reach (some 24 days) is waited out in steps. */
export function afterDelay(delayMs: number, run: () => void): void {
  const step = Math.min(delayMs, LONGEST_TIMER_MS);
  setTimeout(() => (delayMs > step ? afterDelay(delayMs - step, run) : run()), step);
}

export function readLaunchSettings(argv: readonly string[]): LaunchSettings {
  const flag = (name: string) => argv.includes(name);
  const capture = flag("--capture-ui");
  const captureSite = switchValue(argv, "--capture-site");
  const userDataDir = switchValue(argv, "--user-data-dir");
  const selfTest = flag("--self-test");
  const smokeTest = flag("--smoke-test");
  return {
    debugLog: flag("--debug-log"),
    useGpu: flag("--kes-use-gpu"),
    forceOnboarding: flag("--kes-force-onboarding"),
    schoolProbe: flag("--kes-school-probe"),
    quitAfterMs: quitAfterMs(switchValue(argv, "--kes-quit-after")),
    selfTest,
    smokeTest,
    capture,
    captureRoute: switchValue(argv, "--capture-route") || "today",
    captureVariant: switchValue(argv, "--capture-variant"),
    captureSite,
    userDataDir,
    headless: selfTest || smokeTest || capture || captureSite !== "",
    captureKeepsProfile: (capture || captureSite !== "") && userDataDir !== "",
  };
}

/** `fresh.flag` beside the program marks a clean test environment; any failure of the test counts as absent. */
export function freshEnvironment(programDir: string): boolean {
  try {
    return existsSync(join(programDir, "fresh.flag"));
  } catch {
    return false;
  }
}

const ROUTE_SWITCH = "--route";

/** A second launch's route: the first --route= among its arguments. */
export function routeOf(argv: readonly string[]): string {
  return switchValue(argv, ROUTE_SWITCH);
}

/** The argument a second launch's route is read from (`routeOf`). */
export const isRouteArgument = (arg: string) => arg.startsWith(`${ROUTE_SWITCH}=`);

const SAFE_NAME = /^[a-z0-9][a-z0-9-]{0,39}$/;

/** Route, variant and site texts become parts of file names only when they are plain names. */
export function isSafeCaptureName(value: string): boolean {
  return SAFE_NAME.test(value);
}
