// The pairing guide, the pairing landing page and what remains of the computer-node view.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, recorder, type LoadedPage, type Recorder } from "../../support/page";
import { NEIGHBOURS } from "./harness";

/**
 * Shared by the hooks and by load(), so the page a test opened is closed even when the test fails
 * halfway.
 */
let page: LoadedPage | undefined;
let assist: Recorder;
let scan: Recorder;
/**
 * A test flips signedIn after load() to sign the user out. The page sees the change because
 * isLoggedIn looks the value up at each call.
 */
let auth: { signedIn: boolean };
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // The real clock comes back before close() is awaited, so a timer that closing may depend on can
  // still fire.
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

/**
 * Each call makes new recorders and a signed-in user, so calls counted in one test never include
 * those of another. A test that needs a signed-out user must change auth after this returns, since
 * load() overwrites it.
 */
async function load(opts: { local?: Record<string, string>; width?: number; realFrame?: boolean } = {}) {
  assist = recorder();
  scan = recorder();
  auth = { signedIn: true };
  // The recorders and the small auth object are installed as page globals, while the scripts named
  // in skip are left out. Calls to the assistant and the scanner therefore end in lists the tests
  // can read.
  page = await loadPage({
    localStorage: opts.local,
    skip: ["inline:takeover", "auth", "mobile.auth-ui", "mobile.center", "scan", ...NEIGHBOURS],
    globals: {
      AppAssist: assist.object,
      AppScan: scan.object,
      AppQirAuth: { isLoggedIn: () => auth.signedIn },
    },
    // The width has to be in place before the page's scripts run, since they may read it while
    // starting.
    beforeScripts: (w) => {
      if (opts.width) (w as unknown as { innerWidth: number }).innerWidth = opts.width;
    },
  });
  // Advancing by 0 ms runs timers that are already due and lets pending promises settle, without
  // moving the clock on.
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

const byId = (p: LoadedPage, id: string) => p.document.getElementById(id) as unknown as HTMLElement;
/**
 * Reads the inline display value only: an element hidden by a class or a stylesheet would count as
 * shown, and a missing id throws.
 */
const shown = (p: LoadedPage, id: string) => byId(p, id).style.display !== "none";

describe("pairing guide", () => {
  it("stays hidden over a signed-out user unless forced; closing it ends in cloud mode", async () => {
    const p = await load();
    const pc = p.window.AppAssistPC;
    auth.signedIn = false;
    pc.showPairGuide();
    // With "||" a false result means that mask and sheet are both hidden; the "&&" below needs
    // both visible. A half-open guide fails either check.
    expect(shown(p, "apgMask") || shown(p, "apgSheet")).toBe(false);
    pc.showPairGuide(true);
    expect(shown(p, "apgMask") && shown(p, "apgSheet")).toBe(true);
    pc.closePairGuide();
    expect(shown(p, "apgMask") || shown(p, "apgSheet")).toBe(false);
    expect(assist.of("enterCloud")).toHaveLength(1);
  });

  it("the scan button hides the guide and any fallback sheet and opens the scanner without a mode switch", async () => {
    const p = await load();
    const pc = p.window.AppAssistPC;
    pc.showPairGuide(true);
    // The fallback sheet is planted by hand, so its absence after the scan proves that it was
    // taken out of the document and not just hidden.
    const fallback = p.document.createElement("div");
    fallback.id = "qirGuideSheet";
    p.document.body.appendChild(fallback);
    // The first use fetches the rest of the view's script.
    await pc.pairRecheck();
    expect(shown(p, "apgMask")).toBe(false);
    expect(p.document.getElementById("qirGuideSheet")).toBeNull();
    expect(scan.of("open")).toHaveLength(1);
    // Matches every recorded operation with "enter" in its name, from page load onwards, so a
    // switch to any such mode fails and the failure lists the call.
    expect(assist.calls.filter((c) => /enter/.test(c.op))).toEqual([]);
  });
});

describe("the rest of the view", () => {
  // The third row sets the order of precedence: a remembered session brings the script in at boot,
  // but a stored "cloud" mode outweighs it.
  it.each([
    ["last in desktop mode", { assist_mode: "bridge" }, 1],
    ["with a remembered session", { qirBridgeSid: "s1" }, 1],
    ["with a remembered session, left for the cloud", { qirBridgeSid: "s1", assist_mode: "cloud" }, 0],
    ["in cloud mode", { assist_mode: "cloud" }, 0],
  ])("a phone %s has it at boot: %i", async (_n, local, want) => {
    const p = await load({ local });
    // Counting the runs, instead of testing for presence, also catches a script that was run
    // twice.
    expect(p.ran.filter((n) => n === "assist.pc.lazy")).toHaveLength(want);
  });

  it("calls made before it came run once it is there; then its code runs at once", async () => {
    const p = await load({ local: { assist_mode: "cloud" } });
    const pc = p.window.AppAssistPC;
    // Two different calls are made before the script exists. The page text shows that the first
    // was kept and the toast shows the same for the second.
    pc.renderPair();
    pc.unpair();
    expect(byId(p, "assistBody").textContent).not.toContain("连接你的电脑");
    await vi.advanceTimersByTimeAsync(0);
    expect(byId(p, "assistBody").textContent).toContain("连接你的电脑");
    expect(byId(p, "toast").textContent).toBe("已解除配对");
    // Once there, the operations are its own code and run at once.
    p.window.localStorage.setItem("qirm.pair_code", "AB12CD");
    // No wait stands between this call and its check, which is the point: a call that was still
    // deferred would leave the old text in place.
    pc.renderPair();
    expect(byId(p, "assistBody").textContent).toContain("已配对电脑");
  });
});

describe("pairing landing page", () => {
  it("with a remembered session paints the landing page without opening the guide", async () => {
    const p = await load({ local: { qirBridgeSid: "s1" } });
    // The remembered session had the script loaded at boot, so the paint can be checked without
    // awaiting anything.
    p.window.AppAssistPC.renderPair();
    expect(shown(p, "apgSheet")).toBe(false);
    expect(byId(p, "assistBody").textContent).toContain("连接你的电脑");
    expect(byId(p, "assistWelcome").style.display).toBe("none");
  });

  it("without one opens the guide; the scan button opens the scanner", async () => {
    const p = await load();
    // The first use fetches the rest of the view's script.
    await p.window.AppAssistPC.render();
    expect(shown(p, "apgSheet")).toBe(true);
    const btn = p.document.querySelector("#assistBody .pc-land-go")!;
    expect(btn.textContent).toBe("📷 扫一扫，连接电脑");
    // The attribute is compared as text and pairScan() is then called directly, so the two checks
    // together cover what a tap would do.
    expect(btn.getAttribute("onclick")).toBe("window.AppAssistPC&&AppAssistPC.pairScan()");
    p.window.AppAssistPC.pairScan();
    expect(scan.of("open")).toHaveLength(1);
  });

  it("shows a pair code as text, and unpairing removes it and repaints", async () => {
    // The code is markup on purpose. Inserted as HTML it would create an img element; inserted as
    // text it appears literally, and the checks below look for both outcomes.
    const p = await load({
      local: { "qirm.pair_code": '<img src=x onerror="alert(1)">', qirBridgeSid: "s" },
    });
    p.window.AppAssistPC.renderPair();
    const body = byId(p, "assistBody");
    expect(body.querySelector("img")).toBeNull();
    expect(body.textContent).toContain(
      '配对码 <img src=x onerror="alert(1)"> · 电脑端 Qiravel 保持开启即可互发',
    );
    expect(body.textContent).toContain("已配对电脑");
    p.window.AppAssistPC.unpair();
    // null means the key itself is gone, not merely emptied.
    expect(p.window.localStorage.getItem("qirm.pair_code")).toBeNull();
    expect(body.textContent).toContain("连接你的电脑");
    expect(byId(p, "toast").textContent).toBe("已解除配对");
  });

  it("the connect-steps sheet is built once, not for a signed-out user", async () => {
    const p = await load();
    auth.signedIn = false;
    // The first use fetches the rest of the view's script.
    await p.window.AppAssistPC.openConnectSheet();
    expect(p.document.getElementById("qirPcConnectSheet")).toBeNull();
    auth.signedIn = true;
    // Open, close and open again: a sheet built on every opening would leave two elements with the
    // same id. getElementById would hide that, so the check below counts with querySelectorAll.
    p.window.AppAssistPC.openConnectSheet();
    p.window.AppAssistPC.closeConnectSheet();
    p.window.AppAssistPC.openConnectSheet();
    expect(p.document.querySelectorAll("#qirPcConnectSheet")).toHaveLength(1);
    expect(byId(p, "qirPcConnectSheet").classList.contains("show")).toBe(true);
    expect(byId(p, "qirPcConnectSheet").textContent).toContain("奇拉维本地助理");
    p.window.AppAssistPC.doConnectScan();
    expect(byId(p, "qirPcConnectSheet").classList.contains("show")).toBe(false);
    expect(scan.of("open")).toHaveLength(1);
  });
});

describe("node view remains", () => {
  // The arrow has a dead band: 90 px shows it, 30 px hides it, and at 60 px it keeps whatever
  // state it had, which stops it flickering near a limit. Outside "pc" mode it is hidden even at
  // 200 px.
  it.each([
    ["pc", 90, false, true],
    ["pc", 60, true, true],
    ["pc", 60, false, false],
    ["pc", 30, true, false],
    ["cloud", 200, true, false],
  ])("mode %s, %i px above the bottom, arrow shown before %s -> %s", async (mode, gap, before, after) => {
    const p = await load();
    // The start-up wiring turns a stored "pc" into "cloud", so the mode is set after the load.
    p.window.localStorage.setItem("assist_mode", mode);
    const body = byId(p, "assistBody");
    // Fixed sizes replace the measured ones, so the distance from the bottom is known exactly.
    Object.defineProperty(body, "scrollHeight", { configurable: true, value: 1000 });
    Object.defineProperty(body, "clientHeight", { configurable: true, value: 400 });
    // The furthest scroll position is 1000 - 400 = 600. A gap of 90 gives scrollTop 510, which
    // leaves 1000 - 510 - 400 = 90 px below the view.
    body.scrollTop = 600 - gap;
    const arrow = byId(p, "assistJumpTop");
    expect(arrow.textContent).toBe("↑");
    arrow.style.display = before ? "" : "none";
    // The event comes from the page's own window, because a DOM can reject an Event made by
    // another global.
    body.dispatchEvent(new p.window.Event("scroll") as unknown as Event);
    expect(arrow.style.display !== "none").toBe(after);
  });

  it("a forward to the computer ends in the frame's refusal and frees the send at once", async () => {
    const p = await load();
    const pc = p.window.AppAssistPC;
    pc.sendText("第一条");
    await vi.advanceTimersByTimeAsync(0);
    const toast = () => byId(p, "toast").textContent;
    expect(toast()).toBe("\u26a0\ufe0f 指令发送失败：「连接电脑」手机端暂未开放，请用云端工作（一句话出片）");
    pc.sendText("第二条");
    await vi.advanceTimersByTimeAsync(0);
    // If the first failure had left the send locked, this second message would have met the busy
    // toast.
    expect(toast()).not.toBe("正在处理上一条，请稍候");
    const log = JSON.parse(p.window.localStorage.getItem("assist_pc_log___solo")!);
    // Both messages are logged in the order sent, although neither was delivered.
    expect(log.map((e: { text: string }) => e.text)).toEqual(["第一条", "第二条"]);
    expect(byId(p, "assistBody").textContent).toContain("连接你的电脑");
  });

  it.each([
    [1024, true],
    [600, false],
  ])("a %i px window gets the back-to-voice button: %s", async (width, swapped) => {
    const p = await load({ width });
    const btn = byId(p, "assistVoiceBtn");
    expect(btn.getAttribute("aria-label") === "返回语音输入").toBe(swapped);
    if (swapped) {
      btn.click();
      expect(assist.of("exitTextMode")).toHaveLength(1);
    }
  });

  it("opening the drawer repaints its list to the hidden placeholder", async () => {
    const p = await load({ local: { assist_mode: "cloud" } });
    const list = byId(p, "assistMenuList");
    // A stale entry is planted so that the repaint has something to replace; a list that was
    // merely added to would hold two children.
    list.innerHTML = '<button class="amp-btn" data-mode="pc">x</button>';
    byId(p, "assistDrawer").classList.add("show");
    byId(p, "assistMenuBtn").click();
    expect(list.children).toHaveLength(1);
    expect(list.firstElementChild!.id).toBe("assistModePill");
    expect((list.firstElementChild as unknown as HTMLElement).style.display).toBe("none");
    expect(assist.of("syncModeUI").length).toBeGreaterThan(0);
  });
});
