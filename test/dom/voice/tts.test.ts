/*
 * Drives the page's speech player with a fake audio graph, system voice and gateway, and reads the
 * results from recorded requests, audio sources, toasts and logs. A text given to speak or
 * prefetch becomes a gateway request whose answer is decoded and, for speak, played. When that
 * fails the system voice takes over, and in the native wrapper a plugin speaks instead. Timers are
 * fake, so a test has to advance the clock for retries, timeouts and delays. The helpers read the
 * shared page variable, so a test opens its page before it calls them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { estimateMs } from "../../../app/phone/src/voice/native-tts";
import { FakeAudioContext, FakeSource } from "../../support/voice-fakes";
import { voicePage, type Answer, type VoicePage } from "./voice-page";

let page: VoicePage | undefined;
beforeEach(() => vi.useFakeTimers());
// Real timers return before the page closes, so that nothing awaited while closing can hang on a
// clock that nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

const ttsCalls = () => page!.requests.filter((r) => r.url.includes("/tts?"));
const logs = () => page!.requests.filter((r) => r.url === "/tts-log").map((r) => r.body);
// The player's own context is the first one made: the page's cue sounds make theirs at the first touch.
const ctx = () => FakeAudioContext.instances[0];
/**
 * Sources with a buffer length of 2048 are the silent ones started at a touch, so a decoded fake
 * must not have that length. Finished sources stay in the list, which is why a second speech is
 * found at index 1.
 */
const playing = () => ctx().sources.filter((s) => s.buffer && (s.buffer as any).length !== 2048);

/**
 * Lets a test hold a gateway answer back and choose when it arrives. The executor of a Promise
 * runs at once, so resolve is set before it is returned.
 */
function deferred() {
  let resolve!: (a: Answer) => void;
  const promise = new Promise<Answer>((r) => (resolve = r));
  return { promise, resolve };
}
const AUDIO: Answer = { body: new Uint8Array([1, 2, 3]).buffer, contentType: "audio/wav" };

describe("the gateway's speech", () => {
  // The stored rate is divided by 0.9, the normal speed, and rounded to two digits: 1.4 / 0.9
  // gives 1.56 and 0.75 / 0.9 gives 0.83. A stored 0.9 comes to 1 and is left out of the query, as
  // is a rate that is no number.
  it.each([
    // stored settings, expected query after text (role, rate, pitch, volume)
    [{}, {}],
    [{ qirm_speak_rate: "0.9", qirm_voice_role: "lanlan" }, { role: "lanlan" }],
    [
      { qirm_speak_rate: "1.4", qirm_voice_pitch: "+12", qirm_voice_vol: "-35" },
      { rate: "1.56", pitch: "+12", volume: "-35" },
    ],
    [{ qirm_speak_rate: "1" }, { rate: "1.11" }],
    [{ qirm_speak_rate: "0.75" }, { rate: "0.83" }],
    [{ qirm_speak_rate: "fast" }, {}],
  ])("asks with the speech settings %j", async (stored, query) => {
    page = await voicePage({ localStorage: { "qirm.token": "tok-9", ...stored } });
    const ok = await page.window.AppTts.speak("**你好**，世界", "a1", undefined, "");
    expect(ok).toBe(true);
    const [call] = ttsCalls();
    const url = new URL(call.url);
    expect(url.origin + url.pathname).toBe("https://gw.qiravel.com/tts");
    const q = Object.fromEntries(url.searchParams);
    expect(q.text).toBe("你好，世界");
    expect(Number(q._cb)).toBeGreaterThan(0);
    // No row can foretell _cb, so it is checked for being a positive number and then taken out
    // before the exact comparison.
    delete q._cb;
    delete q.text;
    expect(q).toEqual(query);
    expect([...url.searchParams.keys()]).toEqual([
      "text",
      ...("role" in query ? ["role"] : []),
      "_cb",
      ...Object.keys(query).filter((k) => k !== "role"),
    ]);
    // A bare + in a query string is read as a space, so the sign has to travel as %2B.
    if ("pitch" in query) expect(call.url).toContain("pitch=%2B12");
    expect(call.headers.Authorization).toBe("Bearer tok-9");
  });

  it("asks the gateway that the page is pointed at, with its token and nowhere else", async () => {
    page = await voicePage({
      localStorage: { "qirm.token": "tok-9", "qirm.gateway": "http://127.0.0.1:8123/" },
    });
    expect(await page.window.AppTts.speak("你好", "a1", undefined, "")).toBe(true);
    const [call] = ttsCalls();
    expect(new URL(call.url).origin).toBe("http://127.0.0.1:8123");
    expect(call.headers.Authorization).toBe("Bearer tok-9");
    expect(page.requests.filter((r) => r.url.includes("gw.qiravel.com"))).toEqual([]);
  });

  it("plays the audio louder and compressed at the given rate, calls onEnd once at its end, and logs", async () => {
    page = await voicePage();
    const ended: number[] = [];
    const tts = page.window.AppTts;
    const ok = await tts.speak("你好", "a1", () => ended.push(1), "yunxi", { rate: 0.9 });
    expect(ok).toBe(true);
    expect(tts.isActive()).toBe(true);
    const [src] = playing();
    expect(src.playbackRate.value).toBe(0.9);
    expect(ctx().gains.at(-1)!.gain.value).toBe(1.8);
    const comp = ctx().compressors[0];
    expect([comp.threshold, comp.knee, comp.ratio, comp.attack, comp.release].map((p) => p.value)).toEqual([
      -10, 20, 12, 0, 0.25,
    ]);
    expect(new URL(ttsCalls()[0].url).searchParams.get("role")).toBe("yunxi");
    src.finish();
    src.finish();
    expect(ended).toEqual([1]);
    expect(tts.isActive()).toBe(false);
    // This event is posted under the ua "ev", whereas the failure report further down carries the
    // real user agent. The entry in __ttsLog has the clock time in front, the posted one does not.
    expect(logs()[0]).toEqual({
      ua: "ev",
      log: "speak len=2 role=yunxi gw=https://gw.qiravel.com ctx=running",
    });
    expect(page.window.__ttsLog.join("\n")).toMatch(/^\d\d:\d\d:\d\d speak len=2/);
  });

  it.each([
    ["speak", (t: any) => t.speak("你好", "a1", undefined, ""), false],
    ["prefetch", (t: any) => t.prefetch("你好", ""), null],
  ])(
    "a %s that waits for the player's rest across a stop asks the gateway nothing",
    async (_n, ask, answer) => {
      page = await voicePage();
      const tts = page.window.AppTts;
      // The call is left unawaited so that stop() falls into the time when the rest of the player
      // is still loading. Once loaded, the waiting call must notice the stop and answer false or
      // null instead of sending its request.
      const asked = ask(tts);
      tts.stop();
      expect(tts.isActive()).toBe(false);
      expect(await asked).toBe(answer);
      expect(ttsCalls()).toEqual([]);
      // The rest is there now: the next one goes to the gateway at once.
      expect(await ask(tts)).toBeTruthy();
      expect(ttsCalls()).toHaveLength(1);
    },
  );

  it("without its rest the player answers false and is not left active", async () => {
    page = await voicePage({ skip: ["mobile.tts.lazy"] });
    const tts = page.window.AppTts;
    const asked = tts.speak("你好", "a1", undefined, "");
    // The player counts as active from the call on, before its rest has arrived, so a failed load
    // has to take that back.
    expect(tts.isActive()).toBe(true);
    expect(await asked).toBe(false);
    expect([tts.isActive(), await tts.prefetch("你好", "")]).toEqual([false, null]);
    expect(ttsCalls()).toEqual([]);
  });

  it("a prefetch and a speak of the same sentence share one request; the cache then answers", async () => {
    page = await voicePage();
    const tts = page.window.AppTts;
    // noAbort is needed here: a plain speak aborts prefetches in flight and would then send a
    // request of its own. The later speak can do without it, since nothing is in flight and the
    // cache answers.
    const [a, b] = await Promise.all([
      tts.prefetch("同一句", ""),
      tts.speak("同一句", "", undefined, "", { noAbort: true }),
    ]);
    expect(a).toBeTruthy();
    expect(b).toBe(true);
    await tts.speak("同一句", "", undefined, "");
    expect(ttsCalls()).toHaveLength(1);
  });

  it("keeps 120 sentences: the first of 121 is fetched again", async () => {
    page = await voicePage();
    const tts = page.window.AppTts;
    // Counting from 0 to 120 makes 121 sentences, so storing the last one pushes out 句子0. 句子120 is
    // then answered from the cache and the count stays at 121, while 句子0 costs request 122.
    for (let i = 0; i <= 120; i++) await tts.prefetch("句子" + i, "");
    expect(ttsCalls()).toHaveLength(121);
    await tts.prefetch("句子120", "");
    expect(ttsCalls()).toHaveLength(121);
    await tts.prefetch("句子0", "");
    expect(ttsCalls()).toHaveLength(122);
  });

  // A cached sentence is identified by these settings as well as by its text, or a changed voice
  // would go on playing old audio. Removing the key brings the first settings back, and their
  // audio is still there, so the count stays at 2.
  it.each([
    ["the speed", "qirm_speak_rate", "0.7"],
    ["the pitch", "qirm_voice_pitch", "20"],
    ["the volume", "qirm_voice_vol", "-30"],
  ])("asks again for a sentence once %s changed, and the cache holds both", async (_n, key, value) => {
    page = await voicePage();
    const tts = page.window.AppTts;
    await tts.prefetch("同一句", "");
    page.window.localStorage.setItem(key, value);
    await tts.prefetch("同一句", "");
    expect(ttsCalls()).toHaveLength(2);
    page.window.localStorage.removeItem(key);
    await tts.prefetch("同一句", "");
    expect(ttsCalls()).toHaveLength(2);
  });

  it("holds at most 10 minutes of decoded audio, dropping the oldest first", async () => {
    page = await voicePage();
    // Each sentence lasts 100 s. Seven make 700 s, so 长句0 is dropped and 600 s remain, which is
    // still allowed. Fetching 长句0 again brings the sum back to 700 s and drops 长句1, by then the
    // oldest. 长句2 is therefore still held and the count stays at 8.
    FakeAudioContext.decode = () => ({ duration: 100, length: 1_600_000 });
    const tts = page.window.AppTts;
    for (let i = 0; i < 7; i++) await tts.prefetch("长句" + i, "");
    await tts.prefetch("长句6", "");
    expect(ttsCalls()).toHaveLength(7);
    await tts.prefetch("长句0", ""); // 700 s were too many: the oldest went
    expect(ttsCalls()).toHaveLength(8);
    await tts.prefetch("长句2", "");
    expect(ttsCalls()).toHaveLength(8);
  });

  it("takes the playing chain apart at its end and at a stop", async () => {
    page = await voicePage();
    const tts = page.window.AppTts;
    await tts.speak("第一句", "", undefined, "");
    const [first] = playing();
    first.finish();
    const gain = ctx().gains.at(-1) as unknown as { disconnected: boolean };
    expect([first.disconnected, gain.disconnected]).toEqual([true, true]);
    await tts.speak("第二句", "", undefined, "");
    const second = playing()[1];
    tts.stop();
    expect(second.disconnected).toBe(true);
    expect((ctx().gains.at(-1) as unknown as { disconnected: boolean }).disconnected).toBe(true);
  });

  it("stays active while the system voice speaks what the gateway could not, until it ends", async () => {
    page = await voicePage({ answer: (url) => (url.includes("/tts?") ? { status: 500 } : { status: 204 }) });
    const ended: number[] = [];
    const tts = page.window.AppTts;
    // Here true means that the system voice has taken over, not that the speech is done, so
    // isActive has to stay true until the utterance reports its end.
    expect(await tts.speak("你好", "", () => ended.push(1), "")).toBe(true);
    expect(tts.isActive()).toBe(true);
    page.fakes.synth.last.onend!();
    expect([tts.isActive(), ended]).toEqual([false, [1]]);
  });

  it("at most two requests reach the gateway at once; the others wait their turn in order", async () => {
    const answers: ReturnType<typeof deferred>[] = [];
    page = await voicePage({
      answer: (url) => {
        if (!url.includes("/tts?")) return { status: 204 };
        const d = deferred();
        answers.push(d);
        return d.promise;
      },
    });
    const tts = page.window.AppTts;
    const all = ["一", "二", "三", "四"].map((t) => tts.prefetch(t, ""));
    await vi.advanceTimersByTimeAsync(0);
    expect(ttsCalls().map((c) => new URL(c.url).searchParams.get("text"))).toEqual(["一", "二"]);
    // Answering the second request first shows that a free slot is enough: 三 leaves while 一 is
    // still open. answers[2] exists from then on, which is why the answers have to be given one
    // after another with a flush between them.
    answers[1].resolve(AUDIO);
    await vi.advanceTimersByTimeAsync(0);
    expect(ttsCalls().map((c) => new URL(c.url).searchParams.get("text"))).toEqual(["一", "二", "三"]);
    answers[0].resolve(AUDIO);
    await vi.advanceTimersByTimeAsync(0);
    answers[2].resolve(AUDIO);
    await vi.advanceTimersByTimeAsync(0);
    answers[3].resolve(AUDIO);
    expect((await Promise.all(all)).every(Boolean)).toBe(true);
  });

  it("retries 429 after 1.2, 2.4 and 3.6 s and plays the fourth answer", async () => {
    let n = 0;
    // n counts speech requests alone, because && skips n++ for other addresses; a log request
    // would otherwise use up one of the three 429s. The waits add up, so the requests leave at 0,
    // 1200, 3600 and 7200 ms.
    page = await voicePage({ answer: (url) => (url.includes("/tts?") && n++ < 3 ? { status: 429 } : AUDIO) });
    const p = page.window.AppTts.speak("你好", "", undefined, "");
    await vi.advanceTimersByTimeAsync(1199);
    expect(ttsCalls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ttsCalls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2400);
    expect(ttsCalls()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3600);
    expect(ttsCalls()).toHaveLength(4);
    expect(await p).toBe(true);
    expect(playing()).toHaveLength(1);
  });

  it.each([
    ["401", { status: 401 }],
    ["a fifth 429", { status: 429 }],
    ["a 500", { status: 500 }],
    ["a network failure", { fail: true }],
  ] as const)("after %s the text goes to the system voice", async (_name, answer) => {
    page = await voicePage({
      localStorage: { "qirm.token": "tok" },
      answer: (url) => (url.includes("/tts?") ? answer : { status: 204 }),
    });
    const auth = { clearToken: vi.fn() };
    page.window.AppAuth = auth;
    const ended: number[] = [];
    const p = page.window.AppTts.speak("你好呀", "b2", () => ended.push(1), "kefu");
    // The three waits pinned above take 7.2 s together, so after 8 s the row that keeps getting
    // 429 has given up as well.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await p).toBe(true);
    expect(auth.clearToken).toHaveBeenCalledTimes(_name === "401" ? 1 : 0);
    // clearToken is a mock that removes nothing. The token still being stored shows that on a 401
    // the player leaves its removal to AppAuth and does not delete it on its own.
    expect(page.window.localStorage.getItem("qirm.token")).toBe("tok");
    const u = page.fakes.synth.last;
    expect(u.text).toBe("你好呀");
    u.onend!();
    expect(ended).toEqual([1]);
    expect(page.window.__ttsLog.join("\n")).toContain("bufnull→系统朗读 role=kefu");
  });

  const NETWORK = "语音播报已停止：连不上语音服务，请检查网络";
  const ROUTE = "语音播报已停止：语音服务出错，请稍后再试";
  it.each<[string, (url: string) => Answer | Promise<Answer>, string]>([
    ["a network failure", () => ({ fail: true }), NETWORK],
    ["no answer within 12 s", () => new Promise<Answer>(() => {}), NETWORK],
    ["a 502 of the speech route", () => ({ status: 502 }), ROUTE],
    ["a fifth 429", () => ({ status: 429 }), ROUTE],
    ["audio that cannot be decoded", () => ({ body: "not audio", contentType: "audio/mpeg" }), ROUTE],
  ])(
    "when the system voice standing in after %s fails too, the toast names that cause",
    async (_n, tts, said) => {
      page = await voicePage({ answer: (url) => (url.includes("/tts?") ? tts(url) : { status: 204 }) });
      // An Error returned from this hook makes decoding fail. It is returned for each attempt, so
      // the player's second decoding fails too and the cause becomes the route.
      if (_n.startsWith("audio")) FakeAudioContext.decode = () => new Error("bad");
      // Stays undefined until speak settles, which ends the loop below. The loop's limit of 13 s
      // lies past the 12 s timeout, the longest wait among the rows.
      let took: boolean | undefined;
      void page.window.AppTts.speak("你好呀", "b3", undefined, "").then((v: boolean) => (took = v));
      // Only until the hand-over: the system voice's own time bound would end the speech later.
      for (let t = 0; took === undefined && t < 13_000; t += 100) await vi.advanceTimersByTimeAsync(100);
      expect(took).toBe(true);
      expect(page.window.AppTts.failure()).toBe(
        _n.includes("network") || _n.includes("12 s") ? "network" : "route",
      );
      // The hand-over itself shows no toast. It comes when the system voice fails as well, and it
      // names the cause that failure() kept from the gateway.
      page.fakes.synth.last.onerror!();
      expect(page.toasts()).toEqual([said]);
    },
  );

  it("gateway audio that plays leaves no failure behind; the system voice's own error keeps its text", async () => {
    page = await voicePage();
    expect(await page.window.AppTts.speak("你好", "", undefined, "")).toBe(true);
    // The cause has to be empty after a good answer, because the toast for a system voice error
    // takes its text from it. A cause still held here would put a gateway message on the error
    // below.
    expect(page.window.AppTts.failure()).toBe("");
    page.window.AppVoice.synthSpeak("你好", {});
    page.fakes.synth.last.onerror!();
    expect(page.toasts()).toEqual(["语音播报已停止：请检查系统语音设置"]);
  });

  it("without a system voice a network failure is named, not the browser", async () => {
    page = await voicePage({
      fakes: { synth: false },
      answer: (url) => (url.includes("/tts?") ? { fail: true } : { status: 204 }),
    });
    // With no system voice there is no later error event to wait for, so speak itself answers
    // false and the toast is there at once.
    expect(await page.window.AppTts.speak("你好", "", undefined, "")).toBe(false);
    expect(page.toasts()).toEqual([NETWORK]);
  });

  it("no audio and no system voice: false, with the log reported to the gateway", async () => {
    page = await voicePage({
      fakes: { synth: false },
      answer: (url) => (url.includes("/tts?") ? { status: 500 } : { status: 204 }),
    });
    expect(await page.window.AppTts.speak("你好", "", undefined, "")).toBe(false);
    const report = logs().at(-1);
    expect(report.ua).toBe(page.window.navigator.userAgent.slice(0, 120));
    expect(report.log).toMatch(/speak len=2 .* \| .*http 500.* \| .*FAIL:bufnull ctx=running$/);
  });

  it("decodes a fresh copy once more when the first decoding fails", async () => {
    page = await voicePage();
    const seen: ArrayBuffer[] = [];
    // n is 0 for the first decoding, which fails. decodeAudioData detaches the buffer it is given,
    // so the second try needs a copy made beforehand; the same buffer would fail again for that
    // reason alone.
    FakeAudioContext.decode = (n, bytes) => (
      seen.push(bytes),
      n === 0 ? new Error("bad") : { duration: 1, length: 9 }
    );
    expect(await page.window.AppTts.speak("你好", "", undefined, "")).toBe(true);
    expect(seen[0]).not.toBe(seen[1]);
    expect(page.window.__ttsLog.join("\n")).toContain("dec2 ok");
  });

  it("gives up on a synthesis that has not answered within 12 s", async () => {
    page = await voicePage({
      answer: (url) => (url.includes("/tts?") ? new Promise<Answer>(() => {}) : { status: 204 }),
    });
    // With the system voice refusing, the timeout shows up as false. Otherwise speak would answer
    // true after the hand-over and hide it.
    page.window.AppVoice.synthSpeak = () => false;
    const p = page.window.AppTts.speak("你好", "", undefined, "");
    let done: boolean | undefined;
    p.then((v: boolean) => (done = v));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(done).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(false);
    expect(page.window.__ttsLog.join("\n")).toContain("fetch fail");
  });

  it("speak without noAbort aborts the prefetches in flight; with noAbort they survive", async () => {
    const answers: ReturnType<typeof deferred>[] = [];
    page = await voicePage({
      answer: (url) => {
        if (!url.includes("/tts?")) return { status: 204 };
        const d = deferred();
        answers.push(d);
        return d.promise;
      },
    });
    const tts = page.window.AppTts;
    const a = tts.prefetch("甲", "");
    const b = tts.prefetch("乙", "");
    await vi.advanceTimersByTimeAsync(0);
    void tts.speak("丙", "", undefined, "", { noAbort: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(ttsCalls()).toHaveLength(2); // the third waits for a slot
    // This speak comes without noAbort and aborts 甲 and 乙. Their answers then arrive with good
    // audio, yet both prefetches must give null: the abort outweighs a late answer.
    void tts.speak("丁", "", undefined, "");
    answers.forEach((d) => d.resolve(AUDIO));
    expect(await a).toBeNull();
    expect(await b).toBeNull();
  });

  it("a speak that aborts a prefetch of its own sentence asks again and plays the gateway's audio", async () => {
    const first = deferred();
    let n = 0;
    page = await voicePage({
      answer: (url) => (url.includes("/tts?") ? (n++ === 0 ? first.promise : AUDIO) : { status: 204 }),
    });
    const tts = page.window.AppTts;
    const pre = tts.prefetch("同一句", "");
    await vi.advanceTimersByTimeAsync(0);
    // The prefetch's request is still open and gets aborted here. A speak that joined the request
    // it has just aborted would receive nothing and fall back to the system voice, so it has to
    // send a second one.
    const spoken = await tts.speak("同一句", "", undefined, "");
    expect(spoken).toBe(true);
    expect(await pre).toBeNull();
    expect(ttsCalls()).toHaveLength(2);
    expect(playing()).toHaveLength(1);
    expect(page.fakes.synth.spoken.filter((u) => u.text === "同一句")).toEqual([]);
  });
});

describe("a sleeping audio output", () => {
  it("parks the text when the context will not run, and speaks the latest parked text at the next touch", async () => {
    page = await voicePage();
    const tts = page.window.AppTts;
    // initialState must be set before the first speak, since the player's context takes it when it
    // is made. resumeMode is read at each resume, so switching it to "run" later works on the same
    // context.
    FakeAudioContext.initialState = "suspended";
    FakeAudioContext.resumeMode = "stay";
    const first = tts.speak("第一条", "", undefined, "lanlan");
    await vi.advanceTimersByTimeAsync(600);
    expect(await first).toBe(false);
    // One text is parked, not a list: the second replaces the first, so a touch does not read out
    // a backlog.
    const second = tts.speak("第二条", "", undefined, "");
    await vi.advanceTimersByTimeAsync(600);
    expect(await second).toBe(false);
    expect(page.window.__ttsQ).toBe("第二条");
    expect(logs().some((l) => l.log.includes("FAIL:waitrun-fail"))).toBe(true);
    FakeAudioContext.resumeMode = "run";
    page.window.dispatchEvent(new page.window.Event("pointerdown"));
    const c = ctx();
    expect(c.state).toBe("running");
    expect(page.fakes.synth.spoken[0].volume).toBe(0); // the system voice primed inside the gesture
    // The parked text starts 60 ms after the silent sound has ended, passed here as 59 ms and 1
    // ms. The two requests counted on the way belong to the two speaks that failed, because the
    // audio is fetched even when the context will not run.
    const silent = c.sources.find((s) => (s.buffer as any)?.length === 2048) as FakeSource;
    silent.finish();
    await vi.advanceTimersByTimeAsync(59);
    expect(ttsCalls()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(playing()).toHaveLength(1);
    expect(page.window.__ttsQ).toBeNull();
  });

  // The rows reach the same state in two ways: a cancel must drop a text that is already parked,
  // whereas noPark keeps it from being parked at all.
  it.each([
    [
      "a stop (the user's cancel, a press-to-talk touch-down, a topic change)",
      (p: VoicePage) => p.window.AppVoice.cancel(),
    ],
    ["the pipeline's own block", null],
  ])("keeps nothing for the next touch after %s", async (_n, after) => {
    page = await voicePage();
    FakeAudioContext.initialState = "suspended";
    FakeAudioContext.resumeMode = "stay";
    const spoken = page.window.AppTts.speak("停掉的话", "", undefined, "", after ? {} : { noPark: true });
    await vi.advanceTimersByTimeAsync(600);
    expect(await spoken).toBe(false);
    after?.(page);
    expect(page.window.__ttsQ ?? null).toBeNull();
    FakeAudioContext.resumeMode = "run";
    page.window.dispatchEvent(new page.window.Event("pointerdown"));
    const silent = ctx().sources.find((s) => (s.buffer as any)?.length === 2048) as FakeSource;
    silent.finish();
    // 100 ms is past the 60 ms delay, so a text still parked would have been played by now. The
    // one request comes from the speak above.
    await vi.advanceTimersByTimeAsync(100);
    expect(ttsCalls()).toHaveLength(1);
    expect(playing()).toHaveLength(0);
  });
});

describe("stopping", () => {
  it("silences the system voice of a fallback and never calls the end callback itself", async () => {
    page = await voicePage({ answer: (url) => (url.includes("/tts?") ? { status: 500 } : { status: 204 }) });
    const ended: number[] = [];
    const tts = page.window.AppTts;
    expect(await tts.speak("你好", "", () => ended.push(1), "")).toBe(true);
    // The count is read just before the stop, since speaking may have cancelled the system voice
    // already.
    const cancels = page.fakes.synth.cancels;
    tts.stop();
    expect(page.fakes.synth.cancels).toBe(cancels + 1);
    // A stop does not report an end, so code that calls stop() has to do for itself whatever it
    // would have done in onEnd.
    expect(ended).toEqual([]);
  });

  it("a superseded speak resolves false and leaves the newer one's state alone", async () => {
    const d = deferred();
    page = await voicePage({ answer: (url) => (url.includes("/tts?") ? d.promise : { status: 204 }) });
    const tts = page.window.AppTts;
    const ended: number[] = [];
    const p = tts.speak("你好", "", () => ended.push(1), "");
    await vi.advanceTimersByTimeAsync(0);
    // The request has left by now, so its answer arrives for a speech that is no longer current.
    // That audio must neither be played nor make the player active again.
    tts.stop();
    d.resolve(AUDIO);
    expect(await p).toBe(false);
    expect(playing()).toEqual([]);
    expect(tts.isActive()).toBe(false);
    expect(ended).toEqual([]);
  });

  it("stops a playing sound without its end callback", async () => {
    page = await voicePage();
    const ended: number[] = [];
    const tts = page.window.AppTts;
    await tts.speak("你好", "", () => ended.push(1), "");
    const [src] = playing();
    tts.stop();
    expect(src.stopped).toBe(true);
    expect(ended).toEqual([]);
  });

  it.each([
    ["", false],
    ["   ", false],
  ])("empty text %j gives false without a request", async (text) => {
    page = await voicePage();
    expect(await page.window.AppTts.speak(text, "", undefined, "")).toBe(false);
    expect(ttsCalls()).toEqual([]);
  });

  it("cuts the text to 500 characters and reports a web view without an audio graph", async () => {
    page = await voicePage();
    await page.window.AppTts.speak("长".repeat(600), "", undefined, "");
    expect(new URL(ttsCalls()[0].url).searchParams.get("text")).toHaveLength(500);
    // afterEach closes just the page that the variable holds at the end, so the first one has to
    // be closed here.
    await page.close();
    page = await voicePage({ fakes: { audio: false } });
    expect(await page.window.AppTts.speak("你好", "", undefined, "")).toBe(false);
    expect(logs().at(-1).log).toContain("FAIL:noctx ctx=?");
  });
});

describe("native speech", () => {
  type Plugin = { speak: ReturnType<typeof vi.fn>; stop: ReturnType<typeof vi.fn> };
  // The argument decides how the plugin answers: completed: true reports the end of the speech,
  // while an answer without it is taken as early and covered by an estimated duration. The page
  // goes into the shared variable, so a test that calls this twice closes the first page in
  // between.
  async function nativePage(speak: (o: unknown) => unknown) {
    const plugin: Plugin = { speak: vi.fn(speak), stop: vi.fn() };
    page = await voicePage({
      globals: { QiravelNative: { onBackButton() {}, plugins: { TextToSpeech: plugin } } },
    });
    return plugin;
  }

  it("speaks in zh-CN at pitch 1 with the given rate, and settles when the speech has ended", async () => {
    const plugin = await nativePage(() => Promise.resolve({ completed: true }));
    const ended: number[] = [];
    // Here speak settles after the speech, so onEnd has run by the time it answers; with gateway
    // audio, true comes while the sound is still playing. The role is not handed to the plugin.
    expect(await page!.window.AppTts.speak("你好", "", () => ended.push(1), "yunxi")).toBe(true);
    expect(plugin.speak).toHaveBeenCalledWith({ text: "你好", lang: "zh-CN", rate: 0.9, pitch: 1 });
    expect(ended).toEqual([1]);
    expect(ttsCalls()).toEqual([]);
  });

  // The estimate does not simply grow with the length. Ten characters get 1800 ms; at that pace
  // three would get 540 ms, yet they wait 800, and two hundred would get 36000 ms, yet they wait
  // 15000 even at a slower rate. A rate of 0 must still give a finite wait.
  it.each([
    [200, 0.9, 15000],
    [3, 1, 800],
    [10, 0, 1800],
  ])(
    "a plugin that answers early is covered by the estimate: %i characters at rate %s wait %i ms",
    async (len, rate, ms) => {
      expect(estimateMs("字".repeat(len), rate)).toBe(ms);
      await nativePage(() => undefined);
      let done: boolean | undefined;
      page!.window.NativeTts.speak("字".repeat(len), { rate }).then((v: boolean) => (done = v));
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(done).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    },
  );

  it("a rejecting plugin gives false; a stopped call does not settle true by the estimate", async () => {
    await nativePage(() => Promise.reject(new Error("tts busy")));
    expect(await page!.window.AppTts.speak("你好", "", undefined, "")).toBe(false);
    await page!.close();
    const plugin = await nativePage(() => Promise.resolve({}));
    const p = page!.window.NativeTts.speak("你好");
    page!.window.NativeTts.stop();
    expect(plugin.stop).toHaveBeenCalled();
    // The clock moves on after the stop to show that the running estimate cannot turn the result
    // into true any more.
    await vi.advanceTimersByTimeAsync(800);
    expect(await p).toBe(false);
  });

  it("outside the wrapper NativeTts is not available and speaks nothing", async () => {
    page = await voicePage();
    expect(page.window.NativeTts.isAvailable()).toBe(false);
    expect(await page.window.NativeTts.speak("你好")).toBe(false);
  });
});
