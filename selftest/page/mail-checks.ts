// Page check of the school mailbox: its own route draws the native view.
import type { PageCheck } from "./page-check-types";

type MailUI = { open?: () => Promise<unknown> };

export const nativeMailRenderedCheck: PageCheck = {
  name: "nativeMailRendered",
  run: async ({ page }) => {
    const navigate = page.navigate as ((route: string) => void) | undefined;
    const mail = page.mailUI as MailUI | undefined;
    if (typeof navigate !== "function") throw new Error("navigate is not available on the page");
    if (typeof mail?.open !== "function") throw new Error("mailUI is not available on the page");
    navigate("mail");
    // Without a signed-in account the listing fails; the view is drawn all the same.
    await mail.open().catch(() => false);
    const root = document.getElementById("mailPage");
    const active = document.querySelector<HTMLElement>("#sidebar .nav-item.active")?.dataset.route ?? "";
    return root?.querySelector("h2")?.textContent?.trim() === "澄岭邮箱" && root.querySelector("[data-mail-login]") !== null && active === "mail";
  },
};

export const mailChecks: PageCheck[] = [nativeMailRenderedCheck];
