/*
 * Drives the phone page's speech code from button taps and direct calls down to the requests,
 * utterances and toasts that come out. The text cleaner and the voice picker are plain functions
 * checked by tables; the other tests open a page through voicePage, whose fakes record what was
 * asked for and let a test end a sound or fail an utterance by hand. The clock is faked before
 * each test, so a test starts a reading, advances time, then looks at the outcome. The open page
 * is held in one shared variable, which the helpers read and the teardown closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stripMdForTts } from "../../../app/phone/src/voice/clean";
import { pickVoice } from "../../../app/phone/src/voice/synth";
import { FakeAudioContext } from "../../support/voice-fakes";
import { voicePage, type VoicePage } from "./voice-page";

describe("cleaning a reply for automatic reading", () => {
  // Rows are input and expected speech. A fenced block turns into a short spoken notice, while
  // inline code and link labels keep their words. Newlines between list items survive, so 买菜 and
  // 做饭 stay separate, but runs of spaces and tabs shrink to one space. Null and a text of emoji
  // alone both give an empty string.
  it.each([
    ["**好的**，今天去公园 👍 ", "好的，今天去公园"],
    ["看这段：\n```js\nlet a = 1;\n```\n完成", "看这段：\n，代码略，\n完成"],
    ["1. 买菜\n2. 做饭\n3) 洗碗", "买菜\n做饭\n洗碗"],
    ["## 标题\n- 一项\n* 二项\n• 三项", "标题\n一项\n二项\n三项"],
    ["见 [官网](https://x.cn) 与 `code`", "见 官网 与 code"],
    ["a <b> | c ~~删~~   d\t\te", "a b c 删 d e"],
    ["，、  开头的逗号", "开头的逗号"],
    ["😀🎉✅", ""],
    [null, ""],
  ])("%j", (input, out) => {
    expect(stripMdForTts(input)).toBe(out);
  });
});

describe("choosing the system voice", () => {
  // Builds a voice with name and lang alone; the cast hides the absent fields, so the picker is
  // shown here to need no others.
  const v = (name: string, lang: string) => ({ name, lang }) as SpeechSynthesisVoice;
  // After the title come the voices, the role, the expected name and the candidate count. The
  // count is not simply the number of usable voices: the Taiwanese voice is chosen with a count of
  // 0, while Tingting counts as 1 despite its en-US tag. In the first yunxi row "Xiaoxiao Female"
  // comes first and contains the letters "male", so a plain substring test would pick it instead
  // of Kangkang.
  it.each([
    ["a Cantonese voice before a Mandarin one", [v("Sin-ji", "zh-HK"), v("Ting", "zh-CN")], "", "Ting", 1],
    ["only a Taiwanese voice", [v("Mei-Jia", "zh-TW"), v("Alex", "en-US")], "", "Mei-Jia", 0],
    ["a Mandarin name in a foreign tag", [v("Alex", "en-US"), v("Tingting", "en-US")], "", "Tingting", 1],
    ["underscore tags", [v("X", "ZH_cn")], "", "X", 1],
    ["yue is never used", [v("Yue", "zh_HK"), v("Y", "yue-Hant")], "", null, 0],
    [
      "male preferred for yunxi",
      [v("Xiaoxiao Female", "zh-CN"), v("Kangkang", "zh-CN")],
      "yunxi",
      "Kangkang",
      2,
    ],
    [
      "female is not male",
      [v("Huihui Female", "zh-CN"), v("Yaoyao Female", "zh-CN")],
      "yunxi",
      "Huihui Female",
      2,
    ],
    ["male only for yunxi", [v("Huihui", "zh-CN"), v("Male voice", "zh-CN")], "", "Huihui", 2],
  ])("%s", (_n, voices, role, name, cands) => {
    const choice = pickVoice(voices, role);
    // A missing voice is turned into null, so a row can state "no voice" whether the picker gives
    // null or undefined.
    expect(choice.voice?.name ?? null).toBe(name);
    expect(choice.candidates).toBe(cands);
  });
});

/**
 * Set by each test that opens a page and read by spokenTexts. The table tests above leave it
 * undefined, which is why the teardown uses optional chaining.
 */
let page: VoicePage | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Real timers return before the close is awaited; a wait on a faked clock that nobody advances
  // would hang the teardown.
  vi.useRealTimers();
  await page?.close();
  // Forgetting the page keeps the teardown of a later test that opens none from closing this one
  // twice.
  page = undefined;
});

/**
 * Makes a button with the attributes a tap works from and puts it into the document, so code that
 * searches the page for it can find it. The text given here is only the fallback: a text cached
 * under the same id wins.
 */
function speakButton(p: VoicePage, id: string, text: string) {
  const b = p.document.createElement("button");
  b.className = "bact";
  b.setAttribute("data-act", "speak");
  b.setAttribute("data-id", id);
  b.setAttribute("data-text", text);
  p.document.body.appendChild(b);
  return b;
}
/**
 * Lists the texts asked of the gateway, in request order; what the system voice says does not
 * appear. The filter has to come before the URL parsing, because other requests, such as
 * "/tts-log", are recorded as bare paths that new URL would reject.
 */
const spokenTexts = () =>
  page!.requests.filter((r) => r.url.includes("/tts?")).map((r) => new URL(r.url).searchParams.get("text"));

describe("speak buttons and automatic reading", () => {
  it("a tap reads the reply, a second tap stops it and drops the chat's queue, a third starts again", async () => {
    page = await voicePage();
    const w = page.window;
    const cleared = vi.fn();
    w.__qirClearSpeakQueue = cleared;
    const btn = speakButton(page, "a1", "你好。再见。");
    w.App.toggleSpeak(btn);
    // Advancing by zero lets pending promises and zero-delay timers run without moving the clock,
    // enough for the reading to load and send its requests.
    await vi.advanceTimersByTimeAsync(0);
    expect(btn.classList.contains("speaking")).toBe(true);
    expect(w.AppVoicePipeline.isActive()).toBe(true);
    w.App.toggleSpeak(btn);
    // Checked without advancing the clock: the stop has to take effect within the tap itself.
    expect(btn.classList.contains("speaking")).toBe(false);
    expect(w.AppVoicePipeline.isActive()).toBe(false);
    // One call after two taps shows that starting a reading leaves the chat's queue alone and only
    // the stop drops it.
    expect(cleared).toHaveBeenCalledTimes(1);
    w.App.toggleSpeak(btn);
    await vi.advanceTimersByTimeAsync(0);
    expect(btn.classList.contains("speaking")).toBe(true);
    expect(w.AppVoicePipeline.isActive()).toBe(true);
    // The first sentence was heard before: it plays from the cache, without a new request.
    expect(spokenTexts().sort()).toEqual(["你好", "再见"]);
  });

  it("another reply's button stops the first and reads the second; the cached text wins over data-text", async () => {
    page = await voicePage();
    const w = page.window;
    w.AppVoice.cacheText("a2", "缓存的全文");
    const one = speakButton(page, "a1", "第一条");
    const two = speakButton(page, "a2", "截断的");
    w.App.toggleSpeak(one);
    // The first reading fetches the players' rest: its sentence is asked for once that has come.
    await vi.advanceTimersByTimeAsync(0);
    w.App.toggleSpeak(two);
    await vi.advanceTimersByTimeAsync(0);
    expect(one.classList.contains("speaking")).toBe(false);
    expect(two.classList.contains("speaking")).toBe(true);
    // The second button carries 截断的, yet the request holds the full cached text.
    expect(spokenTexts()).toEqual(["第一条", "缓存的全文"]);
    expect(w.AppVoicePipeline.currentId()).toBe("a2");
  });

  it("a replaced system-voice reading that reports its end or error late leaves the new reply's mark alone", async () => {
    page = await voicePage({
      // Only the first reply's speech request fails, which pushes that reply to the system voice;
      // the second gets audio, and other requests get an empty answer. The two replies therefore
      // run on different players.
      answer: (url) =>
        url.includes("/tts?")
          ? new URL(url).searchParams.get("text") === "第一条"
            ? { status: 500 }
            : { body: new Uint8Array([1]).buffer, contentType: "audio/wav" }
          : { status: 204 },
    });
    const w = page.window;
    const one = speakButton(page, "a1", "第一条");
    const two = speakButton(page, "a2", "第二条");
    w.App.toggleSpeak(one);
    await vi.advanceTimersByTimeAsync(0);
    // Kept so that its handlers can still be called after the second tap has replaced this
    // reading.
    const first = page.fakes.synth.last;
    expect(first.text).toBe("第一条");
    w.App.toggleSpeak(two);
    await vi.advanceTimersByTimeAsync(0);
    expect(two.classList.contains("speaking")).toBe(true);
    // The platform reports the cancelled utterance only now, as an error or as an end.
    first.onerror!();
    first.onend!();
    expect(two.classList.contains("speaking")).toBe(true);
    expect(page.toasts()).toEqual([]);
    // A further tap must still count as a stop, which proves that the late reports changed neither
    // the mark nor the notion of what is playing.
    w.App.toggleSpeak(two);
    expect(two.classList.contains("speaking")).toBe(false);
  });

  it("a block the system voice fails on is skipped: the reading goes on and ends", async () => {
    page = await voicePage({ answer: (url) => (url.includes("/tts?") ? { status: 500 } : { status: 204 }) });
    const w = page.window;
    expect(w.AppVoice.autoSpeak("第一句。第二句。", "a1")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.fakes.synth.last.text).toBe("第一句");
    page.fakes.synth.last.onerror!();
    // The voice stood in for the gateway's speech, whose route failed: that is what the user hears of.
    expect(page.toasts()).toEqual(["语音播报已停止：语音服务出错，请稍后再试"]);
    // There is a pause between blocks, so the next one is looked for after 180 ms. The same wait
    // after the last block lets the reading close itself.
    await vi.advanceTimersByTimeAsync(180);
    expect(page.fakes.synth.last.text).toBe("第二句");
    page.fakes.synth.last.onend!();
    await vi.advanceTimersByTimeAsync(180);
    expect(w.AppVoicePipeline.isActive()).toBe(false);
  });

  it("the mark goes when the reading ends by itself", async () => {
    page = await voicePage();
    const btn = speakButton(page, "a1", "一句话");
    page.window.App.toggleSpeak(btn);
    await vi.advanceTimersByTimeAsync(0);
    // Ends the newest audio source by hand, as a browser would on reaching the end of the sound;
    // the fake does not get there through the clock.
    FakeAudioContext.instances[0].sources.at(-1)!.finish();
    await vi.advanceTimersByTimeAsync(200);
    expect(btn.classList.contains("speaking")).toBe(false);
    expect(page.window.AppVoicePipeline.isActive()).toBe(false);
  });

  it("speak reads a text under an id and the same id again stops it; append extends the reading under way", async () => {
    page = await voicePage();
    const v = page.window.AppVoice;
    expect(v.speak("你好。", { id: "n1", role: "lanlan" })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(page.window.AppVoicePipeline.currentId()).toBe("n1");
    expect(v.append("再见。")).toBe(true);
    // Only the first sentence is finished, so the appended one keeps n1 under way for the repeated
    // speak below.
    FakeAudioContext.instances[0].sources.at(-1)!.finish();
    await vi.advanceTimersByTimeAsync(200);
    expect(spokenTexts()).toEqual(["你好", "再见"]);
    // The result tells whether a reading was started, so a call that acts as a stop gives false.
    // The match is by id alone: the role given the first time is left out here.
    expect(v.speak("你好。", { id: "n1" })).toBe(false);
    expect(page.window.AppVoicePipeline.isActive()).toBe(false);
    // With nothing playing, append starts a new reading.
    expect(v.append("第三句", "yunxi")).toBe(true);
    expect(page.window.AppVoicePipeline.isActive()).toBe(true);
  });

  it("autoSpeak cleans the reply; a reply of emoji only toasts and starts nothing", async () => {
    page = await voicePage();
    const w = page.window;
    expect(w.AppVoice.autoSpeak("**好**，走吧 👍", "a9")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The comma does not split the text: one request carries both halves, without the bold marks
    // and the emoji.
    expect(spokenTexts()).toEqual(["好，走吧"]);
    expect(w.AppVoice.autoSpeak("👍🎉", "a10")).toBe(false);
    expect(page.toasts()).toEqual(["无可播报内容"]);
  });

  it("cancel stops the playback, the system voice, the mark and the chat's queue; it is safe when idle", async () => {
    page = await voicePage();
    const w = page.window;
    const cleared = vi.fn();
    w.__qirClearSpeakQueue = cleared;
    // Nothing is playing yet, but this call still clears the chat's queue, which makes it the
    // first of the two calls counted at the end.
    w.AppVoice.cancel();
    const btn = speakButton(page, "a1", "你好");
    w.App.toggleSpeak(btn);
    await vi.advanceTimersByTimeAsync(0);
    // A baseline is taken because the idle cancel, or the start of the reading, may already have
    // cancelled the synthesiser.
    const cancels = page.fakes.synth.cancels;
    w.AppVoice.cancel();
    expect(w.AppVoicePipeline.isActive()).toBe(false);
    expect(w.AppTts.isActive()).toBe(false);
    expect(page.fakes.synth.cancels).toBeGreaterThan(cancels);
    expect(btn.classList.contains("speaking")).toBe(false);
    expect(cleared).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["Mozilla/5.0 MicroMessenger/8.0", "微信内不支持语音播报，请用手机浏览器打开"],
    ["Mozilla/5.0 Chrome/120", "当前浏览器不支持语音播报"],
  ])(
    "without a speech synthesiser a tap on the playing system-voice reply says so (%s)",
    async (ua, message) => {
      page = await voicePage({ fakes: { userAgent: ua, synth: false } });
      const w = page.window;
      // The first use waits for the system voice's rest.
      expect(await w.AppVoice.synthSpeak("你好", {})).toBe(false);
      const btn = speakButton(page, "x", "你好");
      w.AppVoice.cacheText("x", "你好");
      // Marked as playing, but neither the pipeline nor the player runs: the system voice would.
      w.AppVoicePipeline.currentId = () => "x";
      w.App.toggleSpeak(btn);
      // The message appears twice: once from the direct synthSpeak call and once from the tap.
      expect(page.toasts()).toEqual([message, message]);
    },
  );
});

describe("the system voice", () => {
  // Stored pitch and volume are percentages around 1: "+12" gives 1.12 and "-35" gives 0.65.
  // Results are clamped, so "+300" stops at pitch 2, "+25" at volume 1, "-200" at volume 0 and a
  // rate of 40 at 10. A negative rate falls back to 0.9. The role yunxi has pitch 0.7 only while
  // none is stored: "-20" gives 0.8, not a sum of the two.
  it.each([
    // settings, role, rate, pitch, volume
    [{ qirm_voice_pitch: "+12", qirm_voice_vol: "-35" }, "", 0.9, 1.12, 0.65],
    [{ qirm_voice_vol: "+25", qirm_speak_rate: "1.2" }, "", 1.2, 1, 1],
    [{}, "yunxi", 0.9, 0.7, 1],
    [{ qirm_voice_pitch: "-20" }, "yunxi", 0.9, 0.8, 1],
    [{ qirm_voice_pitch: "+300", qirm_speak_rate: "40" }, "", 10, 2, 1],
    [{ qirm_speak_rate: "-1", qirm_voice_vol: "-200" }, "", 0.9, 1, 0],
  ])("%j role %j speaks at rate %s, pitch %s, volume %s", async (stored, role, rate, pitch, volume) => {
    page = await voicePage({ localStorage: stored });
    // This holds in every row, also where the stored rate makes the utterance run at 1.2 or 10, so
    // getRate does not tell the rate spoken.
    expect(page.window.AppVoice.getRate()).toBe(0.9);
    expect(await page.window.AppVoice.synthSpeak("你好", { role })).toBe(true);
    const u = page.fakes.synth.last;
    expect(u.lang).toBe("zh-CN");
    expect(u.rate).toBeCloseTo(rate);
    expect(u.pitch).toBeCloseTo(pitch);
    expect(u.volume).toBeCloseTo(volume);
  });

  it("takes the stored role when none is given, marks the button and reports the pick", async () => {
    page = await voicePage({ localStorage: { qirm_voice_role: "yunxi" } });
    page.fakes.synth.voices = [
      { name: "Huihui Female", lang: "zh-CN" },
      { name: "Kangkang", lang: "zh-CN" },
    ];
    const btn = speakButton(page, "s1", "你好");
    const ended: number[] = [];
    await page.window.AppVoice.synthSpeak("你好", { id: "s1", btn, onEnd: () => ended.push(1) });
    const u = page.fakes.synth.last;
    expect(u.voice?.name).toBe("Kangkang");
    expect(btn.classList.contains("speaking")).toBe(true);
    const pick = page.requests.find((r) => r.url === "/tts-log" && r.body.ua === "voicepick");
    // Both voices count as candidates although the role decides between them, hence cands=2.
    expect(pick?.body.log).toBe("picked Kangkang/zh-CN role=yunxi cands=2");
    u.onend!();
    // A platform may report the end twice; the caller must still hear of it once, or whatever it
    // chains to the end would run again.
    u.onend!();
    expect(ended).toEqual([1]);
    expect(btn.classList.contains("speaking")).toBe(false);
  });

  it("an error clears the mark and toasts without calling onEnd; a throwing synthesiser is tried twice more", async () => {
    page = await voicePage();
    const ended: number[] = [];
    const btn = speakButton(page, "s1", "你好");
    // The immediate attempt and the first retry throw, and the second retry gets through, which is
    // why nothing is spoken at first and one utterance exists 160 ms later.
    page.fakes.synth.throwTimes = 2;
    await page.window.AppVoice.synthSpeak("你好", { btn, onEnd: () => ended.push(1) });
    expect(page.fakes.synth.spoken).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(160);
    expect(page.fakes.synth.spoken).toHaveLength(1);
    page.fakes.synth.last.onerror!();
    expect(btn.classList.contains("speaking")).toBe(false);
    expect(page.toasts()).toEqual(["语音播报已停止：请检查系统语音设置"]);
    expect(ended).toEqual([]);
  });

  it("re-speaks with the chosen voice when the voice list arrives late, unless another reply started", async () => {
    page = await voicePage();
    const synth = page.fakes.synth;
    const btn = speakButton(page, "r1", "你好");
    await page.window.AppVoice.synthSpeak("你好", { id: "r1", btn });
    // With no fitting voice in the list the text is spoken anyway, with no voice set, rather than
    // held until the list comes.
    expect(synth.last.voice).toBeNull();
    synth.voices = [{ name: "Ting", lang: "zh-CN" }];
    synth.onvoiceschanged!();
    expect(synth.spoken).toHaveLength(2);
    expect(synth.last.voice?.name).toBe("Ting");
    expect(btn.classList.contains("speaking")).toBe(true);

    // Emptying the list brings back the state in which an utterance goes out without a voice and a
    // later list can trigger a retry.
    synth.voices = [];
    page.window.AppVoice.synthSpeak("第一条", { id: "r2" });
    page.window.AppVoice.synthSpeak("第二条", { id: "r3" });
    // Marks where the earlier utterances end, so that only what the handler adds is compared.
    const n = synth.spoken.length;
    synth.voices = [{ name: "Ting", lang: "zh-CN" }];
    synth.onvoiceschanged!();
    // The late handler belongs to the latest speech (r3): it re-speaks r3, never r2.
    expect(synth.spoken.slice(n).map((u) => u.text)).toEqual(["第二条"]);
  });

  it.each([
    ["reports its cancel as an error", (u: any) => u.onerror?.()],
    ["reports its cancel as an end", (u: any) => u.onend?.()],
  ])("a voice retry ends its caller once, also on a platform that %s", async (_n, cancelled) => {
    page = await voicePage();
    const synth = page.fakes.synth;
    const ended: number[] = [];
    await page.window.AppVoice.synthSpeak("你好", { id: "r1", onEnd: () => ended.push(1) });
    const first = synth.last;
    synth.voices = [{ name: "Ting", lang: "zh-CN" }];
    synth.onvoiceschanged!();
    // The first utterance was replaced by the retry, so its report, error or end, must not reach
    // the caller, whose text is still being read.
    cancelled(first);
    expect(ended).toEqual([]); // the retry is still speaking
    synth.last.onend!();
    expect(ended).toEqual([1]);
  });

  it("an utterance that never reports its end ends its caller after a bound set by its length", async () => {
    page = await voicePage();
    const ended: number[] = [];
    await page.window.AppVoice.synthSpeak("十个字的一句话哦哦哦", { id: "r1", onEnd: () => ended.push(1) });
    // For these ten characters the bound lies between 5 and 15 seconds: no end after the first
    // wait, one end after the second. Without it a silent platform would leave the caller waiting
    // for good.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended).toEqual([1]);
    page.fakes.synth.last.onend!(); // a late end changes nothing
    expect(ended).toEqual([1]);
  });
});

describe("speech asked for before the voice rests have come", () => {
  it("two answers arriving at once are read one after the other, in order", async () => {
    page = await voicePage();
    const w = page.window;
    w.AppAssist.maybeAutoSpeak("第一个回答。", "a1");
    // The reading is under way at once: the chat's gate holds the second answer back.
    expect([w.AppVoicePipeline.isActive(), w.AppVoicePipeline.currentId()]).toEqual([true, "a1"]);
    w.AppAssist.maybeAutoSpeak("第二个回答。", "a2");
    // The reading already counts as active, yet no speech has been requested, since the rest that
    // does so is still on its way.
    expect(spokenTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(spokenTexts()).toEqual(["第一个回答"]);
    FakeAudioContext.instances[0].sources.at(-1)!.finish();
    // The wait covers both the end of the first reading and the moment the held answer is let
    // through. The second request appears only after the first sound has finished.
    await vi.advanceTimersByTimeAsync(2000);
    expect(spokenTexts()).toEqual(["第一个回答", "第二个回答"]);
    expect(w.AppVoicePipeline.currentId()).toBe("a2");
  });

  it("text appended to the reading before its rest came is read after it", async () => {
    page = await voicePage();
    const v = page.window.AppVoice;
    expect(v.autoSpeak("第一句。", "a1")).toBe(true);
    expect(v.append("第二句。")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    FakeAudioContext.instances[0].sources.at(-1)!.finish();
    await vi.advanceTimersByTimeAsync(200);
    expect(spokenTexts()).toEqual(["第一句", "第二句"]);
  });

  it("a cancel before the rests came silences everything asked before it", async () => {
    page = await voicePage();
    const w = page.window;
    w.AppVoice.autoSpeak("一个回答。", "a1");
    // Left unawaited on purpose: awaiting here would let the rest arrive before the cancel. The
    // promise is kept to check its result afterwards.
    const synth = w.AppVoice.synthSpeak("系统朗读", {});
    const tts = w.AppTts.speak("直接播报", "t1", undefined, "");
    w.AppVoice.cancel();
    expect([w.AppVoicePipeline.isActive(), w.AppTts.isActive()]).toEqual([false, false]);
    // Calls overtaken by the cancel resolve to false, so a caller waiting on them neither hangs
    // nor has to catch an error.
    expect([await synth, await tts]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(spokenTexts()).toEqual([]);
    // Blank utterances are left out of the check, as they say nothing; only real text would break
    // the silence.
    expect(page.fakes.synth.spoken.map((u) => u.text).filter((t) => t.trim())).toEqual([]);
    // What comes after the cancel is read as usual.
    expect(w.AppVoice.autoSpeak("下一个。", "a2")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(spokenTexts()).toEqual(["下一个"]);
  });

  it.each([
    // the rest that cannot be fetched, what the system voice reads, the reading's errors
    ["playPipeline.lazy", [], ["语音播报不可用"]],
    ["mobile.tts.lazy", ["你好。"], []],
  ])("a reading without %s: %j read by the system voice, errors %j", async (missing, read, errs) => {
    page = await voicePage({ skip: [missing] });
    const w = page.window;
    const errors: string[] = [];
    // True means the reading was accepted, not that it can be heard: the row without the
    // pipeline's rest also gets true and learns of the failure through onError.
    expect(w.AppVoicePipeline.playSegments("你好。", "", { onError: (r: string) => errors.push(r) })).toBe(
      true,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toEqual(errs);
    // Without the player's rest the system voice takes over and gets "你好。" with its full stop, and
    // this fallback is not reported as an error.
    expect(page.fakes.synth.spoken.map((u) => u.text).filter((t) => t.trim())).toEqual(read);
    // Once the system voice has ended (or nothing could speak), nothing is left active.
    page.fakes.synth.last?.onend?.();
    expect([w.AppVoicePipeline.isActive(), w.AppVoicePipeline.currentId(), w.AppVoice.role]).toEqual([
      false,
      "",
      "",
    ]);
    // In neither row is the gateway asked for speech, so the fallback comes from the missing rest
    // and not from a failed request.
    expect(spokenTexts()).toEqual([]);
  });
});
