/*
 * Checks the page's frame by itself: switching screens, the toast, the small helpers on App and
 * its neighbours, and the body class that follows text focus. shimPage() loads a page without the
 * later scripts, and tests add the neighbours they need, mostly recorders that note the calls made
 * to them. Some are present from the start through globals, others are set on the window
 * afterwards to show that the frame looks them up when it needs them. Timers are fake, so the
 * toast's duration can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_AND_VOICE_SCRIPTS, loadPage, recorder, type LoadedPage } from "../../support/page";

let page: LoadedPage | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
  // Cleared so that a test which fails before loading its own page does not make this hook close
  // the previous one a second time.
  page = undefined;
});

// Only the frame: later scripts of the load order would switch screens on their own.
const ONLY_SHIM = ["main", "mobile.nox", "mobile.reentry", "inline:takeover", ...CHAT_AND_VOICE_SCRIPTS];

/**
 * The options are spread after skip, so a caller that passes its own skip replaces the list
 * instead of adding to it.
 */
async function shimPage(opts: Parameters<typeof loadPage>[0] = {}) {
  page = await loadPage({ skip: ONLY_SHIM, ...opts });
  return page;
}

/**
 * Returns every match and not just the first, so a screen left active next to the new one makes
 * the comparison fail.
 */
const activeScreens = (p: LoadedPage) =>
  Array.from(p.document.querySelectorAll(".screen.active")).map((e) => e.id);
const activeTabs = (p: LoadedPage) =>
  Array.from(p.document.querySelectorAll(".tab.active")).map((e) => e.getAttribute("data-screen"));

describe("App.showScreen", () => {
  it.each([
    // name, active screen, tab lit, no-tab, at-home, assistant hook, light feedback
    ["assist", ["screen-assist"], [], true, false, "onShow", 0],
    ["overview", ["screen-overview"], ["overview"], false, true, "onHide", 1],
    ["profile", ["screen-profile"], ["profile"], false, false, "onHide", 1],
    ["tools", ["screen-tools"], ["tools"], false, false, "onHide", 1],
    ["chat", ["screen-chat"], [], true, false, "onHide", 0],
    ["nowhere", [], [], true, false, "onHide", 0],
  ] as const)("%s", async (name, screens, tabs, noTab, atHome, hook, light) => {
    const assist = recorder();
    const haptic = recorder();
    const p = await shimPage({ globals: { AppAssist: assist.object, AppHaptic: haptic.object } });
    p.window.App.showScreen(name);
    expect(p.window.App.state.screen).toBe(name);
    expect(activeScreens(p)).toEqual(screens);
    expect(activeTabs(p)).toEqual(tabs);
    expect(p.document.body.classList.contains("no-tab")).toBe(noTab);
    expect(p.document.body.classList.contains("at-home")).toBe(atHome);
    // Compares the full list of calls: one hook per switch and nothing else. onHide also runs when
    // the assistant was not on show before, and for a name that has no screen.
    expect(assist.calls.map((c) => c.op)).toEqual([hook]);
    expect(haptic.of("light")).toHaveLength(light);
  });

  it("runs the assistant's hook on every call, looked up at call time", async () => {
    const p = await shimPage();
    p.window.App.showScreen("assist"); // no assistant yet: nothing to call, nothing thrown
    const assist = recorder();
    p.window.AppAssist = assist.object;
    p.window.App.showScreen("assist");
    p.window.App.showScreen("assist");
    p.window.App.showScreen("profile");
    // Showing assist twice gives two onShow calls, so the hook follows the call and not a change
    // of screen.
    expect(assist.calls.map((c) => c.op)).toEqual(["onShow", "onShow", "onHide"]);
  });

  it("completes the switch when a neighbour throws", async () => {
    const boom = () => {
      throw new Error("x");
    };
    const p = await shimPage({ globals: { AppAssist: { onHide: boom }, AppHaptic: { light: boom } } });
    expect(() => p.window.App.showScreen("tools")).not.toThrow();
    expect(activeScreens(p)).toEqual(["screen-tools"]);
  });

  it("back and AppProfile.show go through a wrapper installed later", async () => {
    const p = await shimPage();
    const seen: string[] = [];
    const prev = p.window.App.showScreen;
    p.window.App.showScreen = (n: string) => {
      // The original is called here without App in front of it, so showScreen must not rely on
      // this being App. The last check, on the active screen, would fail if it did.
      prev(n);
      seen.push(n);
    };
    p.window.App.back();
    p.window.AppProfile.show();
    expect(seen).toEqual(["overview", "profile"]);
    expect(activeScreens(p)).toEqual(["screen-profile"]);
  });
});

describe("App.toast", () => {
  it("shows text (never markup) with one shared 2600 ms timer", async () => {
    const p = await shimPage();
    const el = p.document.getElementById("toast")!;
    p.window.App.toast("<b>一</b>");
    expect(el.textContent).toBe("<b>一</b>");
    expect(el.querySelector("b")).toBeNull();
    expect(el.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1000);
    p.window.App.toast("二");
    expect(el.textContent).toBe("二");
    // The second toast came at 1000 ms and must restart the timer. Had the first one kept running,
    // it would have hidden the text 1600 ms into this wait. With the restart it shows at 2599 ms
    // and goes at 2600.
    vi.advanceTimersByTime(2599);
    expect(el.classList.contains("show")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains("show")).toBe(false);
  });

  it("does nothing without the toast element", async () => {
    // The element is removed before the scripts run, so this also covers code that would look it
    // up once at the start.
    const p = await shimPage({ beforeScripts: (w) => w.document.getElementById("toast")?.remove() });
    expect(() => p.window.App.toast("x")).not.toThrow();
  });
});

describe("small frame services", () => {
  it.each([
    [{}, {}],
    [{ "qirm.token": "" }, {}],
    [{ "qirm.token": "tk1" }, { Authorization: "Bearer tk1" }],
  ])("authHeaders with %j", async (storage, headers) => {
    const p = await shimPage({ localStorage: storage });
    expect(p.window.App.authHeaders()).toEqual(headers);
  });

  // Missing values become empty text and numbers become strings. An ampersand that already begins
  // an entity is escaped again, so the text shows exactly as given, and a backtick stays
  // unchanged. App.UI.esc and QirApi.esc must agree on each row.
  it.each([
    [undefined, ""],
    [null, ""],
    [42, "42"],
    [`<a href="x" title='y'>&amp;</a>`, "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;"],
    ["`code`", "`code`"],
  ])("esc(%j)", async (v, out) => {
    const p = await shimPage();
    expect(p.window.App.UI.esc(v)).toBe(out);
    expect(p.window.QirApi.esc(v)).toBe(out);
  });

  // Columns are the mode, whether the system is dark, the stored mode, the resulting theme, the
  // toast's label and the text of the settings row. Only auto looks at the system. The mode sepia
  // is not known and is stored as auto, which gives light here because the system is light.
  it.each([
    ["light", false, "light", "light", "亮色", "亮色 ›"],
    ["dark", false, "dark", "dark", "暗色", "暗色 ›"],
    ["auto", true, "auto", "dark", "自动（跟随系统）", "自动 ›"],
    ["sepia", false, "auto", "light", "自动（跟随系统）", "自动 ›"],
  ])("applyThemeMode(%s), system dark %s", async (mode, dark, stored, theme, label, arrow) => {
    const p = await shimPage({
      localStorage: { qirm_theme: "dark" },
      beforeScripts: (w) => {
        // Answers true only to a query that mentions dark, and only in the row with a dark system.
        // It is put in place before the scripts, which may ask while they load.
        (w as any).matchMedia = (q: string) => ({ matches: dark && q.includes("dark"), media: q });
        const l = w.document.createElement("span");
        l.id = "themeModeLabel";
        w.document.body.appendChild(l);
      },
    });
    p.window.App.applyThemeMode(mode);
    expect(p.window.localStorage.getItem("qirm_theme_mode")).toBe(stored);
    expect(p.window.localStorage.getItem("qirm_theme")).toBeNull();
    expect(p.document.documentElement.getAttribute("data-theme")).toBe(theme);
    expect(p.document.getElementById("toast")!.textContent).toBe("主题外观：" + label);
    expect(p.document.getElementById("themeModeLabel")!.textContent).toBe(arrow);
  });

  // A named device turns the bridge on even when the mode is cloud. An empty device name counts as
  // none, and then only the mode bridge does so.
  it.each([
    [{}, false],
    [{ assist_mode: "bridge" }, true],
    [{ assist_mode: "cloud" }, false],
    [{ assist_mode: "cloud", qirBridgeDevice: "mac" }, true],
    [{ qirBridgeDevice: "" }, false],
  ])("_qirBridgeOn with %j", async (storage, on) => {
    const p = await shimPage({ localStorage: storage });
    expect(p.window._qirBridgeOn()).toBe(on);
  });

  it("AppFilter calls back before it returns; the hooks do nothing; AppPwa toasts", async () => {
    const p = await shimPage();
    const order: string[] = [];
    // If the callback were put off, even by a promise, the order would be after, then cb.
    p.window.AppFilter.send("assist", () => order.push("cb"));
    order.push("after");
    expect(order).toEqual(["cb", "after"]);
    for (const f of [p.window.App.updateAuthBtn, p.window.App.showLogin, p.window.AppAuth.clearToken])
      expect(f()).toBeUndefined();
    p.window.AppPwa.openDialog();
    expect(p.document.getElementById("toast")!.textContent).toBe("消息通知：添加到主屏体验更佳");
  });

  it("toggleSpeak hands the button to AppVoice, else speaks its text", async () => {
    const voice = recorder();
    const p = await shimPage({ globals: { AppVoice: voice.object } });
    const btn = p.document.createElement("button");
    btn.dataset.text = "你好";
    p.window.App.toggleSpeak(btn);
    expect(voice.of("toggleSpeak")).toEqual([[btn]]);
    const spoken: string[] = [];
    // This AppVoice has no toggleSpeak, so the frame must fall back to speak() with the text from
    // the button's data-text.
    p.window.AppVoice = { speak: (t: string) => spoken.push(t) };
    p.window.App.toggleSpeak(btn);
    expect(spoken).toEqual(["你好"]);
  });

  it("toggleAssist opens the assistant without a mode", async () => {
    const assist = recorder();
    const p = await shimPage({ globals: { AppAssist: assist.object } });
    p.window.App.toggleAssist();
    expect(assist.of("open")).toEqual([[]]);
  });

  // A signed-in name gives the id directly, as alice becomes qirm-u-alice. The name 新用户 is not
  // used that way: the id already stored under qirm.uid is returned.
  it.each([
    [{ assist_user: "alice" }, "qirm-u-alice"],
    [{ assist_user: "新用户", "qirm.uid": "qirm-abc-1" }, "qirm-abc-1"],
    [{ "qirm.uid": "qirm-abc-2" }, "qirm-abc-2"],
  ])("account scope id with %j", async (storage, uid) => {
    const p = await shimPage({ localStorage: storage });
    expect(p.window.AppAuth.getAuthInfo()).toEqual({ uid });
  });

  it("makes the anonymous id once and follows a sign-in at once", async () => {
    const p = await shimPage();
    const first = p.window.AppAuth.getAuthInfo().uid;
    expect(first).toMatch(/^qirm-[0-9a-z]+-[0-9a-z]+$/);
    expect(p.window.AppAuth.getAuthInfo().uid).toBe(first);
    expect(p.window.localStorage.getItem("qirm.uid")).toBe(first);
    // The anonymous id is still in storage at this point. The account name must win over it on the
    // next call, without a reload.
    p.window.localStorage.setItem("assist_user", "bob");
    expect(p.window.AppAuth.getAuthInfo().uid).toBe("qirm-u-bob");
  });
});

describe("keyboard marker", () => {
  it("marks the body while a text field has the focus", async () => {
    const p = await shimPage();
    const body = p.document.body;
    const text = p.document.getElementById("assistText") as unknown as HTMLTextAreaElement;
    const input = p.document.createElement("input");
    const btn = p.document.createElement("button");
    // The elements must be in the document, since a detached element cannot take the focus.
    body.append(input, btn);
    text.focus();
    expect(body.classList.contains("kb-open")).toBe(true);
    // Moving between two text fields blurs the first, but the marker must be there again once the
    // focus has arrived. The checks run with no wait, so the class has to change during the focus
    // events and not through a timer.
    input.focus();
    expect(body.classList.contains("kb-open")).toBe(true);
    btn.focus();
    expect(body.classList.contains("kb-open")).toBe(false);
    input.focus();
    // Here the focus goes to no other element, so losing it must be enough to remove the marker.
    input.blur();
    expect(body.classList.contains("kb-open")).toBe(false);
  });
});
