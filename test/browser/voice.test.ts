import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";
import type { SpeechState } from "../../dev/gateway/routes/speech";
import { DEFAULT_GATEWAY } from "../../app/phone/src/lib/settings";
import { launchBrowser, recordToasts, shownToasts, type Launched } from "../support/browser";

let gw: GatewayHandle;
let browser: Launched;
beforeAll(async () => {
  gw = await startGateway();
  // Headless pages have no user gesture to start audio with.
  browser = await launchBrowser({ args: ["--autoplay-policy=no-user-gesture-required"] });
  // No gateway-base setting here, so speech goes to the built-in gateway: send it to the stand-in.
  await browser.context.route(DEFAULT_GATEWAY + "/**", async (route) => {
    const u = new URL(route.request().url());
    const res = await route.fetch({ url: gw.url + u.pathname + u.search });
    await route.fulfill({ response: res, headers: { ...res.headers(), "access-control-allow-origin": "*" } });
  });
});
afterAll(async () => {
  await browser?.close();
  await gw?.close();
});
beforeEach(() => gw.reset());

// Headless Chromium's recogniser never answers and its synthesiser has no voices: fakes stand in.
function injectSpeechFakes() {
  const w = window as any;
  w.__spoken = [];
  w.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    w.__spoken.push(u.text);
    setTimeout(() => u.onend?.(new Event("end") as SpeechSynthesisEvent), 10);
  };
  w.speechSynthesis.cancel = () => {};
  class Rec {
    static last: Rec;
    onresult: any;
    onend: any;
    onerror: any;
    constructor() {
      Rec.last = this;
      w.__rec = this;
    }
    start() {
      setTimeout(
        () =>
          this.onresult?.({
            resultIndex: 0,
            results: [Object.assign([{ transcript: "打开灯" }], { isFinal: true })],
          }),
        20,
      );
    }
    stop() {
      setTimeout(() => this.onend?.(), 20);
    }
  }
  w.SpeechRecognition = w.webkitSpeechRecognition = Rec;
}

async function openPage(opts: { noFeature?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.context.newPage();
  // The chat's feature layer binds the voice bar itself; a test that binds it alone serves it empty.
  if (opts.noFeature)
    await page.route(/\/assist\.feature\.js(\?|$)/, (r) =>
      r.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
    );
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.addInitScript(injectSpeechFakes);
  // No offline worker: its one-time reload would cut the tests short, and its requests would pass
  // the browser's routing by.
  await page.addInitScript(() => Object.defineProperty(navigator, "serviceWorker", { value: undefined }));
  await page.goto(gw.url + "/m/", { waitUntil: "load" });
  return { page, errors };
}

describe("speech on a real audio graph", () => {
  it("fetches, decodes and plays the gateway's audio, reporting the end once it has played", async () => {
    const { page, errors } = await openPage();
    await page.evaluate(() => localStorage.setItem("qirm_speak_rate", "1.4"));
    const result = await page.evaluate(
      () =>
        new Promise<{ ok: boolean; ended: boolean; log: string[] }>((resolve) => {
          const w = window as any;
          let ok = false;
          w.AppTts.speak(
            "**你好**，世界",
            "a1",
            () => resolve({ ok, ended: true, log: w.__ttsLog }),
            "yunxi",
          ).then((v: boolean) => (ok = v));
          setTimeout(() => resolve({ ok, ended: false, log: w.__ttsLog }), 8000);
        }),
    );
    expect(result).toMatchObject({ ok: true, ended: true });
    expect(result.log.join("\n")).toMatch(/buf ok 0\.\d\ds/);
    expect(gw.topic<SpeechState>("speech").calls).toEqual([
      { text: "你好，世界", role: "yunxi", rate: "1.56" },
    ]);
    expect(gw.topic<SpeechState>("speech").logs[0]).toMatchObject({ ua: "ev" });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("audio that cannot be decoded goes to the system voice, with no stray rejection on the page", async () => {
    gw.override("/tts", { status: 200, body: "not audio at all", headers: { "content-type": "audio/mpeg" } });
    const { page, errors } = await openPage();
    const out = await page.evaluate(async () => {
      const w = window as any;
      const ok = await w.AppTts.speak("你好", "", undefined, "");
      return { ok, spoken: w.__spoken, log: w.__ttsLog.join("\n") };
    });
    expect(out.ok).toBe(true);
    expect(out.spoken).toContain("你好");
    expect(out.log).toContain("dec2 fail");
    await page.waitForTimeout(100);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("reads a reply block by block through the pipeline, the next blocks fetched ahead", async () => {
    const { page } = await openPage();
    const ended = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const w = window as any;
          w.AppVoicePipeline.playSegments("第一句。第二句。第三句。", "", { onEnd: () => resolve(true) });
          setTimeout(() => resolve(false), 15000);
        }),
    );
    expect(ended).toBe(true);
    expect(
      gw
        .topic<SpeechState>("speech")
        .calls.map((c) => c.text)
        .sort(),
    ).toEqual(["第一句", "第三句", "第二句"]);
    await page.close();
  });

  it.each([
    ["cannot be reached", "network", "语音播报已停止：连不上语音服务，请检查网络"],
    ["answers 502", "route", "语音播报已停止：语音服务出错，请稍后再试"],
  ])(
    "a reply whose speech route %s, read by a failing system voice, says so in its toast",
    async (_n, how, said) => {
      const { page, errors } = await openPage();
      await page.route(/\/tts\?/, (r) =>
        how === "network" ? r.abort("connectionrefused") : r.fulfill({ status: 502, body: "" }),
      );
      await recordToasts(page);
      await page.evaluate(() => {
        const w = window as any;
        w.speechSynthesis.speak = (u: SpeechSynthesisUtterance) =>
          setTimeout(() => u.onerror?.(new Event("error") as SpeechSynthesisErrorEvent), 10);
        w.AppVoice.autoSpeak("你好。", "r1");
      });
      await page.waitForFunction((t) => (window as any).__toasts.includes(t), said, { timeout: 15_000 });
      expect(await shownToasts(page)).not.toContain("语音播报已停止：请检查系统语音设置");
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it("the recorded cue samples are real audio the web view decodes", async () => {
    const { page } = await openPage();
    const durations = await page.evaluate(async () => {
      const out: number[] = [];
      for (const f of ["m2568", "m1120", "m1118", "m2018"]) {
        const bytes = await (await fetch(`sfx/${f}.wav`)).arrayBuffer();
        const ctx = new OfflineAudioContext(1, 16000, 16000);
        out.push((await ctx.decodeAudioData(bytes)).duration);
      }
      return out;
    });
    for (const d of durations) expect(d).toBeGreaterThan(0.02);
    await page.evaluate(() => {
      localStorage.setItem("qirm_tone_send", "wxdd");
      (window as any).AppHaptic.playEvent("send");
    });
    await expect.poll(() => gw.requestsTo("/m/sfx/m1118.wav").length).toBeGreaterThan(0);
    await page.close();
  });
});

describe("press-to-talk with a real mouse", () => {
  it("a held press sends the recognised words once; a quick click opens the text form", async () => {
    const { page, errors } = await openPage({ noFeature: true });
    await page.evaluate(() => {
      const w = window as any;
      w.App.showScreen("assist");
      w.__sent = [];
      w.__taps = 0;
      w.AppVoice.bindPress("assistVoiceBar", (t: string) => w.__sent.push(t), {
        targetId: "assistText",
        onQuickTap: () => w.__taps++,
      });
    });
    // The call's chip row lands above the voice bar 600 ms after load and moves it: measure after it.
    await page.waitForSelector("#axcChipRow");
    const box = (await page.locator("#assistVoiceBar").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(450);
    const shown = await page.evaluate(() => ({
      overlay: document.getElementById("assistVoiceOverlay")!.className,
      text: (document.getElementById("assistText") as HTMLTextAreaElement).value,
    }));
    await page.mouse.up();
    await page.waitForFunction(() => (window as any).__sent.length > 0, null, { timeout: 3000 });
    await page.mouse.down();
    await page.mouse.up();
    const after = await page.evaluate(() => ({ sent: (window as any).__sent, taps: (window as any).__taps }));
    expect(shown.overlay).toContain("show");
    expect(shown.text).toBe("打开灯");
    expect(after).toEqual({ sent: ["打开灯"], taps: 1 });
    expect(errors).toEqual([]);
    await page.close();
  });
});
