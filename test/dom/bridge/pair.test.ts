/*
 * Drives the phone's link page against a scripted fake computer and checks what the page does when
 * pairing, losing the desktop, reconnecting, switching to cloud and following the desktop's
 * account. A test sets the computer's status record and routes, opens the page with openLink,
 * triggers a flow, and then reads the dialog, toasts, storage and recorded requests. The clock is
 * fake, so a flow's promise has to be started first, the timers advanced next and the promise
 * awaited last. The open page lives in one shared variable so that teardown can close it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { computer, openLink, type FakeComputer, type LinkPage } from "./harness";

let L: LinkPage | undefined;
beforeEach(() => void vi.useFakeTimers());
afterEach(async () => {
  // Closes the page while the fake clock is still installed. The optional chaining covers a test
  // that failed before it opened a page.
  await L?.page.close();
  // Cleared so that a later test failing before openLink does not close the same page a second
  // time.
  L = undefined;
  vi.useRealTimers();
});

const P = "/api/bridge/d/desk-1";
/** The computer's status record on line; `ok` says whether this phone's cookie is known. */
const STATUS_OFF = computer().status!;
/**
 * The request id is percent-encoded here: req%2D1 has to reach the polling address as req-1, which
 * the approval test checks.
 */
const WAIT_PAGE = { type: "text/html", body: '<script>var q="req%2D1";</script>' };

/** A pairing side of the computer: wait pages in turn, then decisions in turn. */
function pairing(c: FakeComputer, pages: any[], decisions: any[]) {
  // Returned while still empty and filled as polls arrive, so the caller keeps the reference and
  // reads it after advancing the clock.
  const got: string[] = [];
  // Both entry routes take from one queue, so the order of requests decides who gets which page.
  // Once the queue is empty, a usable wait page is served.
  c.routes[P + "/reconnect"] = () => pages.shift() ?? WAIT_PAGE;
  c.routes[P + "/pair"] = () => pages.shift() ?? WAIT_PAGE;
  c.routes[P + "/pair/wait/*"] = (url) => {
    got.push(url);
    // With no decisions left the answer stays "waiting", so a flow given an empty list can only
    // end by its own deadline.
    return { body: decisions.shift() ?? { ok: false, error: "waiting" } };
  };
  return got;
}

describe("pairing flow", () => {
  // In the first row a fourth page request would receive WAIT_PAGE, which has an id, so
  // "no_pending" shows that the flow stops asking after three unusable pages at the latest.
  it.each([
    [
      "three pages without a request id",
      [{ status: 403, type: "text/plain", body: "配对码无效或已过期" }, { body: "" }, { body: "x" }],
      [],
      "no_pending",
    ],
    [
      "expired twice",
      [],
      [
        { ok: false, error: "expired" },
        { ok: false, error: "expired" },
      ],
      "expired",
    ],
    ["denied", [], [{ ok: false, error: "denied" }], "denied"],
  ])("%s ends in %s", async (_n, pages, decisions, reason) => {
    const c = computer();
    pairing(c, pages, decisions);
    L = await openLink(c);
    // Not awaited here: the flow waits on timers that stand still until the next line moves them.
    const p = L.win._qirPairFlow({});
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await p).toEqual({ ok: false, reason });
  });

  it("polls 2 s after the wait page and clears the marks on approval", async () => {
    const c = computer();
    const polls = pairing(
      c,
      [],
      [
        { ok: false, error: "waiting" },
        { ok: true, redirect: "/" },
      ],
    );
    // Both marks are seeded so that the null checks at the end prove a removal and not just an
    // absence.
    L = await openLink(c, { localStorage: { qirDisconnected: "1" }, sessionStorage: { qirLockSid: "s" } });
    const status: string[] = [];
    let ticks = 0;
    const p = L.win._qirPairFlow({
      token: "tok en",
      onStatus: (t: string) => status.push(t),
      onTick: () => ticks++,
    });
    await vi.advanceTimersByTimeAsync(1999);
    expect(polls).toHaveLength(0);
    // This brings the clock to 1999 + 2001 = 4000 ms. The poll at 2000 ms gets "waiting" and the
    // one at 4000 ms gets the approval.
    await vi.advanceTimersByTimeAsync(2001);
    expect(await p).toEqual({ ok: true });
    expect(c.requests.some((r) => r.url === P + "/pair?token=tok%20en")).toBe(true);
    expect(polls[0]).toMatch(new RegExp("^" + P + "/pair/wait/req-1\\?_=\\d+$"));
    expect(status).toEqual(["正在向电脑发起申请…", "已发起，请在电脑上点「允许」…"]);
    // Approval took two answers but gives one tick, so the approving answer does not count as a
    // tick.
    expect(ticks).toBe(1);
    expect(L.win.localStorage.getItem("qirDisconnected")).toBeNull();
    expect(L.win.sessionStorage.getItem("qirLockSid")).toBeNull();
  });

  it("gives up after 8 s on a hanging wait page, and times out without polling past the deadline", async () => {
    const c = computer();
    pairing(c, [{ hang: true }, { hang: true }, { hang: true }], []);
    L = await openLink(c);
    const p = L.win._qirPairFlow({});
    // Three wait pages are dropped after 8 s each, with a 1.5 s pause between tries: 24,000 +
    // 3,000 = 27,000 ms.
    await vi.advanceTimersByTimeAsync(3 * 8000 + 2 * 1500);
    expect(await p).toEqual({ ok: false, reason: "no_pending" });
    // The variable is about to be reassigned and teardown closes only the last page, so the first
    // one is closed by hand.
    await L.page.close();

    const d = computer();
    const polls = pairing(d, [{ ...WAIT_PAGE, delayMs: 5 }], []);
    L = await openLink(d);
    // The wait page arrives after 5 ms but the deadline is 1 ms, so the id comes too late and no
    // poll may follow.
    const q = L.win._qirPairFlow({ ms: 1 });
    await vi.advanceTimersByTimeAsync(10);
    expect(await q).toEqual({ ok: false, reason: "timeout" });
    expect(polls).toHaveLength(0);
  });
});

describe("offline modal", () => {
  it("a reconnect finding the computer down asks for nothing and shows the not-online form", async () => {
    const c = computer({ status: null });
    pairing(c, [], []);
    L = await openLink(c);
    L.win._qirDiscModal(false);
    await vi.advanceTimersByTimeAsync(3000);
    const doc = L.win.document;
    expect(doc.getElementById("qirDiscT").textContent).toBe("桌面端不在线");
    doc.getElementById("qirDiscRe").click();
    // Read with no clock advance after the click, so the button text has to change synchronously.
    expect(doc.getElementById("qirDiscRe").textContent).toBe("正在查看电脑状态…");
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.requests.some((r) => r.url.includes("/reconnect"))).toBe(false);
    expect(L.toasts()).toContain("桌面端不在线：电脑没开机或 Qiravel 没开。打开电脑上的 Qiravel 后再试");
    // The button is usable again, so the user can retry from the same dialog.
    expect((doc.getElementById("qirDiscRe") as HTMLButtonElement).disabled).toBe(false);
  });

  it("the offline form stays while the computer is on line, though it no longer knows this phone", async () => {
    // A record with ok false differs from a null status: the computer answers, so the title must
    // not turn into the not-online one of the previous test.
    const c = computer({ status: { ok: false, device: "desk-1", mode: "lan", connected: 2 } });
    L = await openLink(c);
    L.win._qirDiscModal(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(L.win.document.getElementById("qirDiscT").textContent).toBe("桌面端已离线");
  });

  it("a decision poll that never answers cannot hold the reconnect past its deadline", async () => {
    const c = computer({ status: { ...STATUS_OFF, ok: false } });
    pairing(c, [], []);
    // Has to come after pairing(), which installs its own handler under the same key.
    c.routes[P + "/pair/wait/*"] = { hang: true };
    L = await openLink(c);
    L.win._qirDiscModal(true);
    const re = L.win.document.getElementById("qirDiscRe") as HTMLButtonElement;
    re.click();
    await vi.advanceTimersByTimeAsync(155_000);
    expect(L.toasts()).toContain("没连上电脑：电脑可能又离线了，请确认 Qiravel 在运行后重试");
    // If the flow waited on the hanging poll without a limit, the button would still be disabled
    // here.
    expect(re.disabled).toBe(false);
    expect(re.textContent).toBe("重新连接");
  });

  it.each([
    ["a working session", 0, "已重新连接桌面端", 1],
    ["a session that never answers", 3, "电脑已允许，但会话没接上——请再点一次重新连接", 0],
  ])("an approved reconnect with %s", async (_n, failures, toast, entered) => {
    const c = computer({ status: { ...STATUS_OFF, ok: false } });
    pairing(c, [], [{ ok: true }]);
    let left = failures;
    // With 3, the first three calls are refused and a fourth would get undefined, which is what
    // the row with 0 returns from its first call.
    c.answers["session.list"] = () => (left-- > 0 ? { body: { ok: false, error: "x" } } : undefined);
    L = await openLink(c);
    L.win._qirDiscModal(true);
    expect(L.win.document.getElementById("qirDiscS").textContent).toBe(
      "电脑可能没开机，或 Qiravel 没有打开。先在电脑上打开 Qiravel，再点重新连接；也可以先切换到云端继续使用。",
    );
    L.win.document.getElementById("qirDiscRe").click();
    await vi.advanceTimersByTimeAsync(10_000);
    // The dialog closes in both rows; only the toast and the enterPC call tell a working session
    // from a failed one.
    expect(L.win.document.getElementById("qirDiscModal")).toBeNull();
    expect(L.toasts()).toContain(toast);
    expect(L.assist.of("enterPC")).toEqual(entered ? [[true]] : []);
  });

  it("closes by itself once the computer holds this phone again, with no new request", async () => {
    const c = computer({ status: null, sessions: [{ sessionId: "s-1", updatedAt: 1 }] });
    pairing(c, [], []);
    L = await openLink(c);
    L.win._qirDiscModal(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(L.win.document.getElementById("qirDiscModal")).not.toBeNull();
    // The desktop is back after a restart and its bridge still knows the phone's cookie.
    c.status = { ...STATUS_OFF, ok: true };
    // Its looks came at 3 s and 9 s; each that found nothing doubled the pause: the next is at 21 s.
    await vi.advanceTimersByTimeAsync(11_900);
    expect(L.win.document.getElementById("qirDiscModal")).not.toBeNull();
    // 9,000 + 11,900 + 100 = 21,000 ms, the moment of the third look. The check just before, at
    // 20,900 ms, proves it did not come early.
    await vi.advanceTimersByTimeAsync(100);
    expect(L.win.document.getElementById("qirDiscModal")).toBeNull();
    expect(L.assist.of("enterPC")).toEqual([[true]]);
    expect(L.toasts()).toContain("已重新连接桌面端");
    expect(c.requests.some((r) => /\/(reconnect|pair)\b/.test(r.url))).toBe(false);
  });

  it.each([
    ["still holds the pairing: no approval asked for", true, false],
    ["dropped the pairing: a new request for approval", false, true],
  ])("reconnect when the computer %s", async (_n, paired, asks) => {
    const c = computer({ status: { ...STATUS_OFF, ok: paired } });
    pairing(c, [], [{ ok: true }]);
    L = await openLink(c);
    L.win._qirDiscModal(false);
    L.win.document.getElementById("qirDiscRe").click();
    // Long enough for the row that asks again, whose first decision poll comes 2 s after the wait
    // page.
    await vi.advanceTimersByTimeAsync(2500);
    expect(L.win.document.getElementById("qirDiscModal")).toBeNull();
    expect(c.requests.some((r) => r.url.endsWith("/reconnect"))).toBe(asks);
    expect(L.assist.of("enterPC")).toEqual([[true]]);
    expect(L.toasts()).toContain("已重新连接桌面端");
  });

  it("switching to cloud drops the dead session and keeps pushing the desktop view away", async () => {
    const badge: string[] = [];
    L = await openLink(computer(), {
      localStorage: { qirDisconnected: "1", qirBridgeSid: "dead" },
      globals: { _qirBadgeSwitch: (m: string) => badge.push(m) },
    });
    const body = L.win.document.getElementById("assistBody");
    // The cloud view is pushed again while this connecting text is on the page.
    body.textContent = "正在连接桌面端…";
    L.win._qirDiscModal(true);
    L.win.document.getElementById("qirDiscCloud").click();
    expect(L.win.document.getElementById("qirDiscModal")).toBeNull();
    expect(L.win.localStorage.getItem("qirBridgeSid")).toBeNull();
    expect(L.win.localStorage.getItem("qirDisconnected")).toBeNull();
    expect(badge).toEqual(["cloud"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(L.assist.of("qirShowCloud")).toHaveLength(2);
    // Once the text has changed the pushing must stop, so the count is still 2 after another 10 s.
    body.textContent = "云端";
    await vi.advanceTimersByTimeAsync(10_000);
    expect(L.assist.of("qirShowCloud")).toHaveLength(2);
  });
});

describe("pairing guide", () => {
  it("shows the fallback sheet when the page guide stays hidden, never two at once", async () => {
    L = await openLink(computer());
    const doc = L.win.document;
    L.win._qirPairGuide();
    L.win._qirPairGuide();
    await vi.advanceTimersByTimeAsync(450);
    // Both calls try the page's own guide, yet only one fallback sheet may result.
    expect(L.pc.of("showPairGuide")).toEqual([[true], [true]]);
    expect(doc.querySelectorAll("#qirGuideSheet")).toHaveLength(1);
    doc.getElementById("qirGuideScan").click();
    expect(doc.getElementById("qirGuideSheet")).toBeNull();
    expect(L.scan.of("open")).toHaveLength(1);
  });
});

describe("account follow", () => {
  // The columns after the name are extra status fields, the /api/me answer, the expected done mark
  // and the number of accounts applied. An unknown account leaves the mark unset.
  it.each([
    ["no desktop account", {}, null, "1", 0],
    ["the same account", { acctToken: "T1" }, null, "1", 0],
    ["an account the gateway does not know", { acctToken: "T2" }, { ok: false }, null, 0],
    ["another account", { acctToken: "T2" }, { ok: true, account: "bob" }, "1", 1],
  ])("%s", async (_n, extra, me, mark, applied) => {
    const c = computer();
    c.status = { ok: true, device: "desk-1", mode: "lan", connected: 1, ...extra };
    if (me) c.routes["/api/me"] = { body: me };
    const calls: unknown[][] = [];
    L = await openLink(c, {
      localStorage: { "qirm.token": "T1" },
      globals: { _qirAcctApply: (...a: unknown[]) => calls.push(a) },
    });
    await L.bridge.acctReconcile();
    expect(L.win.sessionStorage.getItem("qirAcctDone")).toBe(mark);
    expect(calls).toHaveLength(applied);
    if (applied) expect(calls[0]).toEqual(["bob", "T2", "两端账号已归拢：跟随电脑账号 bob"]);
    const meCalls = c.requests.filter((r) => r.url === "/api/me");
    // The lookup carries the computer's token T2, not the stored T1, and is skipped when there is
    // no token or the two match.
    expect(meCalls.map((r) => r.init.headers.Authorization)).toEqual(me ? ["Bearer T2"] : []);
  });
});

describe("account follow on a phone", () => {
  it.each([
    ["a gateway page", "https://gw.qiravel.com/m/"],
    ["a page a computer's bridge served on the network", "http://192.168.1.5:43128/"],
  ])("%s never takes a login token from a status record", async (_n, url) => {
    const c = computer();
    c.status = { ok: true, device: "desk-1", mode: "lan", connected: 1, acctToken: "T2" };
    // The lookup would succeed if it were made, so the empty lists below show that the page never
    // tried.
    c.routes["/api/me"] = { body: { ok: true, account: "mallory" } };
    const calls: unknown[][] = [];
    L = await openLink(c, {
      url,
      localStorage: { "qirm.token": "T1" },
      globals: { _qirAcctApply: (...a: unknown[]) => calls.push(a) },
    });
    await L.bridge.acctReconcile();
    // The mark is set even though nothing was taken over.
    expect(L.win.sessionStorage.getItem("qirAcctDone")).toBe("1");
    expect(calls).toEqual([]);
    // Matches by substring, so a request to an absolute address would be caught too.
    expect(c.requests.filter((r) => r.url.includes("/api/me"))).toEqual([]);
    expect(L.win.localStorage.getItem("qirm.token")).toBe("T1");
  });
});
