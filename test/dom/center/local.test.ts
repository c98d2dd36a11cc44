/*
 * Covers the pages of the user centre that work on the device's own state: font size, voice,
 * storage, the memory note and the language choice. Each test loads a page with chosen stored
 * values, acts through AppCenter or taps, and checks stored keys, the DOM and the toast together.
 * The page is held in one shared variable, which the helpers read at the time of the call. Fake
 * timers are set before loading and removed after closing, so delayed changes appear only when a
 * test settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadCenter, type CenterOptions, type CenterPage } from "./harness";

let p: CenterPage;
beforeEach(() => void vi.useFakeTimers());
afterEach(async () => {
  await p?.close();
  vi.useRealTimers();
});

/**
 * Not signed in unless the options ask for it. Start-up gets 100 ms to finish before the page
 * under test is opened.
 */
async function openPage(id: string, o: CenterOptions = {}) {
  p = await loadCenter(o);
  await p.settle(100);
  p.win.AppCenter.open(id);
  await p.settle(0);
  return p;
}
/**
 * Gives null for an absent key, which the tests use to tell a removed setting from one stored as
 * "0".
 */
const ls = (k: string) => p.win.localStorage.getItem(k);

describe("font page", () => {
  it("the stored step applies to the page at boot", async () => {
    p = await loadCenter({ localStorage: { qirm_fontsize: "xl" } });
    expect(p.doc.body.classList.contains("fs-xl")).toBe(true);
    expect(p.$("qir-center-style")).not.toBeNull();
  });

  it("slider moves store and apply at once; follow-system sets 标准 and locks; 确认 clears it, keeps the step and goes home", async () => {
    await openPage("font");
    // The same element is kept through both switches below, so its `disabled` changes only if the
    // page updates this slider; drawing a new one would leave the old one unchanged.
    const sld = p.$("pcFontSld");
    sld.value = "3";
    // Setting a value from script fires no input event, so the handler is called directly.
    // Position 3 is xl, position 0 is s.
    p.win.AppCenter.fontLive(sld);
    expect([ls("qirm_fontsize"), p.text("#pcFontLbl"), p.$("pcFontDesc").style.fontSize]).toEqual([
      "xl",
      "特大",
      "18.5px",
    ]);
    expect(p.doc.body.classList.contains("fs-xl")).toBe(true);
    p.tap("#pcFontAuto");
    expect([ls("qirm_font_auto"), ls("qirm_fontsize"), sld.disabled]).toEqual(["1", "m", true]);
    expect(p.doc.body.classList.contains("fs-m")).toBe(true);
    p.tap("#pcFontAuto");
    // Switching follow-system off unlocks the slider but does not bring back the earlier xl; the
    // step stays at m.
    expect([ls("qirm_font_auto"), ls("qirm_fontsize"), sld.disabled]).toEqual(["0", "m", false]);
    sld.value = "0";
    p.win.AppCenter.fontLive(sld);
    p.tap("#uccWbBody .pc-okpill");
    // Confirming removes the follow-system key altogether, where the switch only stored "0".
    expect([ls("qirm_font_auto"), ls("qirm_fontsize")]).toEqual([null, "s"]);
    expect(p.toast()).toBe("字体大小：小");
    expect(p.$("pcHome").hidden).toBe(false);
  });
});

describe("voice page", () => {
  it("lists the styles escaped with the current one marked; picking stores the row and plays the try-out", async () => {
    const played: string[] = [];
    await openPage("voice", {
      localStorage: { qirm_voice_pitch: "+1", qirm_voice_vol: "+3" },
      globals: {
        Audio: class {
          onerror: unknown = null;
          /**
           * Each player is built with the address it is to play, so recording the constructor
           * argument gives the list of try-outs.
           */
          constructor(readonly src: string) {
            played.push(src);
          }
          play() {
            return Promise.resolve();
          }
          pause() {}
        },
      },
    });
    const all = [...p.doc.querySelectorAll("#pcVoiceList .pc-voice-row")];
    expect(all).toHaveLength(13);
    // A stored pitch and volume without a stored style leave exactly one row marked.
    expect(all.filter((r: any) => r.classList.contains("cur")).map((r: any) => r.dataset.id)).toEqual([
      "wenrou",
    ]);
    const rows = ["wenrou", "chaojia", "normal"].map((id) =>
      p.q(`#pcVoiceList .pc-voice-row[data-id="${id}"]`),
    );
    expect(rows[1].textContent).toContain("吵架|凶|吼|喊|怒");
    p.tap(rows[1]);
    // One pick writes five keys together, so that no value of the previous voice remains mixed
    // with the new one.
    expect([
      ls("qirm_voice_role"),
      ls("qirm_speak_rate"),
      ls("qirm_voice_pitch"),
      ls("qirm_voice_vol"),
      ls("qirm_voice_style"),
    ]).toEqual(["yunxi", "1.15", "+6", "+25", "吵架"]);
    expect(rows[1].classList.contains("cur")).toBe(true);
    const u = new URL(played[0]);
    expect(u.origin + u.pathname).toBe("http://127.0.0.1:8080/tts");
    // searchParams reads a bare plus as a space. Getting +6 and +25 back therefore shows that the
    // page encoded the signs.
    expect(Object.fromEntries(u.searchParams)).toEqual({
      text: "你好，我是奇拉维，这是吵架音色。",
      role: "yunxi",
      rate: "1.15",
      pitch: "+6",
      volume: "+25",
    });
    p.tap(rows[2]);
    // This style has no pitch or volume of its own, so the keys left by the previous pick must be
    // removed, and the try-out address must leave the pitch out too.
    expect([ls("qirm_voice_pitch"), ls("qirm_voice_vol"), ls("qirm_voice_style")]).toEqual([
      null,
      null,
      "温柔",
    ]);
    expect(new URL(played[1]).searchParams.has("pitch")).toBe(false);
    // The try-out button plays without picking.
    p.tap(rows[1].querySelector(".pc-round"));
    expect(ls("qirm_voice_style")).toBe("温柔");
    // Two picks and one press of the try-out button make three players, while the stored style is
    // still that of the second pick.
    expect(played).toHaveLength(3);
  });

  it("a try-out that cannot play says so; the pick is stored all the same; the background switch stores its key", async () => {
    await openPage("voice", {
      globals: {
        Audio: class {
          onerror: unknown = null;
          play() {
            // The rejected promise stands for a player that cannot start; the style must be stored
            // regardless.
            return Promise.reject(new Error("offline"));
          }
          pause() {}
        },
      },
    });
    p.win.AppCenter.voicePickStyle(null, "chaojia");
    await p.settle(0);
    expect(p.toast()).toBe("试听连不上云端，断网时用系统声音读");
    expect(ls("qirm_voice_style")).toBe("吵架");
    const bg = p.q('[data-k="qirm_tts_bg"]');
    // No value was given for this key, so the switch starts on, and the first tap stores "0".
    expect(bg.classList.contains("on")).toBe(true);
    p.tap(bg);
    expect(ls("qirm_tts_bg")).toBe("0");
  });

  it("a try-out whose player reports the failure twice toasts once", async () => {
    const players: any[] = [];
    await openPage("voice", {
      globals: {
        Audio: class {
          onerror: (() => void) | null = null;
          constructor() {
            players.push(this);
          }
          play() {
            // The media error and the refused play() both report one failure.
            setTimeout(() => this.onerror?.(), 0);
            return Promise.reject(new Error("offline"));
          }
          pause() {}
        },
      },
    });
    // The toast element holds only its latest text and could not tell one message from two, so
    // calls are counted. The original is bound to App and still runs.
    const toasts: string[] = [];
    const own = p.win.App.toast.bind(p.win.App);
    p.win.App.toast = (m: string) => (toasts.push(m), own(m));
    p.win.AppCenter.voiceTryId("chaojia");
    // The rejection comes first and the 0 ms error timer after it; 10 ms lets both happen before
    // counting.
    await p.settle(10);
    expect(toasts).toEqual(["试听连不上云端，断网时用系统声音读"]);
    expect(players).toHaveLength(1);
  });
});

describe("storage page", () => {
  it("figures, draft clear keeps the chat log, auth clear asks and reloads signed out", async () => {
    await openPage("storage", {
      signedIn: true,
      localStorage: { qirm_tmp_a: "1", qirm_draft_b: "2", qirm_cache_c: "3", assist_log_dev: "[]" },
    });
    await p.settle(0);
    expect(p.text("#uccWbBody .pc-body")).toContain("KB");
    p.win.sessionStorage.setItem("x", "1");
    p.win.AppCenter.storageClearDraft();
    // The three draft, temporary and cache keys go, while the chat log, whose key begins
    // differently, must stay.
    expect(["qirm_tmp_a", "qirm_draft_b", "qirm_cache_c"].map(ls)).toEqual([null, null, null]);
    expect(ls("assist_log_dev")).toBe("[]");
    expect(p.win.sessionStorage.length).toBe(0);
    expect(p.toast()).toBe("本地草稿与临时数据已清除");
    // Refusing the question must leave the token in place; agreeing empties the whole local
    // storage, not just the token, and reloads once.
    p.win.confirm = () => false;
    p.win.AppCenter.storageClearAuth();
    expect(ls("qirm.token")).not.toBeNull();
    p.win.confirm = () => true;
    p.win.AppCenter.storageClearAuth();
    expect(p.win.localStorage.length).toBe(0);
    expect(p.page.reloads).toBe(1);
  });

  it("cache clear: unsupported, deleted, failed", async () => {
    await openPage("storage");
    const had = "caches" in p.win;
    // The property is deleted because setting it to undefined would still leave `"caches" in
    // window` true.
    if (had) delete p.win.caches;
    p.win.AppCenter.storageClearCache();
    expect(p.toast()).toBe("此浏览器不支持缓存清理");
    const deleted: string[] = [];
    p.win.caches = {
      keys: async () => ["shell-v1", "img"],
      // The comma expression notes the name and then reports success, as the real delete does for
      // an existing cache.
      delete: async (n: string) => (deleted.push(n), true),
    };
    p.win.AppCenter.storageClearCache();
    await p.settle(0);
    expect([deleted, p.toast()]).toEqual([["shell-v1", "img"], "缓存已清除"]);
    // Listing works and only the deletion rejects, so the failure comes from the second step.
    p.win.caches = { keys: async () => ["a"], delete: async () => Promise.reject(new Error("no")) };
    p.win.AppCenter.storageClearCache();
    await p.settle(0);
    expect(p.toast()).toBe("清理失败，请重试");
  });
});

describe("memory page and language sheet", () => {
  it("memory note: blank and non-blank toasts, nothing sent or stored", async () => {
    await openPage("memory");
    const before = p.win.localStorage.length;
    p.win.AppCenter.memSend();
    expect(p.toast()).toBe("先输入要记住或忘记的内容");
    p.$("pcMemIn").value = "记住我喜欢猫";
    p.win.AppCenter.memSend();
    expect(p.toast()).toBe("手机端记忆同步还没上线：这条先记不下来，请到桌面端管理");
    // The note could not be kept, so the typed text stays in the field instead of being lost.
    expect(p.$("pcMemIn").value).toBe("记住我喜欢猫");
    expect(p.win.localStorage.length).toBe(before);
  });

  // English is stored like the other choices even though its toast says that the interface stays
  // Chinese.
  it.each([
    ["auto", "已设为跟随系统"],
    ["zh-CN", "已设为简体中文"],
    ["en", "当前版本界面文案为简体中文，更多语言在规划中"],
  ])("language %s: stored, toast, the sheet closes", async (code, text) => {
    p = await loadCenter();
    // The first use of a sub-page operation fetches the centre's rest.
    await p.win.AppCenter.langTap();
    await p.settle(20);
    expect(p.$("pcLangSheet").classList.contains("on")).toBe(true);
    expect(p.q('#pcLangSheet [data-code="auto"]').textContent).toContain("✓");
    p.tap(`#pcLangSheet [data-code="${code}"]`);
    expect([ls("qirm_lang"), p.toast()]).toEqual([code, text]);
    // Key and toast are there right after the tap, but sheet and shade leave the document later;
    // 240 ms is enough for both.
    await p.settle(240);
    expect(p.$("pcLangSheet")).toBeNull();
    expect(p.$("pcLangShade")).toBeNull();
  });
});
