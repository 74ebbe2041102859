// A site context's cookies and web storage, in the layer's own shapes.
import type { BrowserContext } from "playwright-core";
import type { SiteContext, SiteCookie } from "../site-layer";

export function toSiteCookie(cookie: SiteCookie): SiteCookie {
  const { name, value, domain, path, expires, httpOnly, secure, sameSite } = cookie;
  return { name, value, domain, path, expires, httpOnly, secure, sameSite };
}

export function siteStorage(context: BrowserContext): Pick<SiteContext, "cookies" | "addCookies" | "removeCookies" | "storageState"> {
  return {
    cookies: async () => (await context.cookies()).map((cookie) => toSiteCookie(cookie as SiteCookie)),
    addCookies: (cookies) => context.addCookies(cookies.map(toSiteCookie)),
    async removeCookies(cookies) {
      for (const { name, domain, path } of cookies) await context.clearCookies({ name, domain, path });
    },
    async storageState() {
      const state = await context.storageState({ indexedDB: true });
      return { cookies: state.cookies.map((cookie) => toSiteCookie(cookie as SiteCookie)), origins: state.origins };
    },
  };
}
