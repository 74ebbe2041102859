// Page check of the mood journal: its route draws the native view and the
// bridge's `wenlo` group answers.
import type { PageCheck } from "./page-check-types";

type WenloUI = { open?: () => Promise<unknown> };
type WenloBridge = { status?: () => Promise<unknown>; list?: (range: unknown) => Promise<unknown> };

export const nativeWenloRenderedCheck: PageCheck = {
  name: "nativeWenloRendered",
  run: async ({ page, waitFor }) => {
    const navigate = page.navigate as ((route: string) => void) | undefined;
    if (typeof navigate !== "function") throw new Error("navigate is not available on the page");
    navigate("psychology");
    const journal = page.wenloUI as WenloUI | undefined;
    // A rejected open is swallowed, so the verdict rests on the bridge's answers and the drawn
    // page.
    if (typeof journal?.open === "function") await journal.open().catch(() => false);
    // With no bridge group the empty object makes both optional calls yield undefined, which
    // leaves answered false.
    const bridge = ((window as unknown as { kes?: { wenlo?: WenloBridge } }).kes?.wenlo ?? {}) as WenloBridge;
    let answered = false;
    try {
      const status = (await bridge.status?.()) as { configured?: unknown } | undefined;
      const list = await bridge.list?.({});
      // Only the shapes count: configured being false together with an empty list still passes.
      answered = typeof status?.configured === "boolean" && Array.isArray(list);
    } catch {
      answered = false;
    }
    const root = document.getElementById("wenloPage");
    // Waits up to 40 × 50 ms, about 2 seconds. Without the root element the chain gives undefined,
    // which differs from null, so the wait ends at once and the heading comparison fails.
    await waitFor(() => root?.querySelector("[data-wenlo-login-form]") !== null, 40, 50);
    const active = document.querySelector<HTMLElement>("#sidebar .nav-item.active")?.dataset.route ?? "";
    return (
      answered &&
      root?.querySelector("h2")?.textContent?.trim() === "栖纹" &&
      root.querySelector("[data-wenlo-login-form]") !== null &&
      root.querySelector("iframe, webview") === null &&
      active === "psychology"
    );
  },
};

export const wenloChecks: PageCheck[] = [nativeWenloRenderedCheck];
