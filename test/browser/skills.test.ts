// The command desk's layouts and its login gate, and a skill order from the plaza to the asset
// library, in Chromium against the stand-in gateway.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";
import { DEFAULT_COCKPIT_PASSWORD, type CockpitState } from "../../dev/gateway/routes/cockpit";
import type { SkillsState } from "../../dev/gateway/routes/skills";
import type { FrameState } from "../../dev/gateway/routes/frame";
import { launchBrowser, type Launched } from "../support/browser";
import { accountControl } from "../support/sign-in";

let gw: GatewayHandle;
let narrow: Launched;
let wide: Launched;
beforeAll(async () => {
  gw = await startGateway();
  narrow = await launchBrowser({ serviceWorkers: "block" });
  wide = await launchBrowser({ serviceWorkers: "block", viewport: { width: 1400, height: 900 } });
});
afterAll(async () => {
  await narrow?.close();
  await wide?.close();
  await gw?.close();
});
beforeEach(() => {
  gw.reset();
  const st = gw.topic<CockpitState>("cockpit");
  st.key = "K1";
  st.machines.push(
    { machine: "mac-a", role: "小A", state: "busy", last_write_ts: Date.now() },
    { machine: "mac-b", role: "小B", state: "静默" },
    { machine: "mac-c", role: "小C", state: "offline" },
  );
  st.events["mac-a"] = [{ seq: 1, type: "say", text: "🗣 在干活", ts: Date.now() }];
});

const box = async (page: import("playwright-core").Page, sel: string) =>
  page.locator(sel).first().boundingBox();

describe("command desk", () => {
  it("on a narrow screen lists the machines and opens one over the screen; a send passes the gate once", async () => {
    const page = await narrow.context.newPage();
    const alerts: string[] = [];
    page.on("dialog", (d) => (alerts.push(d.message()), void d.dismiss()));
    await page.goto(gw.url + "/m/command.html?k=K1");
    await page.waitForSelector("#ckList .ck-row");
    expect(await page.locator("#ckList .ck-row").count()).toBe(3);
    expect(await page.locator(".ck-group").isVisible()).toBe(false);
    expect(await page.locator('.ck-win[data-m="mac-a"]').isVisible()).toBe(false);

    // The group needs the desk's login: the gate is offered at once; put away, a send brings it back.
    await page.locator("#ckGate").waitFor({ state: "visible" });
    await page.locator("#ckGateX").click();
    await page.locator("#ckList .ck-row").first().click();
    const win = page.locator('.ck-win[data-m="mac-a"]');
    expect(await win.isVisible()).toBe(true);
    const b = (await win.boundingBox())!;
    expect([Math.round(b.x), Math.round(b.width), Math.round(b.height)]).toEqual([0, 390, 844]);
    await page.waitForFunction(() =>
      document.querySelector('.ck-win[data-m="mac-a"] .ck-feed')!.textContent.includes("在干活"),
    );

    await win.locator(".ck-input").fill("开工吧");
    await win.locator(".ck-input").press("Enter");
    await page.locator("#ckGate").waitFor({ state: "visible" });
    await page.locator("#ckGatePass").fill(DEFAULT_COCKPIT_PASSWORD);
    await page.locator("#ckGateGo").click();
    await page.locator("#ckGate").waitFor({ state: "hidden" });
    await expect
      .poll(() => gw.topic<CockpitState>("cockpit").said)
      .toEqual([{ target: "小A", text: "开工吧" }]);
    await expect
      .poll(() => win.locator(".ck-feed .ck-ask").allTextContents())
      .toEqual([expect.stringContaining("老板：开工吧")]);
    await page.evaluate(() => (window as any).closeWin());
    expect(await win.isVisible()).toBe(false);
    expect(alerts).toEqual([]);
    await page.close();
  });

  it("on a wide screen shows the group column and the wall in three columns", async () => {
    const page = await wide.context.newPage();
    await page.goto(gw.url + "/m/command.html?k=K1");
    await page.waitForSelector('.ck-win[data-m="mac-c"]');
    expect(await page.locator("#ckList").isVisible()).toBe(false);
    const g = (await box(page, ".ck-group"))!;
    expect(g.width).toBeGreaterThan(250);
    const [a, bb, c] = await Promise.all(
      ["mac-a", "mac-b", "mac-c"].map((m) => box(page, `.ck-win[data-m="${m}"]`)),
    );
    expect(a!.y).toBe(bb!.y);
    expect(bb!.y).toBe(c!.y);
    expect(a!.x).toBeLessThan(bb!.x);
    expect(bb!.x).toBeLessThan(c!.x);
    // 401 before a login: the column says why.
    await expect
      .poll(() => page.locator("#ckGroupFlow").textContent())
      .toBe("需要口令：登录后显示机器群消息");
    await page.close();
  });

  it("opened without a valid key, says why the wall is empty and offers the gate", async () => {
    const page = await narrow.context.newPage();
    await page.goto(gw.url + "/m/command.html");
    await page.locator("#ckNote").waitFor({ state: "visible" });
    expect(await page.locator("#ckNote").textContent()).toBe(
      "需要登录：地址里的访问密钥无效或缺失，机器墙无法显示",
    );
    expect(await page.locator("#ckGate").isVisible()).toBe(true);
    await page.close();
  });
});

describe("skill plaza", () => {
  it("orders a connected skill, tracks it to the end and opens the asset library", async () => {
    const skills = gw.topic<SkillsState>("skills");
    skills.plugins[0].connected = true;
    skills.assets.push({
      id: "x1",
      type: "image",
      url: "/m/assets/qiravel.png",
      title: "成品一号",
      created: 0,
    });
    // A token the gateway knows: the page served by the gateway checks its sign-in there at boot.
    const token = accountControl(gw).tokenOf("dev");
    const page = await narrow.context.newPage();
    await page.addInitScript((t) => {
      localStorage.setItem("qirm.token", t);
      localStorage.setItem("assist_user", "dev");
    }, token);
    await page.goto(gw.url + "/m/");
    await page.waitForFunction(() => !!(window as any).AppAssistSkills);
    await page.evaluate(() => (document.getElementById("qirPlazaEntry") as HTMLElement).click());
    await page.waitForSelector("#skillsMask .sk-row");
    await page.evaluate(() =>
      (document.querySelector("#skillsMask .sk-row .sk-main") as HTMLElement).click(),
    );
    await page.locator("#skillOrderMask .sk-brief").fill("海边日落十秒");
    await page.evaluate(() =>
      (document.querySelector('#skillOrderMask [data-act="order"]') as HTMLElement).click(),
    );
    await page.waitForSelector("#skillTrackMask");
    const order = gw.topic<SkillsState>("skills").orders[0];
    expect(order).toMatchObject({ skill: "skill.video_factory", prompt: "海边日落十秒" });
    expect(await page.evaluate(() => localStorage.getItem("qirOrder_skill.video_factory"))).toBe(
      order.task_id,
    );
    gw.topic<FrameState>("frame").tasks[order.task_id] = {
      status: "done",
      result: { ok: true, text: "成片已出" },
    };
    await page.waitForSelector('#skillTrackMask [data-act="assets"]', { timeout: 8000 });
    expect(await page.evaluate(() => localStorage.getItem("qirOrder_skill.video_factory"))).toBeNull();
    await page.evaluate(() =>
      (document.querySelector('#skillTrackMask [data-act="assets"]') as HTMLElement).click(),
    );
    await page.waitForSelector("#asstMask .asst-row");
    expect(await page.locator("#asstMask .asst-title").textContent()).toBe("成品一号");
    expect(gw.requestsTo("/assets")[0].headers.authorization).toBe("Bearer " + token);
    // The picture loads from the page's origin and stays.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>("#asstMask img")?.complete);
    expect(await page.locator("#asstMask .sk-fail").count()).toBe(0);
    await page.close();
  });
});
