/*
 * Checks the sounds and vibrations that AppHaptic gives for named events, for its fixed cues, and
 * at the first touch or a return to the page. A test loads a page through voicePage, calls
 * AppHaptic or dispatches a DOM event, and then reads what the audio fakes and
 * page.fakes.vibrations recorded. Timers are faked before the page loads, so waits are stepped by
 * hand. The audio fakes keep their instances in static lists, and a context appears there only
 * once something has needed sound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudio, FakeAudioContext } from "../../support/voice-fakes";
import { voicePage, type VoicePage } from "./voice-page";

let page: VoicePage | undefined;
beforeEach(() => vi.useFakeTimers());
// Real timers come back first, so that closing the page cannot hang on a faked clock. Clearing
// page keeps a test whose loading failed from closing the previous page again.
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

/**
 * A function, because the context does not exist until the page first needs it; before that the
 * result is undefined.
 */
const ctx = () => FakeAudioContext.instances[0];
const IPHONE = "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148";

describe("event tones", () => {
  // Settings choose the tone of an event, and silence there also means no vibration: "none", an
  // unknown id and the master switch at "0" give neither. "constructor" is a name every plain
  // object inherits, so a careless table lookup would find something for it.
  it.each([
    // stored settings, event, expected first-note frequencies, sample played, vibrations
    [{}, "tap", [880], null, 1],
    [{}, "send", [1046.5, 1318.51, 1567.98], null, 1],
    [{}, "rec", [523.25, 2 * 523.25, 3.01 * 523.25], null, 1], // the marimba's three partials
    [{}, "reply", [1318.51, 1046.5], null, 1],
    [{ qirm_tone_tap: "c6e6" }, "tap", [1046.5, 1318.51], null, 1],
    [{ qirm_tone_send: "wxdd" }, "send", [], "/m/sfx/m1118.wav", 1],
    [{ qirm_tone_tap: "none" }, "tap", [], null, 0],
    [{ qirm_tone_tap: "e7" }, "tap", [], null, 0], // an unknown id is silence, not the default
    [{ qirm_tone_tap: "" }, "tap", [880], null, 1], // empty: the default
    [{ qirm_tone_master: "0" }, "send", [], null, 0],
    [{}, "call", [], null, 0],
    [{}, "constructor", [], null, 0],
  ] as const)("%j %s", async (stored, event, notes, sample, vibrations) => {
    page = await voicePage({ localStorage: { ...stored } });
    page.window.AppHaptic.playEvent(event);
    // Silent cases may leave no context at all, and ctx().notes would then throw.
    expect(FakeAudioContext.instances.length ? ctx().notes : []).toEqual(notes);
    const played = FakeAudio.instances.flatMap((a) => a.plays.map((p) => p.src));
    expect(played).toEqual(sample ? [sample] : []);
    expect(page.fakes.vibrations).toHaveLength(vibrations);
    if (vibrations) expect(page.fakes.vibrations[0]).toEqual([25, 30, 25]);
  });

  it("a ding rises and falls on the audio clock and its nodes are disconnected shortly after", async () => {
    page = await voicePage();
    page.window.AppHaptic.playEvent("tap"); // ding 880/0.18/0.5
    const c = ctx();
    const [osc] = c.oscillators;
    const gain = c.gains[0].gain.events;
    // The fake audio clock stands at 10 s, so 0.18 s of sound ends at 10.18. An exponential ramp
    // cannot start from or reach zero, hence the 0.0001 at both ends.
    expect(gain).toEqual([
      ["set", 0.0001, 10],
      ["exp", 0.5, 10.025],
      ["exp", 0.0001, 10.18],
    ]);
    expect(osc.startAt).toBe(10);
    // 10 + 0.18 + 0.05: the oscillator runs 50 ms past the end of the fade. The sum is a float, so
    // it is compared loosely.
    expect(osc.stopAt).toBeCloseTo(10.23);
    // The two steps, 279 and 281 ms, bracket a clean-up at about 280 ms, which is 50 ms after the
    // oscillator's stop at 230 ms.
    await vi.advanceTimersByTimeAsync(279);
    expect(osc.disconnected).toBe(false);
    await vi.advanceTimersByTimeAsync(2);
    expect(osc.disconnected).toBe(true);
  });
});

describe("fixed cues", () => {
  it.each([
    ["light", [523.25], [35, 30, 35]],
    ["heavy", [783.99, 1046.5], [45, 40, 45]],
    ["strong", [1046.5, 1567.98], [60, 50, 60, 50, 60]],
  ] as const)("%s sounds and vibrates even with the tones muted", async (cue, fundamentals, pattern) => {
    page = await voicePage({ localStorage: { qirm_tone_master: "0" } });
    page.window.AppHaptic[cue]();
    // A cue's note takes three oscillators with the fundamental first, so heavy makes six notes
    // and indexes 0 and 3 remain.
    expect(ctx().notes.filter((_f: number, i: number) => i % 3 === 0)).toEqual(fundamentals);
    expect(page.fakes.vibrations).toEqual([pattern]);
  });

  it("never vibrates on iOS", async () => {
    page = await voicePage({ fakes: { userAgent: IPHONE } });
    const h = page.window.AppHaptic;
    h.light();
    h.heavy();
    h.strong();
    h.playEvent("tap");
    expect(page.fakes.vibrations).toEqual([]);
    // Shows that the cues did run: iOS loses the vibration but keeps the sound.
    expect(ctx().oscillators.length).toBeGreaterThan(0);
  });

  it("while the context is suspended, heavy's two notes wait and then sound together", async () => {
    page = await voicePage();
    FakeAudioContext.initialState = "suspended";
    // With "stay" the context remains suspended until the test itself calls setState.
    FakeAudioContext.resumeMode = "stay";
    page.window.AppHaptic.heavy();
    const c = ctx();
    expect(c.oscillators).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400); // still suspended: the wait repeats
    expect(c.oscillators).toHaveLength(0);
    c.setState("running");
    // No timer is advanced in between, so the state change itself triggers the replay: two notes
    // of three oscillators.
    expect(c.oscillators).toHaveLength(6);
    expect(new Set(c.oscillators.map((o) => o.startAt))).toEqual(new Set([c.currentTime]));
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.oscillators).toHaveLength(6); // one replay per wait, no strays
  });

  it("a cue that waits more than 2 s for a sleeping output is dropped, and the waiting stops", async () => {
    page = await voicePage();
    FakeAudioContext.initialState = "suspended";
    FakeAudioContext.resumeMode = "stay";
    page.window.AppHaptic.heavy();
    const c = ctx();
    // Far beyond the 2 s limit, so neither the later state change nor a leftover timer may bring
    // the cue back.
    await vi.advanceTimersByTimeAsync(10_000);
    c.setState("running");
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.oscillators).toHaveLength(0);
  });

  it("without an audio graph the samples still play and nothing fails", async () => {
    page = await voicePage({ fakes: { audio: false }, localStorage: { qirm_tone_tap: "wxpop" } });
    const h = page.window.AppHaptic;
    expect(() => {
      h.light();
      h.warm();
      h.playEvent("tap");
    }).not.toThrow();
    expect(FakeAudio.instances[0].plays.map((p) => p.src)).toEqual(["/m/sfx/m2568.wav"]);
  });
});

describe("unlocking at the first touch", () => {
  it("plays the pop muted once, unmutes it 300 ms later, and a refused sample stays silent", async () => {
    // The sample path follows the page's own path: here /api/bridge/d/pc1/sfx/ instead of /m/sfx/.
    page = await voicePage({ url: "http://127.0.0.1:8080/api/bridge/d/pc1/index.html" });
    const w = page.window;
    expect(FakeAudioContext.instances).toHaveLength(0);
    w.dispatchEvent(new w.Event("pointerdown"));
    // One finger can fire both events; the second must not play the pop again.
    w.dispatchEvent(new w.Event("touchend"));
    const player = FakeAudio.instances[0];
    expect(player.plays).toEqual([{ src: "/api/bridge/d/pc1/sfx/m2568.wav", muted: true }]);
    expect(FakeAudioContext.instances.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(player.muted).toBe(false);
    player.refuse = true;
    // Stored after loading, so the setting has to be read when the tone is played.
    w.localStorage.setItem("qirm_tone_reply", "wxtip");
    expect(() => w.AppHaptic.playEvent("reply")).not.toThrow();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.plays.at(-1)!.src).toBe("/api/bridge/d/pc1/sfx/m2018.wav");
  });

  it("returning to the page resumes a suspended context", async () => {
    page = await voicePage();
    page.window.AppHaptic.warm();
    const c = ctx();
    c.setState("suspended");
    // Earlier sound may already have called resume, so only the difference counts.
    const before = c.resumes;
    Object.defineProperty(page.document, "visibilityState", { value: "visible", configurable: true });
    page.document.dispatchEvent(new page.window.Event("visibilitychange"));
    expect(c.resumes).toBe(before + 1);
  });
});
