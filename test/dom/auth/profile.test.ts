import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LEGAL_NOTICE } from "../../../app/phone/src/account/sign-in/settings";
import { loadAuthPage, withDrawer, type AuthPage, type AuthPageOptions } from "./harness";

/**
 * Left undefined between tests, so the closing hook does nothing when a load failed before the
 * page was assigned.
 */
let p: AuthPage | undefined;
// The clock has to be fake before the first settle, because advancing timers fails while vitest
// runs on real ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // The page is closed while its timers are still fake; only then does the real clock return for
  // the next test.
  await p?.close();
  p = undefined;
  vi.useRealTimers();
});

/**
 * Builds a gateway reply. A Response body can be read once, so tests that keep a prebuilt reply
 * hand out clones of it.
 */
const json = (v: unknown, status = 200) =>
  new Response(JSON.stringify(v), { status, headers: { "content-type": "application/json" } });

/** Signs the development account in on the stand-in before the page loads. */
async function load(signedIn: boolean, o: AuthPageOptions = {}, ls: Record<string, string> = {}) {
  // Options in o override run and beforeScripts, but localStorage is set after the spread, so a
  // store passed inside o would be lost; extra keys go through ls. Replacing beforeScripts also
  // drops withDrawer, and a replacement has to call it itself.
  p = await loadAuthPage({
    run: ["auth"],
    beforeScripts: withDrawer,
    ...o,
    localStorage: { qirm_agree_v1: "1", ...ls },
  });
  // The session is written straight into storage once the scripts have run, with no sign-in
  // request, so page code meets it the next time it reads the two keys. The drawing calls in the
  // tests come after this.
  if (signedIn) {
    const token = p.gw.control.tokenOf("dev");
    p.win.localStorage.setItem("qirm.token", token);
    p.win.localStorage.setItem("assist_user", "dev");
  }
  await p.settle();
  // Emptied in place: the page's fetch and the to helper both hold this same array, and assigning
  // a new one would cut p.sent off from them.
  p.sent.length = 0;
  return p;
}
const body = () => p!.$("profileBody");

describe("profile page frame", () => {
  it("signed out: head with its close button, the sign-in prompt that opens the sheet, the footer; no requests", async () => {
    await load(false);
    p!.win.AppQirAuth.renderCenter();
    expect(body().querySelector(".pf-head-t").textContent).toBe("设置中心");
    const x = body().querySelector(".pf-head-x");
    expect([x.textContent, x.getAttribute("aria-label")]).toEqual(["✕", "关闭"]);
    expect(body().querySelector(".uc-login-prompt").textContent).toContain(
      "登录后：作品归属你的账户 · 注册送 200 积分 · 每日签到领积分",
    );
    expect(body().querySelector(".uc-footer").textContent).toBe(LEGAL_NOTICE);
    body().querySelector(".uc-login-btn").click();
    // The class show is what marks the sheet as open in these tests.
    expect(p!.$("qirAuthSheet").classList.contains("show")).toBe(true);
    x.click();
    expect(p!.App.of("showScreen")).toEqual([["assist"]]);
    // Read without settling, so this covers requests started synchronously by the drawing and the
    // two clicks; the fake fetch logs a request before it first waits.
    expect(p!.sent).toEqual([]);
  });

  // Runs in two halves: a direct renderCenter, then a redraw brought about by saving a nickname
  // after a logout and a new session.
  it("signed in: no prompt; a redraw asks for credits once and the check-in twice, the others only after ok credits", async () => {
    await load(true);
    p!.win.AppQirAuth.renderCenter();
    expect(body().querySelector(".uc-login-prompt")).toBeNull();
    await p!.settle();
    expect(p!.to("/v1/me/credits")).toHaveLength(1);
    expect(p!.to("/v1/me/entitlements")).toHaveLength(1);
    // Compared as a full URL because the to helper strips the query, and the limit of 30 matters
    // here.
    expect(p!.sent.map((s) => s.url)).toContain("/v1/me/ledger?limit=30");
    expect(p!.to("/v1/me/credits")[0].headers.authorization).toMatch(/^Bearer [0-9a-f]{48}$/);
    p!.sent.length = 0;
    p!.win.AppQirAuth.logout();
    // The 300 ms give delayed work after the logout a chance to send something before the log is
    // checked.
    await p!.settle(300);
    expect(p!.sent).toEqual([]); // signed out: nothing

    p!.win.localStorage.setItem("qirm.token", p!.gw.control.tokenOf("dev"));
    p!.win.localStorage.setItem("assist_user", "dev");
    await p!.win.AppQirAuth.editNick(); // any session change ends in the redraw; use a nickname save
    p!.$("nkInp").value = "奇";
    p!.win.AppQirAuth.saveNick();
    await p!.settle();
    expect(p!.to("/v1/me/credits")).toHaveLength(1);
    // The log was emptied before the logout and was still empty after it, so one credits read and
    // two calendar reads belong to the nickname edit and its redraw alone.
    expect(p!.to("/v1/me/checkin-calendar")).toHaveLength(2);
  });

  it("refused credits skip the entitlement and ledger reads", async () => {
    await load(true, {
      intercept: (s) => (s.url === "/v1/me/credits" ? json({ ok: false }, 401) : undefined),
    });
    p!.win.AppQirAuth.renderCenter();
    await p!.settle();
    expect(p!.to("/v1/me/entitlements")).toEqual([]);
    expect(p!.to("/v1/me/ledger")).toEqual([]);
  });

  it("an ok check-in repaints the points as stored", async () => {
    await load(true, {}, { assist_points: "1708" });
    // Blanked by hand after loading, so the 1708 read below must have been painted by the redraw
    // or by the replies it set off.
    p!.$("assistPointsVal").textContent = "--";
    p!.win.AppQirAuth.renderCenter();
    await p!.settle();
    expect(p!.$("assistPointsVal").textContent).toBe("1708");
  });

  it("userCenter closes the drawer and shows the profile; checkUpdate names the version", async () => {
    await load(false);
    p!.win.AppQirAuth.userCenter();
    expect(p!.AppAssist.of("closeMenu")).toHaveLength(1);
    expect(p!.App.of("showScreen")).toEqual([["profile"]]);
    p!.win.AppQirAuth.checkUpdate();
    // The whole toast list is compared, which also shows that userCenter raised no toast of its
    // own.
    expect(p!.App.of("toast")).toEqual([["当前版本 v2.0.1（随桌面端一起更新）"]]);
  });

  // Plays a second script that decorates the same page: it wraps the public renderCenter and
  // watches the DOM for redraws that bypass the wrapper. The auth script must leave both ways
  // working.
  it("tolerates a user centre that wraps renderCenter and re-applies itself after every redraw", async () => {
    await load(false);
    const w = p!.win;
    const A = w.AppQirAuth;
    let own = 0;
    // The take-over: rename the head, drop the prompt when signed in, put a card block first.
    const takeOver = () => {
      // Stamped before the DOM is touched. Setting textContent replaces a text node, so the
      // take-over triggers its own observer; without the stamp it would schedule itself again
      // without end.
      own = Date.now();
      const pb = w.document.getElementById("profileBody");
      const t = pb.querySelector(".pf-head-t");
      if (t) t.textContent = "我的";
      const signedIn = !!(w.localStorage.getItem("qirm.token") && w.localStorage.getItem("assist_user"));
      if (signedIn) pb.querySelector(".uc-login-prompt")?.remove();
      const card = pb.querySelector("#ucCards");
      // The card is kept when it already matches the session state and replaced otherwise, so
      // repeated take-overs still leave one card. After a new sign-in, for instance, a card marked
      // false is swapped for one marked true.
      if (!card || card.getAttribute("data-in") !== String(signedIn)) {
        card?.remove();
        pb.insertAdjacentHTML("afterbegin", `<div id="ucCards" data-in="${signedIn}">cards</div>`);
      }
    };
    const inner = A.renderCenter;
    A.renderCenter = function () {
      inner.apply(this);
      takeOver();
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    new w.MutationObserver(() => {
      // Mutations within 500 ms of a take-over count as its own and are ignored. Later ones
      // restart a 70 ms timer, so a burst of changes ends in one take-over.
      if (Date.now() - own < 500) return;
      clearTimeout(timer);
      timer = setTimeout(takeOver, 70);
    }).observe(body(), { childList: true, subtree: true });
    A.renderCenter();
    // Sums up the take-over's result: heading text, id of the first block, whether the sign-in
    // prompt is there, and the number of card blocks.
    const shape = () => [
      body().querySelector(".pf-head-t")?.textContent,
      body().firstElementChild?.id,
      !!body().querySelector(".uc-login-prompt"),
      body().querySelectorAll("#ucCards").length,
    ];
    // Checked with no time passed, so this result comes from the wrapper and not from the
    // observer's timer.
    expect(shape()).toEqual(["我的", "ucCards", true, 1]);

    // Redraws through the module's own binding (sign-in, logout) are caught by the observer.
    await vi.advanceTimersByTimeAsync(600);
    // The 600 ms just passed put the clock beyond the 500 ms quiet window; a redraw inside it
    // would have been ignored by the observer.
    w.localStorage.setItem("qirm.token", p!.gw.control.tokenOf("dev"));
    w.localStorage.setItem("assist_user", "dev");
    w.AppQirAuth.logout(); // a redraw signed out …
    // Covers the 70 ms delay and the next quiet window as well: a redraw at 0 is taken over at
    // about 70, which leaves some 530 ms before the next step.
    await p!.settle(600);
    expect(shape()).toEqual(["我的", "ucCards", true, 1]);
    w.localStorage.setItem("qirm.token", p!.gw.control.tokenOf("dev"));
    w.localStorage.setItem("assist_user", "dev");
    await w.AppQirAuth.editNick();
    w.document.getElementById("nkInp").value = "安";
    w.AppQirAuth.saveNick(); // … and one signed in
    await p!.settle(600);
    expect(shape()).toEqual(["我的", "ucCards", false, 1]);
    // The card now carries the signed-in mark, so it was rebuilt after the save and is not the one
    // left by the logout.
    expect(body().querySelector("#ucCards").getAttribute("data-in")).toBe("true");
    expect(p!.page.errors).toEqual([]);
  });
});

describe("profile editor", () => {
  it("signed out it opens the login sheet instead", async () => {
    await load(false);
    await p!.win.AppQirAuth.editProfile();
    // The editor's mask must be absent, not merely hidden behind the login sheet.
    expect(p!.$("epMask")).toBeNull();
    expect(p!.$("qirAuthSheet").classList.contains("show")).toBe(true);
  });

  it("shows a nickname with markup as text in the edit sheet and in the field; mask and × close", async () => {
    // Holds a tag, both kinds of quote, an ampersand and a backtick, characters that would change
    // the markup if the nickname were pasted into HTML as it stands.
    await load(true, {}, { qirm_nick: `<b onmouseover="x">安</b>&'\`` });
    const nick = `<b onmouseover="x">安</b>&'\``;
    await p!.win.AppQirAuth.editProfile();
    const rows = p!.$("epMask").querySelectorAll(".ep-row");
    expect(rows[0].textContent).toContain("📷 更换头像");
    expect(rows[0].textContent).toContain("拍一张或从相册选");
    expect(rows[1].querySelector(".ep-sub").textContent).toBe(nick);
    // No element may have grown out of the nickname; matching text alone would not prove that for
    // the whole sheet.
    expect(p!.$("epMask").querySelector("b[onmouseover]")).toBeNull();
    // The second row leads on to the nickname sheet, and the edit sheet has to be gone by then, so
    // the two masks do not stack.
    rows[1].click();
    expect(p!.$("epMask")).toBeNull();
    expect(p!.$("nkInp").value).toBe(nick);
    expect(p!.$("nkInp").getAttribute("maxlength")).toBe("16");
    p!.$("nkMask").querySelector(".ucd-close").click();
    expect(p!.$("nkMask")).toBeNull();
    p!.win.AppQirAuth.editProfile();
    // A click inside the sheet bubbles up to the mask, which must tell it from a click on the mask
    // itself, made two lines further down.
    p!.$("epMask").querySelector(".ahd-sheet").click();
    expect(p!.$("epMask")).not.toBeNull();
    p!.$("epMask").click();
    expect(p!.$("epMask")).toBeNull();
    // Closed by hand because the next load overwrites p, and the closing hook reaches only the
    // page that p holds at the end.
    await p!.close();
    await load(true);
    await p!.win.AppQirAuth.editProfile();
    expect(p!.$("epMask").querySelectorAll(".ep-sub")[1].textContent).toBe("未设置");
  });

  // Columns are the typed text, the nickname expected in the request (null for no request) and the
  // toast. The last row types 20 characters and expects the first 16; the value is set from
  // script, where maxlength does not apply, so the cut has to come from saving.
  it.each([
    ["", null, "昵称不能为空"],
    ["    ", null, "昵称不能为空"],
    ["  小奇  ", "小奇", "昵称已更新"],
    ["一二三四五六七八九十一二三四五六七八九十", "一二三四五六七八九十一二三四五六", "昵称已更新"],
  ])("nickname %j is sent as %j: %s", async (typed, sent, toast) => {
    await load(true);
    await p!.win.AppQirAuth.editNick();
    p!.$("nkInp").value = typed;
    p!.win.AppQirAuth.saveNick();
    await p!.settle();
    const posts = p!.to("/v1/me/profile");
    // Comparing the whole list checks the number of requests together with the value: an empty
    // list for a rejected name, one entry otherwise.
    expect(posts.map((s) => JSON.parse(s.body).nickname)).toEqual(sent === null ? [] : [sent]);
    expect(p!.App.of("toast")).toContainEqual([toast]);
    if (sent !== null) {
      expect(p!.win.localStorage.getItem("qirm_nick")).toBe(sent);
      expect(p!.$("nkMask")).toBeNull();
      expect(p!.$("qirBottomName").textContent).toBe(sent);
    }
  });

  it.each([
    ["refused with a text", json({ ok: false, error: "昵称含敏感词" }), "昵称含敏感词"],
    ["refused without text", json({ ok: false }), "保存失败"],
    ["not JSON", new Response("<html>", { status: 502 }), "网络不通，稍后再试"],
    ["no network", "throw", "网络不通，稍后再试"],
  ] as const)("nickname save %s: toast, sheet stays, nothing stored", async (_n, reply, toast) => {
    await load(true, {
      intercept: (s) => {
        if (s.url !== "/v1/me/profile") return undefined;
        // Throwing here rejects the page's fetch, which is how a browser reports a failed
        // connection.
        if (reply === "throw") throw new TypeError("x");
        return reply.clone();
      },
    });
    await p!.win.AppQirAuth.editNick();
    p!.$("nkInp").value = "新名字";
    p!.win.AppQirAuth.saveNick();
    await p!.settle();
    expect(p!.App.of("toast")).toEqual([[toast]]);
    expect(p!.$("nkMask")).not.toBeNull();
    // load stored no nickname in this test, so null shows that the refused name was not written.
    expect(p!.win.localStorage.getItem("qirm_nick")).toBeNull();
  });

  it("a reply without nickname stores the sent value", async () => {
    // The reply confirms the save but names no nickname, so the page has to fall back on what it
    // sent.
    await load(true, { intercept: (s) => (s.url === "/v1/me/profile" ? json({ ok: true }) : undefined) });
    await p!.win.AppQirAuth.editNick();
    p!.$("nkInp").value = "阿奇";
    p!.win.AppQirAuth.saveNick();
    await p!.settle();
    expect(p!.win.localStorage.getItem("qirm_nick")).toBe("阿奇");
  });
});

describe("avatar upload", () => {
  /** A picture of the given size: the page's picture decoder and canvas are stood in for. */
  function fakePicture(width: number, height: number, draws: unknown[][]) {
    // Takes the place of the default beforeScripts in load, hence the withDrawer call; the redraw
    // after an upload needs the avatar element from the drawer foot.
    return (win: any) => {
      withDrawer(win);
      win.Image = class {
        onload: (() => void) | null = null;
        onerror: (() => void) | null = null;
        naturalWidth = width;
        naturalHeight = height;
        /**
         * Answers from a 0 ms timer, as a real picture loads later than the assignment of src. A
         * data URL of an image type loads; any other type takes the error path.
         */
        set src(v: string) {
          setTimeout(() => (v.startsWith("data:image/") ? this.onload?.() : this.onerror?.()), 0);
        }
      };
      // Logs the canvas size first, then the drawImage arguments without the picture itself, so
      // one row shows both target size and crop.
      win.HTMLCanvasElement.prototype.getContext = function () {
        return { drawImage: (...a: unknown[]) => draws.push([this.width, this.height, ...a.slice(1)]) };
      };
      // The quality is written into the result, so a test can tell from the uploaded text that
      // 0.85 was asked for.
      win.HTMLCanvasElement.prototype.toDataURL = (type: string, q: number) =>
        `data:${type};base64,/9j/${q === 0.85 ? "Q85" : "QXX"}`;
    };
  }

  async function pick(type = "image/jpeg") {
    await p!.win.AppQirAuth.pickAvatar();
    const input = p!.$("qirAvatarInput");
    expect(input.getAttribute("accept")).toBe("image/*");
    const file = new p!.win.File(["\xff\xd8\xff"], "me.jpg", { type });
    // The files property of an input cannot be filled with a plain array by assignment, so an own
    // property shadows it before the change event is sent.
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new p!.win.Event("change"));
    await p!.settle(10);
  }

  it("crops the centre square to 256 × 256 JPEG 0.85 and sends only its Base64; stores the version and redraws", async () => {
    const draws: unknown[][] = [];
    await load(true, { beforeScripts: fakePicture(4000, 3000, draws) });
    await p!.win.AppQirAuth.editProfile();
    await pick();
    expect(p!.$("epMask")).toBeNull();
    // The canvas is 256 by 256. For a 4000 by 3000 picture the square side is the smaller edge,
    // 3000, and the left offset is (4000 - 3000) / 2 = 500, with 0 from the top.
    expect(draws).toEqual([[256, 256, 500, 0, 3000, 3000, 0, 0, 256, 256]]);
    const post = p!.to("/v1/me/avatar")[0];
    // The data URL prefix must be cut off before sending.
    expect(JSON.parse(post.body)).toEqual({ avatar: "/9j/Q85" });
    expect(post.headers.authorization).toMatch(/^Bearer /);
  });

  // In the last column null means that no version is stored, and clock means that the page falls
  // back on the current time.
  it.each([
    ["ok with a version", json({ ok: true, ver: 7 }), "头像已更新", "7"],
    ["ok without a version", json({ ok: true }), "头像已更新", "clock"],
    ["refused with a text", json({ ok: false, error: "图片太大" }), "图片太大", null],
    ["refused without text", json({ ok: false }), "上传失败", null],
    ["not JSON", new Response("x", { status: 500 }), "网络不通，稍后再试", null],
    ["no network", "throw", "网络不通，稍后再试", null],
  ] as const)("upload %s", async (_n, reply, toast, ver) => {
    // Set before the page loads, so a version taken from the clock can be compared with a known
    // start.
    vi.setSystemTime(new Date("2026-12-30T01:00:00Z"));
    await load(true, {
      beforeScripts: fakePicture(300, 300, []),
      intercept: (s) => {
        if (s.url !== "/v1/me/avatar") return undefined;
        if (reply === "throw") throw new TypeError("x");
        return reply.clone();
      },
    });
    await pick();
    expect(p!.App.of("toast")).toEqual([[toast]]);
    const stored = p!.win.localStorage.getItem("qirm_aver");
    const t0 = new Date("2026-12-30T01:00:00Z").getTime();
    // Picking and settling move the fake clock on a few milliseconds, so the stored time is
    // checked as a range from 0 to 999 ms after the start.
    if (ver === "clock") expect(Number(stored) - t0).toBeGreaterThanOrEqual(0);
    if (ver === "clock")
      expect(Number(stored) - t0).toBeLessThan(1000); // the time of the reply, in ms
    else expect(stored).toBe(ver);
    const want = stored;
    // The version is part of the picture's address, so a new upload gives a new URL instead of one
    // the browser may have cached.
    if (want)
      expect(p!.$("qirBottomAvatar").querySelector("img").getAttribute("src")).toContain("?v=" + want);
  });

  it("a picture that cannot be decoded ends silently", async () => {
    await load(true, { beforeScripts: fakePicture(0, 0, []) });
    // With this type the fake picture calls onerror; the 0 by 0 size plays no part on that path.
    await pick("text/plain");
    expect(p!.to("/v1/me/avatar")).toEqual([]);
    expect(p!.App.of("toast")).toEqual([]);
  });
});
