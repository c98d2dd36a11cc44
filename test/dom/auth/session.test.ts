/*
 * Loads a page with chosen localStorage keys, drives its AppQirAuth object, and checks the stored
 * session, the drawer foot, the login sheet and the entry gate. Tests set their starting state
 * through load, which lets the page settle before they look at it, and then read the page through
 * the shared variable p. Requests are answered by an intercept function. A plain 500 is the usual
 * answer where the server does not matter, because that status leaves the stored session alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GW, loadAuthPage, withDrawer, type AuthPage } from "./harness";

let p: AuthPage | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Optional, because p is still undefined if the load itself threw. Clearing it afterwards keeps
  // the next test from closing this page a second time.
  await p?.close();
  p = undefined;
  vi.useRealTimers();
});

/**
 * The spread of o comes last, so a localStorage or beforeScripts given there replaces the default
 * instead of merging with it. p is set before the wait, so afterEach can close the page even when
 * settling fails.
 */
const load = async (ls: Record<string, string> = {}, o: Parameters<typeof loadAuthPage>[0] = {}) => {
  p = await loadAuthPage({ localStorage: ls, beforeScripts: withDrawer, ...o });
  await p.settle();
  return p;
};
const ls = () => p!.win.localStorage;

describe("session record", () => {
  // Being signed in takes both a non-empty qirm.token and assist_user. An empty token counts as
  // none, and qirm.account does not stand in for the token.
  it.each([
    [{ "qirm.token": "t", assist_user: "ann" }, true],
    [{ "qirm.token": "t", assist_user: "新用户" }, true],
    [{ "qirm.token": "t" }, false],
    [{ assist_user: "ann", "qirm.account": "ann" }, false],
    [{ "qirm.token": "", assist_user: "ann" }, false],
    [{}, false],
  ])("isLoggedIn with %j is %s", async (keys, want) => {
    // A 401 here would make the boot check remove the token before isLoggedIn is asked.
    await load(keys, { intercept: () => new Response("{}", { status: 500 }) });
    expect(p!.win.AppQirAuth.isLoggedIn()).toBe(want);
  });
});

describe("boot check", () => {
  // The token is left out so that each test adds its own. The old values differ from what a good
  // reply brings, so an overwrite shows.
  const signedIn = { assist_user: "old", "qirm.account": "old", assist_points: "50" };

  it("a good reply stores account, nickname and avatar version and shows them in the drawer", async () => {
    // This page serves only to get a gateway with a known account and its token. It is not held in
    // p, so the test must close it itself.
    const probe = await loadAuthPage({ beforeScripts: withDrawer });
    const token = probe.gw.control.tokenOf("dev");
    // Markup in the nickname tells text from HTML: inserted as HTML it would give the name element
    // a child and lose its tags in textContent.
    probe.gw.control.user("dev")!.nick = "<b>小奇</b>";
    await probe.close();
    // A second page on the same service: share it through intercept.
    const gw = probe.gw;
    await load({ "qirm.token": token, ...signedIn }, { intercept: (s) => respond(gw.handle(s)) });
    expect(ls().getItem("assist_user")).toBe("dev");
    expect(ls().getItem("qirm_nick")).toBe("<b>小奇</b>");
    expect(ls().getItem("qirm_aver")).toBe("0");
    expect(p!.$("qirBottomName").textContent).toBe("<b>小奇</b>");
    expect(p!.$("qirBottomName").children.length).toBe(0);
    expect(p!.$("qirAuthEntry").style.display).toBe("none");
    expect(p!.$("qirBottomUser").style.display).toBe("");
    expect(p!.to("/api/me")[0].headers.authorization).toBe("Bearer " + token);
  });

  // Only the two refusals, 401 and 403, end the session. A server error, an unreadable 200 or a
  // failed request says nothing about the token, so the user stays signed in.
  it.each([
    ["401", new Response('{"ok":false,"error":"unauthorized"}', { status: 401 }), false],
    ["403", new Response('{"ok":false}', { status: 403 }), false],
    ["500", new Response('{"ok":false,"error":"internal"}', { status: 500 }), true],
    ["offline 503", new Response('{"ok":false,"error":"offline"}', { status: 503 }), true],
    ["200 non-JSON", new Response("<html></html>", { status: 200 }), true],
    ["transport failure", "throw", true],
  ] as const)("reply %s keeps the session: %s", async (_n, reply, kept) => {
    await load(
      { "qirm.token": "tok", ...signedIn },
      {
        intercept: (s) => {
          if (s.url !== "/api/me") return undefined;
          if (reply === "throw") throw new TypeError("Failed to fetch");
          // A Response body can be read once. Handing out a clone leaves the table's own object
          // unread, however often the page asks.
          return reply.clone();
        },
      },
    );
    expect(ls().getItem("qirm.token")).toBe(kept ? "tok" : null);
    expect(ls().getItem("assist_user")).toBe(kept ? "old" : null);
    expect(ls().getItem("assist_points")).toBe(kept ? "50" : null);
    expect(ls().getItem("qirm.account")).toBe("old"); // never touched by the boot check
    expect(p!.$("qirAuthEntry").style.display).toBe(kept ? "none" : "");
  });

  it("a refusal that arrives after a new sign-in does not sign the new user out", async () => {
    // Assigned when the page's request reaches the intercept, which has to happen during load.
    // Calling it earlier would throw.
    let answer!: (r: Response) => void;
    await load(
      { "qirm.token": "stale", ...signedIn },
      {
        intercept: (s) =>
          s.url === "/api/me" && s.headers.authorization === "Bearer stale"
            ? new Promise<Response>((r) => (answer = r))
            : undefined,
      },
    );
    // The sign-in happens in storage while the check for "stale" is still waiting. When the 401
    // lands, the stored token is "fresh", so the refusal concerns a session that is already gone
    // and must remove nothing.
    ls().setItem("qirm.token", "fresh");
    ls().setItem("assist_user", "new");
    answer(new Response('{"ok":false}', { status: 401 }));
    await p!.settle();
    expect(ls().getItem("qirm.token")).toBe("fresh");
    expect(ls().getItem("assist_user")).toBe("new");
  });

  it("without a token sends nothing", async () => {
    await load({ assist_user: "x" });
    expect(p!.to("/api/me")).toEqual([]);
  });
});

/**
 * Turns a gateway result into a fetch Response. No result stays undefined, so the intercept gives
 * no answer of its own. Text bodies pass as they are, others are wrapped as bytes.
 */
function respond(r: ReturnType<AuthPage["gw"]["handle"]>): Response | undefined {
  if (!r) return undefined;
  return new Response(typeof r.body === "string" ? r.body : new Uint8Array(r.body), {
    status: r.status,
    headers: r.headers,
  });
}

describe("drawer foot", () => {
  // With this answer the boot check changes nothing, so the drawer is drawn from the stored keys
  // alone.
  const none = { intercept: () => new Response("x", { status: 500 }) };
  it("signed out: login entry, mascot, user row hidden", async () => {
    await load({}, none);
    const slot = p!.$("qirBottomAvatar");
    const img = slot.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("assets/mascot.png?v=1");
    expect(img.getAttribute("alt")).toBe("奇拉维");
    expect(slot.classList.contains("db-avatar-letter")).toBe(false);
    expect(p!.$("qirAuthEntry").style.display).toBe("");
    expect(p!.$("qirBottomUser").style.display).toBe("none");
  });

  it("signed in without a picture: the account's first letter, upper case, marked", async () => {
    // The name starts with "<", which upper-casing leaves as it is. If the slot or the name were
    // filled as HTML, an img element would appear. The avatar version "0" means there is no
    // picture.
    await load({ "qirm.token": "t", assist_user: "<img src=x>", qirm_aver: "0" }, none);
    const slot = p!.$("qirBottomAvatar");
    expect(slot.textContent).toBe("<");
    expect(slot.querySelector("img")).toBeNull();
    expect(slot.classList.contains("db-avatar-letter")).toBe(true);
    expect(p!.$("qirBottomName").textContent).toBe("<img src=x>");
  });

  it("signed in with a picture: an encoded avatar address; a load failure falls back to the letter", async () => {
    // The slash would split the path if left raw, so the account is encoded: "/" becomes %2F and
    // "李" becomes %E6%9D%8E. The version 3 goes into the query.
    await load({ "qirm.token": "t", assist_user: "ann/李", qirm_aver: "3", qirm_nick: "安" }, none);
    const slot = p!.$("qirBottomAvatar");
    const img = slot.querySelector("img")!;
    expect(img.getAttribute("src")).toBe(GW + "/v1/avatar/ann%2F%E6%9D%8E?v=3");
    expect(slot.classList.contains("db-avatar-letter")).toBe(false);
    expect(p!.$("qirBottomName").textContent).toBe("安");
    // The fallback letter comes from the account, not from the nickname shown beside it: "ann/李"
    // gives "A", not "安".
    img.dispatchEvent(new p!.win.Event("error"));
    expect(slot.textContent).toBe("A");
  });

  it("points: written as stored, kept when missing; re-applied 80 ms after a drawer-button tap", async () => {
    await load({ "qirm.token": "t", assist_user: "ann", assist_points: "1708" }, none);
    expect(p!.$("assistPointsVal").textContent).toBe("1708");
    expect(p!.$("settingsPointsVal").textContent).toBe("1708");
    ls().removeItem("assist_points");
    p!.$("assistPointsVal").textContent = "--";
    // With assist_points gone, applyState must leave the "--" already on the page and not write an
    // empty value over it.
    p!.win.AppQirAuth.applyState();
    expect(p!.$("assistPointsVal").textContent).toBe("--");

    ls().setItem("qirm_nick", "later");
    p!.doc
      .querySelector(".assist-menu-float i")!
      .dispatchEvent(new p!.win.MouseEvent("click", { bubbles: true }));
    // Writing to storage redraws nothing, and the tap does not redraw at once either. The name is
    // still the account until 80 ms have passed.
    expect(p!.$("qirBottomName").textContent).toBe("ann");
    await p!.settle(80);
    expect(p!.$("qirBottomName").textContent).toBe("later");
  });
});

describe("login sheet", () => {
  const none = { intercept: () => new Response("x", { status: 500 }) };
  const shown = () => p!.$("qirAuthSheet").classList.contains("show");

  // Bridge mode or a stored device keeps open from showing the sheet, and a device does so even in
  // cloud mode. The qirDisconnected mark "1" lifts that block.
  it.each([
    [{ assist_mode: "bridge" }, false],
    [{ qirBridgeDevice: "mac" }, false],
    [{ assist_mode: "cloud", qirBridgeDevice: "mac" }, false],
    [{ assist_mode: "bridge", qirDisconnected: "1" }, true],
    [{ assist_mode: "cloud" }, true],
  ])("open with %j shows the sheet: %s; forceOpen always does", async (keys, want) => {
    await load(keys, none);
    p!.win.AppQirAuth.open();
    expect(shown()).toBe(want);
    p!.win.AppQirAuth.forceOpen();
    expect(shown()).toBe(true);
  });

  it("uses the frame's desktop-mode test when there is one", async () => {
    // Nothing is stored, which would normally let the sheet open, so the refusal can come only
    // from this function.
    await load({}, { ...none, globals: { _qirBridgeOn: () => true } });
    p!.win.AppQirAuth.open();
    expect(shown()).toBe(false);
  });

  it("opens on the login view, prefilled from the last account, keeping typed values and the error line", async () => {
    await load({ "qirm.last": "ann" }, none);
    const A = p!.win.AppQirAuth;
    A.forceOpen();
    await A.toggleMode();
    expect(p!.$("daViewRegister").style.display).toBe("");
    expect(p!.$("daViewLogin").style.display).toBe("none");
    // Closed while on the register view, to prove that the next open goes back to login.
    A.close();
    expect(shown()).toBe(false);
    A.open();
    expect(p!.$("daViewLogin").style.display).toBe("");
    expect(p!.$("daViewRegister").style.display).toBe("none");
    expect(p!.$("qirAuthAcc").value).toBe("ann");
    expect(p!.$("qirAuthPwd").value).toBe("");
    // The stored last account is "ann". A prefill that ran on every open would replace the typed
    // "bob".
    p!.$("qirAuthAcc").value = "bob";
    p!.$("qirAuthErr").textContent = "账号或密码错误";
    A.close();
    A.open();
    expect(p!.$("qirAuthAcc").value).toBe("bob");
    expect(p!.$("qirAuthErr").textContent).toBe("账号或密码错误");
  });

  it("mask and ✕ close it", async () => {
    await load({}, none);
    for (const id of ["qirAuthMask", "qirAuthClose"]) {
      p!.win.AppQirAuth.forceOpen();
      p!.$(id).click();
      expect(shown()).toBe(false);
    }
  });

  it("showScan hands over to the scanner", async () => {
    await load({}, none);
    p!.win.AppQirAuth.forceOpen();
    p!.win.AppQirAuth.showScan();
    expect(shown()).toBe(false);
    // One call with no arguments.
    expect(p!.AppScan.of("open")).toEqual([[]]);
  });
});

describe("logout and entry gate", () => {
  const none = { intercept: () => new Response("x", { status: 500 }) };

  it("logout removes the session, keeps last account, nickname, avatar and mode, then shows the assistant", async () => {
    await load(
      {
        "qirm.token": "t",
        assist_user: "ann",
        "qirm.account": "ann",
        assist_points: "9",
        "qirm.last": "ann",
        qirm_nick: "安",
        qirm_aver: "2",
        assist_mode: "cloud",
      },
      none,
    );
    p!.win.AppQirAuth.logout();
    // These four keys make up the session. The keys checked next describe the person and the
    // device, and outlive it.
    for (const k of ["qirm.token", "assist_user", "qirm.account", "assist_points"])
      expect(ls().getItem(k)).toBeNull();
    expect([
      ls().getItem("qirm.last"),
      ls().getItem("qirm_nick"),
      ls().getItem("qirm_aver"),
      ls().getItem("assist_mode"),
    ]).toEqual(["ann", "安", "2", "cloud"]);
    expect(p!.AppAssist.of("resetForUserSwitch")).toHaveLength(1);
    expect(p!.App.of("toast")).toContainEqual(["已退出登录"]);
    expect(p!.$("qirAuthEntry").style.display).toBe("");
    // The change of screen is delayed. Nothing has been asked for right after logout, and one call
    // follows within 300 ms.
    expect(p!.App.of("showScreen")).toEqual([]);
    await p!.settle(300);
    expect(p!.App.of("showScreen")).toEqual([["assist"]]);
  });

  // The columns after the keys are gate's answer, the screens asked for, and whether the sheet
  // shows. True means the visitor was stopped and sent to the overview. In desktop mode the sheet
  // stays shut, as it does for open.
  it.each([
    ["signed in", { "qirm.token": "t", assist_user: "ann" }, false, [], false],
    ["signed out", {}, true, [["overview"]], true],
    ["signed out in desktop mode", { assist_mode: "bridge" }, true, [["overview"]], false],
  ])("gate %s", async (_n, keys, answer, screens, sheet) => {
    await load(keys, none);
    expect(p!.win.AppQirAuth.gate()).toBe(answer);
    expect(p!.App.of("showScreen")).toEqual(screens);
    expect(p!.$("qirAuthSheet").classList.contains("show")).toBe(sheet);
  });
});
