import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_AND_VOICE_SCRIPTS, loadPage, type LoadedPage } from "../../support/page";

let page: LoadedPage | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

const SHAPE = (device: string) => JSON.stringify({ ok: true, device, mode: "lan", connected: 1 });
type Answers = Record<string, string | "fail">;

async function open(
  url: string,
  answers: Answers,
  storage: Record<string, string> = {},
  omit: string[] = [],
) {
  const calls: string[] = [];
  const asked: string[] = [];
  const globals: Record<string, unknown> = {
    AppAssistBridge: { onShow: () => calls.push("bridge.onShow"), isReachable: () => Promise.resolve(false) },
    AppAssistPC: { showPairGuide: () => calls.push("guide"), closePairGuide: () => calls.push("closeGuide") },
    AppScan: { open: () => calls.push("scanner") },
    AppAssist: { setModeBridge: () => calls.push("setModeBridge"), onShow() {}, onHide() {} },
    _qirDiscModal: (alive: boolean) => calls.push("discModal:" + alive),
  };
  for (const name of omit) delete globals[name];
  page = await loadPage({
    url,
    localStorage: storage,
    globals,
    skip: ["main", "mobile.nox", "mobile.reentry", ...CHAT_AND_VOICE_SCRIPTS],
    fetch: async (input: unknown) => {
      const path = String(input);
      asked.push(path);
      const a = answers[path];
      if (a === undefined || a === "fail") throw new TypeError("Failed to fetch");
      return new Response(a, { status: 200 });
    },
  });
  await vi.advanceTimersByTimeAsync(0);
  return { p: page, calls, asked };
}

const ls = (p: LoadedPage, k: string) => p.window.localStorage.getItem(k);
const killed = (p: LoadedPage) => !!p.document.getElementById("nox-killguide");

describe("takeover probes", () => {
  it.each([
    // page path, answers, stored, -> taken over, style kept, probes asked
    ["/", { "/api/status": SHAPE("mac") }, {}, "mac", false, ["/api/status"]],
    ["/api/bridge/d/mac/", { "/api/status": SHAPE("mac") }, {}, "mac", true, ["/api/status"]],
    ["/m/", { "/api/status": "<html>" }, {}, null, false, ["/api/status"]],
    ["/api/bridge/d/mac/", { "/api/status": "fail" }, {}, null, true, ["/api/status"]],
    [
      "/m/",
      { "/api/status": '{"ok":false}', "/api/bridge/d/qiravel-desktop/api/status": '{"ok":false}' },
      {},
      null,
      false,
      ["/api/status", "/api/bridge/d/qiravel-desktop/api/status"],
    ],
    [
      "/m/",
      { "/api/status": '{"ok":false}', "/api/bridge/d/my%20mac/api/status": SHAPE("my mac") },
      { qirBridgeDevice: "my mac" },
      "my mac",
      false,
      ["/api/status", "/api/bridge/d/my%20mac/api/status"],
    ],
    [
      "/m/",
      { "/api/status": '{"device":"","mode":"lan"}', "/api/bridge/d/qiravel-desktop/api/status": "fail" },
      {},
      null,
      false,
      ["/api/status", "/api/bridge/d/qiravel-desktop/api/status"],
    ],
  ] as const)("%s with %j", async (path, answers, stored, device, kept, asked) => {
    const r = await open("http://127.0.0.1:8080" + path, answers as Answers, { ...stored });
    expect(r.asked).toEqual(asked);
    expect(ls(r.p, "assist_mode")).toBe(device ? "bridge" : null);
    if (device) expect(ls(r.p, "qirBridgeDevice")).toBe(device);
    expect(killed(r.p)).toBe(kept);
    expect(r.calls.filter((c) => c === "setModeBridge")).toHaveLength(device ? 1 : 0);
    expect(r.p.document.getElementById("qirVerTag")!.textContent).toBe("v2.0.0-b37");
  });

  it.each([
    ["desk", null],
    ["session-123", "session-123"],
  ])("a stored session id %s is kept only when it is not the device name", async (sid, after) => {
    const r = await open(
      "http://10.0.0.2:43128/",
      { "/api/status": SHAPE("desk") },
      { qirBridgeSid: sid, qirDisconnected: "1" },
    );
    expect(ls(r.p, "qirBridgeSid")).toBe(after);
    expect(ls(r.p, "qirDisconnected")).toBeNull();
  });

  it("a gateway page is taken over once per tab", async () => {
    const answers = { "/api/status": "{}", "/api/bridge/d/mac/api/status": SHAPE("mac") };
    const first = await open("http://127.0.0.1:8080/m/", answers, { qirBridgeDevice: "mac" });
    expect(ls(first.p, "assist_mode")).toBe("bridge");
    expect(first.p.window.sessionStorage.getItem("qirRehome")).toBe("1");
    await first.p.close();
    page = undefined;
    const again = await loadPage({
      url: "http://127.0.0.1:8080/m/",
      localStorage: { qirBridgeDevice: "mac", assist_mode: "cloud" },
      sessionStorage: { qirRehome: "1" },
      skip: ["main", "mobile.nox", "mobile.reentry", ...CHAT_AND_VOICE_SCRIPTS],
      fetch: async (i: unknown) => new Response(answers[String(i) as keyof typeof answers] ?? "{}"),
    });
    page = again;
    await vi.advanceTimersByTimeAsync(3000);
    expect(ls(again, "assist_mode")).toBe("cloud");
  });

  it.each([
    [{ qirBridgeDevice: "mac" }, ["discModal:false"]],
    [{}, []],
  ])(
    "pair_session_missing with %j hands over to the reconnect offer, never to desktop mode",
    async (stored, calls) => {
      const r = await open(
        "http://127.0.0.1:8080/m/",
        {
          "/api/status": "{}",
          "/api/bridge/d/mac/api/status": '{"ok":false,"error":"pair_session_missing"}',
          "/api/bridge/d/qiravel-desktop/api/status": '{"ok":false,"error":"pair_session_missing"}',
        },
        stored,
      );
      await vi.advanceTimersByTimeAsync(3000);
      expect(ls(r.p, "assist_mode")).toBeNull();
      expect(r.calls).toEqual(calls);
    },
  );
});

describe("after a takeover", () => {
  it("the guard restores desktop mode within 2 s and pauses for an explicit cloud choice", async () => {
    const r = await open("http://10.0.0.2:43128/", { "/api/status": SHAPE("desk") });
    r.p.window.localStorage.setItem("assist_mode", "cloud");
    await vi.advanceTimersByTimeAsync(2000);
    expect(ls(r.p, "assist_mode")).toBe("bridge");
    r.p.window.localStorage.setItem("qirDisconnected", "1");
    await vi.advanceTimersByTimeAsync(2000);
    expect(ls(r.p, "qirDisconnected")).toBeNull();
    r.p.window.sessionStorage.setItem("qirUserModePick", "1");
    r.p.window.localStorage.setItem("assist_mode", "cloud");
    await vi.advanceTimersByTimeAsync(6000);
    expect(ls(r.p, "assist_mode")).toBe("cloud");
    expect(r.calls.filter((c) => c === "setModeBridge")).toHaveLength(3);
  });

  it("turns the 本地电脑 option into a return to the desktop assistant", async () => {
    const r = await open("http://10.0.0.2:43128/", { "/api/status": SHAPE("desk") });
    const opt = r.p.document.querySelector('#dpModeMenu [data-mode="pc"]') as unknown as HTMLElement;
    let reached = false;
    opt.addEventListener("click", () => (reached = true));
    opt.click();
    expect(reached).toBe(false);
    expect(r.calls.filter((c) => c === "setModeBridge")).toHaveLength(2);
  });

  it("replaces the desktop link's probe once it appears, within the retry window", async () => {
    const r = await open("http://10.0.0.2:43128/", { "/api/status": SHAPE("desk") }, {}, [
      "AppAssist",
      "AppAssistBridge",
    ]);
    r.p.window.AppAssistBridge = { isReachable: () => Promise.resolve(false) };
    await vi.advanceTimersByTimeAsync(600);
    await expect(r.p.window.AppAssistBridge.isReachable()).resolves.toBe(true);
    expect(r.p.window.AppAssistBridge.__noxFixed).toBe(true);
    // Without an assistant within 10 s there is no kick and no guard.
    await vi.advanceTimersByTimeAsync(12_000);
    r.p.window.localStorage.setItem("assist_mode", "cloud");
    await vi.advanceTimersByTimeAsync(4000);
    expect(ls(r.p, "assist_mode")).toBe("cloud");
  });
});
