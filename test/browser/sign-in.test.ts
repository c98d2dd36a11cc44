/*
 * Walks through sign-in on the real page against a gateway started here: registering by phone
 * code, signing out, signing in with a password, and reloading. A second, table-driven test types
 * a question while signed out and checks that it survives either way of signing in without being
 * sent. Codes are read from the gateway's account log, which both tests share, so each
 * registration uses its own phone number. Request counts are likewise taken before a step and
 * compared after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type Launched } from "../support/browser";
import { accountControl, accountLog, pageWithStorage, withoutCaptcha } from "../support/sign-in";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";

let gw: GatewayHandle;
let browser: Launched;
beforeAll(async () => {
  gw = await startGateway();
  withoutCaptcha(gw);
  browser = await launchBrowser();
});
/**
 * Both helpers look gw up at call time, since it is unset while the module loads.
 */
const control = () => accountControl(gw);
const log = () => accountLog(gw);
afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

/**
 * Types the page's global for the casts inside evaluate callbacks; it has no effect at run time.
 */
type Win = { AppQirAuth: { forceOpen(): void; logout(): void; isLoggedIn(): boolean } };

describe("sign-in through the real page", () => {
  it("registers with a phone number and code, signs out, signs in with a password and stays signed in across a reload", async () => {
    // Signed out, with only the gateway's address stored.
    const page = await pageWithStorage(browser.context, gw, { "qirm.gateway": gw.url });
    const errors: string[] = [];
    // Attached before the first navigation so that errors thrown during loading are caught too;
    // the list is checked at the very end, after the reload.
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(gw.url + "/m/", { waitUntil: "load" });
    // Waits for the marked element merely to exist, because the sheet has not been opened yet and
    // Playwright would otherwise wait for it to be visible.
    await page.waitForSelector("#daViewRegister[data-au='1']", { state: "attached" });

    // Registration: agreement, code from the stand-in's log, sign-in.
    await page.evaluate(() => (window as unknown as Win).AppQirAuth.forceOpen());
    await page.click("#qirAuthSwitch");
    await page.fill("#qirAuthRegPhone", "13912345678");
    await page.click("#qirAuthRegSendBtn");
    // The click returns before the gateway has necessarily handled the request, so the log is
    // polled until a line with this number appears.
    await expect.poll(() => log().find((l) => l.includes("13912345678"))).toBeTruthy();
    // Takes the six digits that end the log line. find returns the first match, so reusing a phone
    // number would pick up the older code.
    const code = /(\d{6})$/.exec(log().find((l) => l.includes("13912345678"))!)![1];
    await page.fill("#qirAuthRegCode", code);
    await page.click("#qirAuthSubmitReg");
    // The first press comes before the box is ticked: it must send no login request and only show
    // the reminder. The same button then works once the box is checked.
    expect(gw.requestsTo("/api/sms/login")).toEqual([]);
    expect(await page.textContent("#toast")).toBe("请先阅读并同意《用户服务协议》和《隐私政策》");
    await page.check("#daViewRegister .au-agree-box");
    await page.click("#qirAuthSubmitReg");
    await page.waitForFunction(() => (window as unknown as Win).AppQirAuth.isLoggedIn());
    expect(await page.evaluate(() => localStorage.getItem("assist_user"))).toBe("13912345678");

    await page.evaluate(() => (window as unknown as Win).AppQirAuth.logout());
    expect(await page.evaluate(() => (window as unknown as Win).AppQirAuth.isLoggedIn())).toBe(false);

    // Password road for the development account; the agreement is remembered.
    await page.evaluate(() => (window as unknown as Win).AppQirAuth.forceOpen());
    // Signing out keeps the last account name for the form, and the agreement given during
    // registration carries over to this view.
    expect(await page.inputValue("#qirAuthAcc")).toBe("13912345678");
    expect(await page.isChecked("#auAgreeBox")).toBe(true);
    await page.fill("#qirAuthAcc", control().dev.account);
    await page.fill("#qirAuthPwd", control().dev.password);
    // Leaves the field as a user would, so whatever the page does on blur or change happens before
    // the press.
    await page.press("#qirAuthPwd", "Tab");
    await page.click("#qirAuthSubmit");
    await page.waitForFunction(() => (window as unknown as Win).AppQirAuth.isLoggedIn());
    // Serialises the whole store, so the password would be found under whatever key it had been
    // saved.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(stored).not.toContain(control().dev.password);

    // Taken just before the reload, so the expected one extra request belongs to the page checking
    // its stored sign-in again.
    const meBefore = gw.requestsTo("/api/me").length;
    await page.reload({ waitUntil: "load" });
    await expect.poll(() => gw.requestsTo("/api/me").length).toBe(meBefore + 1);
    expect(await page.evaluate(() => (window as unknown as Win).AppQirAuth.isLoggedIn())).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem("assist_user"))).toBe(control().dev.account);
    expect(errors).toEqual([]);
    await page.close();
  });

  // The empty phone in the second row doubles as the switch: it is falsy, so the test takes the
  // password branch.
  it.each([
    ["registering", "13800001111"],
    ["the password", ""],
  ])(
    "a question typed while signed out waits for the sign-in by %s: the chat comes back with it in its box",
    async (_road, phone) => {
      // The agreement is stored in advance, so neither road has to tick the box before submitting.
      const page = await pageWithStorage(browser.context, gw, { "qirm.gateway": gw.url, qirm_agree_v1: "1" });
      await page.goto(gw.url + "/m/", { waitUntil: "load" });
      // Baseline for the check that signing in did not send the question by itself; the count must
      // be unchanged until the second tap on send.
      const chats = gw.requestsTo("/api/chat").length;
      await page.click("#assistVoiceBar");
      await page.fill("#assistText", "今天天气怎么样");
      await page.click("#assistSendBtn");
      // The first tap on send opens the sign-in sheet instead of starting a chat.
      await page.waitForSelector("#qirAuthSheet.show");
      if (phone) {
        await page.click("#qirAuthSwitch");
        await page.fill("#qirAuthRegPhone", phone);
        await page.click("#qirAuthRegSendBtn");
        await expect.poll(() => log().find((l) => l.includes(phone))).toBeTruthy();
        await page.fill("#qirAuthRegCode", /(\d{6})$/.exec(log().find((l) => l.includes(phone))!)![1]);
        await page.click("#qirAuthSubmitReg");
      } else {
        await page.fill("#qirAuthAcc", control().dev.account);
        await page.fill("#qirAuthPwd", control().dev.password);
        await page.click("#qirAuthSubmit");
      }
      await page.waitForFunction(() => (window as unknown as Win).AppQirAuth.isLoggedIn());
      await page.waitForTimeout(600); // the landing follows the sign-in after a moment
      expect(await page.evaluate(() => (window as any).App.state.screen)).toBe("assist");
      // Not sent behind the user's back: it waits, visible, for a tap on send.
      expect(await page.isVisible("#assistText")).toBe(true);
      expect(await page.inputValue("#assistText")).toBe("今天天气怎么样");
      expect(gw.requestsTo("/api/chat").length).toBe(chats);
      await page.click("#assistSendBtn");
      // The answer arrives some time after the tap, so the chat body is polled; its text repeats
      // the question, which shows that the kept words were the ones sent.
      await expect.poll(() => page.textContent("#assistBody")).toContain("收到：今天天气怎么样");
      await page.close();
    },
  );
});
