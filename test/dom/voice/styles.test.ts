/*
 * Feeds Chinese sentences to the voice command handler and checks the outcome in three places: the
 * returned reply, the speech settings in localStorage, and the refresh calls recorded on two
 * window objects. handleCommand either returns null and touches nothing, or answers with a string
 * or with a record of text and speak. Storage and recorders are shared and renewed before each
 * test, so a test seeds first, runs the command, then compares. The last block goes through the
 * objects on a loaded page instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { handleCommand, VOICE_STYLES, applyStyle } from "../../../app/phone/src/voice/styles";
import { loadPage, recorder } from "../../support/page";

const SETTINGS = [
  "qirm_speak",
  "qirm_speak_rate",
  "qirm_voice_pitch",
  "qirm_voice_vol",
  "qirm_voice_role",
  "qirm_voice_style",
  "qirm_tone_master",
];
/**
 * Keys that are not stored are dropped rather than shown as null, so {} means that none of the
 * listed keys exists. toEqual then catches an unwanted write as well as a missing one.
 */
const settings = () =>
  Object.fromEntries(
    SETTINGS.filter((k) => localStorage.getItem(k) !== null).map((k) => [k, localStorage.getItem(k)]),
  );
const seed = (s: Record<string, string>) => {
  for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
};

let assist: ReturnType<typeof recorder>;
let auth: ReturnType<typeof recorder>;
beforeEach(() => {
  localStorage.clear();
  assist = recorder();
  auth = recorder();
  (window as any).AppAssist = assist.object;
  (window as any).AppQirAuth = auth.object;
});
afterEach(() => {
  delete (window as any).AppAssist;
  delete (window as any).AppQirAuth;
});

describe("spoken rate commands", () => {
  // A step moves along a ladder of seven rates. With no stored rate, or one that is no number, the
  // start is 0.9, so "garbage" and one step down gives 0.75. A rate between steps counts as a step
  // too: 0.85 is taken as 0.9, and one up gives 1.05. A complaint turns the direction round: 说话太慢了
  // moves up.
  it.each([
    // text, stored rate before, rate after (null: unchanged), reply starts with
    ["快点说话", undefined, "1.05", "好嘞，语速已调到「稍快」（1.05倍，第4/7档）"],
    ["调慢一点太快了", "0.9", "0.75", "好嘞，语速已调到「慢」（0.75倍，第2/7档）"],
    ["说话太慢了", "0.9", "1.05", "好嘞，语速已调到「稍快」"],
    ["语速别太快，正常就好", "1.35", "0.9", "好嘞，语速已调到「正常」（0.9倍，第3/7档）"],
    ["快一点", "0.85", "1.05", "好嘞，语速已调到「稍快」"],
    ["语速调到飞快", "0.9", "1.5", "好嘞，语速已调到「飞快」（1.5倍，第7/7档）"],
    ["再快一点", "1.5", null, "已经是最快档「飞快」"],
    ["再慢一点", "0.6", null, "已经是最慢档「最慢」"],
    ["慢一点", "garbage", "0.75", "好嘞，语速已调到「慢」"],
    ["播报的语速呢快", "0.9", "0.9", ""],
  ])("%s (from %s)", (text, before, after, start) => {
    if (before) seed({ qirm_speak_rate: before });
    const reply = handleCommand(text);
    expect(typeof reply).toBe("string");
    if (start) expect(reply).toMatch(new RegExp("^" + start.replace(/[()（）]/g, "\\$&")));
    if (after !== null) expect(localStorage.getItem("qirm_speak_rate")).toBe(after);
    else expect(localStorage.getItem("qirm_speak_rate")).toBe(before);
    expect(assist.of("syncSpeakTop")).toHaveLength(1);
    expect(auth.of("syncVoiceUI")).toHaveLength(1);
  });

  // The commands build on each other: the last one steps down from the 1.5 that the second stored
  // and lands on 1.35. The hint offers 再快一点 on the first and sixth step but not on the seventh,
  // where nothing faster exists.
  it("words the follow-up hint by step and leaves role, pitch, volume and style alone", () => {
    seed({ qirm_voice_role: "kefu", qirm_voice_pitch: "-8", qirm_voice_vol: "+5", qirm_voice_style: "御姐" });
    expect(handleCommand("语速调到最慢")).toBe(
      "好嘞，语速已调到「最慢」（0.6倍，第1/7档）——下一条回复就是新速度。还想更快就说「再快一点」。想回来就说「正常」。",
    );
    expect(handleCommand("语速调到飞快")).toBe(
      "好嘞，语速已调到「飞快」（1.5倍，第7/7档）——下一条回复就是新速度。想回来就说「慢一点」。",
    );
    expect(handleCommand("慢一点")).toBe(
      "好嘞，语速已调到「很快」（1.35倍，第6/7档）——下一条回复就是新速度。还想更快就说「再快一点」。过头了就说「慢一点」。",
    );
    expect(settings()).toEqual({
      qirm_speak_rate: "1.35",
      qirm_voice_role: "kefu",
      qirm_voice_pitch: "-8",
      qirm_voice_vol: "+5",
      qirm_voice_style: "御姐",
    });
  });

  it("answers the step list without writing when no direction is said", () => {
    expect(handleCommand("语速怎么快")).toBe(
      "语速可以逐档调：最慢/慢/正常/稍快/快/很快/飞快（共7档）。说「快一点」「再快一点」「慢一点」都行。",
    );
    expect(settings()).toEqual({});
  });
});

describe("texts that are talk, not commands", () => {
  // These share words with real commands and differ in what the words refer to. 说话太慢了 changes the
  // rate, while 你跑得太快了 is about running and must give null, the value that leaves the text to the
  // chat.
  it.each([
    ["这个蛋糕甜吗"],
    ["可爱的猫咪图片"],
    ["快点帮我写个文案"],
    ["原来如此"],
    ["你跑得太快了"],
    ["这首诗不好听"],
    ["找个可爱的猫咪图片"],
  ])("%s goes to the chat and changes nothing", (text) => {
    expect(handleCommand(text)).toBeNull();
    expect(settings()).toEqual({});
    expect(assist.calls).toEqual([]);
  });

  // The style word counts alone or in a frame such as 找个…的 or …款. 找个毒舌的 picks a voice, whereas
  // 找个可爱的猫咪图片 above goes on to a noun and stays talk.
  it.each([
    ["温柔一点", "温柔"],
    ["找个毒舌的", "毒舌"],
    ["用俏皮的声音", "俏皮"],
    ["萝莉款", "萝莉"],
    ["大叔", "大叔"],
  ])("%s names the voice and picks %s", (text, style) => {
    expect(handleCommand(text)).not.toBeNull();
    expect(localStorage.getItem("qirm_voice_style")).toBe(style);
  });
});

describe("other commands", () => {
  // The settings column is the state afterwards, not a list of writes. Where a style row has no
  // pitch or volume, as for 男声, the seeded +10 must be gone; 吵架 replaces both. 取消风格 resets the
  // voice but leaves the stored style name 毒舌.
  it.each([
    // text, settings after, answer (text, or the record's text start)
    ["关闭播报", { qirm_speak: "0" }, "好嘞，语音播报已关闭，回复不再朗读（提示音照旧）。"],
    ["朗读先关掉", { qirm_speak: "0" }, "好嘞，语音播报已关闭，回复不再朗读（提示音照旧）。"],
    ["打开播报", { qirm_speak: "1" }, "好嘞，语音播报已开启，回复会自动朗读。"],
    ["静音提示音", { qirm_tone_master: "0" }, "好嘞，提示音已全部静音。"],
    ["恢复提示音", { qirm_tone_master: "1" }, "好嘞，提示音已开启。"],
    [
      "恢复正常",
      { qirm_voice_role: "xiaoxiao", qirm_speak_rate: "0.9", qirm_voice_style: "温柔" },
      "好嘞，已换成「🔄 恢复正常」——回到默认：晓晓＋正常语速。不想要了就说「恢复正常」，或者点设置里的选款。",
    ],
    [
      "男声",
      { qirm_voice_role: "yunxi", qirm_speak_rate: "0.9", qirm_voice_style: "男声" },
      "好嘞，已换成「👨 男声」",
    ],
    [
      "来点吵架的",
      {
        qirm_voice_role: "yunxi",
        qirm_speak_rate: "1.15",
        qirm_voice_pitch: "+6",
        qirm_voice_vol: "+25",
        qirm_voice_style: "吵架",
      },
      "好嘞，已换成「😡 吵架」——有火药味不破音。",
    ],
    [
      "换个男的声音",
      { qirm_voice_role: "yunxi" },
      "好嘞，音色已换成「云熙（男声）」，下一条播报就是新声音。",
    ],
    ["换个客服声音", { qirm_voice_role: "kefu" }, "好嘞，音色已换成「知性女声」"],
    [
      "取消风格",
      { qirm_voice_role: "xiaoxiao", qirm_speak_rate: "0.9", qirm_voice_style: "毒舌" },
      "好嘞，已恢复默认：晓晓＋正常语速＋标准音调。",
    ],
  ] as const)("%s", (text, after, answer) => {
    seed({ qirm_voice_pitch: "+10", qirm_voice_vol: "+10", qirm_voice_style: "毒舌" });
    const reply = handleCommand(text);
    const shown = typeof reply === "string" ? reply : reply?.text;
    expect(shown?.startsWith(answer)).toBe(true);
    const expected: Record<string, string> = { ...after };
    // Writes that the command does not make leave the seeded values in place.
    if (!("qirm_voice_style" in after)) expected.qirm_voice_style = "毒舌";
    // These commands replace or remove pitch and volume; the others keep both seeds. 换个男的声音 has 的
    // between 男 and 声, so it does not match 男声 here: it changes the role alone and both stay at
    // +10.
    if (!text.match(/恢复正常|男声|吵架|取消/))
      Object.assign(expected, { qirm_voice_pitch: "+10", qirm_voice_vol: "+10" });
    expect(settings()).toEqual(expected);
  });

  it("answers the voice menu for a complaint and for a list request, writing and refreshing nothing", () => {
    for (const text of ["这个声音太难听", "有哪些声音"]) {
      const reply = handleCommand(text) as { text: string; speak: string };
      expect(reply.text).toContain("音色");
      expect(reply.text).toContain("性格款");
      expect(reply.text).toContain("- **语速**：最慢～飞快共 7 档");
      expect(reply.speak.length).toBeLessThan(reply.text.length);
    }
    expect(settings()).toEqual({});
    expect(assist.calls).toEqual([]);
  });

  // 关闭播报 by itself is a command in the table above, so it is the 37 letters in front that turn it
  // away. Likewise 慢一点 changes the rate when said alone, but not after 读歌词.
  it.each([
    ["a".repeat(37) + "关闭播报"], // 41 characters
    ["   "],
    ["读歌词慢一点"],
    ["今天天气怎么样"],
  ])("%j is not a command", (text) => {
    expect(handleCommand(text)).toBeNull();
    expect(settings()).toEqual({});
  });

  // The wording of a reply has an effect beyond the screen: 已关闭 or 已全部静音 in another confirmation
  // would silence that one too.
  it("only the off replies carry the words that keep a reply from being read aloud", () => {
    const replies = [
      "关闭播报",
      "打开播报",
      "关闭提示音",
      "打开提示音",
      "温柔一点",
      "快一点",
      "取消气质",
      "有哪些声音",
    ].map((t) => {
      const r = handleCommand(t);
      return typeof r === "string" ? r : r!.text;
    });
    expect(replies.map((r) => /已关闭|已全部静音/.test(r))).toEqual([
      true,
      false,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe("applying a style", () => {
  it("stores role, rate, pitch and volume, removing the empty ones, and refreshes the displays", () => {
    seed({ qirm_voice_pitch: "+20", qirm_voice_vol: "-35", qirm_speak: "0" });
    // This style brings no pitch or volume, so the seeded +20 and -35 must go, or they would
    // colour the new voice. The speech switch is not part of a style and stays at 0.
    applyStyle(VOICE_STYLES.find((s) => s.id === "boyin"));
    expect(settings()).toEqual({
      qirm_speak: "0",
      qirm_voice_role: "kefu",
      qirm_speak_rate: "0.9",
      qirm_voice_style: "播音",
    });
    expect(assist.of("syncSpeakTop")).toHaveLength(1);
  });

  it("a failing display refresh and a refused storage write do not fail the command", () => {
    (window as any).AppAssist = {
      syncSpeakTop: () => {
        throw new Error("boom");
      },
    };
    // The spy sits on the prototype because assigning setItem on localStorage itself would store
    // an item of that name instead of replacing the method.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    try {
      expect(handleCommand("温柔一点")).toMatchObject({
        speak: "好嘞，已换成温柔款，您听听这个声音怎么样。",
      });
    } finally {
      setItem.mockRestore();
    }
    expect(auth.of("syncVoiceUI")).toHaveLength(1);
  });

  it("holds thirteen rows whose keyword rules all compile", () => {
    // The order counts as well: the page test below picks the reset row by its index 12.
    expect(VOICE_STYLES.map((s) => s.id)).toEqual([
      "wenrou",
      "yanggang",
      "qiaopi",
      "boyin",
      "qiaoqiao",
      "chaojia",
      "dushe",
      "yujie",
      "luoli",
      "dashu",
      "nan",
      "nv",
      "normal",
    ]);
    for (const s of VOICE_STYLES) expect(() => new RegExp(s.kw)).not.toThrow();
  });
});

describe("on the page", () => {
  it("the frame script hangs the table and both objects on the page", async () => {
    const page = await loadPage({ skip: ["main", "mobile.nox", "mobile.reentry", "inline:takeover"] });
    try {
      const w = page.window;
      expect(w.VOICE_STYLES).toHaveLength(13);
      expect(w.AppLocalCmd.handle("关闭播报")).toContain("已关闭");
      expect(w.localStorage.getItem("qirm_speak")).toBe("0");
      // Index 12 is the row normal, which stores 温柔 as its style name, just as 恢复正常 did above.
      w.AppVoiceStyle.apply(w.VOICE_STYLES[12]);
      expect(w.localStorage.getItem("qirm_voice_style")).toBe("温柔");
    } finally {
      await page.close();
    }
  });
});
