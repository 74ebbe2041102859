import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../core/data/atomic-file";
import { isSafeCaptureName } from "../core/startup/launch-settings";

export const CAPTURE_ROUTES = new Set(["today", "plan", "notes", "lexaro", "vocabulary", "school", "timetable", "courses", "calendar", "mail", "psychology", "ib", "ai", "settings"]);

export interface CapturableWindow {
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
  screenshot(): Promise<Buffer>;
  show(): Promise<void>;
  setViewport(width: number, height: number): Promise<void>;
}

/** The capture variants that run a visual audit instead of taking one picture. */
export const AUDIT_VARIANTS = ["dialogs", "interface", "language"] as const;
export type AuditVariant = (typeof AUDIT_VARIANTS)[number];
/** Runs one audit over the main window; answers its output folder. */
export type AuditRun = (window: CapturableWindow) => Promise<string>;

const isAuditVariant = (variant: string): variant is AuditVariant => (AUDIT_VARIANTS as readonly string[]).includes(variant);

export interface CaptureDeps {
  route: string;
  variant: string;
  appFolder: string;
  window: () => CapturableWindow | undefined;
  /** Page fixtures of a route and variant, applied in the page before the state line. */
  fixtures?: Record<string, (window: CapturableWindow) => Promise<void>>;
  /** The audits this build runs, by variant; a variant without one fails the run. */
  audits: Partial<Record<AuditVariant, AuditRun>>;
  stdout: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
  /** The run keeps the profile given with --user-data-dir=. */
  keepsProfile?: boolean;
  /** Page size of the picture; the window's own size by default 1440 × 900. */
  viewport?: { width: number; height: number };
}

/** "1040x700" → a page size within the window limits; anything else → undefined. */
export function parseViewport(text: string | undefined): { width: number; height: number } | undefined {
  const match = /^(\d{3,4})x(\d{3,4})$/.exec(text ?? "");
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width >= 800 && width <= 3840 && height >= 600 && height <= 2160 ? { width, height } : undefined;
}

/** Fixtures that write saved accounts, consents, transcripts or school snapshots into the run's profile and data folder. */
export const PROFILE_WRITING_VARIANTS = new Set([
  "workspace",
  "workspace-panel",
  "shared-session",
  "privacy",
  "shared-accounts",
  "groups",
  "dialogs",
  // The audits switch the stored language, save appearance and timer state and add a starter pack.
  "interface",
  "language",
  "grid",
  "grid-en",
  "course-page",
  "course-page-en",
  "task-detail",
  "task-detail-en",
  "new",
  "help",
  "help-large",
]);

export function previewFileName(route: string, variant: string): string {
  if (!isSafeCaptureName(route) || (variant !== "" && !isSafeCaptureName(variant))) throw new Error("Capture route and variant must be plain names (a-z, 0-9, -)");
  return `ui-preview-${route}${variant ? `-${variant}` : ""}.png`;
}

/** The vocabulary dialog's close button and the brand at the large font size. */
export interface LargeFontGeometry {
  font: string;
  width: number | null;
  height: number | null;
  padding: string | null;
  brandTop: number | null;
}

export function readLargeFontGeometry(window: CapturableWindow): Promise<LargeFontGeometry> {
  return window.evaluate(() => {
    const button = document.querySelector<HTMLElement>("#vocabDialog .vocab-dialog-head > button");
    const box = button?.getBoundingClientRect();
    const brand = document.querySelector(".brand")?.getBoundingClientRect();
    return {
      font: getComputedStyle(document.documentElement).fontSize,
      width: box ? box.width : null,
      height: box ? box.height : null,
      padding: button ? getComputedStyle(button).padding : null,
      brandTop: brand ? brand.top : null,
    };
  }, undefined);
}

/** At 24 px the close button stays a square without padding, and the brand stays on the page. */
export function largeFontLayoutHolds(geometry: LargeFontGeometry): boolean {
  const { font, width, height, padding, brandTop } = geometry;
  return font === "24px" && width !== null && height !== null && Math.abs(width - height) < 1 && padding === "0px" && brandTop !== null && brandTop >= 0;
}

/** Renders one route of the main page into dist/ui-preview-<route>[-<variant>].png and answers its path; an audit variant answers the audit's folder. */
export async function runCapture(deps: CaptureDeps): Promise<string> {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const fileName = previewFileName(deps.route, deps.variant);
  if (deps.keepsProfile && PROFILE_WRITING_VARIANTS.has(deps.variant)) {
    throw new Error(`Capture variant "${deps.variant}" writes into the profile and is refused with --user-data-dir=`);
  }
  const window = deps.window();
  if (!window) throw new Error("Unable to capture UI");
  const viewport = deps.viewport ?? { width: 1440, height: 900 };
  await window.setViewport(viewport.width, viewport.height);
  for (let attempt = 0; attempt < 30; attempt += 1) {
    if (await window.evaluate(() => document.body?.getAttribute("data-initialized") === "true", undefined).catch(() => false)) break;
    await sleep(100);
  }
  if (CAPTURE_ROUTES.has(deps.route)) {
    await window.evaluate((route) => (globalThis as unknown as { navigate?: (r: string) => void }).navigate?.(route), deps.route);
    await sleep(500);
    await window.evaluate(() => {
      const page = globalThis as unknown as Record<string, unknown>;
      page.pendingOnboarding = false;
      const guide = document.getElementById("onboardingDialog") as HTMLDialogElement | null;
      if (guide?.open) guide.close();
      // No finish callback may open the guide over the picture once the flow closes.
      const account = page.AccountUI as { close?: () => void; _state?: { onFinish?: unknown } } | undefined;
      if (account?._state) account._state.onFinish = null;
      account?.close?.();
      for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) dialog.close();
    }, undefined);
    await sleep(200);
  }
  if (isAuditVariant(deps.variant)) {
    const audit = deps.audits[deps.variant];
    if (!audit) throw new Error(`Capture variant "${deps.variant}" is not part of this build`);
    return audit(window);
  }
  const fixture = deps.fixtures?.[`${deps.route}:${deps.variant}`];
  if (fixture) await fixture(window);
  const state = await window.evaluate(() => {
    const page = globalThis as unknown as { state?: { data?: { settings?: { ai?: { provider?: unknown } } }; hardwareProfile?: unknown } };
    return {
      route: document.querySelector(".page.active")?.getAttribute("data-page") ?? null,
      initialized: document.body?.getAttribute("data-initialized") ?? null,
      aiProvider: page.state?.data?.settings?.ai?.provider ?? null,
      activeAiChoice: document.querySelector("[data-ai-provider].active")?.getAttribute("data-ai-provider") ?? null,
      aiPanelHeading: document.querySelector("#aiConfigPanel h3")?.textContent ?? null,
      hardwareReady: Boolean(page.state?.hardwareProfile),
    };
  }, undefined);
  deps.stdout(`CAPTURE_STATE ${JSON.stringify(state)}`);
  await window.show();
  await sleep(500);
  if (deps.variant === "help-large") {
    const geometry = await readLargeFontGeometry(window);
    deps.stdout(`CAPTURE_GEOMETRY ${JSON.stringify(geometry)}`);
    if (!largeFontLayoutHolds(geometry)) throw new Error("Large-font layout check failed");
  }
  let picture: Buffer | undefined;
  let lastError: unknown;
  for (let attempt = 0; attempt < 3 && !picture; attempt += 1) {
    try {
      picture = await window.screenshot();
    } catch (error) {
      lastError = error;
      await sleep(600);
    }
  }
  if (!picture) throw lastError instanceof Error ? lastError : new Error("Unable to capture UI");
  const folder = join(deps.appFolder, "dist");
  await mkdir(folder, { recursive: true });
  const path = join(folder, fileName);
  // Written whole: a viewer open on the last picture, or a run cut short, never meets half a file.
  await writeFileAtomic(path, picture, { mode: "default" });
  deps.stdout(`CAPTURE ${path}`);
  return path;
}
