// Hostile content on the phone, in Chromium: with the stand-in gateway's and the stand-in engine's
// hostile fixture sets on, a signed-in phone opens every screen, sheet and page once. No payload may
// run (`__pwn` is never called), no link or source may hold a script or document address, the login
// token may go to the gateway alone, and the chat still answers at the end.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startEngine, type EngineHandle } from "../../dev/engine/server";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";
import { HOSTILE_ID, HOSTILE_TEXT, type HostileApi } from "../../dev/gateway/routes/hostile";
import type { SkillsState } from "../../dev/gateway/routes/skills";
import type { FrameState } from "../../dev/gateway/routes/frame";
import { DEFAULT_COCKPIT_PASSWORD, type CockpitState } from "../../dev/gateway/routes/cockpit";
import type { UsageEntry } from "../../dev/gateway/routes/commerce";
import type { AssistState } from "../../dev/gateway/routes/assist";
import type { RelayHandle } from "../../app/desktop/link/device-link";
import { approveWhenAsked, linkBridge, startBridge, tokenOf, type Harness } from "../unit/bridge/harness";
import { launchBrowser, type Launched } from "../support/browser";
import { accountControl, pageWithStorage, withoutCaptcha } from "../support/sign-in";
import { DIST_WEB } from "../support/page";

let engine: EngineHandle;
let gw: GatewayHandle;
let h: Harness;
let relay: RelayHandle;
let browser: Launched;
const pwned: unknown[] = [];
const requests: { url: string; auth: string }[] = [];

beforeAll(async () => {
  engine = await startEngine({ knobs: { turn: { stepMs: 20, outcome: "committed" } } });
  gw = await startGateway();
  withoutCaptcha(gw);
  h = await startBridge({
    staticDir: DIST_WEB,
    enginePort: engine.port,
    engineToken: () => engine.token,
    relayBase: () => `${gw.url}/api/bridge/d/desk-1`,
  });
  relay = await linkBridge(h, gw);
  browser = await launchBrowser({ serviceWorkers: "block" });
  // Every payload calls `__pwn`: the page's calls land here, whatever page or frame made them.
  await browser.context.exposeBinding("__pwnSeen", (_src, n: unknown) => void pwned.push(n));
  await browser.context.addInitScript(() => {
    const w = window as unknown as { __pwn: (n: unknown) => void; __pwnSeen: (n: unknown) => void };
    w.__pwn = (n) => w.__pwnSeen(n);
    // Headless Chromium has no voices; reading aloud is not what this test is about.
    speechSynthesis.speak = () => {};
  });
  browser.context.on("request", (r) =>
    requests.push({ url: r.url(), auth: r.headers()["authorization"] ?? "" }),
  );
}, 60_000);
afterAll(async () => {
  await browser?.close();
  relay?.stop();
  await h?.close();
  await gw?.close();
  await engine?.close();
});

/** Attributes that hold a script or document address (own picture previews are data:image/). */
async function badLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll("*")))
      for (const a of ["href", "src", "action", "formaction", "poster", "data", "xlink:href"]) {
        const v = el.getAttribute(a);
        if (v === null) continue;
        // eslint-disable-next-line no-control-regex -- a browser drops these before it reads a scheme
        const c = v.replace(/[\u0000-\u0020\u007f]+/g, "").toLowerCase();
        // "data:," is the page's own empty icon.
        const data = c.startsWith("data:") && !c.startsWith("data:image/") && c !== "data:,";
        if (c.startsWith("javascript:") || c.startsWith("vbscript:") || data)
          out.push(`${el.tagName} ${a}=${v.slice(0, 60)}`);
      }
    return out;
  });
}

/** The page may show anything it likes, as long as nothing it shows ran or links to script. */
async function holds(page: Page, where: string, shownIn?: string): Promise<void> {
  // Where the screen shows gateway or engine text (inside `shownIn`), the payloads arrive there, as text.
  if (shownIn)
    await expect
      .poll(
        () =>
          page.evaluate(
            (sel) => document.querySelector<HTMLElement>(sel)?.innerText.includes("__pwn(1)") ?? false,
            shownIn,
          ),
        { message: where + " shows the payloads in " + shownIn, timeout: 15_000 },
      )
      .toBe(true);
  expect({ where, links: await badLinks(page) }).toEqual({ where, links: [] });
  expect({ where, pwned }).toEqual({ where, pwned: [] });
}

/** Runs one expression of the page's own objects, as its handlers would. */
const call = async (page: Page, expr: string) => void (await page.evaluate(`void (${expr})`));

const settle = (page: Page, ms = 400) => page.waitForTimeout(ms);

function seed(): void {
  const skills = gw.topic<SkillsState>("skills");
  skills.plugins[0].connected = true;
  skills.assets.push(
    { id: "v1", type: "video", url: "/files/v.mp4", title: "视频", created: 0 },
    { id: "i1", type: "image", url: "/m/assets/qiravel.png", title: "图片", created: 0 },
    { id: "d1", type: "doc", url: "/files/d.pdf", title: "文档", created: 0 },
  );
  skills.talk.push({
    ok: true,
    reply: "好的",
    card: { skill: "skill.video_factory", prompt: "海边", name: "视频工坊" },
  });
  gw.topic<FrameState>("frame").tasks["task-h"] = { status: "failed", result: { ok: false }, error: "x" };
  gw.topic<{ usage: UsageEntry[] }>("commerce").usage = [
    { request_id: "r1", amount: 3, ability: "chat", created_at: 1, prompt: "p" },
  ];
  const desk = gw.topic<CockpitState>("cockpit");
  desk.key = "K1";
  desk.machines.push({ machine: "mac-a", role: "小A", state: "busy", last_write_ts: Date.now() });
  desk.events["mac-a"] = [{ seq: 1, type: "say", text: "在干活", ts: Date.now() }];
  desk.messages.push({ id: "g1", from: "小A", avatar: "", text: "收到", ts: "09:00" });
}

describe("hostile content", () => {
  it("runs no payload, links to no script, sends the token only to the gateway, and still answers", async () => {
    seed();
    gw.api<HostileApi>("hostile").on();
    const hostileSession = engine.hostile();
    const page = await pageWithStorage(browser.context, gw, { "qirm.gateway": gw.url, qirm_agree_v1: "1" });
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    page.on("dialog", (d) => void d.dismiss());
    await page.goto(gw.url + "/m/", { waitUntil: "load" });

    // Sign in through the login sheet; the account name that comes back is hostile.
    await call(page, "AppQirAuth.forceOpen()");
    await page.fill("#qirAuthAcc", accountControl(gw).dev.account);
    await page.fill("#qirAuthPwd", accountControl(gw).dev.password);
    await page.click("#qirAuthSubmit");
    await page.waitForFunction(() => (window as any).AppQirAuth.isLoggedIn());
    const token = (await page.evaluate(() => localStorage.getItem("qirm.token")))!;
    expect(token).toBeTruthy();
    await holds(page, "signed in");

    // Chat: a question and its hostile answer.
    const answers = () => page.locator(".bubble.ai").count();
    await call(page, "App.showScreen('assist')");
    await call(page, "AppAssist.sendText('你好')");
    await expect
      .poll(() => page.locator(".bubble.ai").last().textContent(), { timeout: 20_000 })
      .toContain("__pwn(3)");
    await holds(page, "chat", "#assistBody");

    // Drawer with its history, the mode selector and the settings sheet.
    await call(page, "AppAssist.toggleMenu()");
    await settle(page);
    await holds(page, "drawer", "#assistDrawer");
    await call(page, "AppAssist.toggleMenu()");

    // User centre: the home list and every page.
    await call(page, "App.showScreen('profile')");
    await page.waitForSelector("#pcRoot[data-login='1']");
    const SHOWN = ["account", "usage", "tasks"];
    for (const id of [
      "account",
      "credits",
      "usage",
      "tasks",
      "bills",
      "keys",
      "inbox",
      "font",
      "voice",
      "storage",
      "memory",
      "about",
      "help",
    ]) {
      await call(page, `AppCenter.open('${id}')`);
      await settle(page, 300);
      await holds(page, "centre " + id, SHOWN.includes(id) ? "#uccWbBody" : undefined);
    }
    // A key is made and listed; an inbox message opens.
    await call(page, "AppCenter.open('keys')");
    await page.waitForSelector("#uccKeyName");
    await page.fill("#uccKeyName", "cli");
    await page.click("#uccKeyName + button");
    await page.waitForSelector("#uccSecret");
    await holds(page, "new key", "#uccWbBody");
    await call(page, "AppCenter.open('inbox')");
    await page.click("#pcInboxRow");
    await page.waitForSelector(".ucc-ib-item");
    await page.locator(".ucc-ib-item").first().click();
    await settle(page);
    await holds(page, "inbox message", "body");
    // The message's id reaches its path as one encoded segment.
    const read = gw.requestsTo(/^\/v1\/me\/inbox\/.+\/read$/, "POST");
    expect(read.map((r) => decodeURIComponent(r.path))).toEqual(["/v1/me/inbox/" + HOSTILE_ID + "/read"]);

    // Checkout: the catalogue, and an order whose payment address is a script.
    await call(page, "AppCommercial.open('billing')");
    await page.waitForSelector("#billTabs .com-tab");
    await holds(page, "billing", "#comBilling");
    await page.click("#billBuy");
    await page.waitForFunction(() =>
      /支付暂不可用/.test(document.getElementById("toast")?.textContent ?? ""),
    );
    expect(new URL(page.url()).pathname).toBe("/m/");
    await call(page, "AppCommercial.open('templates')");
    await settle(page);
    await holds(page, "templates");
    await call(page, "AppCommercial.open('works')");
    await settle(page, 800);
    await holds(page, "works", "#comWorks");

    // Skill plaza, an order of a skill, and the asset library with its player.
    await call(page, "App.showScreen('assist')");
    await call(page, "AppAssistSkills.open()");
    await page.waitForSelector("#skillsMask .sk-row");
    await holds(page, "plaza", "#skillsMask");
    await page.evaluate(() =>
      (document.querySelector("#skillsMask .sk-row .sk-main") as HTMLElement).click(),
    );
    await page.locator("#skillOrderMask .sk-brief").fill("十秒短片");
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('#skillOrderMask [data-act="order"]')?.click(),
    );
    await settle(page, 800);
    await holds(page, "skill order", "body");
    // A skill order still under way: its tracking sheet shows the task's words.
    await call(
      page,
      "document.querySelector('#skillOrderMask .sk-x, #skillOrderMask [data-act=close]')?.click()",
    );
    await page.evaluate((id) => localStorage.setItem("qirOrder_" + id, "task-h"), HOSTILE_ID);
    await call(page, "AppAssistSkills.open()");
    await page.waitForSelector("#skillsMask .sk-row");
    await page.evaluate(() =>
      (document.querySelector("#skillsMask .sk-row .sk-main") as HTMLElement).click(),
    );
    await page.evaluate(() =>
      (document.querySelector('#skillOrderMask [data-act="track"]') as HTMLElement).click(),
    );
    await page.waitForSelector("#skillTrackMask");
    await settle(page, 1500);
    await holds(page, "skill task", "#skillTrackMask");

    // The in-chat call: a talk reply with an order card, and its confirm.
    await call(page, "AppAssist.enterCall()");
    await settle(page);
    await call(page, "AppAssist.sendText('做个视频')");
    await page.waitForSelector("#axcStrip .axc-confirm");
    await holds(page, "call", "#axcStrip");
    await call(page, "AppCall.confirm()");
    await settle(page);
    await holds(page, "call order");
    await call(page, "AppAssist.exitCall()");

    await call(page, "AppAssistAssets.open()");
    await page.waitForSelector("#asstMask .asst-row");
    await holds(page, "asset library", "#asstMask");
    await page.evaluate(() => {
      const box = document.createElement("div");
      document.body.appendChild(box);
      (window as any).AppAssetPlayer.buildCard(box, { type: "video", url: "javascript:__pwn(7)" });
      (box.querySelector(".asset-play") as HTMLElement).click();
    });
    await settle(page);
    await holds(page, "player");

    // Scanner results: a desktop-login confirm, a pairing code and its chat.
    const sid = (
      (await (
        await fetch(gw.url + "/__standin/scan/qrsession", { method: "POST", headers: { "x-standin": "1" } })
      ).json()) as { sid: string }
    ).sid;
    await call(page, `AppScan.askConfirm(${JSON.stringify(sid)})`);
    await call(page, "AppScan.doConfirm()");
    await settle(page);
    await holds(page, "scan confirm", "#qirScanBody");
    await call(page, "AppScan.askPair('AB12CD')");
    await call(page, "AppScan.doPair()");
    await settle(page);
    await holds(page, "scan pair code", "#qirScanBody");
    // The chat with a computer bound by its pairing code.
    const ctl = (path: string, body: unknown) =>
      fetch(gw.url + "/__standin/" + path, {
        method: "POST",
        headers: { "x-standin": "1", "content-type": "application/json" },
        body: JSON.stringify(body),
      }).then((r) => r.json());
    await ctl("scan/pair-code", { code: "ZX98CV" });
    await ctl("scan/chat", { code: "ZX98CV", by: "pc", text: "来自电脑" });
    await page.evaluate(() => localStorage.setItem("qirm.pair_code", "ZX98CV"));
    await call(page, "AppScan.openPairChat()");
    await holds(page, "pair chat", "#pairLog");
    await call(page, "AppScan.close()");

    // The desktop transcript of the hostile session, through the gateway's device link.
    // The account holds another computer already: entering desktop mode meets the conflict sheet.
    gw.topic<AssistState>("assist").claims[token] = "another-mac";
    await page.evaluate(() => localStorage.setItem("qirBridgeDevice", "desk-1"));
    h.bridge.rotateToken();
    const flow = page.evaluate((t) => (window as any)._qirPairFlow({ token: t }), tokenOf(h));
    await approveWhenAsked(h);
    expect(await flow).toEqual({ ok: true });
    await page.evaluate((s) => localStorage.setItem("qirBridgeSid", s), hostileSession);
    await page.goto(`${gw.url}/api/bridge/d/desk-1/`, { waitUntil: "load" });
    await expect.poll(() => page.textContent("#assistBody"), { timeout: 20_000 }).toContain("__pwn(3)");
    await settle(page, 1000);
    await holds(page, "desktop transcript", "#assistBody");
    await page.waitForSelector("#qirBindConflict");
    expect(await page.textContent("#qirBindMsg")).toContain("__pwn(3)");
    await holds(page, "claim conflict", "#qirBindConflict");
    await call(page, "AppAssist.toggleMenu()");
    await settle(page, 800);
    await holds(page, "desktop drawer", "#assistDrawer");
    await call(page, "AppAssist.toggleMenu()");
    // A file picked for the computer: the gateway's upload answer names it.
    await page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(["hello"], "a.txt", { type: "text/plain" }));
      const input = document.createElement("input");
      input.type = "file";
      input.files = dt.files;
      (window as any).AppAssistBridge.onAnyPicks(input);
    });
    await expect.poll(() => page.locator(".as-file").count()).toBe(1);
    await holds(page, "picked file", ".as-file");
    // The computer still answers a prompt that carries the file.
    await call(page, "AppAssist.sendText('看看这个文件')");
    await expect.poll(() => page.textContent("#assistBody"), { timeout: 20_000 }).toContain("好的，我收到了");
    await holds(page, "desktop answer", "#assistBody");

    // The command desk page.
    const desk = await browser.context.newPage();
    desk.on("dialog", (d) => void d.dismiss());
    await desk.goto(gw.url + "/m/command.html?k=K1");
    await desk.waitForSelector("#ckList .ck-row");
    // The group column is locked: its gate opens at once; the password lets its messages in.
    await desk.locator("#ckGatePass").fill(DEFAULT_COCKPIT_PASSWORD);
    await desk.locator("#ckGateGo").click();
    await desk.locator("#ckGate").waitFor({ state: "hidden" });
    await expect.poll(() => desk.textContent("#ckGroupFlow")).toContain("__pwn(3)");
    await desk.locator("#ckList .ck-row").first().click();
    await expect.poll(() => desk.textContent(".ck-win .ck-feed")).toContain("__pwn(3)");
    await holds(desk, "command desk", ".ck-win .ck-feed");
    await desk.close();

    // The login token went to the gateway alone, never under the device prefix.
    const gwOrigin = new URL(gw.url).origin;
    const leaks = requests.filter((r) => {
      if (!r.auth.includes(token) && !r.url.includes(token)) return false;
      const u = new URL(r.url);
      return u.origin !== gwOrigin || u.pathname.startsWith("/api/bridge");
    });
    expect(leaks).toEqual([]);

    // After all of it, the page still works: back in cloud mode a question gets an answer. The mode
    // is set from a page of the same origin that runs no script, so the desktop page's own timers
    // cannot write their mode over it before the navigation.
    await page.goto(gw.url + "/api/status", { waitUntil: "load" });
    await page.evaluate(() => {
      for (const k of ["qirBridgeDevice", "qirBridgeSid"]) localStorage.removeItem(k);
      localStorage.setItem("assist_mode", "cloud");
      // The computer's link is still up: the gateway page's takeover must not move this tab back to it.
      sessionStorage.setItem("qirRehome", "1");
    });
    await page.goto(gw.url + "/m/", { waitUntil: "load" });
    await page.waitForFunction(() => typeof (window as any).AppAssist?.sendText === "function");
    await settle(page, 800);
    await page.waitForFunction(() => localStorage.getItem("assist_mode") === "cloud");
    const before = await answers();
    await call(page, "AppAssist.sendText('还在吗')");
    await expect.poll(answers, { timeout: 20_000 }).toBeGreaterThan(before);
    await expect
      .poll(() => page.locator(".bubble.ai").last().textContent(), { timeout: 20_000 })
      .toContain(HOSTILE_TEXT.slice(0, 10));
    await holds(page, "the end");
    expect(errors).toEqual([]);
    await page.close();
  }, 150_000);
});
