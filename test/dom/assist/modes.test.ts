// Screen entry and the switches between cloud and desktop mode, the landings and the drawer's
// mode badge, pills and selector.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recorder } from "../../support/page";
import { closePage, open, settle, SIGNED_IN, stored } from "./harness";

/**
 * Compares the whole label and gives undefined when the dialog or the button is absent, so a test
 * can also assert that no question was put.
 */
const dialogButton = (p: { document: any }, text: string): { click(): void } | undefined =>
  Array.from(p.document.querySelectorAll("#qirDialog .qd-btn") as ArrayLike<any>).find(
    (b) => b.textContent === text,
  );

// Some tests cross more than 30 seconds of waiting, so the clock must be fake before the page is
// opened and sets its first timer.
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // The real clock comes back before the awaited close, so a timer the close may wait on can still
  // fire.
  vi.useRealTimers();
  await closePage();
});

/**
 * Builds a bridge whose reachability is scripted. The answers are used in order and the last one
 * repeats: [false, true] gives false once and true from then on. The given array is consumed, so
 * each test passes a fresh one. probes() reads the running count, which lets a test take the
 * difference around a single step.
 */
const reachable = (answers: boolean[]) => {
  const calls: number[] = [];
  const bridge = recorder({
    isReachable: () => {
      calls.push(1);
      return Promise.resolve(answers.length > 1 ? answers.shift()! : answers[0]);
    },
  });
  return { bridge, probes: () => calls.length };
};

/** The page without the desktop link's scripts (and the scripts that would stand in for them). */
const WITHOUT_BRIDGE_SCRIPT = [
  "assist.bridge",
  "assist.pc",
  "mobile.nox",
  "mobile.reentry",
  "inline:takeover",
  "auth",
  "mobile.auth-ui",
];
describe("screen entry", () => {
  // The dropped mark keeps the entry from trusting the stored desktop mode, so cloud is stored
  // first. The scripted yes then clears the mark, stores desktop mode again and records it as
  // picked.
  it("stored bridge with a dropped link enters cloud mode; the reachable probe later restores desktop mode", async () => {
    const { bridge } = reachable([true]);
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "bridge", qirDisconnected: "1", qirBridgeSid: "s1" },
      globals: { AppAssistBridge: bridge.object },
    });
    // Before the probe answers the entry has stored cloud mode.
    expect(stored(p, "assist_mode")).toBe("cloud");
    await settle();
    expect(stored(p, "qirDisconnected")).toBeNull();
    expect(stored(p, "assist_mode")).toBe("bridge");
    expect(stored(p, "assist_mode_picked")).toBe("1");
    expect(p.document.body.classList.contains("mode-bridge")).toBe(true);
    // Exactly one: the restore must not start the link a second time.
    expect(bridge.of("onShow").length).toBe(1);
  });

  // There is no qirBridgeSid here. The qirPairing mark in the session storage is what lets the
  // entry go on to the desktop branch instead of falling back to the cloud.
  it("stored bridge without a session but with a pairing under way runs the desktop branch and claims the device", async () => {
    const bridge = recorder();
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "bridge", qirBridgeDevice: "mac" },
      sessionStorage: { qirPairing: "1" },
      globals: { AppAssistBridge: bridge.object },
      answers: {
        "/api/bridge/d/mac/api/status": { body: { ok: true, device: "mac", mode: "lan" } },
        "/api/device/claim": { body: { ok: true } },
      },
    });
    await settle();
    expect(bridge.of("onShow").length).toBe(1);
    // The log call goes out as an image request, so it is found among the page's images and not
    // among the requests it sent.
    expect(p.images).toContain("/api/bridge/err-log?m=onshow-bridge-mode");
    expect(p.sentTo("/api/device/claim")[0].body).toEqual({ device: "mac", desktop_token: "tok-1" });
  });

  // The device name arrives percent-encoded as UTF-8 and is shown and stored decoded. The test
  // walks through three states: the question on screen, the wait without an answer, and the yes.
  it("the ?bridge=1 landing asks before it points the phone at a computer; a yes stores the decoded name, marks the pairing and opens desktop mode", async () => {
    const p = await open({
      url: "http://127.0.0.1:8080/m/?bridge=1&device=%E6%88%91%E7%9A%84%20Mac&x=1",
      localStorage: { qirDisconnected: "1" },
    });
    await settle();
    const dialog = p.document.getElementById("qirDialog")!;
    expect(dialog.querySelector(".qd-title")?.textContent).toBe("连接这台电脑？");
    expect(dialog.querySelector(".qd-msg")?.textContent).toBe("我的 Mac");
    // The whole query is gone while the question still stands, the unrelated x=1 included, so a
    // reload of this address would not be a landing again.
    expect(p.window.location.pathname + p.window.location.search).toBe("/m/");
    // Asking is not changing: nothing stored, no boot hook while the question stands.
    expect(stored(p, "qirBridgeDevice")).toBeNull();
    expect(stored(p, "qirDisconnected")).toBe("1");
    // The same 300 ms are enough for the boot hook to fire in the stored-computer test below, so a
    // count of zero here shows that the open question holds it back.
    await settle(300);
    expect(p.images.filter((i) => i.endsWith("boot-hook-fire")).length).toBe(0);
    const yes = dialogButton(p, "连接")!;
    yes.click();
    await settle();
    expect(stored(p, "qirBridgeDevice")).toBe("我的 Mac");
    expect(stored(p, "qirDisconnected")).toBeNull();
    // The mark lives in the session storage, so it belongs to this tab and ends with it, unlike
    // the device name in the local storage.
    expect(p.window.sessionStorage.getItem("qirPairing")).toBe("1");
    expect(stored(p, "assist_mode")).toBe("bridge");
  });

  // A null tap leaves the dialog open. The 5000 ms that follow then show that silence does not
  // turn into a yes after a while.
  it.each([
    ["a no", "取消"],
    ["no answer", null],
  ])("a landing naming another computer changes nothing after %s", async (_n, tap) => {
    const p = await open({
      url: "http://127.0.0.1:8080/m/?bridge=1&device=someone-elses-mac",
      localStorage: { qirBridgeDevice: "my-mac", assist_mode: "cloud" },
    });
    await settle();
    if (tap) dialogButton(p, tap)!.click();
    await settle(5000);
    expect(stored(p, "qirBridgeDevice")).toBe("my-mac");
    expect(stored(p, "assist_mode")).toBe("cloud");
    expect(p.window.sessionStorage.getItem("qirPairing")).toBeNull();
  });

  // The name in the address equals the stored one, so nothing would be redirected and no dialog
  // appears. The landing still clears the dropped mark, and it stores desktop mode before the 300
  // ms of the boot hook are over.
  it("the landing of the stored computer needs no question; the boot hook opens desktop mode once", async () => {
    const p = await open({
      url: "http://127.0.0.1:8080/m/?bridge=1&device=my-mac",
      localStorage: { qirBridgeDevice: "my-mac", qirDisconnected: "1" },
    });
    await settle();
    expect(p.document.getElementById("qirDialog")).toBeNull();
    expect(stored(p, "qirDisconnected")).toBeNull();
    expect(stored(p, "assist_mode")).toBe("bridge");
    await settle(300);
    expect(p.images.filter((i) => i.endsWith("boot-hook-fire")).length).toBe(1);
  });

  it("without the bridge script the desktop entry offers the pairing guide after 101 checks", async () => {
    const pc = recorder();
    const p = await open({
      localStorage: { assist_mode: "bridge", qirBridgeSid: "s1" },
      globals: { AppAssistPC: pc.object },
      skip: WITHOUT_BRIDGE_SCRIPT,
    });
    // The limit is pinned from both sides: after 300 * 100 = 30000 ms the guide has not been
    // offered, and the next 300 ms bring it.
    await settle(300 * 100);
    expect(pc.of("showPairGuide").length).toBe(0);
    await settle(300);
    expect(pc.of("showPairGuide").length).toBe(1);
    void p;
  });

  // An approved status is taken over without a tap. The retry count of 3 is removed along the way,
  // so a later pairing in this tab does not inherit it, and the page reloads exactly once.
  it("the ?pair= landing adopts the approved device and reloads", async () => {
    const p = await open({
      url: "http://127.0.0.1:8080/m/?pair=abc",
      sessionStorage: { qirPairRetry: "3" },
      answers: { "/api/pair/status": { body: { ok: true, device: "pc-9", status: "approved" } } },
    });
    await settle();
    expect(stored(p, "qirBridgeDevice")).toBe("pc-9");
    expect(p.window.sessionStorage.getItem("qirPairRetry")).toBeNull();
    expect(stored(p, "assist_mode")).toBe("bridge");
    expect(p.reloads).toBe(1);
  });

  it("leaving the screen stops polling, closes the drawer and the plus sheet and clears speech", async () => {
    const voice = recorder();
    const p = await open({ globals: { AppVoice: voice.object } });
    await settle();
    p.el("assistDrawer").classList.add("show");
    p.el("assistPlusMenu").classList.add("show");
    p.window.App.showScreen("profile");
    // There is no settle() after showScreen(), so both layers must be closed by the time it
    // returns.
    expect(p.el("assistDrawer").classList.contains("show")).toBe(false);
    expect(p.el("assistPlusMenu").classList.contains("show")).toBe(false);
    expect(voice.of("cancel").length).toBeGreaterThan(0);
  });
});

describe("explicit switches", () => {
  it("enterPC() with a dropped link probes twice, then enters desktop mode", async () => {
    const { bridge, probes } = reachable([true]);
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", qirDisconnected: "1", qirBridgeSid: "s1" },
      globals: { AppAssistBridge: bridge.object },
    });
    await settle();
    // Entering the screen may already have probed, so the test counts from here and looks at the
    // difference.
    const before = probes();
    p.A.enterPC();
    await settle();
    expect(probes() - before).toBe(2);
    expect(stored(p, "qirDisconnected")).toBeNull();
    expect(stored(p, "assist_mode")).toBe("bridge");
    // A lower bound, because the entry of the screen and the switch itself may both show the link.
    expect(bridge.of("onShow").length).toBeGreaterThanOrEqual(1);
  });

  // The failed probe leaves three traces: the dropped mark is stored, a toast tells the user, and
  // the pairing guide opens. Comparing with [[true]] checks the number of calls and the argument
  // together.
  it("enterPC() when the computer does not answer opens the pairing guide", async () => {
    const { bridge } = reachable([false]);
    const pc = recorder();
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", qirBridgeSid: "s1" },
      globals: { AppAssistBridge: bridge.object, AppAssistPC: pc.object },
    });
    await settle();
    p.A.enterPC();
    await settle();
    expect(stored(p, "qirDisconnected")).toBe("1");
    expect(p.toast()).toBe("未连接到电脑，请扫码连接");
    expect(pc.of("showPairGuide")).toEqual([[true]]);
  });

  // The bridge would answer no, so a probe would send this switch to the pairing guide. Reaching
  // desktop mode with an unchanged probe count shows that the true argument skips the question
  // altogether.
  it("enterPC(true) sends no probe, clears the dropped mark and marks the pairing", async () => {
    const { bridge, probes } = reachable([false]);
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", qirDisconnected: "1" },
      globals: { AppAssistBridge: bridge.object },
    });
    await settle();
    const before = probes();
    p.A.enterPC(true);
    await settle();
    expect(probes()).toBe(before);
    expect(stored(p, "qirDisconnected")).toBeNull();
    expect(p.window.sessionStorage.getItem("qirPairing")).toBe("1");
    expect(stored(p, "assist_mode")).toBe("bridge");
  });

  // The recorder in place of AppQirAuth draws no sheet, so to the page the sheet counts as closed
  // with nobody signed in. That is the state in which the dialog has to ask.
  it("enterCloud() signed out opens the sheet; closing it unsigned asks, and 去登录 opens it again", async () => {
    const auth = recorder();
    const p = await open({ globals: { AppQirAuth: auth.object } });
    await settle();
    p.A.enterCloud();
    expect(auth.of("forceOpen").length).toBe(1);
    // Time must pass before the page notices the closed sheet and puts its question; the dialog is
    // not there right after enterCloud().
    await settle(300 + 400);
    const dlg = p.document.getElementById("qirDialog")!;
    expect(dlg.textContent).toContain("未登录无法使用云端 AI");
    const go = Array.from(dlg.querySelectorAll("button")).find((b) => b.textContent === "去登录")!;
    (go as unknown as HTMLElement).click();
    expect(auth.of("forceOpen").length).toBe(2);
  });

  it("enterCloud() signed in toasts the switch and shows the chat-log page", async () => {
    const p = await open({ localStorage: { ...SIGNED_IN, assist_mode: "bridge", qirBridgeSid: "s" } });
    await settle();
    p.A.enterCloud();
    expect(p.toast()).toBe("☁\uFE0F 已切换：云端AI");
    expect(stored(p, "assist_mode")).toBe("cloud");
    // Earlier calls drew the entry in desktop mode, so the last call is the one that counts.
    // entered: true stands for the log page rather than the welcome view.
    expect(p.ui.of("renderShell").at(-1)![0]).toMatchObject({ entered: true, mode: "cloud" });
  });
});

describe("mode badge, pills and selector", () => {
  // The text follows the stored mode and the colour follows its state. Desktop mode turns red
  // through the dropped mark, "pc" is red even when signed in, and for the cloud a lone qirm.token
  // is not enough for green.
  it.each([
    [{ assist_mode: "bridge" }, "本地电脑", "rgb(47, 179, 68)"],
    [{ assist_mode: "bridge", qirDisconnected: "1" }, "本地电脑", "rgb(229, 72, 77)"],
    [{ assist_mode: "pc", ...SIGNED_IN }, "本地电脑", "rgb(229, 72, 77)"],
    [{ assist_mode: "cloud", ...SIGNED_IN }, "云端工作", "rgb(47, 179, 68)"],
    [{ assist_mode: "cloud", "qirm.token": "t" }, "云端工作", "rgb(229, 72, 77)"],
  ])("stored %j paints %s", async (ls, text, colour) => {
    // A normal entry can rewrite the stored mode, as the dropped-link test above shows. With these
    // scripts left out the painter sees just what the row stores.
    const p = await open({
      skip: ["main", "mobile.nox", "mobile.reentry", "inline:takeover", "auth", "mobile.auth-ui"],
    });
    // Clears whatever the page was opened with, so the row alone decides the result.
    p.window.localStorage.clear();
    for (const [k, v] of Object.entries(ls)) p.window.localStorage.setItem(k, v);
    p.window._qirPaintTitle();
    const badge = p.el("assistConnBadge");
    expect(badge.textContent).toBe(text);
    const c = badge.style.color;
    // A DOM may give a colour back as rgb() or as it was written. Both forms are accepted: #2fb344
    // is 47, 179, 68 and #e5484d is 229, 72, 77.
    expect([colour, colour === "rgb(47, 179, 68)" ? "#2fb344" : "#e5484d"]).toContain(c);
    expect(p.el("assistConnSub").style.display).toBe("none");
  });

  it("a dropped desktop link: red badge, but the drawer label and the cloud pill show cloud", async () => {
    const p = await open({ localStorage: { assist_mode: "bridge", qirDisconnected: "1" } });
    await settle();
    // The entry has already replaced the stored mode with cloud because of the dropped mark.
    // Desktop mode is written back to get the pair of values under test, and the sync then runs on
    // it.
    p.window.localStorage.setItem("assist_mode", "bridge");
    p.A.qirSyncConnUI();
    expect(p.el("assistConnBadge").textContent).toBe("本地电脑");
    expect(p.el("dpModeTxt").textContent).toBe("云端工作");
    const cloud = p.document.querySelector('.amp-btn[data-mode="cloud"]')!;
    expect(cloud.classList.contains("active")).toBe(true);
  });

  // All the effects are read straight after the click with no settle() between, so the pill's
  // handler has to finish them in one go.
  it("a tap on the cloud pill stores cloud, repaints, hides the menu, enters cloud and closes the drawer", async () => {
    const p = await open({ localStorage: { ...SIGNED_IN, assist_mode: "" } });
    await settle();
    p.el("assistDrawer").classList.add("show");
    p.el("dpModeMenu").classList.add("show");
    (p.document.querySelector('.amp-btn[data-mode="cloud"]') as unknown as HTMLElement).click();
    expect(stored(p, "assist_mode")).toBe("cloud");
    expect(p.document.querySelector('.amp-btn[data-mode="pc"]')!.classList.contains("inactive")).toBe(true);
    expect(p.el("dpModeMenu").classList.contains("show")).toBe(false);
    expect(p.el("assistDrawer").classList.contains("show")).toBe(false);
    expect(p.toast()).toBe("☁\uFE0F 已切换：云端AI");
  });

  it("selectMode waits for Enter; 'bridge' is taken as cloud; syncModeUI with nothing stored marks no pill", async () => {
    const p = await open({ localStorage: { ...SIGNED_IN } });
    await settle();
    // selectMode() just stores the choice; the empty toast shows that no switch has run yet. The
    // name 'bridge' is not one the selector offers, so it ends up as cloud.
    p.A.selectMode("bridge");
    expect(stored(p, "assist_mode")).toBe("cloud");
    expect(p.toast()).toBe("");
    const box = p.el("assistText");
    // The event must bubble, or a listener placed above the text box would not hear the key.
    box.dispatchEvent(
      new p.window.KeyboardEvent("keydown", { key: "Enter", bubbles: true }) as unknown as Event,
    );
    expect(p.toast()).toBe("☁\uFE0F 已切换：云端AI");
    // With no stored mode the two displays differ: no pill is lit, while the drawer label still
    // falls back to the cloud text.
    p.window.localStorage.removeItem("assist_mode");
    p.A.syncModeUI();
    expect(p.document.querySelectorAll(".amp-btn.active").length).toBe(0);
    expect(p.el("dpModeTxt").textContent).toBe("云端工作");
  });

  it("the badge popup opens and closes on a second tap; its cloud button closes it and enters cloud", async () => {
    const p = await open({ localStorage: { ...SIGNED_IN } });
    await settle();
    p.window._qirBadgeMenu();
    await settle(); // the popup comes with the chat's rest, fetched on this first tap
    expect(p.el("qirBadgeMenu")).toBeTruthy();
    // The popup's code has arrived by now, so this tap acts at once and needs no settle() before
    // the check.
    p.window._qirBadgeMenu();
    expect(p.el("qirBadgeMenu")).toBeNull();
    p.window._qirBadgeMenu();
    await settle();
    (p.el("qirBadgeMenu").querySelector('[data-m="cloud"]') as HTMLElement).click();
    expect(p.el("qirBadgeMenu")).toBeNull();
    expect(p.toast()).toBe("☁\uFE0F 已切换：云端AI");
  });
});

describe("late answers and waits of the mode switches", () => {
  it("a probe that answers after the user chose the cloud leaves the phone in the cloud", async () => {
    // Holds the resolve function of the latest probe, so the test decides when the computer
    // answers. Until then the probe stays open.
    let answer!: (v: boolean) => void;
    const bridge = recorder({ isReachable: () => new Promise<boolean>((r) => (answer = r)) });
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", qirBridgeSid: "s1" },
      globals: { AppAssistBridge: bridge.object },
    });
    await settle();
    p.A.enterPC();
    // The order is the point: enterPC() has its probe open when the user picks the cloud. The yes
    // that follows belongs to an outdated choice and must neither store desktop mode nor show the
    // link.
    p.A.enterCloud();
    answer(true);
    await settle(1000);
    expect(stored(p, "assist_mode")).toBe("cloud");
    expect(p.document.body.classList.contains("mode-bridge")).toBe(false);
    expect(bridge.of("onShow")).toEqual([]);
  });

  it("two signed-out switches to the cloud share one login watch", async () => {
    const bridge = recorder();
    const p = await open({ globals: { AppAssistBridge: bridge.object, AppQirAuth: recorder().object } });
    await settle();
    p.A.enterCloud();
    p.A.enterCloud();
    // Writes the login straight into the storage, as a finished sign-in would leave it. Both calls
    // above were made signed out, so a watch has to discover the change by itself.
    for (const [k, v] of Object.entries(SIGNED_IN)) p.window.localStorage.setItem(k, v);
    // Earlier steps may have hidden the link already, so only the hides from here on are counted.
    const hides = bridge.of("onHide").length;
    await settle(300 + 400);
    // Each watch that sees the sign-in switches once.
    expect(bridge.of("onHide").length - hides).toBe(1);
  });

  it.each([1, 2])(
    "%i desktop entries made before the chat's rest came wait once, and enter once the bridge script is there",
    async (entries) => {
      // Without the bridge scripts a desktop entry has nothing to hand over to. It fetches the
      // chat's rest and waits for AppAssistBridge to turn up on the window.
      const p = await open({ skip: WITHOUT_BRIDGE_SCRIPT });
      await settle();
      const rests = () => p.document.querySelectorAll('script[data-on-demand="assist.lazy"]').length;
      expect(rests()).toBe(0);
      // The calls are not awaited, because the bridge they wait for is set further down and an
      // await here could hang the test.
      for (let i = 0; i < entries; i++) void p.A.enterPC(true);
      await settle();
      // One script tag for one entry as well as for two: the second entry joins the fetch that is
      // already running.
      expect(rests()).toBe(1);
      const bridge = recorder();
      // Setting the global is what ends the wait. The page finds it by looking again later, hence
      // the 250 * 3 ms before the shows are counted.
      p.window.AppAssistBridge = bridge.object;
      await settle(250 * 3);
      // The entry's own show and the screen's.
      expect(bridge.of("onShow").length).toBe(2);
      expect(stored(p, "assist_mode")).toBe("bridge");
    },
  );

  it("two entries without the bridge script wait for it once", async () => {
    const pc = recorder();
    const p = await open({
      localStorage: { assist_mode: "bridge", qirBridgeSid: "s1" },
      globals: { AppAssistPC: pc.object },
      skip: WITHOUT_BRIDGE_SCRIPT,
    });
    await settle(1000);
    // Enters the screen a second time while the first wait is about 1000 ms old, which is the
    // chance for a second wait to start.
    p.window.App.showScreen("assist");
    // 33000 ms are more than the 30300 ms a full wait takes, so a second wait started just now
    // would have run out too and shown the guide twice.
    await settle(300 * 110);
    expect(pc.of("showPairGuide").length).toBe(1);
  });
});

describe("leaving desktop mode", () => {
  // Two different ways out of desktop mode that must both hide the link. A way that just stored
  // cloud would leave the link working behind the cloud chat.
  it.each([
    [
      "resuming an archived topic",
      (p: any) => p.A.resumeTopic({ t: "旧", ts: 1, log: [{ id: "a1", from: "user", text: "旧问" }] }),
    ],
    ["falling to the cloud", (p: any) => p.A.qirFallToCloud()],
  ])("%s stops the desktop link's polling and stream", async (_n, leave) => {
    const bridge = recorder({ isReachable: () => Promise.resolve(true) });
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "bridge", qirBridgeSid: "s1" },
      globals: { AppAssistBridge: bridge.object },
    });
    await settle();
    // Makes sure the link was really started, since otherwise the stop below would prove nothing.
    expect(bridge.of("onShow").length).toBeGreaterThan(0);
    const hides = bridge.of("onHide").length;
    leave(p);
    await settle();
    expect(stored(p, "assist_mode")).toBe("cloud");
    expect(bridge.of("onHide").length).toBeGreaterThan(hides);
  });
});

describe("?bridge=1 landing names", () => {
  // A plus sign stays a plus, where form decoding would make "a+b" into "a b". The name becomes a
  // path part, as in /api/bridge/d/mac/api/status. There ".." would resolve to
  // /api/bridge/api/status, and a decoded slash, ? or # would end the part early.
  it.each([
    ["a+b", "a+b"],
    ["a%2Bb", "a+b"],
    ["a%20b", "a b"],
    // Names that would change the device prefix of later requests are never stored.
    ["..", null],
    [".", null],
    ["a%2Fb", null],
    ["a%5Cb", null],
    ["a%3Fb", null],
    ["a%23b", null],
    ["a%0Ab", null],
    ["a%25b", null],
  ])("device=%s is stored as %j after the yes", async (raw, name) => {
    const p = await open({ url: "http://127.0.0.1:8080/m/?bridge=1&device=" + raw });
    await settle();
    const yes = dialogButton(p, "连接");
    // A refused name brings up no dialog with a yes at all, so the refusal happens before the
    // question and not after the tap.
    expect(!!yes).toBe(name !== null);
    yes?.click();
    await settle();
    expect(stored(p, "qirBridgeDevice")).toBe(name);
  });
});
