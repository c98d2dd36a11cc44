// The whole system as a new user meets it: `npm start` (built already, on free ports and a temp home)
// and a phone-size Chromium that signs up, chats with the cloud, visits the user centre, pairs with the
// computer over the LAN page, works with the desktop session (its answers read aloud through the
// stand-in gateway's speech on both roads), survives a restart of the desktop side, unbinds, and pairs
// again through the gateway's device link.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, recordToasts, shownToasts, type Launched } from "../support/browser";
import { makeFakeBin, type FakeBin } from "../support/fake-bin";
import { request } from "../support/http";
import { freePort } from "../support/ports";

const ROOT = path.resolve(__dirname, "../..");
const PHONE_HOST = "phone-lan.test";
const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

let fake: FakeBin;
let browser: Launched;
let system: ChildProcess | null = null;
const out: string[] = [];
const ports = { gateway: 0, bridge: 0, engine: 0, panel: 0 };
let userData = "";
let project = "";

const gw = () => `http://127.0.0.1:${ports.gateway}`;
const engineOrigin = () => `http://127.0.0.1:${ports.engine}`;
const lan = () => `http://${PHONE_HOST}:${ports.bridge}`;

/** Starts the system the way `npm start` does; resolves once the shell says where the phone page is. */
async function startSystem(): Promise<void> {
  const child = spawn(
    process.execPath,
    ["scripts/start.mjs", `--engine-port=${ports.engine}`, `--task-panel-port=${ports.panel}`],
    {
      cwd: ROOT,
      env: {
        // Not a test run for the stand-ins: they print their log lines (the SMS codes) as for a user.
        ...Object.fromEntries(Object.entries(fake.env).filter(([k]) => !k.startsWith("VITEST"))),
        XDG_CONFIG_HOME: path.join(fake.home, ".config"),
        PORT: String(ports.gateway),
        QIRAVEL_BRIDGE_PORT: String(ports.bridge),
        QIRAVEL_GATEWAY: "",
        QIR_SKIP_BUILD: "1",
        QIR_PICK: project,
        DISPLAY: "",
        WAYLAND_DISPLAY: "",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  system = child;
  for (const s of [child.stdout, child.stderr])
    readline.createInterface({ input: s }).on("line", (l) => out.push(l));
  await until(
    () => {
      if (child.exitCode !== null)
        throw new Error(`the system ended before the phone page line:\n${out.join("\n")}`);
      return out.some((l) => l.includes("[shell] 手机页面:"));
    },
    60_000,
    "the phone page line",
  );
}

async function stopSystem(): Promise<void> {
  const child = system;
  system = null;
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await gone;
}

async function until<T>(fn: () => T | Promise<T>, ms: number, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${out.slice(-30).join("\n")}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const engineToken = () => fs.readFileSync(path.join(userData, "engine-web-token"), "utf8").trim();
const standin = async (name: string, body: unknown = {}) =>
  (
    await request(`${engineOrigin()}/__standin/${name}`, {
      body,
      headers: { "x-standin": "1" },
    })
  ).json;
const prompts = async (): Promise<string[]> =>
  ((await standin("state")).calls as any[])
    .filter((c) => c.endpoint === "session/prompt")
    .map((c) => c.envelope.payload.args.request.content[0].text);
/** The texts the stand-in gateway was asked to speak, in order. */
const spoken = async (): Promise<string[]> =>
  (
    (await request(`${gw()}/__standin/state/speech`, { headers: { "x-standin": "1" } })).json.calls as {
      text: string;
    }[]
  ).map((c) => c.text);
const bridgeStatus = async (cookie = "") =>
  (
    await request(`http://127.0.0.1:${ports.bridge}/api/status`, {
      headers: cookie ? { cookie } : {},
    })
  ).json;

const screen = (p: Page) => p.evaluate(() => (window as any).App.state.screen as string);
const bodyText = (p: Page) => p.textContent("#assistBody").then((t) => t ?? "");

/** Types into the chat's box and sends it, as a thumb does: a tap on the voice bar opens the box. */
async function say(p: Page, text: string): Promise<void> {
  if (!(await p.isVisible("#assistText"))) await p.click("#assistVoiceBar");
  await p.fill("#assistText", text);
  await p.click("#assistSendBtn");
}

beforeAll(async () => {
  fake = makeFakeBin({ zenity: 'echo "$QIR_PICK"' });
  userData = path.join(fake.home, ".config", "Qiravel");
  project = path.join(userData, "engine-home", "projects", "qiravel-demo");
  for (let attempt = 1; ; attempt++) {
    const taken = new Set<number>();
    for (const k of Object.keys(ports) as (keyof typeof ports)[]) {
      let p = await freePort();
      // The bridge tries ten ports above its own: keep the others clear of that range.
      while ([...taken].some((t) => Math.abs(t - p) <= 11)) p = await freePort();
      taken.add(p);
      ports[k] = p;
    }
    try {
      await startSystem();
      break;
    } catch (err) {
      // A port free when it was picked can be taken by a test running beside this one before the
      // system listens on it: pick again.
      if (attempt === 3 || !out.some((l) => l.includes("EADDRINUSE"))) throw err;
      await stopSystem();
      out.length = 0;
    }
  }
  browser = await launchBrowser({
    serviceWorkers: "block",
    args: [`--host-resolver-rules=MAP ${PHONE_HOST} 127.0.0.1`],
  });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await stopSystem();
  fake?.cleanup();
});

describe("the system from npm start, as a new user meets it", () => {
  it("cloud answer, user centre, LAN pairing, desktop answer, restart, unbind and the gateway road", async () => {
    const ctx = browser.context;
    await ctx.setExtraHTTPHeaders({ "user-agent": IPHONE });
    const errors: string[] = [];

    // ---- the cloud road on the page the gateway serves ----
    const phone = await ctx.newPage();
    phone.on("pageerror", (e) => errors.push(String(e)));
    await phone.goto(`${gw()}/m/`, { waitUntil: "load" });
    await say(phone, "你好");
    // Signed out: the login sheet; register with the code the console shows.
    await phone.waitForSelector("#qirAuthSheet.show");
    await phone.click("#qirAuthSwitch");
    await phone.fill("#qirAuthRegPhone", "13912345678");
    await phone.click("#qirAuthRegSendBtn");
    const smsLine = await until(
      () => out.find((l) => l.startsWith("[gateway]") && l.includes("13912345678")),
      10_000,
      "the SMS code in the console",
    );
    await phone.fill("#qirAuthRegCode", /(\d{6})\s*$/.exec(smsLine)![1]);
    await phone.check("#daViewRegister .au-agree-box");
    await phone.click("#qirAuthSubmitReg");
    await phone.waitForFunction(() => (window as any).AppQirAuth.isLoggedIn());
    // The development account signs in with its password as well.
    await phone.evaluate(() => (window as any).AppQirAuth.logout());
    await phone.evaluate(() => (window as any).AppQirAuth.forceOpen());
    await phone.fill("#qirAuthAcc", "dev");
    await phone.fill("#qirAuthPwd", "dev-pass-1234");
    await phone.click("#qirAuthSubmit");
    await phone.waitForFunction(() => localStorage.getItem("assist_user") === "dev");
    await phone.waitForFunction(() => (window as any).App.state.screen === "assist");
    await say(phone, "今天天气怎么样");
    await until(
      async () => (await bodyText(phone)).includes("收到：今天天气怎么样"),
      15_000,
      "the cloud answer",
    );

    // Two pages of the user centre, then the back key down to the chat.
    await phone.click("#assistMenuBtn");
    await phone.click("#qirBottomUser");
    await phone.waitForSelector("#pcRoot");
    await phone.click("text=我的积分");
    await phone.click("#uccWbBody >> text=用量明细");
    await phone.waitForFunction(
      () => document.querySelector("#uccWbBody .pc-sub-t")?.textContent === "用量明细",
    );
    await phone.goBack();
    await phone.waitForFunction(() => !document.getElementById("pcHome")?.hidden);
    await phone.goBack();
    await until(async () => (await screen(phone)) === "assist", 5000, "the chat");

    // ---- the desktop: its interface in a second page of the same browser ----
    const desk = await ctx.newPage();
    await desk.setViewportSize({ width: 1180, height: 800 });
    await desk.goto(`${engineOrigin()}/?token=${engineToken()}`);
    await desk.click("#pick-workspace");
    await until(
      async () => (await desk.textContent("#workspace-result"))?.includes(project),
      10_000,
      "the chosen working folder",
    );
    // The pair code: the QR's link (a LAN address where the machine has one; the same code either way).
    const link = await until(
      async () => (await desk.textContent("#lan-link")) || (await desk.textContent("#relay-link")),
      15_000,
      "a pair link",
    );
    const code = new URL(link).searchParams.get("token")!;

    // ---- pairing over the LAN page ----
    const lanPage = await ctx.newPage();
    lanPage.on("pageerror", (e) => errors.push(String(e)));
    const asked: string[] = [];
    lanPage.on("request", (r) => {
      const u = new URL(r.url());
      if (/\/(reconnect|pair)$/.test(u.pathname)) asked.push(u.pathname);
    });
    await lanPage.goto(`${lan()}/pair?token=${encodeURIComponent(code)}`);
    await lanPage.waitForSelector("#tip");
    await desk.waitForSelector("#pending", { state: "visible" });
    expect(await desk.textContent("#pending-ua")).toBe("iPhone");
    expect(await desk.textContent("#pending-at")).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await desk.click("#approve");
    await until(async () => (await desk.textContent("#pair-result")) === "已允许", 5000, "the decision");
    // The used code is never offered again.
    await until(
      async () => {
        const now = (await desk.textContent("#lan-link")) || (await desk.textContent("#relay-link"));
        return now && !now.includes(code);
      },
      10_000,
      "a fresh pair code",
    );
    await lanPage.waitForURL(`${lan()}/`, { timeout: 15_000 });

    // The phone creates the desktop session and the first message goes to the engine.
    await until(
      async () => (await bodyText(lanPage)).includes("在下面说第一句，桌面端立刻开工"),
      20_000,
      "the empty desktop session",
    );
    await standin("knobs", {
      turn: {
        stepMs: 900,
        outcome: "committed",
        reply: "第一段，第二段，第三段，第四段，完。",
        deltas: ["第一段，", "第二段，", "第三段，", "第四段，", "完。"],
      },
    });
    await say(lanPage, "帮我看看项目目录");
    await until(
      async () => (await prompts()).includes("帮我看看项目目录"),
      10_000,
      "the prompt at the engine",
    );
    // The answer grows on the phone before it ends, then gets its action row.
    await until(
      async () => {
        const t = await bodyText(lanPage);
        return t.includes("第一段") && !t.includes("完。");
      },
      15_000,
      "partial text",
    );
    await until(async () => (await bodyText(lanPage)).includes("第四段，完。"), 20_000, "the whole answer");
    // The answer is read aloud by the gateway's speech: the LAN page reaches the stand-in for it.
    await until(
      async () => (await spoken()).some((t) => t.includes("第四段")),
      15_000,
      "the LAN answer's speech at the gateway",
    );
    await lanPage.waitForSelector('#assistBody [data-bid^="k"] .bact[data-act="copy"]', { timeout: 20_000 });

    // An attachment goes with a message and shows in its bubble.
    await standin("knobs", { turn: { stepMs: 40, outcome: "committed", reply: null, deltas: null } });
    await lanPage.setInputFiles("#assistAnyInput", { name: "shot.png", mimeType: "image/png", buffer: PNG });
    await lanPage.waitForSelector("#assistAttachStrip img");
    await say(lanPage, "看看这张图");
    // Sent within the half minute after the last message, it waits its turn in the queue.
    await lanPage.waitForSelector('#assistBody .bubble.user img[src^="data:image/jpeg"]', {
      timeout: 45_000,
    });
    await until(async () => (await prompts()).includes("看看这张图"), 10_000, "the picture's prompt");
    await until(
      async () => (await bodyText(lanPage)).includes("好的，我收到了：看看这张图"),
      15_000,
      "its answer",
    );
    // The history's own copy of the message, which replaced the phone's, shows the picture too.
    expect(await lanPage.locator('#assistBody .bubble.user[data-bid^="m"] img').count()).toBe(1);

    // ---- the desktop side restarts; the phone comes back by itself ----
    const sid = await lanPage.evaluate(() => localStorage.getItem("qirBridgeSid"));
    await stopSystem();
    await until(
      async () => (await lanPage.isVisible("#qirDiscModal")) && (await screen(lanPage)) === "assist",
      30_000,
      "the offline modal",
    );
    await startSystem();
    await until(async () => !(await lanPage.isVisible("#qirDiscModal")), 45_000, "the phone to reconnect");
    await until(
      async () => (await bodyText(lanPage)).includes("好的，我收到了：看看这张图"),
      20_000,
      "the same session with its history",
    );
    if (sid) expect(await lanPage.evaluate(() => localStorage.getItem("qirBridgeSid"))).toBe(sid);
    expect(asked).toEqual(["/pair"]);
    expect((await bridgeStatus()).pending).toBeUndefined();

    // ---- unbind from the more menu: the computer lets the phone go ----
    const cookie = (await ctx.cookies(lan())).find((c) => c.name === "qir_mobile")!;
    expect((await bridgeStatus(`qir_mobile=${cookie.value}`)).ok).toBe(true);
    await recordToasts(lanPage);
    await lanPage.click("#assistMoreBtn");
    await lanPage.click('#assistMorePop >> text="💻 解绑电脑"');
    await lanPage.click('#qirDialog button:has-text("确定解绑")');
    await until(async () => (await shownToasts(lanPage)).length > 0, 10_000, "the unbind toast");
    // Nothing else is said after it (the link's probes and heartbeat have had their time).
    await lanPage.waitForTimeout(3500);
    expect(await shownToasts(lanPage)).toEqual(["已解绑电脑，已切换云端助手"]);
    const after = await bridgeStatus(`qir_mobile=${cookie.value}`);
    expect([after.ok, after.connected]).toEqual([false, 0]);

    // ---- the same through the gateway's device link, for a phone away from the LAN ----
    // The restarted engine has a new web token: the interface is opened anew, as the shell does.
    await desk.goto(`${engineOrigin()}/?token=${engineToken()}`);
    const relay = await until(async () => desk.textContent("#relay-link"), 20_000, "the relay pair link");
    expect(relay.startsWith(`${gw()}/api/bridge/d/`)).toBe(true);
    const away = await ctx.newPage();
    away.on("pageerror", (e) => errors.push(String(e)));
    await away.goto(relay);
    await away.waitForSelector("#tip");
    await desk.waitForSelector("#pending", { state: "visible" });
    await desk.click("#approve");
    const prefix = new URL(relay).pathname.replace(/\/pair$/, "");
    await away.waitForURL(`${gw()}${prefix}/`, { timeout: 15_000 });
    await until(
      async () => (await bodyText(away)).includes("好的，我收到了：看看这张图"),
      25_000,
      "the session",
    );
    await say(away, "从外面也能用吗");
    await until(
      async () => (await prompts()).includes("从外面也能用吗"),
      10_000,
      "the prompt via the gateway",
    );
    await until(
      async () => (await bodyText(away)).includes("好的，我收到了：从外面也能用吗"),
      15_000,
      "its answer",
    );
    await until(
      async () => (await spoken()).some((t) => t.includes("从外面也能用吗")),
      15_000,
      "the relay answer's speech at the gateway",
    );

    expect(errors).toEqual([]);
  }, 300_000);
});
