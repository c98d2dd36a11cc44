// What the phone does with a scanned text: the desktop-login confirm, the bind of a pairing code, the
// takeover by a bridge link, the recognisers, the landings on the page address, album and native
// photo roads, and the drawer entry.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GATEWAY, loadScan, press, type ScanPage, type ScanSetup } from "./harness";

let page: ScanPage | undefined;
// The scanner works with delays, so the clock is faked before the page loads and each test
// advances it step by step.
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

const SIGNED_IN = { "qirm.token": "tok-1", "qirm.account": "alice", assist_user: "alice" };

/**
 * Loads the page and lets zero-delay timers and settled promises run, so a test begins after the
 * start-up work. Longer delays, such as the 400 ms before a question from the address, remain for
 * the test to advance.
 */
async function load(s: ScanSetup = {}): Promise<ScanPage> {
  page = await loadScan(s);
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

/**
 * Reads the headline of the scan sheet, or an empty string while there is none; most tests tell
 * the state of the flow by it.
 */
const title = (p: ScanPage) => p.document.querySelector("#qirScanBody .sc-title")?.textContent ?? "";
const click = press;

describe("desktop-login confirm", () => {
  it("signed out keeps the id and asks to sign in first; after sign-in the question comes back", async () => {
    const p = await load();
    // The scanner's first use fetches the rest of its script: the question comes once it is there.
    await p.window.AppScan.askConfirm("sid-0001");
    expect(p.sheetShown()).toBe(true);
    expect(title(p)).toBe("先登录，再确认");
    // The id outlives the detour through the sign-in sheet because it is kept in local storage and
    // not in the sheet.
    expect(p.window.localStorage.getItem("qirm.pending_scan")).toBe("sid-0001");
    click(p, ".sc-primary");
    expect(p.sheetShown()).toBe(false);
    expect(p.qirAuth!.of("open")).toHaveLength(1);
    // Signing in is played by writing the token; `resumePending` then takes the kept id, removes
    // it and asks again. The second headline can be read without waiting, since the script's rest
    // has already come.
    p.window.localStorage.setItem("qirm.token", "tok-1");
    p.window.AppScan.resumePending();
    expect(title(p)).toBe("电脑端请求登录");
    expect(p.window.localStorage.getItem("qirm.pending_scan")).toBeNull();
    expect(p.body()).toContain("\u26a0\ufe0f 只有确实是你本人在电脑上操作时才确认。");
  });

  // Each row gives the reply, the headline, a piece of the body text, and whether `scan_login`
  // leaves the address. Any answer from the server removes it, refusals and a broken 502 included;
  // only a request that got no reply leaves it in place.
  it.each([
    [
      "a good confirm",
      { json: { ok: true, account: "alice" } },
      "已确认",
      "电脑端正在登录：alice，回电脑上看即可。",
      true,
    ],
    [
      "a refusal with its error",
      { json: { ok: false, error: "<b>过期</b>" } },
      "<b>过期</b>",
      "二维码有效期只有 120 秒。",
      true,
    ],
    ["a refusal without one", { json: { ok: false } }, "确认失败", "请回电脑上点「刷新二维码」", true],
    [
      "a reply that is not JSON",
      { status: 502, text: "<html>Bad Gateway</html>" },
      "服务返回异常(502)",
      "120 秒",
      true,
    ],
    ["no reply at all", "fail", "网络不通", "没能连上服务器，检查网络后重扫。", false],
  ] as const)("%s", async (_n, reply, head, text, cleaned) => {
    // The other parameter and the hash are there to show that the clean-up removes `scan_login`
    // alone.
    const p = await load({ url: "http://127.0.0.1:8080/m/?pair=x&scan_login=sid-0002#f", local: SIGNED_IN });
    p.replies.set(GATEWAY + "/qrsession/confirm", reply);
    await vi.advanceTimersByTimeAsync(400);
    expect(title(p)).toBe("电脑端请求登录");
    click(p, ".sc-primary");
    // Read before any time passes: the sheet shows progress at once, not when the reply arrives.
    expect(title(p)).toBe("确认中…");
    await vi.advanceTimersByTimeAsync(0);
    expect(title(p)).toBe(head);
    // Server text is shown as text, never as markup.
    expect(p.document.querySelector("#qirScanBody b")).toBeNull();
    expect(p.body()).toContain(text);
    const call = p.net.find((c) => c.path === "/qrsession/confirm")!;
    expect(call.url).toBe(GATEWAY + "/qrsession/confirm");
    // The request carries the id in its body and the account in the authorization header, so the
    // server learns who confirms from the token.
    expect(call.body).toEqual({ sid: "sid-0002" });
    expect(call.headers).toMatchObject({ "content-type": "application/json", authorization: "Bearer tok-1" });
    expect(p.window.location.search).toBe(cleaned ? "?pair=x" : "?pair=x&scan_login=sid-0002");
    expect(p.window.location.hash).toBe("#f");
    expect(p.window.localStorage.getItem("qirm.pending_scan")).toBeNull();
    // The strong vibration belongs to a successful confirm; the other four outcomes stay without
    // it.
    expect(p.haptic.of("strong")).toHaveLength(head === "已确认" ? 1 : 0);
  });

  it("a cancel forgets the question, the kept id and the address parameter", async () => {
    const p = await load({ url: "http://127.0.0.1:8080/m/?scan_login=sid-0003" });
    await vi.advanceTimersByTimeAsync(400);
    expect(p.window.localStorage.getItem("qirm.pending_scan")).toBe("sid-0003");
    click(p, ".sc-ghost");
    expect(p.sheetShown()).toBe(false);
    expect(p.window.localStorage.getItem("qirm.pending_scan")).toBeNull();
    expect(p.window.location.search).toBe("");
    // Calls the confirm directly, past the closed sheet. The cancel has dropped the id, so there
    // is nothing left to send.
    p.window.AppScan.doConfirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.net.filter((c) => c.path === "/qrsession/confirm")).toHaveLength(0);
  });

  it("a signed-in start asks for a kept id and removes it; a signed-out start keeps it", async () => {
    let p = await load({ local: { "qirm.pending_scan": "sid-0004" } });
    await vi.advanceTimersByTimeAsync(500);
    expect(p.sheetShown()).toBe(false);
    expect(p.window.localStorage.getItem("qirm.pending_scan")).toBe("sid-0004");
    await p.close();
    p = await load({ local: { ...SIGNED_IN, "qirm.pending_scan": "sid-0004" } });
    // The kept id is removed during start-up, before the question is shown 400 ms later, so a
    // second load would not ask about it again.
    expect(p.window.localStorage.getItem("qirm.pending_scan")).toBeNull();
    await vi.advanceTimersByTimeAsync(399);
    expect(p.sheetShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(title(p)).toBe("电脑端请求登录");
  });
});

describe("pairing code", () => {
  // A parent folder, a slash and a control character would each change a request path built from
  // the device name. The bind itself still succeeds: the earlier device stays stored and the
  // scanned name is thrown away.
  it.each(["..", "a/b", "a\u0000b"])("a bound code never stores the scanned device name %j", async (name) => {
    const p = await load({ local: { ...SIGNED_IN, qirScanDev: name, qirBridgeDevice: "mac" } });
    p.replies.set(GATEWAY + "/pair/bind", { json: { ok: true } });
    await p.window.AppScan.askPair("AB12CD");
    click(p, ".sc-primary");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.window.localStorage.getItem("qirBridgeDevice")).toBe("mac");
    expect(p.window.localStorage.getItem("qirScanDev")).toBeNull();
  });

  // Pairing by code works without an account. The account's own bind at `/device/bind` is an extra
  // request that goes out once when signed in and not at all when signed out.
  it.each([
    ["signed in", SIGNED_IN, 1, "Bearer tok-1"],
    ["signed out", {}, 0, undefined],
  ] as const)(
    "%s: bind, keep the code, move the scanned device, enter desktop mode",
    async (_n, local, binds, auth) => {
      const p = await load({ local: { ...local, qirScanDev: "studio" } });
      p.replies.set(GATEWAY + "/pair/bind", { json: { ok: true } });
      p.replies.set(GATEWAY + "/device/bind", { json: { ok: true } });
      await p.window.AppScan.askPair("AB12CD");
      expect(title(p)).toBe("连接这台电脑？");
      // The code is stored as soon as the question is asked, before the yes; `qirm.pair_code` is
      // written only after the bind succeeded.
      expect(p.window.localStorage.getItem("qirPairToken")).toBe("AB12CD");
      click(p, ".sc-primary");
      expect(title(p)).toBe("配对中…");
      await vi.advanceTimersByTimeAsync(0);
      const bind = p.net.find((c) => c.path === "/pair/bind")!;
      expect(bind.body).toEqual({ code: "AB12CD" });
      expect(bind.headers.authorization).toBe(auth);
      const dev = p.net.filter((c) => c.path === "/device/bind");
      expect(dev).toHaveLength(binds);
      if (binds) expect(dev[0].body).toEqual({ pairToken: "AB12CD" });
      expect(p.window.localStorage.getItem("qirm.pair_code")).toBe("AB12CD");
      // The scanned name moves from `qirScanDev` to `qirBridgeDevice`, so a later pairing does not
      // find a leftover name.
      expect(p.window.localStorage.getItem("qirBridgeDevice")).toBe("studio");
      expect(p.window.localStorage.getItem("qirScanDev")).toBeNull();
      expect(p.sheetShown()).toBe(false);
      expect(p.assist.of("enterPC")).toEqual([[true]]);
      expect(p.window.App.state.screen).toBe("assist");
    },
  );

  it.each([
    [{ json: { ok: false, error: "配对码已失效" } }, "配对码已失效", "配对码 2 小时有效。"],
    [{ json: { ok: false } }, "配对失败", "配对码 2 小时有效。"],
    [{ status: 500, text: "oops" }, "服务异常", "配对码 2 小时有效。"],
    ["fail", "网络不通", ""],
  ] as const)("refused or unreachable: %j", async (reply, head, text) => {
    const p = await load({ local: SIGNED_IN });
    p.replies.set(GATEWAY + "/pair/bind", reply);
    // Both calls are made back to back without waiting, so `doPair` has to find the code that the
    // `askPair` before it set.
    p.window.AppScan.askPair("AB12CD");
    p.window.AppScan.doPair();
    await vi.advanceTimersByTimeAsync(0);
    expect(title(p)).toBe(head);
    expect(p.body()).toContain(text);
    // After a failure the code is not kept as a pairing, and the account bind, which follows a
    // successful pairing, is not tried.
    expect(p.window.localStorage.getItem("qirm.pair_code")).toBeNull();
    expect(p.net.filter((c) => c.path === "/device/bind")).toHaveLength(0);
  });

  it("tells of a desktop entry that throws; without a code nothing is sent", async () => {
    // The fake replaces the whole assistant object by one whose desktop entry throws. The pairing
    // has succeeded by then, so the failure has to surface as a toast and not as a lost exception.
    const p = await load({
      globals: {
        AppAssist: {
          enterPC: () => {
            throw new Error("x");
          },
        },
      },
    });
    // No `askPair` came before, so there is no code and the call must end without a request.
    p.window.AppScan.doPair();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.net.filter((c) => c.path === "/pair/bind")).toHaveLength(0);
    p.replies.set(GATEWAY + "/pair/bind", { json: { ok: true } });
    p.window.AppScan.askPair("AB12CD");
    p.window.AppScan.doPair();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.toasts).toContain("进入桌面会话失败，请重试");
  });
});

describe("pair chat", () => {
  it("a message that is not a record is left out: the others show once and the cursor moves past them", async () => {
    const p = await load({ local: { ...SIGNED_IN, "qirm.pair_code": "ZX98CV" } });
    const msgs = [{ i: 1, by: "pc", text: "你好" }, null, { i: 2, by: "sys", text: "已连接" }];
    // The reply depends on the cursor: the messages are given for `after=0` and an empty list for
    // later requests, so a message shown twice would mean that the cursor had not moved.
    p.replies.set(GATEWAY + "/pair/recv", (c) => ({
      json: { ok: true, msgs: c.url.includes("after=0") ? msgs : [] },
    }));
    p.window.AppScan.openPairChat();
    await vi.advanceTimersByTimeAsync(0);
    // Two polling rounds of 1800 ms follow the first request, which makes three requests in all.
    await vi.advanceTimersByTimeAsync(1800 * 2);
    const lines = Array.from(p.document.querySelectorAll("#pairLog .pc-line")).map((l) => l.textContent);
    expect(lines).toEqual(["💻 你好", "— 已连接 —"]);
    // The cursor takes the highest `i` seen. The batch holds 1, a null and 2, so the next requests
    // ask for what comes after 2; a null that stopped the loop would leave it at 0 or 1.
    expect(
      p.net.filter((c) => c.path === "/pair/recv").map((c) => new URL(c.url).searchParams.get("after")),
    ).toEqual(["0", "2", "2"]);
    p.window.AppScan.close();
  });
});

describe("takeover by a bridge link", () => {
  type Flow = (o: { token: string; ms: number; onStatus: (t: string) => void }) => Promise<unknown>;
  // Builds a pairing flow that reports one status and then answers `result`. It notes the stored
  // device at the moment it is called, so a test can tell whether the name was written before the
  // flow began. `page` is read at that moment too, so `load` must have finished by then.
  function withFlow(result: unknown, seen: { token?: string; ms?: number; device?: string | null }[]) {
    const flow: Flow = async (o) => {
      seen.push({ token: o.token, ms: o.ms, device: page!.window.localStorage.getItem("qirBridgeDevice") });
      o.onStatus("已发起，请在电脑上点「允许」…");
      return result;
    };
    return { _qirPairFlow: flow };
  }

  // The last column is the device stored when the flow starts. The gateway's link decodes
  // "Studio%20Max" to "Studio Max" and switches to it. A link on another host gives only its
  // token, and "..%2F..%2Fv1" decodes to a name with slashes, so both leave "old-pc" in place.
  it.each([
    [
      "gateway link naming a device",
      "https://gw.qiravel.com/api/bridge/d/Studio%20Max/pair?token=T1",
      "T1",
      "Studio Max",
    ],
    [
      "gateway link without a token (a reconnect)",
      "https://gw.qiravel.com/api/bridge/reconnect",
      "",
      "old-pc",
    ],
    ["LAN pair link", "http://192.168.1.5:43128/pair?token=T2", "T2", "old-pc"],
    [
      "a pair link on another host that names a device (only its token counts)",
      "https://relay.example/api/bridge/d/other-pc/pair?token=T4",
      "T4",
      "old-pc",
    ],
    [
      "a device name that would change the request path",
      "https://gw.qiravel.com/api/bridge/d/..%2F..%2Fv1/pair?token=T3",
      "T3",
      "old-pc",
    ],
  ])("%s", async (_n, link, token, device) => {
    const seen: { token?: string; ms?: number; device?: string | null }[] = [];
    const p = await load({ local: { qirBridgeDevice: "old-pc" }, globals: withFlow({ ok: true }, seen) });
    p.replies.set("/api/bridge", { json: { ok: true, value: { items: [] } } });
    p.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(0);
    // The link is handed to the decoder after the camera has opened, so it arrives as a scanned
    // frame and not as a call from the page.
    p.decodes = [link];
    await vi.advanceTimersByTimeAsync(20);
    if (device !== "old-pc") {
      // Another computer than the stored one: its name is asked about first, nothing changes before.
      expect(title(p)).toBe("连接这台电脑？");
      expect(p.body()).toContain(device);
      expect(seen).toEqual([]);
      expect(p.window.localStorage.getItem("qirBridgeDevice")).toBe("old-pc");
      click(p, ".sc-primary");
      await vi.advanceTimersByTimeAsync(0);
    }
    // One entry means that the flow was started once, with a limit of 120000 ms, and that the
    // device name was already in place.
    expect(seen).toEqual([{ token, ms: 120000, device }]);
    expect(p.haptic.of("strong")).toHaveLength(1);
    // Recognising a link must also release the camera; a running track would keep it on behind the
    // closed sheet.
    expect(p.camera.streams[0].tracks[0].stops).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(0);
    // Only the page's own origin is asked, under the (new) device prefix.
    expect(p.net.every((c) => c.url.startsWith("http://127.0.0.1:8080/"))).toBe(true);
    const rpc = p.net.filter((c) => c.path.endsWith("/api/rpc"));
    // The name is encoded in the path, "Studio%20Max" for instance, so it is decoded before the
    // comparison.
    expect(decodeURI(rpc[0].path)).toBe(`/api/bridge/d/${device}/api/rpc`);
    expect(rpc[0].body).toEqual({ method: "session.list", payload: {} });
    expect(p.assist.of("enterPC")).toEqual([[true]]);
    expect(p.window.App.state.screen).toBe("assist");
    expect(p.sheetShown()).toBe(false);
  });

  // Only a denial has a headline of its own; the other reasons share one, and the hint to press
  // allow on the computer is shown for all of them.
  it.each([
    ["denied", "电脑拒绝了这次连接"],
    ["expired", "没连上电脑"],
    ["timeout", "没连上电脑"],
    ["no_pending", "没连上电脑"],
  ])("a flow ending in %s shows %s", async (reason, head) => {
    const p = await load({ globals: withFlow({ ok: false, reason }, []) });
    // This link names no device, so no question comes first and the flow starts straight away.
    p.window.AppScan.goBridgeLink("http://10.0.0.2:43128/pair?token=T");
    await vi.advanceTimersByTimeAsync(0);
    expect(title(p)).toBe(head);
    expect(p.sheetShown()).toBe(true);
    expect(p.body()).toContain("扫完记得在电脑上点「允许」。");
  });

  it("after an approval with four failed session lists the sheet closes 4.8 s later and the bridge's own entry runs", async () => {
    const p = await load({ globals: withFlow({ ok: true }, []) });
    // Every session list is refused with a 401 although the flow itself reported success, so the
    // page has to stop trying at some point and move on.
    p.replies.set("/api/bridge", { status: 401, json: { ok: false, error: "not_paired" } });
    p.window.AppScan.goBridgeLink("http://10.0.0.2:43128/pair?token=T");
    expect(p.text("qirScanTip")).toBe("");
    await vi.advanceTimersByTimeAsync(4799);
    expect(p.bridge.of("onShow")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.net.filter((c) => c.path.endsWith("/api/rpc"))).toHaveLength(4);
    expect(p.bridge.of("onShow")).toHaveLength(1);
    // Here the bridge's `onShow` takes over, and the desktop entry used after a successful list is
    // not called as well.
    expect(p.assist.of("enterPC")).toHaveLength(0);
    expect(p.window.App.state.screen).toBe("assist");
  });

  // No `_qirPairFlow` is installed. After the yes the page goes straight to desktop mode, and the
  // scanned name stays in `qirScanDev`, since nothing has paired yet.
  it("without the pairing flow closes the sheet and enters desktop mode", async () => {
    const p = await load();
    await p.window.AppScan.goBridgeLink("https://gw.qiravel.com/api/bridge/d/pc1/pair?token=T");
    click(p, ".sc-primary");
    await vi.advanceTimersByTimeAsync(0);
    expect(p.assist.of("enterPC")).toEqual([[true]]);
    expect(p.window.localStorage.getItem("qirScanDev")).toBe("pc1");
  });

  it("a scanned link to another computer changes nothing without a yes; a cancel forgets it", async () => {
    const seen: { token?: string }[] = [];
    const p = await load({ local: { qirBridgeDevice: "my-mac" }, globals: withFlow({ ok: true }, seen) });
    await p.window.AppScan.goBridgeLink("https://gw.qiravel.com/api/bridge/d/someone-elses-mac/pair?token=T");
    // The question shows the name from the link, so the user can see that it is not the computer
    // they know.
    expect(p.document.querySelector("#qirScanBody .sc-desc")?.textContent).toBe("someone-elses-mac");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.window.localStorage.getItem("qirBridgeDevice")).toBe("my-mac");
    expect(p.window.localStorage.getItem("qirScanDev")).toBeNull();
    expect(seen).toEqual([]);
    click(p, ".sc-ghost");
    expect(p.sheetShown()).toBe(false);
    // Runs the action behind the yes button after the cancel; with the link forgotten it neither
    // starts the flow nor changes the stored device.
    p.window.AppScan.doBridgeLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    expect(p.window.localStorage.getItem("qirBridgeDevice")).toBe("my-mac");
  });
});

describe("recognisers", () => {
  // On the gateway host the `/api/bridge` path decides, so `/m/` there is no bridge link. On any
  // other host that path alone is not enough: the link must be a pair link with a `token`, and
  // `code` in its place does not count.
  it.each([
    ["", false],
    ["not a link", false],
    ["https://gw.qiravel.com/api/bridge/d/x", true],
    ["https://gw.qiravel.com/m/?x=1", false],
    ["https://evil.example/api/bridge/d/x", false],
    ["http://192.168.0.9:43128/pair?token=abc", true],
    ["http://192.168.0.9:43128/pair?code=abc", false],
    ["https://relay.example/api/bridge/d/pc/pair?token=abc", true],
  ])("isBridgeLink(%j) = %s", async (text, yes) => {
    const p = page ?? (await load());
    expect(p.window.AppScan.isBridgeLink(text)).toBe(yes);
  });

  // A link value is cut to six characters and upper-cased, so "ab12cdEF" gives "AB12CD". Four
  // characters are too few and give an empty answer, as does a bare "pair=" that is not part of a
  // query.
  it.each([
    ["https://x/?pair=ab12cd", "AB12CD"],
    ["https://x/?a=1&pair=ab12cdEF", "AB12CD"],
    ["https://x/?pair=ab12", ""],
    ["qiravel://pair?code=zz9911", "ZZ9911"],
    ["pair=ab12cd", ""],
  ])("parsePair(%j) = %j", async (text, code) => {
    const p = page ?? (await load());
    expect(p.window.AppScan.parsePair(text)).toBe(code);
  });

  // A `scan_login` value ends at the first character outside letters, digits, underscore and
  // hyphen, so "AB_cd-9&x" gives "AB_cd-9". Bare text is trimmed and taken as an id when it is
  // long enough: 20 characters pass, 15 do not, and blanks inside rule it out.
  it.each([
    ["", ""],
    ["https://x.example/m/?scan_login=s-1", "s-1"],
    ["desk://login?scan_login=AB_cd-9&x", "AB_cd-9"],
    ["  abcdefghij0123456789  ", "abcdefghij0123456789"],
    ["abcdefghij01234", ""],
    ["hello world 1234567890", ""],
  ])("parseSid(%j) = %j", async (text, sid) => {
    const p = page ?? (await load());
    expect(p.window.AppScan.parseSid(text)).toBe(sid);
  });

  it("parseSid hands a pairing link and a gateway bridge link to their actions", async () => {
    // The flow never settles, which freezes the takeover right after the yes, so that the stored
    // names can be read before a later step touches them.
    const p = await load({ globals: { _qirPairFlow: () => new Promise(() => {}) } });
    // An empty answer here does not mean that nothing was recognised: `parseSid` starts the
    // matching action itself and leaves its caller nothing to confirm.
    expect(p.window.AppScan.parseSid("https://x.example/?pair=abc")).toBe("");
    await vi.advanceTimersByTimeAsync(0);
    expect(title(p)).toBe("连接这台电脑？");
    expect(p.window.localStorage.getItem("qirPairToken")).toBe("abc");
    expect(p.window.AppScan.parseSid("https://gw.qiravel.com/api/bridge/d/pc9/pair?token=t")).toBe("");
    expect(title(p)).toBe("连接这台电脑？");
    // Naming another computer stores nothing until the yes; after the press both keys hold "pc9".
    expect(p.window.localStorage.getItem("qirScanDev")).toBeNull();
    expect(p.window.localStorage.getItem("qirBridgeDevice")).toBeNull();
    click(p, ".sc-primary");
    expect(p.window.localStorage.getItem("qirScanDev")).toBe("pc9");
    expect(p.window.localStorage.getItem("qirBridgeDevice")).toBe("pc9");
  });
});

describe("landing on the page address", () => {
  // The address takes a code of exactly six characters. Five and seven are both ignored, unlike
  // `parsePair`, which cuts a longer value down to six.
  it.each([
    ["?pair=ab12cd", "AB12CD"],
    ["?pair=ab12c", null],
    ["?pair=ab12cde", null],
  ])("%s", async (query, code) => {
    const p = await load({ url: "http://127.0.0.1:8080/m/" + query });
    await vi.advanceTimersByTimeAsync(200);
    if (code) {
      expect(title(p)).toBe("连接这台电脑？");
      expect(p.window.localStorage.getItem("qirPairToken")).toBe(code);
    } else expect(p.sheetShown()).toBe(false);
  });
});

describe("album and native photo", () => {
  // Takes the place of the browser's `Image`, so no picture is decoded. It has a fixed size of
  // 1000 by 800 and reports success or failure as the test decides.
  class Img {
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    naturalWidth = 1000;
    naturalHeight = 800;
    width = 0;
    height = 0;
    set src(v: string) {
      loads.push(v);
      // The answer comes from a timer, as a real load does, so handlers assigned after `src` are
      // still called.
      setTimeout(() => (v.includes("bad") || bad ? this.onerror?.() : this.onload?.()), 0);
    }
  }
  let loads: string[] = [];
  let bad = false;
  beforeEach(() => {
    loads = [];
    bad = false;
  });

  // Opens the scanner, picks from the album and hands over one picture. The file field is created
  // on the first pick and reused afterwards, which the comparison of the two lookups checks.
  async function album(p: ScanPage) {
    p.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(0);
    p.frames.ready = false;
    const input = p.el("qirAlbumInput") as HTMLInputElement | null;
    p.window.AppScan.pickAlbum();
    const field = p.el("qirAlbumInput") as unknown as HTMLInputElement;
    expect(input === null || input === field).toBe(true);
    // A script cannot fill a file field with a plain array, so `files` is defined as a getter. It
    // is configurable because a second call defines it again on the same field.
    Object.defineProperty(field, "files", {
      configurable: true,
      get: () => [new p.window.Blob(["x"]) as never],
    });
    field.onchange!(new p.window.Event("change") as never);
    await vi.advanceTimersByTimeAsync(0);
  }

  it.each([
    [[""], "这张照片里没识别到二维码，换一张试试"],
    [["hello"], "这不是 Qiravel 的登录码或配对码"],
  ])("decodes %j: %s; the same picture decodes again", async (texts, tip) => {
    const p = await load({ globals: { Image: Img } });
    p.window.URL.createObjectURL = () => "blob:pic";
    p.window.URL.revokeObjectURL = () => {};
    // The texts are queued twice, once for each of the two picks below.
    p.decodes = [...texts, ...texts];
    await album(p);
    expect(p.text("qirScanTip")).toBe(tip);
    // The picture of 1000 by 800 is drawn at half its size before it is decoded.
    expect(p.draws.at(-1)).toEqual({ width: 500, height: 400 });
    await album(p);
    // Two loads show that choosing the same picture again is handled and not swallowed as an
    // unchanged choice.
    expect(loads.filter((l) => l === "blob:pic")).toHaveLength(2);
  });

  it("an unreadable picture says so; a pairing link stops the camera", async () => {
    const p = await load({ globals: { Image: Img } });
    p.window.URL.createObjectURL = () => "blob:pic";
    p.window.URL.revokeObjectURL = () => {};
    bad = true;
    await album(p);
    expect(p.text("qirScanTip")).toBe("照片读取失败，换一张试试");
    bad = false;
    p.decodes = ["https://x/?pair=zzzzzzzzz"];
    await album(p);
    expect(title(p)).toBe("连接这台电脑？");
    // The album keeps the nine characters as read, where the native photo below takes the first
    // six of a long value.
    expect(p.window.localStorage.getItem("qirPairToken")).toBe("zzzzzzzzz");
  });

  // A long value goes through the six-character form and is upper-cased, "abcdefgh" to "ABCDEF". A
  // value too short for that is kept whole and in its own case, so "ab" stays "ab".
  it.each([
    ["a long pair value (first six, upper-cased)", "https://x/?pair=abcdefgh", "pair", "ABCDEF"],
    ["the scheme form", "qiravel://pair?code=q1w2e3", "pair", "Q1W2E3"],
    ["a short pair value (whole)", "https://x/?pair=ab", "pair", "ab"],
    ["a desktop-login link", "https://x/?scan_login=sid-9", "sid", ""],
    ["nothing of ours", "hello", "none", ""],
  ])("native photo with %s", async (_n, text, kind, code) => {
    const shots: unknown[] = [];
    const p = await load({
      local: SIGNED_IN,
      globals: { Image: Img },
      native: { getPhoto: async (o) => (shots.push(o), { dataUrl: "data:image/jpeg;base64,AAAA" }) },
    });
    p.decodes = [text];
    p.window.AppScan.open();
    p.window.AppScan.startNativeScan();
    // The 10 ms cover the answer of the photo call, the timer of the fake image and the decoding
    // after it.
    await vi.advanceTimersByTimeAsync(10);
    // The whole list is compared, so one shot is taken, with exactly these options.
    expect(shots).toEqual([
      {
        source: "CAMERA",
        resultType: "dataUrl",
        quality: 100,
        correctOrientation: true,
        saveToGallery: false,
      },
    ]);
    if (kind === "pair") {
      expect(title(p)).toBe("连接这台电脑？");
      expect(p.window.localStorage.getItem("qirPairToken")).toBe(code);
    } else if (kind === "sid") expect(title(p)).toBe("电脑端请求登录");
    else
      expect(p.text("qirScanTip")).toBe("没识别到登录码或配对码（可能太糊/太远/不是Qiravel），对准再拍一次");
  });

  // No picture, a refused permission and a cancel are told apart, the last two by the text of the
  // error: "denied" leads to the system settings, "cancelled" to a general hint.
  it.each([
    [async () => null, "没拍到，请重试或取消"],
    [
      async () => Promise.reject(new Error("User denied Camera")),
      "相机权限被拒绝：请到系统设置打开相机权限后重试",
    ],
    [
      async () => Promise.reject(new Error("User cancelled")),
      "相机没打开（被拒授权或取消了）；或用手机自带相机扫",
    ],
  ])("native photo failure %#", async (getPhoto, tip) => {
    const p = await load({ noDecoder: true, native: { getPhoto } });
    p.window.AppScan.open();
    // Without a detector the sheet first asks for the decoder's script.
    await vi.advanceTimersByTimeAsync(0);
    p.window.AppScan.startNativeScan();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.text("qirScanTip")).toBe(tip);
  });
});

describe("drawer entry", () => {
  it("a drawer that already opens the scanner gets none; one without gets one entry before 商业服务", async () => {
    // other scripts put their own entries in the drawer; only the scanner's are counted
    const scanItems = (d: unknown) =>
      Array.from((d as Document).querySelectorAll("#assistDrawer .assist-menu-item")).filter((el) =>
        el.textContent.includes("扫一扫"),
      );
    let p = await load();
    // The page's own drawer has a scan button already, so the scanner must not add a menu item
    // beside it.
    expect(scanItems(p.document)).toHaveLength(0);
    await p.close();
    p = await load({
      skip: ["mobile.nox"],
      globals: {},
    });
    const d = p.document;
    // Removing the built-in button makes this a drawer that cannot open the scanner, and the list
    // is cut down to two dividers so that the place of the new entry is easy to check.
    d.querySelector(".dp-scan")!.remove();
    const list = d.getElementById("assistMenuList")!;
    list.innerHTML =
      '<div class="assist-menu-divider">工具</div><div class="assist-menu-divider">商业服务</div>';
    const btn = d.createElement("button");
    btn.className = "assist-menu-float";
    d.getElementById("screen-assist")!.appendChild(btn);
    // The menu is opened three times, with 80 ms for the delayed insertion each time; a single
    // entry at the end shows that repeated opening adds no duplicates.
    for (let i = 0; i < 3; i++) {
      (btn as unknown as HTMLElement).click();
      await vi.advanceTimersByTimeAsync(80);
    }
    const items = scanItems(d);
    expect(items).toHaveLength(1);
    expect(items[0].textContent).toBe("📷 扫一扫");
    expect(items[0].nextElementSibling!.textContent).toBe("商业服务");
  });
});
