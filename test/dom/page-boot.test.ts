/*
 * Loads the built page with its larger scripts left out and checks what the markup and the
 * remaining boot code do. Each test goes through `boot`, which keeps the loaded page in `page` so
 * that `afterEach` can close it. Storage, address and browser facilities are set before the page's
 * scripts run, since the boot code reads them at once. Time is faked, so delayed reloads are
 * checked to the millisecond through `page.reloads`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_AND_VOICE_SCRIPTS, loadPage, type LoadedPage, type LoadPageOptions } from "../support/page";

let page: LoadedPage | undefined;
// The clock is faked before the page loads, so delays started by its boot code are already under
// the test's control.
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Real timers return before the close, so that closing does not wait on a clock nobody advances.
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

/**
 * Scripts that `boot` skips unless a test passes its own `skip`, which then replaces this list as
 * a whole.
 */
const LATER = ["main", "mobile.nox", "mobile.reentry", "inline:takeover", ...CHAT_AND_VOICE_SCRIPTS];

/** Fakes of the worker facilities, noting what the page does with them. */
function workerFakes() {
  const log: string[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  const sw = {
    // The comma expression notes the call and then answers a promise, so the log shows calls in
    // the order they were made.
    register: (url: string) => (log.push("register " + url), Promise.resolve({})),
    getRegistrations: () =>
      Promise.resolve([{ unregister: () => (log.push("unregister"), Promise.resolve(true)) }]),
    // Listeners are kept by event type, which lets a test fire `controllerchange` by calling them.
    addEventListener: (t: string, f: () => void) => (listeners[t] ??= []).push(f),
  };
  const caches = {
    keys: () => Promise.resolve(["qirm-assist-shell-v236", "other"]),
    delete: (k: string) => (log.push("delete " + k), Promise.resolve(true)),
  };
  const install = (w: any) => {
    // `navigator.serviceWorker` cannot simply be assigned where it is a getter, so an own property
    // is defined over it.
    Object.defineProperty(w.navigator, "serviceWorker", { value: sw, configurable: true });
    w.caches = caches;
  };
  return { log, listeners, install };
}

/**
 * Loads a page and remembers it for the clean-up. The fakes go in first and the test's own
 * `beforeScripts` second, so a test can still change what the fakes installed. A test that boots
 * twice closes the first page itself, because only the latest one is remembered.
 */
async function boot(opts: LoadPageOptions & { fakes?: ReturnType<typeof workerFakes> } = {}) {
  const { fakes, beforeScripts, ...rest } = opts;
  page = await loadPage({
    skip: LATER,
    ...rest,
    beforeScripts: (w) => {
      fakes?.install(w);
      beforeScripts?.(w);
    },
  });
  return page;
}

describe("page skeleton", () => {
  const IDS = [
    "app",
    "screen-assist",
    "screen-overview",
    "screen-chat",
    "screen-tools",
    "screen-profile",
    "screen-related",
    "screen-messages",
    "screen-roles",
    "screen-role-detail",
    "screen-workchat",
    "screen-workchat-dialog",
    "assistMorePop",
    "ampReconnect",
    "ampUnbind",
    "assistWelcome",
    "assistDlBanner",
    "assistBody",
    "apgMask",
    "apgSheet",
    "assistPlusMenu",
    "assistMultiBar",
    "assistFwdSheet",
    "pcNodeSheet",
    "assistInputBar",
    "assistText",
    "assistVoiceBar",
    "assistVoiceBtn",
    "assistSettings",
    "settingsPointsVal",
    "authBtn",
    "pullHint",
    "chatBody",
    "chatMoreBtn",
    "chatList",
    "toolsBody",
    "profileBody",
    "assistDrawer",
    "assistDrawerPill",
    "dpModeTxt",
    "dpModeMenu",
    "assistPanelScroll",
    "assistMenuList",
    "assistHistDivider",
    "assistHistList",
    "assistCapList",
    "qirBottom",
    "qirAuthEntry",
    "qirBottomUser",
    "qirBottomAvatar",
    "qirBottomName",
    "assistPointsVal",
    "tabbar",
    "toast",
    "comTemplates",
    "comBilling",
    "comWorks",
    "comPlugins",
    "qirScanSheet",
    "qirAuthSheet",
    "daViewLogin",
    "daViewRegister",
    "qirAuthAcc",
    "qirAuthPwd",
    "qirAuthEye",
    "qirAuthRemember",
    "qirAuthErr",
    "qirAuthSubmit",
    "qirAuthSwitch",
    "qirAuthRegPhone",
    "qirAuthRegCode",
    "qirAuthRegSendBtn",
    "qirAuthErrReg",
    "qirAuthSubmitReg",
    "qirPublishSheet",
    "assistAnyInput",
    "qirVerTag",
  ];

  it("holds every element the scripts address, once each", async () => {
    const p = await boot();
    // The attribute selector counts duplicates, which `getElementById` would hide by answering the
    // first match. The id is passed as the message, so a failure names the missing or doubled
    // element.
    for (const id of IDS) expect(p.document.querySelectorAll(`[id="${id}"]`).length, id).toBe(1);
    // Parsed with the overview active, exactly one screen at a time.
    expect(Array.from(p.document.querySelectorAll(".screen.active")).map((e) => e.id)).toEqual([
      "screen-overview",
    ]);
    // The scripts of the head stay in the head (nothing there moves the parser into the body).
    expect(p.document.head.querySelectorAll("script").length).toBe(5);
    // If an element in the head had ended it early, the parser would have put that element into
    // the body ahead of `app`.
    expect(p.document.body.firstElementChild.id).toBe("app");
  });

  it("gives every sheet a mask and both sign-in views their form block", async () => {
    const p = await boot();
    const sheets = Array.from(p.document.querySelectorAll(".com-sheet")).map((s) => s.id);
    expect(sheets).toEqual([
      "comTemplates",
      "comBilling",
      "comWorks",
      "comPlugins",
      "qirScanSheet",
      "qirAuthSheet",
      "qirPublishSheet",
    ]);
    // The child combinator asks for a mask directly under the sheet; one nested deeper would not
    // count.
    for (const id of sheets) expect(p.document.querySelector(`#${id} > .com-mask`), id).not.toBeNull();
    for (const v of ["daViewLogin", "daViewRegister"])
      expect(p.document.querySelector(`#${v} .da-form`)).not.toBeNull();
    expect(p.document.getElementById("daViewRegister")!.getAttribute("style")).toContain("display:none");
    expect(
      p.document.querySelectorAll(
        '#dpModeMenu .amp-btn[data-mode="cloud"], #dpModeMenu .amp-btn[data-mode="pc"]',
      ),
    ).toHaveLength(2);
    expect(Array.from(p.document.querySelectorAll("#tabbar .tab")).map((t) => t.textContent)).toEqual([
      "首页",
      "消息",
      "工具",
      "我的",
    ]);
  });

  it("names the manifest, icons and viewport the home screen needs", async () => {
    const p = await boot();
    const attr = (sel: string, a: string) => p.document.querySelector(sel)?.getAttribute(a);
    expect(p.document.documentElement.getAttribute("lang")).toBe("zh");
    expect(p.document.title).toBe("奇拉维 · Qiravel");
    expect(attr('link[rel="manifest"]', "href")).toBe("manifest.json?v=15");
    expect(attr('link[rel="apple-touch-icon"]', "href")).toBe("assets/icon-180.png?v=3");
    expect(attr('meta[name="viewport"]', "content")).toBe(
      "width=device-width, initial-scale=1, user-scalable=no, viewport-fit=cover",
    );
    expect(attr('meta[name="theme-color"][media*="dark"]', "content")).toBe("#191919");
    expect(attr('meta[name="apple-mobile-web-app-title"]', "content")).toBe("Qiravel");
  });
});

describe("version-change wipe", () => {
  it.each([
    [undefined, false],
    ["2.0.1", false],
    ["2.0.0", true],
  ])("stored version %s: wipe %s", async (stored, wipe) => {
    // Without a stored version the current one is written and nothing is wiped, as on a first
    // visit. A stored "2.0.0" differs from "2.0.1", so the wipe runs and a reload follows.
    const fakes = workerFakes();
    const p = await boot({ fakes, localStorage: stored ? { qirm_ver: stored } : {} });
    expect(p.window.localStorage.getItem("qirm_ver")).toBe("2.0.1");
    // 299 ms pass without a reload and the next one brings it, which pins the delay at 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(p.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.reloads).toBe(wipe ? 1 : 0);
    // The registration of the worker is logged too and is filtered out here. What remains shows
    // every cache deleted, including "other", before the worker is unregistered.
    const wiped = fakes.log.filter((l) => l.startsWith("delete") || l === "unregister");
    expect(wiped).toEqual(wipe ? ["delete qirm-assist-shell-v236", "delete other", "unregister"] : []);
  });
});

describe("history wipe by address", () => {
  // The first three keys hold conversation history and must go; the sign-in token, the mode and
  // the bound device must survive the same wipe.
  const KEYS = {
    "assist_log_qirm-u-a": "[1]",
    "assist_hist_qirm-x": "[2]",
    "assist_topic_qirm-u-b": "[3]",
    "qirm.token": "tk",
    assist_mode: "cloud",
    qirBridgeDevice: "mac",
  };
  const left = (p: LoadedPage) => Object.keys(KEYS).filter((k) => p.window.localStorage.getItem(k) !== null);
  const dialog = (p: LoadedPage) => p.document.getElementById("qirDialog");
  // Presses the dialog button with exactly this label. If there is none, `find` answers undefined
  // and the call throws, so a missing button fails the test.
  const tap = (p: LoadedPage, text: string) =>
    (
      Array.from(p.document.querySelectorAll("#qirDialog .qd-btn") as ArrayLike<any>).find(
        (b) => b.textContent === text,
      ) as { click(): void }
    ).click();

  // The parameter must be named exactly `clear_hist`: a longer name ending in it does not count,
  // nor does the same text as another parameter's value. The value 10 also asks, so a leading 1 is
  // enough.
  it.each([
    ["?clear_hist=1", true],
    ["?a=1&clear_hist=10", true],
    ["?noclear_hist=1", false],
    ["?a=clear_hist=1", false],
    ["", false],
  ])("%s asks: %s; only a yes wipes", async (query, asks) => {
    const p = await boot({ url: "http://127.0.0.1:8080/m/" + query, localStorage: KEYS });
    // Asking is not wiping: everything is there while the question stands.
    expect(left(p)).toEqual(Object.keys(KEYS));
    expect(p.reloads).toBe(0);
    if (!asks) return expect(dialog(p)).toBeNull();
    expect(dialog(p)?.querySelector(".qd-title")?.textContent).toBe("清除本机的对话记录？");
    tap(p, "清除");
    expect(left(p)).toEqual(["qirm.token", "assist_mode", "qirBridgeDevice"]);
    // The query is gone from the address, so the reloaded page does not ask again.
    expect(p.window.location.pathname + p.window.location.search).toBe("/m/");
    expect(p.reloads).toBe(1);
  });

  it("a no, or no answer, wipes nothing; the no leaves the address without the query", async () => {
    let p = await boot({ url: "http://127.0.0.1:8080/m/?clear_hist=1", localStorage: KEYS });
    tap(p, "取消");
    expect(left(p)).toEqual(Object.keys(KEYS));
    expect(p.window.location.pathname + p.window.location.search).toBe("/m/");
    expect(p.reloads).toBe(0);
    await p.close();
    p = await boot({ url: "http://127.0.0.1:8080/m/?clear_hist=1", localStorage: KEYS });
    // A minute without an answer must not count as a yes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(left(p)).toEqual(Object.keys(KEYS));
  });

  // The landing address is the folder of the page: `/m/index.html` becomes `/m/`, while a device
  // prefix such as `/api/bridge/d/mac/` stays, because the page is served from there.
  it.each([
    ["http://127.0.0.1:8080/m/index.html?clear_hist=1", "/m/"],
    ["http://192.168.1.5:43128/?clear_hist=1", "/"],
    ["http://127.0.0.1:8080/api/bridge/d/mac/?clear_hist=1", "/api/bridge/d/mac/"],
  ])("lands %s on %s", async (url, path) => {
    const p = await boot({ url });
    tap(p, "清除");
    expect(p.window.location.pathname + p.window.location.search).toBe(path);
    expect(p.reloads).toBe(1);
  });
});

describe("theme before paint", () => {
  // A media query whose `matches` can be changed later and whose listeners the test calls itself.
  // One object is answered for every `matchMedia` call, so the page and the test look at the same
  // state.
  function mediaFake(dark: boolean) {
    const mq = {
      matches: dark,
      media: "(prefers-color-scheme: dark)",
      listeners: [] as (() => void)[],
      addEventListener: (_t: string, f: () => void) => mq.listeners.push(f),
    };
    return mq;
  }
  // A mode of "light" or "dark" beats the system setting, and "auto" follows the system even when
  // an older `qirm_theme` says otherwise. With no mode stored, `qirm_theme` decides: dark is kept
  // on a light system.
  it.each([
    [{}, false, "light"],
    [{}, true, "dark"],
    [{ qirm_theme_mode: "light" }, true, "light"],
    [{ qirm_theme_mode: "dark" }, false, "dark"],
    [{ qirm_theme_mode: "auto", qirm_theme: "light" }, true, "dark"],
    [{ qirm_theme_mode: "weird" }, true, "dark"],
    [{ qirm_theme: "dark" }, false, "dark"],
  ])("%j with a dark system %s gives %s", async (storage, dark, theme) => {
    const mq = mediaFake(dark);
    const p = await boot({ localStorage: storage, beforeScripts: (w: any) => (w.matchMedia = () => mq) });
    expect(p.document.documentElement.getAttribute("data-theme")).toBe(theme);
  });

  // The system starts dark and turns light. An explicit "dark" mode holds, but `qirm_theme` alone
  // does not pin the theme: it counts at load and gives way to the change.
  it.each([
    [{ qirm_theme_mode: "auto" }, "light"],
    [{ qirm_theme: "dark" }, "light"],
    [{ qirm_theme_mode: "dark" }, "dark"],
  ])("follows a system change with %j: %s", async (storage, after) => {
    const mq = mediaFake(true);
    const p = await boot({ localStorage: storage, beforeScripts: (w: any) => (w.matchMedia = () => mq) });
    // The new value is set before the listeners run, since they may read it from the query and not
    // from an event.
    mq.matches = false;
    mq.listeners.forEach((f) => f());
    expect(p.document.documentElement.getAttribute("data-theme")).toBe(after);
  });
});

describe("download banner", () => {
  it("stays hidden once closed; closing opens nothing, a tap opens / without opener", async () => {
    const opened: unknown[][] = [];
    const p = await boot({ beforeScripts: (w: any) => (w.open = (...a: unknown[]) => opened.push(a)) });
    const banner = p.document.getElementById("assistDlBanner") as unknown as HTMLElement;
    expect(banner.style.display).toBe("");
    (banner.querySelector(".aw-dl-x") as unknown as HTMLElement).click();
    // The close button lies inside the banner, so an empty list shows that its click did not also
    // count as a tap on the banner.
    expect(opened).toEqual([]);
    expect(banner.style.display).toBe("none");
    expect(p.window.localStorage.getItem("qirm_dl_hide")).toBe("1");
    // `click()` works on a hidden element too, so the tap can be tried after the banner was
    // closed.
    (banner.querySelector(".aw-dl-go") as unknown as HTMLElement).click();
    expect(opened).toEqual([["/", "_blank", "noopener,noreferrer"]]);
    await p.close();
    const again = await boot({ localStorage: { qirm_dl_hide: "1" } });
    expect((again.document.getElementById("assistDlBanner") as unknown as HTMLElement).style.display).toBe(
      "none",
    );
  });
});

describe("worker registration and version fingerprint", () => {
  // The worker is registered when the page lives at `/m/` directly under the origin. At the root
  // of a LAN address, under a device prefix, or with `__qirNoWorker` set, the log stays empty.
  it.each([
    ["http://127.0.0.1:8080/m/", {}, ["register sw.js"]],
    ["http://127.0.0.1:8080/m/index.html", {}, ["register sw.js"]],
    ["http://192.168.1.5:43128/", {}, []],
    ["http://127.0.0.1:8080/api/bridge/d/mac/m/", {}, []],
    ["http://127.0.0.1:8080/m/", { __qirNoWorker: true }, []],
  ])("%s %j registers %j on load", async (url, globals, log) => {
    const fakes = workerFakes();
    await boot({ url, fakes, globals });
    expect(fakes.log).toEqual(log);
  });

  it("reloads once per tab when a new worker takes control", async () => {
    const fakes = workerFakes();
    const p = await boot({ fakes });
    // The event is fired twice; the mark `swrl` in session storage lets the first one reload and
    // holds back the second.
    fakes.listeners.controllerchange.forEach((f) => f());
    fakes.listeners.controllerchange.forEach((f) => f());
    expect(p.reloads).toBe(1);
    expect(p.window.sessionStorage.getItem("swrl")).toBe("1");
  });

  // Seen "2.0.0" against the current "2.0.1" plans a reload and leaves the old value stored. After
  // that reload the session mark `qir_ver_reload` is set, as in the last row: the new version is
  // then recorded and no further reload follows, so the page cannot loop.
  it.each([
    [{}, {}, "2.0.1", false],
    [{ qir_ver_seen: "2.0.1" }, {}, "2.0.1", false],
    [{ qir_ver_seen: "2.0.0" }, {}, "2.0.0", true],
    [{ qir_ver_seen: "2.0.0" }, { qir_ver_reload: "1" }, "2.0.1", false],
  ])("seen %j, session %j: stored %s, reload %s", async (local, session, stored, reload) => {
    // `qirm_ver` is set to the current version, so the wipe above stays out of the way and its
    // reload is not counted here.
    const p = await boot({ localStorage: { qirm_ver: "2.0.1", ...local }, sessionStorage: session });
    expect(p.window.localStorage.getItem("qir_ver_seen")).toBe(stored);
    if (reload) expect(p.document.getElementById("toast")!.textContent).toBe("检测到新版本 2.0.1，正在刷新…");
    await vi.advanceTimersByTimeAsync(599);
    expect(p.reloads).toBe(0);
    // The reload is due at 600 ms exactly, which leaves time for the toast to be seen.
    await vi.advanceTimersByTimeAsync(1);
    expect(p.reloads).toBe(reload ? 1 : 0);
  });

  it("writes the version into the tag and sends the head beacon", async () => {
    const p = await boot();
    expect(p.document.getElementById("qirVerTag")!.textContent).toMatch(/^v\d/);
    expect(p.images.filter((i) => i.includes("err-log"))).toEqual([
      "/api/bridge/err-log?m=shell-v200-loaded",
    ]);
  });
});
