/*
 * Checks the profile screen's centre from the outside: how it takes over the old sign-in page,
 * fills the hero card, routes between its pages and reacts to the home list controls. A test puts
 * a page into the shared p, calls the page's own objects or taps its elements, lets time pass with
 * settle(), then reads the DOM, the storage and the requests sent. The clock is fake and starts at
 * a fixed moment, so the waits in milliseconds and the expiry dates are exact. Replies that a test
 * needs are given to load() before the page starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadCenter, type CenterOptions, type CenterPage } from "./harness";

let p: CenterPage;
beforeEach(() => {
  vi.useFakeTimers();
  // The expiry rows of the hero table depend on this moment. It is noon on 10 March in UTC+8, the
  // zone in which the expected dates read.
  vi.setSystemTime(new Date("2026-03-10T04:00:00Z"));
});
afterEach(async () => {
  await p?.close();
  vi.useRealTimers();
});

/**
 * Waits 2000 ms after loading, longer than both the 1.5 s in which repeated take-overs share a
 * request and the 500 ms quiet window after a drawn page. What happened while loading therefore
 * does not hold back what a test does next.
 */
async function load(o: CenterOptions = {}) {
  p = await loadCenter(o);
  await p.settle(2000);
  return p;
}
/**
 * Counts inbox requests as the measure of hero refreshes. Tests compare two readings, because
 * loading a signed-in page may already have sent some.
 */
const heroCalls = () => p.to("/v1/me/inbox").length;
/**
 * Lives outside the tests because the clipboard table below is built while tests are being
 * collected, before a test body runs. The copy test empties it before use.
 */
const writes: string[] = [];

describe("take-over of the profile page", () => {
  it("signed out: the old head becomes 我的, the cards show the signed-out card, the login prompt stays, no centre request", async () => {
    await load();
    const body = p.$("profileBody");
    expect(body.firstElementChild.id).toBe("pcRoot");
    expect(p.$("pcRoot").getAttribute("data-login")).toBe("0");
    expect(p.text(".pf-head-t")).toBe("我的");
    expect(p.text("#pcName")).toBe("未登录");
    expect(p.text("#pcUid")).toBe("登录后同步积分与套餐");
    expect(p.$("pcAv").innerHTML).toBe("");
    // The count comes first because every() is true for an empty list, so the check on hidden
    // would pass with no such elements at all.
    const loginOnly = [...body.querySelectorAll(".pc-login-only")];
    expect(loginOnly.length).toBe(2);
    expect(loginOnly.every((e: any) => e.hidden)).toBe(true);
    expect(body.querySelector(".uc-login-prompt")).not.toBeNull();
    expect(p.sent.filter((s) => /entitlements|inbox/.test(s.path))).toEqual([]);
    // Signed out, the profile screen has not shown: the router comes with this first open.
    p.win.AppCenter.open("tasks");
    await p.settle(0);
    expect(p.text("#uccWbBody .ucc-warn")).toBe("请先登录后查看。在「我的」页点「登录 / 注册」。");
    expect(p.to("/v1/me/tasks")).toEqual([]);
  });

  it("signed in: the old page's parts go, the user card shows nickname, id and avatar picture", async () => {
    await load({ signedIn: true });
    // Nickname and avatar version are stored after the page was drawn, so the card shows them only
    // through the refreshHero() call below. The nickname holds tags on purpose: it must come back
    // as literal text.
    p.win.localStorage.setItem("qirm_nick", "小<b>明</b>");
    p.win.localStorage.setItem("qirm_aver", "3");
    p.win.AppCenter.refreshHero(true);
    const body = p.$("profileBody");
    expect(body.querySelector(".uc-login-prompt")).toBeNull();
    expect(p.text("#pcName")).toBe("小<b>明</b>");
    expect(p.text("#pcUid")).toBe("ID: dev");
    expect(p.q("#pcAv img").getAttribute("src")).toBe("http://127.0.0.1:8080/v1/avatar/dev?v=3");
    expect(body.querySelectorAll("#pcRoot").length).toBe(1);
  });

  it("a redraw of the sign-in page (logout) rebuilds the root for the new state and reopens the current page", async () => {
    await load({ signedIn: true });
    p.win.AppCenter.open("account");
    // 600 ms takes the test past the 500 ms quiet window that follows a drawn page. Otherwise the
    // redraw caused by logout() could be left alone, as the next test shows.
    await p.settle(600);
    expect(p.text("#uccWbBody .pc-sub-t")).toBe("账号设置");
    p.win.AppQirAuth.logout();
    await p.settle(100);
    expect(p.$("pcRoot").getAttribute("data-login")).toBe("0");
    expect(p.text("#uccWbBody .ucc-warn")).toContain("请先登录后查看");
  });

  it("a redraw within 500 ms after the centre drew a page is left until the next change", async () => {
    await load({ signedIn: true });
    p.win.AppCenter.open("about");
    await p.settle(100);
    p.win.AppQirAuth.renderCenter.call(null); // through the member: wrapped, taken over at once
    expect(p.$("pcRoot")).not.toBeNull();
    // An internal redraw inside the quiet window is not taken over.
    p.win.AppCenter.open("help");
    p.$("profileBody").insertAdjacentHTML("beforeend", '<div class="uc-menu">old</div>');
    // Only 200 ms have passed since the help page was opened, so the inserted menu falls in the
    // quiet window and stays.
    await p.settle(200);
    expect(p.q(".uc-menu")).not.toBeNull();
    await p.settle(400);
    // By now 600 ms have passed, but the end of the window does not start a take-over by itself.
    // It takes a new change in the body, here an empty element, and that take-over also clears the
    // menu left from before.
    p.$("profileBody").insertAdjacentHTML("beforeend", "<i></i>");
    await p.settle(100);
    expect(p.q(".uc-menu")).toBeNull();
  });

  it("boots late: waits for the sign-in object every 200 ms", async () => {
    // With only these two scripts the page has no AppQirAuth, so the centre finds nothing to take
    // over yet. The old head is written by hand below because the renderCenter given to it draws
    // nothing.
    p = await loadCenter({ run: ["shim", "mobile.center"] });
    expect(p.$("pcRoot")).toBeNull();
    p.$("profileBody").innerHTML = '<div class="pf-head"><span class="pf-head-t">设置中心</span></div>';
    p.win.AppQirAuth = { renderCenter: () => undefined };
    // 250 ms is enough for one 200 ms check to fall after AppQirAuth appeared, wherever in its
    // cycle the wait stands.
    await p.settle(250);
    expect(p.$("pcRoot")).not.toBeNull();
    expect(p.text(".pf-head-t")).toBe("我的");
  });
});

describe("hero", () => {
  const E = (v: unknown) => ({ body: v });
  // Columns are the name, the credits reply, the entitlements reply, then the expected points,
  // tier and line under the tier. Without a total the accounts are added up, 100 + 20 = 120. A
  // tier key that is not known reads 标准版, and expiry 0 leaves the line empty. Expiry is in
  // seconds, hence the division by 1000. In the last row 12 March 20:00 UTC is already 13 March in
  // UTC+8, and the 2 days 16 hours left count as 3 days.
  it.each([
    [
      "total",
      E({ ok: true, total: 12345 }),
      E({ ok: true, active: false }),
      "12,345",
      "体验版",
      "未开通会员 · 升级享专属权益",
    ],
    [
      "accounts sum",
      E({ ok: true, accounts: { sub: 100, addon: 20 } }),
      E({ ok: false }),
      "120",
      "体验版",
      "会员状态读取失败",
    ],
    [
      "failed credits",
      { status: 500, body: {} },
      E({ ok: true, active: true, tier: "odd", expiry: 0 }),
      "--",
      "标准版",
      "",
    ],
    [
      "active, past expiry",
      E({ ok: true, total: 1 }),
      E({ ok: true, active: true, tier: "flagship", expiry: Date.parse("2026-03-01T00:00:00Z") / 1000 }),
      "1",
      "旗舰版",
      "2026-03-01 到期",
    ],
    [
      "active, 3 days left, tier name",
      E({ ok: true, total: 1 }),
      E({ ok: true, active: true, tier_name: "VIP", expiry: Date.parse("2026-03-12T20:00:00Z") / 1000 }),
      "1",
      "VIP",
      "2026-03-13 到期 · 剩 3 天",
    ],
  ])("%s", async (_n, credits, ent, pts, tier, sub) => {
    await load({ signedIn: true, reply: { "GET /v1/me/credits": credits, "GET /v1/me/entitlements": ent } });
    p.win.App.showScreen("profile");
    await p.settle(0);
    expect([p.text("#pcPts"), p.text("#pcTier"), p.text("#pcTierSub")]).toEqual([pts, tier, sub]);
  });

  it("unread badge: 5, 150 → 99+, 0 hides, a failed reply keeps the last", async () => {
    // The reply is a function that reads this variable at each request, so assigning a new value
    // changes what the next entry to the screen receives.
    let answer: unknown = { ok: true, unread: 5 };
    await load({ signedIn: true, reply: { "GET /v1/me/inbox": () => ({ body: answer }) } });
    const badge = () => [p.$("pcMsgBadge").hidden, p.text("#pcMsgBadge")];
    const enter = async () => {
      p.win.App.showScreen("profile");
      await p.settle(0);
    };
    await enter();
    expect(badge()).toEqual([false, "5"]);
    answer = { ok: true, unread: 150 };
    await enter();
    expect(badge()).toEqual([false, "99+"]);
    // A failed reply says nothing about the count, so the badge must keep 99+ and not fall back to
    // hidden, which would read as no unread messages.
    answer = { ok: false };
    await enter();
    expect(badge()).toEqual([false, "99+"]);
    answer = { ok: true, unread: 0 };
    await enter();
    expect(badge()[0]).toBe(true);
  });

  it("two take-overs within 1.5 s ask once; two entries to the screen ask twice", async () => {
    await load({ signedIn: true });
    const before = heroCalls();
    p.win.AppQirAuth.renderCenter();
    p.win.AppQirAuth.renderCenter();
    await p.settle(0);
    expect(heroCalls() - before).toBeLessThanOrEqual(1);
    const mid = heroCalls();
    p.win.App.showScreen("profile");
    // Entering the screen is not subject to the 1.5 s sharing: even two entries with no time
    // between them send two requests.
    p.win.App.showScreen("profile");
    await p.settle(0);
    expect(heroCalls() - mid).toBe(2);
  });

  it("figures asked for under the previous login never land in the next account's card", async () => {
    // The token is known only after the page has loaded, but the reply functions need it. They
    // read this variable when a request arrives, so requests made after it is set get the slow
    // answers with 999 points and 7 unread.
    let devToken = "";
    await load({
      signedIn: true,
      reply: {
        "GET /v1/me/credits": (s) =>
          s.headers.authorization === "Bearer " + devToken
            ? { delayMs: 1000, body: { ok: true, total: 999 } }
            : { body: { ok: true, total: 5 } },
        "GET /v1/me/inbox": (s) =>
          s.headers.authorization === "Bearer " + devToken
            ? { delayMs: 1000, body: { ok: true, unread: 7 } }
            : { body: { ok: true, unread: 0 } },
      },
    });
    devToken = p.win.localStorage.getItem("qirm.token");
    p.win.App.showScreen("profile");
    await p.settle(0);
    p.win.AppQirAuth.logout();
    await p.settle(400);
    p.win.localStorage.setItem("qirm.token", p.accounts.control.tokenOf("amy"));
    p.win.localStorage.setItem("assist_user", "amy");
    p.win.AppQirAuth.renderCenter();
    p.win.App.showScreen("profile");
    // The first account's answers take 1000 ms and 400 ms went by after logout, so they arrive
    // about 600 ms into this wait, when amy's card is already on show. If they were not dropped,
    // the card would end with 999 and a visible badge.
    await p.settle(1200);
    expect([p.text("#pcName"), p.text("#pcPts"), p.$("pcMsgBadge").hidden]).toEqual(["amy", "5", true]);
  });

  it("a page from the gateway cannot inject markup into the hero", async () => {
    await load({
      signedIn: true,
      reply: {
        "GET /v1/me/entitlements": {
          body: { ok: true, active: true, tier_name: '<img src=x onerror="alert(1)">' },
        },
      },
    });
    p.win.App.showScreen("profile");
    await p.settle(0);
    expect(p.q("#pcTier img")).toBeNull();
    // The missing img alone would also hold if the name had been dropped. The exact text proves
    // that it is shown, as characters and not as markup.
    expect(p.text("#pcTier")).toBe('<img src=x onerror="alert(1)">');
  });
});

describe("router", () => {
  it("home → credits → usage → back gesture: home in one step, no centre entry left", async () => {
    await load({ signedIn: true });
    const start = p.win.history.length;
    p.win.AppCenter.open("credits");
    await p.settle(0);
    p.win.AppCenter.open("usage");
    await p.settle(0);
    // Two pages opened in a row add one history entry together. That is why a single step back
    // leads home instead of to the credits page.
    expect(p.win.history.length).toBe(start + 1);
    expect(p.win.history.state).toEqual({ qirPc: 1 });
    expect(p.$("pcHome").hidden).toBe(true);
    p.win.history.back();
    // history.back() takes effect later and not during the call, so the result can be read only
    // after a short wait.
    await p.settle(50);
    expect(p.$("pcHome").hidden).toBe(false);
    expect(p.$("uccWbBody").hidden).toBe(true);
    expect(p.$("uccWbBody").innerHTML).toBe("");
    expect(p.win.AppCenter.current).toBeNull();
  });

  it("the back button ‹ returns home and steps the history back once", async () => {
    await load({ signedIn: true });
    p.win.AppCenter.open("about");
    await p.settle(0);
    const back = vi.spyOn(p.win.history, "back");
    p.tap("#uccWbBody .pc-back");
    expect(back).toHaveBeenCalledTimes(1);
    // Read with no wait after the tap: home must show at once, without depending on the history
    // step that is still to come.
    expect(p.$("pcHome").hidden).toBe(false);
  });

  it("an unknown id does nothing; the font page's head carries the OK pill", async () => {
    await load();
    p.win.AppCenter.open("nope");
    await p.settle(0);
    expect(p.$("pcHome").hidden).toBe(false);
    p.win.AppCenter.open("font");
    // No settle() is needed here. The first open() has settled, and from then on a page is drawn
    // during the call itself.
    expect(p.text("#uccWbBody .pc-okpill")).toBe("确认");
    expect(p.text("#uccWbBody .pc-sub-t")).toBe("字体大小");
  });

  it("the open page survives a screen switch and shows again on return", async () => {
    await load({ signedIn: true });
    p.win.AppCenter.open("about");
    p.win.App.showScreen("assist");
    p.win.App.showScreen("profile");
    await p.settle(0);
    expect(p.text("#uccWbBody .pc-sub-t")).toBe("关于");
  });
});

describe("home list controls", () => {
  it("深色 stores dark, themes the page, sets the theme colour and marks only its button", async () => {
    await load({ localStorage: { qirm_theme: "light" } });
    p.tap('#pcThemeSeg [data-tm="dark"]');
    await p.settle(0);
    expect(p.win.localStorage.getItem("qirm_theme_mode")).toBe("dark");
    // The page starts with the value light under this older key. Choosing a mode must remove it,
    // so that only qirm_theme_mode holds the choice.
    expect(p.win.localStorage.getItem("qirm_theme")).toBeNull();
    expect(p.doc.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(p.q('meta[name="theme-color"]:not([media])').getAttribute("content")).toBe("#191919");
    const on = [...p.doc.querySelectorAll("#pcThemeSeg button")].map((b: any) => b.classList.contains("on"));
    expect(on).toEqual([false, false, true]);
    expect(p.toast()).toBe("主题外观：暗色");
  });

  it("taps made before the centre's rest has come take effect once, in their order", async () => {
    await load();
    // Proves that the rest is not loaded yet, so the four taps below, made without a wait between
    // them, really come too early and must be kept and replayed in order.
    expect(p.doc.querySelector('script[data-on-demand="mobile.center.lazy"]')).toBeNull();
    p.tap('#pcThemeSeg [data-tm="dark"]');
    p.tap('#pcThemeSeg [data-tm="light"]');
    p.tap("#pcHaptic");
    p.tap("#pcHaptic");
    await p.settle(0);
    expect(p.win.localStorage.getItem("qirm_theme_mode")).toBe("light");
    expect(p.doc.documentElement.getAttribute("data-theme")).toBe("light");
    const on = [...p.doc.querySelectorAll("#pcThemeSeg button")].map((b: any) => b.classList.contains("on"));
    expect(on).toEqual([false, true, false]);
    // Off, then on again: the second tap saw the first one's write.
    expect(p.win.localStorage.getItem("qirm_haptic")).toBe("1");
    expect(p.$("pcHaptic").classList.contains("on")).toBe(true);
  });

  it("vibration switch: off silences the centre, turning it on vibrates once for 14 ms", async () => {
    await load();
    // Nothing is stored at first, and one tap stores 0: a missing value counts as on.
    p.tap("#pcHaptic");
    await p.settle(0);
    expect(p.win.localStorage.getItem("qirm_haptic")).toBe("0");
    // Emptied in place, so that pulses from before this point do not count and the page goes on
    // recording into the same array.
    p.vibrations.length = 0;
    p.win.AppCenter.open("about");
    p.win.AppCenter.home();
    expect(p.vibrations).toEqual([]);
    p.tap("#pcHaptic");
    expect(p.$("pcHaptic").classList.contains("on")).toBe(true);
    expect(p.vibrations).toEqual([14]);
  });

  it("connectPc closes the drawer, shows the pairing guide and the assistant screen", async () => {
    await load();
    p.win.AppCenter.connectPc();
    await p.settle(0);
    expect(p.AppAssist.of("closeMenu")).toHaveLength(1);
    expect(p.pairGuide).toBe(1);
    expect(p.win.App.state.screen).toBe("assist");
  });

  // Columns are the name, the clipboard's write function, the expected toast and whether the text
  // must be offered for copying by hand. Without a function the clipboard itself is undefined,
  // which must end the same way as a refused write.
  it.each([
    ["written", async (t: string) => void writes.push(t), "已复制：abc", false],
    ["refused", async () => Promise.reject(new Error("NotAllowedError")), "复制失败，请长按选择：abc", true],
    ["missing", undefined, "复制失败，请长按选择：abc", true],
  ])("copyText with the clipboard %s: the toast follows the write", async (_n, write, text, byHand) => {
    await load();
    writes.length = 0;
    Object.defineProperty(p.win.navigator, "clipboard", {
      configurable: true,
      value: write ? { writeText: write } : undefined,
    });
    p.win.AppCenter.copyText("abc");
    // Nothing is claimed before the write is known.
    expect(p.toast()).not.toBe("已复制：abc");
    await p.settle(0);
    expect(p.toast()).toBe(text);
    if (write === undefined || byHand) {
      const box = p.q("#pcCopySheet textarea");
      // The selection from 0 to 3 covers the whole of abc, so the user can copy it without marking
      // it first.
      expect([box.value, box.selectionStart, box.selectionEnd]).toEqual(["abc", 0, 3]);
      p.tap(p.q("#pcCopySheet button"));
      expect(p.$("pcCopySheet")).toBeNull();
    } else {
      expect(writes).toEqual(["abc"]);
      expect(p.$("pcCopySheet")).toBeNull();
    }
  });

  it("entering the profile screen asks for the home figures once, however old the last answer", async () => {
    await load({ signedIn: true });
    p.win.App.showScreen("assist");
    await p.settle(5000);
    const before = heroCalls();
    p.win.App.showScreen("profile");
    await p.settle(0);
    // The extra 2000 ms would bring to light a second, delayed request for the same entry.
    await p.settle(2000);
    expect(heroCalls() - before).toBe(1);
    expect(p.to("/v1/me/credits").length).toBe(p.to("/v1/me/entitlements").length);
  });

  it.each([
    ["a total that is no number", { ok: true, total: "abc" }],
    ["a total that is an object", { ok: true, total: { n: 1 } }],
    ["an account that is no number", { ok: true, accounts: { sub: "x" } }],
  ])("%s shows — in the hero and on the credits page, never NaN", async (_n, credits) => {
    await load({
      signedIn: true,
      reply: {
        "GET /v1/me/credits": { body: credits },
        "GET /v1/me/entitlements": {
          body: { ok: true, active: true, tier: "advanced", tier_name: { zh: "x" }, expiry: 0 },
        },
      },
    });
    p.win.App.showScreen("profile");
    await p.settle(0);
    const pts = p.text("#pcPts");
    // Either text is accepted for an amount that cannot be read. The tier_name in this reply is an
    // object, so the tier must come from the key advanced instead.
    expect(pts === "—" || pts === "0").toBe(true);
    expect(p.text("#pcTier")).toBe("商业版");
    p.win.AppCenter.open("credits");
    await p.settle(0);
    const all = p.text("#pcRoot");
    for (const bad of ["NaN", "undefined", "null", "[object Object]"]) expect(all).not.toContain(bad);
  });
});
