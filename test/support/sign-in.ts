// Signing the phone app in for browser tests, the way a past sign-in leaves the phone: the stand-in
// gateway's address, the account's token and its name in local storage, set before the app loads.
import type { BrowserContext, Page } from "playwright-core";
import type { GatewayHandle } from "../../dev/gateway/server";
import type { AccountApi, AccountKnobs } from "../../dev/gateway/routes/account";

/** The stand-in's account service: its accounts' tokens, tickets and users. */
export const accountControl = (gw: GatewayHandle) => gw.api<AccountApi>("account").accounts().control;

/** The stand-in's account log (SMS codes among it). */
export const accountLog = (gw: GatewayHandle) => gw.api<AccountApi>("account").log;

/** Sign-in without the picture captcha, so a test can fill the form alone. */
export function withoutCaptcha(gw: GatewayHandle): void {
  gw.topic<AccountKnobs>("account").offerCaptcha = false;
}

/** Local storage of a phone signed in as `account` at the stand-in gateway. */
export function signedInStorage(gw: GatewayHandle, account = "dev"): Record<string, string> {
  return { "qirm.gateway": gw.url, "qirm.token": accountControl(gw).tokenOf(account), assist_user: account };
}

// The page's own storage, named without the DOM types (this folder is also checked as node code).
// The callbacks run in the page, so they name it through `globalThis` themselves.
type PageStore = { setItem(k: string, v: string): void; clear(): void };
type PageStores = { localStorage: PageStore; sessionStorage: PageStore };

/** A new page on the gateway's origin holding exactly `storage`, before any page of the app loads. */
export async function pageWithStorage(
  context: BrowserContext,
  gw: GatewayHandle,
  storage: Record<string, string>,
): Promise<Page> {
  const page = await context.newPage();
  // The page reloads once when its offline worker first takes control; these tests are not about that.
  await page.addInitScript(() => (globalThis as unknown as PageStores).sessionStorage.setItem("swrl", "1"));
  await page.goto(gw.url + "/m/none");
  await page.evaluate((s) => {
    const { localStorage } = globalThis as unknown as PageStores;
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, storage);
  return page;
}

/** The app's page, loaded signed in as `account`, with any further storage keys. */
export async function signedInPage(
  context: BrowserContext,
  gw: GatewayHandle,
  opts: { account?: string; storage?: Record<string, string> } = {},
): Promise<Page> {
  const storage = { ...signedInStorage(gw, opts.account), ...opts.storage };
  const page = await pageWithStorage(context, gw, storage);
  await page.goto(gw.url + "/m/", { waitUntil: "load" });
  return page;
}
