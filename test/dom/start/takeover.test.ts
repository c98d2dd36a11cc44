/*
 * Runs the takeover script against a faked network and faked neighbour scripts, and checks when a
 * page is switched to desktop mode and when it is left alone. `serve` opens a page with answers
 * chosen by probe path, lets the probes settle and returns the page together with the calls noted
 * so far; `store` reads the marks left in storage. The neighbour fakes write the mode into the
 * page's storage, since the guard tests depend on seeing it change. Later suites add, swap or
 * misuse neighbours after loading and advance the clock to reach the waits and periodic checks.
 */
import { describe, expect, it, vi } from "vitest";
import { CHAT_AND_VOICE_SCRIPTS, type LoadedPage } from "../../support/page";
import { openPage, usePages } from "./harness";

usePages();

/** The page open now, which the neighbour fakes write their storage marks into. */
let page: LoadedPage | undefined;

/**
 * The answer that gets a page taken over. Tests spread it and change one field, such as the device
 * name or `ok`, to see what that field decides.
 */
const BRIDGE = { ok: true, device: "mac-mini", mode: "lan", connected: 1, unboundAt: 0, reapply: "" };
/**
 * An answer in JSON that is not a bridge's. It leads on to a second probe through the gateway,
 * whereas text that is not JSON or a network failure ends the matter after the first.
 */
const GATEWAY_404 = { ok: false, error: "not_found" };

/** What a probe path answers: a JSON value, a text that is not JSON, a network failure, or silence. */
type Answer = { json: unknown } | { text: string } | "fail" | "hang";

interface Setup {
  /**
   * Left out, the page is one that the bridge itself serves on the LAN.
   */
  url?: string;
  /**
   * Keyed by the exact probe path. A path not listed here answers with a network failure.
   */
  answers?: Record<string, Answer>;
  local?: Record<string, string>;
  session?: Record<string, string>;
  /** Leave out neighbours so that a test can add them later. */
  without?: string[];
}

/** Neighbour fakes noting their calls in one log, and the worker facilities. */
function neighbours(log: string[]) {
  // Arguments become part of the entry, as in `discModal(false)`, while a call without any leaves
  // the bare name. One shared log also shows the order across neighbours.
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void log.push(name + (args.length ? `(${args.join(",")})` : ""));
  return {
    AppAssist: {
      setModeBridge: () => {
        log.push("setModeBridge");
        // The mode has to reach storage, as that is where the tests and the guard see whether the
        // page is in desktop mode.
        page!.window.localStorage.setItem("assist_mode", "bridge");
      },
      enterCloud: () => {
        log.push("enterCloud");
        page!.window.localStorage.setItem("assist_mode", "cloud");
      },
    },
    AppAssistBridge: { onShow: note("bridge.onShow"), isReachable: () => Promise.resolve(false) },
    AppAssistPC: { showPairGuide: note("showPairGuide"), closePairGuide: note("closePairGuide") },
    AppScan: { open: note("scan.open") },
    _qirDiscModal: note("discModal"),
  };
}

async function serve(s: Setup = {}) {
  const log: string[] = [];
  const probes: { path: string; signal?: AbortSignal }[] = [];
  const answers = s.answers ?? {};
  const fetch = (input: unknown, opts?: unknown) => {
    const init = opts as { signal?: AbortSignal } | undefined;
    const path = String(input);
    // Noted before an answer is chosen, so probes that fail or stay silent are counted too. The
    // signal is kept so that a test can see it aborted.
    probes.push({ path, signal: init?.signal });
    const a = answers[path] ?? "fail";
    // Settles only through the abort signal, so nothing but the script's own time limit can end
    // such a probe.
    if (a === "hang")
      return new Promise((_, reject) =>
        init?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
      );
    if (a === "fail") return Promise.reject(new TypeError("network"));
    // The reply offers its body as text, so a JSON answer is serialised here and the script has to
    // parse it, as it would a real one.
    const text = "json" in a ? JSON.stringify(a.json) : a.text;
    // Status 200 even for an error answer: what the script decides has to come from the body.
    return Promise.resolve({ ok: true, status: 200, text: () => Promise.resolve(text) });
  };
  const sw = { unregistered: 0, cachesDeleted: [] as string[] };
  // The fakes exist before the page does, which is why they reach it through the shared `page`
  // variable when they are called.
  const fakes = neighbours(log);
  const globals: Record<string, unknown> = {};
  // A neighbour that is left out is missing from the window altogether, not present with empty
  // methods.
  for (const [k, v] of Object.entries(fakes)) if (!s.without?.includes(k)) globals[k] = v;
  page = await openPage({
    url: s.url ?? "http://192.168.1.5:43128/",
    localStorage: s.local,
    sessionStorage: s.session,
    skip: ["main", "mobile.nox", "mobile.reentry", ...CHAT_AND_VOICE_SCRIPTS],
    fetch,
    globals,
    beforeScripts: (w: any) => {
      // Set up before the scripts run, with one registration and one cache, so that removing each
      // of them can be counted.
      Object.defineProperty(w.navigator, "serviceWorker", {
        configurable: true,
        value: {
          register: () => Promise.resolve({}),
          addEventListener() {},
          getRegistrations: () =>
            Promise.resolve([{ unregister: () => (sw.unregistered++, Promise.resolve(true)) }]),
        },
      });
      w.caches = {
        keys: () => Promise.resolve(["qirm-assist-shell-v237"]),
        delete: (k: string) => (sw.cachesDeleted.push(k), Promise.resolve(true)),
      };
    },
  });
  // Lets the probes and what follows from them finish, so a test sees the takeover already done
  // when `serve` returns.
  await vi.advanceTimersByTimeAsync(0);
  return { p: page, log, probes, sw, fakes };
}

/**
 * A mark that is not set reads as null, which lets a test compare the whole state in one go.
 */
const store = (p: LoadedPage) => {
  const l = p.window.localStorage;
  return {
    device: l.getItem("qirBridgeDevice"),
    mode: l.getItem("assist_mode"),
    sid: l.getItem("qirBridgeSid"),
    disconnected: l.getItem("qirDisconnected"),
  };
};
const killStyle = (p: LoadedPage) => !!p.document.getElementById("nox-killguide");
/**
 * What one entry into desktop mode looks like in the log. Two entries show as this pair twice.
 */
const KICK = ["setModeBridge", "bridge.onShow"];

describe("recognising the bridge", () => {
  it("a page the bridge serves on the LAN goes into desktop mode for good", async () => {
    const { p, log, probes, sw } = await serve({
      answers: { "/api/status": { json: BRIDGE } },
      local: { assist_mode: "cloud", qirDisconnected: "1", qirBridgeSid: "mac-mini" },
    });
    // One probe is enough here; the gateway path is not tried once the page's own status has named
    // a bridge.
    expect(probes.map((x) => x.path)).toEqual(["/api/status"]);
    expect(store(p)).toEqual({ device: "mac-mini", mode: "bridge", sid: null, disconnected: null });
    expect(log).toEqual(KICK);
    expect(p.window.App.state.screen).toBe("assist");
    expect([sw.unregistered, sw.cachesDeleted]).toEqual([1, ["qirm-assist-shell-v237"]]);
    expect(p.window.__qirNoWorker).toBe(true);
    // The style goes once parsed (no device prefix in the path); the guide stays hidden by hand.
    expect(killStyle(p)).toBe(false);
    expect((p.document.getElementById("apgMask") as unknown as HTMLElement).style.display).toBe("none");
    expect(p.document.getElementById("qirVerTag")?.textContent).toBe("v2.0.0-b37");
  });

  it.each([
    ["no stored session: the entry still has to choose or create one", {}, "1"],
    ["a stored session", { qirBridgeSid: "ses-0001" }, null],
  ])("entering desktop mode with %s marks the pairing as just made accordingly", async (_n, local, mark) => {
    const { p } = await serve({ answers: { "/api/status": { json: BRIDGE } }, local });
    // Without a session the mark is "1"; with `ses-0001` stored there is none, and the reader
    // gives null.
    expect(p.window.sessionStorage.getItem("qirPairing")).toBe(mark);
  });

  it("replaces the desktop link's guide, scanner and reachability, and captures the local-computer option", async () => {
    const { p, log } = await serve({ answers: { "/api/status": { json: BRIDGE } } });
    // Emptied in place, because the fakes hold on to this same array and a new one would stay
    // empty.
    log.length = 0;
    // The fake itself answers false, so true can only come from the replacement.
    await expect(p.window.AppAssistBridge.isReachable()).resolves.toBe(true);
    p.window.AppAssistPC.showPairGuide(true);
    p.window.AppAssistPC.closePairGuide();
    p.window.AppScan.open();
    // Showing the guide and opening the scanner each enter desktop mode instead. Closing the guide
    // adds nothing, which leaves two pairs for three calls.
    expect(log).toEqual([...KICK, ...KICK]);

    log.length = 0;
    const pill = p.document.querySelector('[data-mode="pc"]') as unknown as HTMLElement;
    const reached = vi.fn();
    // A listener on the option itself must not hear the click: it has to be stopped on the way
    // down, or the page's own handling would run as well.
    pill.addEventListener("click", reached);
    const ev = new p.window.MouseEvent("click", { bubbles: true, cancelable: true }) as unknown as Event;
    pill.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(reached).not.toHaveBeenCalled();
    expect(log).toEqual(KICK);
  });

  it.each([
    ["session id equal to the device name", "mac-mini", null],
    ["a real session id", "sess-42", "sess-42"],
  ])("%s: stored sid afterwards %s", async (_n, sid, after) => {
    const { p } = await serve({ answers: { "/api/status": { json: BRIDGE } }, local: { qirBridgeSid: sid } });
    // An id equal to the device name is dropped as no session at all, while `sess-42` differs from
    // `mac-mini` and survives the takeover.
    expect(store(p).sid).toBe(after);
  });

  it("a page the gateway forwards from a bridge is recognised by its first probe and keeps the style", async () => {
    const { p, log } = await serve({
      url: "http://127.0.0.1:8080/api/bridge/d/mac-mini/",
      answers: { "/api/status": { json: BRIDGE } },
    });
    expect(store(p).mode).toBe("bridge");
    expect(log).toEqual(KICK);
    // The device prefix in the path makes the difference to the LAN page, where the same takeover
    // lets the style go.
    expect(killStyle(p)).toBe(true);
  });

  it.each<[string, Answer]>([
    ["not JSON", { text: "<html>not found</html>" }],
    ["a network failure", "fail"],
  ])(
    "a gateway page whose status answer is %s: the style goes and nothing else happens",
    async (_n, answer) => {
      const { p, log, probes, sw } = await serve({
        url: "http://127.0.0.1:8080/m/",
        answers: { "/api/status": answer },
      });
      // This path has no device prefix, so the guide must become visible again: the page may need
      // it for its own pairing.
      expect(killStyle(p)).toBe(false);
      // Neither answer leads to the second probe, which follows only a JSON reply.
      expect(probes).toHaveLength(1);
      expect(log).toEqual([]);
      expect(store(p)).toEqual({ device: null, mode: null, sid: null, disconnected: null });
      expect(sw.unregistered).toBe(0);
      // The version tag does not depend on a takeover.
      expect(p.document.getElementById("qirVerTag")?.textContent).toBe("v2.0.0-b37");
    },
  );

  it("a first probe that stays silent is given up after 4 s", async () => {
    const { p, probes, log } = await serve({
      url: "http://127.0.0.1:8080/api/bridge/d/mac-mini/",
      answers: { "/api/status": "hang" },
    });
    expect(probes[0].signal?.aborted).toBe(false);
    // Exactly the limit. The abort makes the fake fetch reject, so from here on the case is the
    // same as a failed probe.
    await vi.advanceTimersByTimeAsync(4000);
    expect(probes[0].signal?.aborted).toBe(true);
    // Giving up does not start a second probe.
    expect(probes).toHaveLength(1);
    expect(log).toEqual([]);
    // A forwarded page whose probe failed keeps the guide hidden.
    expect(killStyle(p)).toBe(true);
  });

  it("a page the gateway forwards keeps the style when its first probe fails", async () => {
    const { p, log } = await serve({
      url: "http://127.0.0.1:8080/api/bridge/d/mac-mini/",
      answers: { "/api/status": "fail" },
    });
    expect(log).toEqual([]);
    expect(store(p).mode).toBeNull();
    // The path alone decides here, without any answer from the bridge.
    expect(killStyle(p)).toBe(true);
  });

  // Path steps, separators and a line break: a name goes into probe paths later, so one like these
  // must not be stored. The rest of the takeover goes ahead, and the device stored before stays.
  it.each(["..", ".", "a/b", "a?b", "a#b", "a\\b", "a\nb"])(
    "a bridge naming itself %j is taken over without storing that name",
    async (name) => {
      const { p } = await serve({
        answers: { "/api/status": { json: { ...BRIDGE, device: name } } },
        local: { qirBridgeDevice: "mac-mini" },
      });
      expect(store(p)).toMatchObject({ device: "mac-mini", mode: "bridge" });
    },
  );

  it("a bridge that reports no device name is not recognised", async () => {
    const { p, log, probes } = await serve({
      url: "http://127.0.0.1:8080/m/",
      answers: { "/api/status": { json: { ...BRIDGE, device: "" } } },
    });
    // An empty name counts as no bridge, so the script goes on to the gateway path. With nothing
    // stored it uses the default computer's name, and that probe fails for lack of an answer.
    expect(probes.map((x) => x.path)).toEqual(["/api/status", "/api/bridge/d/qiravel-desktop/api/status"]);
    expect(log).toEqual([]);
    expect(store(p).mode).toBeNull();
  });
});

describe("gateway pages", () => {
  const GW = "http://127.0.0.1:8080/m/";
  // The name is encoded as one path segment: `my mac` gives `/api/bridge/d/my%20mac/api/status`.
  const second = (device: string) => `/api/bridge/d/${encodeURIComponent(device)}/api/status`;

  it("the stored computer answering through the gateway takes the tab over once; the scanner stays", async () => {
    const first = await serve({
      url: GW,
      local: { qirBridgeDevice: "my mac", assist_mode: "cloud" },
      answers: {
        "/api/status": { json: GATEWAY_404 },
        [second("my mac")]: { json: { ...BRIDGE, device: "my mac" } },
      },
    });
    expect(first.probes.map((x) => x.path)).toEqual(["/api/status", second("my mac")]);
    expect(store(first.p)).toMatchObject({ device: "my mac", mode: "bridge" });
    expect(first.log).toEqual(KICK);
    // Marks the tab as already taken over once. The second half of the test depends on it.
    expect(first.p.window.sessionStorage.getItem("qirRehome")).toBe("1");
    // The scanner also confirms desktop logins and binds pair codes: it keeps opening.
    first.p.window.AppScan.open();
    expect(first.log).toEqual([...KICK, "scan.open"]);
    // The new page starts with the storage it is given, so the mark is handed over to stand for a
    // reload in the same tab.
    const tab = { qirRehome: "1" };
    await first.p.close();

    const again = await serve({
      url: GW,
      session: tab,
      local: { qirBridgeDevice: "my mac", assist_mode: "cloud" },
      answers: {
        "/api/status": { json: GATEWAY_404 },
        [second("my mac")]: { json: { ...BRIDGE, device: "my mac" } },
      },
    });
    // With the mark set, the same answers change nothing, and a cloud mode chosen since then is
    // respected.
    expect(again.log).toEqual([]);
    expect(store(again.p).mode).toBe("cloud");
  });

  it("probes the default computer when none is stored", async () => {
    const { probes } = await serve({ url: GW, answers: { "/api/status": { json: GATEWAY_404 } } });
    expect(probes.map((x) => x.path)).toEqual(["/api/status", second("qiravel-desktop")]);
  });

  // The modal is called only if a computer is stored and the page is in desktop mode. In cloud
  // mode, or with nothing stored, the same answer passes in silence. An `ok: false` from the
  // computer itself has the same effect as a missing pairing, but `device_offline` does not, as it
  // says nothing about the pairing.
  const MISSING = { ok: false, error: "pair_session_missing" };
  it.each<[string, Record<string, string>, unknown, string[]]>([
    [
      "no pairing at the gateway, desktop mode",
      { qirBridgeDevice: "mac-mini", assist_mode: "bridge" },
      MISSING,
      ["discModal(false)"],
    ],
    [
      "no pairing at the gateway, cloud mode",
      { qirBridgeDevice: "mac-mini", assist_mode: "cloud" },
      MISSING,
      [],
    ],
    ["no pairing at the gateway, nothing stored", {}, MISSING, []],
    [
      "the computer does not know this phone",
      { qirBridgeDevice: "mac-mini", assist_mode: "bridge" },
      { ...BRIDGE, ok: false },
      ["discModal(false)"],
    ],
    [
      "another error",
      { qirBridgeDevice: "mac-mini", assist_mode: "bridge" },
      { ok: false, error: "device_offline" },
      [],
    ],
  ])("%s: the page is not taken over", async (_n, local, answer, calls) => {
    const { p, log } = await serve({
      url: GW,
      local,
      answers: {
        "/api/status": { json: GATEWAY_404 },
        [second(local.qirBridgeDevice ?? "qiravel-desktop")]: { json: answer },
      },
    });
    expect(log).toEqual(calls);
    expect(store(p)).toMatchObject({
      mode: local.assist_mode ?? null,
      device: local.qirBridgeDevice ?? null,
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log).toEqual(calls); // no guard either
  });

  it("a page not taken over keeps its own desktop link: guide, scanner and reachability", async () => {
    const { p, log } = await serve({
      url: GW,
      local: { qirBridgeDevice: "mac-mini", assist_mode: "bridge" },
      answers: { "/api/status": { json: GATEWAY_404 }, [second("mac-mini")]: { json: MISSING } },
    });
    // Longer than the 10 s during which late neighbours are waited for and replaced, so a
    // replacement would have happened by now.
    await vi.advanceTimersByTimeAsync(11_000);
    log.length = 0;
    // False is the fake's own answer, which shows that it was not replaced.
    await expect(p.window.AppAssistBridge.isReachable()).resolves.toBe(false);
    p.window.AppAssistPC.showPairGuide();
    p.window.AppScan.open();
    expect(log).toEqual(["showPairGuide", "scan.open"]);
  });
});

describe("guard", () => {
  it("reverts a drift away from desktop mode, or a disconnection mark, within 2 s", async () => {
    const { p, log } = await serve({ answers: { "/api/status": { json: BRIDGE } } });
    log.length = 0;
    const l = p.window.localStorage;
    l.setItem("assist_mode", "cloud");
    // One period of the guard. The longest a drift can last is therefore 2 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(store(p).mode).toBe("bridge");
    // Reverting is a full entry into desktop mode, not just a corrected mark in storage.
    expect(log).toEqual(KICK);
    // The mode is right this time, so the disconnection mark alone has to be enough for the guard
    // to act.
    l.setItem("qirDisconnected", "1");
    await vi.advanceTimersByTimeAsync(2000);
    expect(store(p).disconnected).toBeNull();
    log.length = 0;
    // Three periods without a call: the guard must not enter desktop mode again while nothing has
    // drifted.
    await vi.advanceTimersByTimeAsync(6000);
    expect(log).toEqual([]); // nothing to do while the state holds
  });

  it("leaves the assistant's mark of an explicit choice of cloud mode alone", async () => {
    const { p, log } = await serve({ answers: { "/api/status": { json: BRIDGE } } });
    log.length = 0;
    // Set directly in the tab's storage, without going through `enterCloud`, so the mark by itself
    // has to hold the guard back.
    p.window.sessionStorage.setItem("qirUserModePick", "1");
    p.window.localStorage.setItem("assist_mode", "cloud");
    await vi.advanceTimersByTimeAsync(6000);
    expect([store(p).mode, log]).toEqual(["cloud", []]);
    // A disconnection mark under desktop mode is still reverted.
    p.window.localStorage.setItem("assist_mode", "bridge");
    p.window.localStorage.setItem("qirDisconnected", "1");
    await vi.advanceTimersByTimeAsync(2000);
    expect(store(p).disconnected).toBeNull();
  });

  it("leaves the user's own switch to cloud mode alone until desktop mode is picked again", async () => {
    const { p, log } = await serve({ answers: { "/api/status": { json: BRIDGE } } });
    await vi.advanceTimersByTimeAsync(500); // the operation wrappers are in place
    // Emptied once the wrappers are in, so the one entry expected below is the switch made by the
    // user.
    log.length = 0;
    p.window.AppAssist.enterCloud();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(store(p).mode).toBe("cloud");
    // Ten seconds would be five periods of the guard, and none of them touched the mode.
    expect(log).toEqual(["enterCloud"]);
    // Picking the computer again resumes the guard.
    (p.document.querySelector('[data-mode="pc"]') as unknown as HTMLElement).click();
    expect(store(p).mode).toBe("bridge");
    // Written straight to storage and not through `enterCloud`, so it counts as a drift and not as
    // the user's choice.
    p.window.localStorage.setItem("assist_mode", "cloud");
    await vi.advanceTimersByTimeAsync(2000);
    expect(store(p).mode).toBe("bridge");
  });
  it("after desktop mode is picked again, the earlier mark of a cloud choice no longer pauses the guard", async () => {
    const { p } = await serve({ answers: { "/api/status": { json: BRIDGE } } });
    await vi.advanceTimersByTimeAsync(500);
    // The user picks cloud mode (the assistant marks the choice), then the computer again.
    p.window.sessionStorage.setItem("qirUserModePick", "1");
    p.window.AppAssist.enterCloud();
    await vi.advanceTimersByTimeAsync(4000);
    // First shows that the guard is paused. Without this, the revert at the end would not prove
    // that picking the computer resumed it.
    expect(store(p).mode).toBe("cloud");
    (p.document.querySelector('[data-mode="pc"]') as unknown as HTMLElement).click();
    // The desktop link then drops and falls back to cloud on its own: that drift is reverted.
    p.window.localStorage.setItem("assist_mode", "cloud");
    p.window.localStorage.setItem("qirDisconnected", "1");
    await vi.advanceTimersByTimeAsync(2000);
    expect([store(p).mode, store(p).disconnected]).toEqual(["bridge", null]);
  });
});

describe("late neighbours", () => {
  it("waits up to 10 s for the assistant, then kicks once and starts one guard", async () => {
    const { p, log } = await serve({ answers: { "/api/status": { json: BRIDGE } }, without: ["AppAssist"] });
    // The bridge has been recognised, but there is no assistant to switch yet, so nothing may be
    // called.
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    // New fakes that write into the same log, so calls before and after their arrival can be
    // compared.
    p.window.AppAssist = neighbours(log).AppAssist;
    // The assistant is looked for again at short intervals: one that arrives at 3 s is used by 3.5
    // s.
    await vi.advanceTimersByTimeAsync(500);
    expect(log).toEqual(KICK);
    p.window.localStorage.setItem("assist_mode", "cloud");
    await vi.advanceTimersByTimeAsync(2000);
    // The first pair is the delayed entry, the second the guard's answer to the drift. This also
    // shows that the guard runs after a late start.
    expect(log).toEqual([...KICK, ...KICK]);
  });

  it("gives up on an assistant that is still missing after 10 s", async () => {
    const { p, log } = await serve({ answers: { "/api/status": { json: BRIDGE } }, without: ["AppAssist"] });
    // Just past the limit, so the assistant added next comes too late.
    await vi.advanceTimersByTimeAsync(10_500);
    p.window.AppAssist = neighbours(log).AppAssist;
    p.window.localStorage.setItem("assist_mode", "cloud");
    await vi.advanceTimersByTimeAsync(10_000);
    // Neither the entry nor the guard has started, although the mode says cloud and an assistant
    // is now there.
    expect(log).toEqual([]);
  });

  it("replaces the guide again for 10 s when a later script puts its own back, not after", async () => {
    const { p, log } = await serve({ answers: { "/api/status": { json: BRIDGE } } });
    log.length = 0;
    await vi.advanceTimersByTimeAsync(4000);
    p.window.AppAssistPC.showPairGuide = () => log.push("own guide");
    // At 4.5 s, still inside the 10 s, the foreign guide has been replaced again.
    await vi.advanceTimersByTimeAsync(500);
    p.window.AppAssistPC.showPairGuide();
    expect(log).toEqual(KICK);
    // Brings the clock to 10.5 s, after which a guide that is put back stays.
    await vi.advanceTimersByTimeAsync(6000);
    p.window.AppAssistPC.showPairGuide = () => log.push("own guide");
    await vi.advanceTimersByTimeAsync(2000);
    p.window.AppAssistPC.showPairGuide();
    // The pair comes from the press at 4.5 s, and the single entry from the page's own guide after
    // the limit.
    expect(log).toEqual([...KICK, "own guide"]);
  });

  it("replaces the reachability probe of a desktop link that loads late", async () => {
    const { p } = await serve({ answers: { "/api/status": { json: BRIDGE } }, without: ["AppAssistBridge"] });
    await vi.advanceTimersByTimeAsync(2000);
    // Answers false, so the true expected below proves that the late object was replaced as well.
    p.window.AppAssistBridge = { isReachable: () => Promise.resolve(false), onShow() {} };
    await vi.advanceTimersByTimeAsync(500);
    await expect(p.window.AppAssistBridge.isReachable()).resolves.toBe(true);
  });
});
