// The auto-speak gate, its beacons and queue, the top-bar switch and the voice-style chips.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recorder } from "../../support/page";
import { closePage, open, settle, stored, type Page } from "./harness";

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await closePage();
});

/**
 * Opens a page whose voice object records its calls instead of speaking; voice.of(name) gives the
 * arguments of each call. Speech counts as idle unless a test passes speaking, which is asked anew
 * on each check and so can change during the test.
 */
async function gatePage(opts: { speaking?: () => boolean; ls?: Record<string, string> } = {}) {
  const voice = recorder();
  const p = await open({
    localStorage: opts.ls,
    globals: {
      AppVoice: voice.object,
      AppVoicePipeline: { isActive: opts.speaking ?? (() => false) },
      VOICE_STYLES: [{ id: "x", name: "温柔" }],
      AppVoiceStyle: recorder().object,
    },
    answers: { "/tts-log": { body: {} } },
  });
  await settle();
  return { p, voice };
}

const logs = (p: Page) => p.sentTo("/tts-log").map((s) => s.body.log as string);

describe("auto-speak gate", () => {
  it("reads nothing and sends no beacon within 1200 ms of the screen entry, nor the seen text for 30 s", async () => {
    const { p, voice } = await gatePage();
    // Logged before the screen is entered, which makes this text one the user has already seen.
    p.A._core.push({ from: "ai", text: "旧回答" });
    p.window.App.showScreen("assist");
    // 600 ms after the entry is inside the 1200 ms of silence. The next step makes it 1300 ms, so
    // from there on just the 30 s rule for seen texts can hold a reading back.
    await settle(600);
    p.A.maybeAutoSpeak("新回答", "a9");
    expect(p.sentTo("/tts-log")).toEqual([]);
    await settle(700);
    p.A.maybeAutoSpeak("旧回答", "a1");
    expect(p.sentTo("/tts-log")).toEqual([]);
    // The same text was refused at 600 ms and passes now without a DUP mark: a refusal does not
    // count as a reading.
    p.A.maybeAutoSpeak("新回答", "a9");
    expect(voice.of("autoSpeak")).toEqual([["新回答", "a9"]]);
    expect(logs(p)[0]).toMatch(/^\d\d:\d\d:\d\d maybeAutoSpeak pass len=3$/);
    expect(logs(p)[1]).toMatch(/^\d\d:\d\d:\d\d autoSpeak->enter$/);
    expect(p.sentTo("/tts-log")[0].body.ua).toBe("gate");
  });

  it.each([
    [60_000, 1],
    [100_000, 2],
  ])("two replies with the same first 80 characters %i ms apart are read %i time(s)", async (gap, times) => {
    const { p, voice } = await gatePage();
    await settle(2000);
    // The two texts differ in their 81st character alone. 60 s falls inside the 90 s window for
    // repeats and 100 s outside it, and the logged len=81 counts the full text, not the compared
    // head.
    const head = "字".repeat(80);
    p.A.maybeAutoSpeak(head + "一");
    await settle(gap);
    p.A.maybeAutoSpeak(head + "二");
    expect(voice.of("autoSpeak").length).toBe(times);
    if (times === 1) expect(logs(p).some((l) => l.includes("maybeAutoSpeak pass DUP90s len=81"))).toBe(true);
  });

  it("with the switch off the beacon names the stored value and nothing is read", async () => {
    const { p, voice } = await gatePage();
    await settle(2000);
    p.window.localStorage.setItem("qirm_speak", "0");
    p.A.maybeAutoSpeak("回答");
    expect(logs(p)[0]).toContain("maybeAutoSpeak speakkey=0 len=2");
    expect(voice.of("autoSpeak")).toEqual([]);
  });

  it("four replies behind running speech keep the last three, played one by one once speech is idle", async () => {
    let speaking = true;
    const { p, voice } = await gatePage({ speaking: () => speaking });
    await settle(2000);
    // The queue holds three, so the fourth reply pushes out 一, and the last beacon reports q=3
    // instead of 4.
    for (const t of ["一", "二", "三", "四"]) p.A.maybeAutoSpeak(t, "id" + t);
    expect(
      logs(p)
        .filter((l) => l.startsWith("queued"))
        .at(-1),
    ).toBe("queued len=1 q=3");
    // Time alone must not release the queue while speech is still running.
    await settle(2100);
    expect(voice.of("autoSpeak")).toEqual([]);
    speaking = false;
    // Speech stays idle from here on. The first waiting reply is out after 1200 ms, and two more
    // rounds of that length bring the other two.
    await settle(700 + 500);
    expect(voice.of("autoSpeak")).toEqual([["二", "id二"]]);
    await settle(2 * 1200);
    expect(voice.of("autoSpeak").map((a) => a[0])).toEqual(["二", "三", "四"]);
  });

  it("a thrown reading is reported", async () => {
    // The recording voice object cannot throw, so this test brings its own.
    const p = await open({
      globals: {
        AppVoice: {
          autoSpeak: () => {
            throw new Error("boom");
          },
        },
      },
    });
    await settle(2000);
    p.A.maybeAutoSpeak("回答");
    expect(logs(p).at(-1)).toBe("autoSpeak THROW boom");
  });
});

describe("top-bar switch and chips", () => {
  it("toggling paints the switch, stores the value and stops speech when switched off; a load turns it on again", async () => {
    const { p, voice } = await gatePage({ ls: { qirm_speak: "0" } });
    // The page was loaded with "0" stored; the load itself has turned the switch back on.
    expect(stored(p, "qirm_speak")).toBe("1");
    const btn = p.el("assistSpeakTg");
    expect(btn.classList.contains("spk-on")).toBe(true);
    p.A.toggleSpeakTop();
    expect(stored(p, "qirm_speak")).toBe("0");
    expect(btn.classList.contains("spk-off")).toBe(true);
    expect(btn.title).toBe("语音播报：关（点击开启）");
    expect(p.toast()).toBe("语音播报已关闭");
    // No exact count, as this covers calls to cancel since the page was opened.
    expect(voice.of("cancel").length).toBeGreaterThan(0);
    p.A.toggleSpeakTop();
    expect(btn.title).toBe("语音播报：开（点击关闭）");
    expect(p.toast()).toBe("语音播报已开启");
  });

  it("picking the same chip twice within 90 s marks it and plays the sample once", async () => {
    const { p, voice } = await gatePage();
    await settle(2000);
    p.document.body.insertAdjacentHTML(
      "beforeend",
      '<div id="row"><button class="vchip on">a</button><button class="vchip" id="soft">b</button></div>',
    );
    const soft = p.el("soft");
    // The first pick moves the mark and plays the sample. The second would play the same text
    // within 90 s and is held back as a repeat. The third name is not in VOICE_STYLES, so mark and
    // toast stay as they were.
    p.A.pickChip("温柔", soft);
    p.A.pickChip("温柔", soft);
    p.A.pickChip("没有这个", soft);
    expect(p.document.querySelectorAll("#row .on").length).toBe(1);
    expect(soft.classList.contains("on")).toBe(true);
    expect(p.toast()).toBe("已换成「温柔」，试听中…");
    // The sample is not a log entry, so it is read without an id.
    expect(voice.of("autoSpeak")).toEqual([["好嘞，换成温柔款，您听听这个声音。", undefined]]);
  });
});
