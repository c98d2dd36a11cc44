// The scanner sheet's camera road: opening, camera failures, the decode loop and its sizes, what a
// decoded text leads to, and the camera's release.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readFileSync } from "node:fs";
import path from "node:path";
import { DIST_WEB } from "../../support/page";
import { loadScan, qrPixels, type ScanPage, type ScanSetup } from "./harness";

/**
 * Shared with afterEach, which closes whatever page is stored here. A test that loads a page
 * itself has to assign it, or that page stays open.
 */
let page: ScanPage | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

/**
 * Opens the scanner without awaiting open(); advancing by 0 ms then lets the pending promises
 * settle, the camera's answer among them. Tests that must change the camera, the frames or the
 * decoder texts before opening call loadScan themselves.
 */
async function opened(s: ScanSetup = {}): Promise<ScanPage> {
  page = await loadScan(s);
  page.window.AppScan.open();
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

const TOKEN = { "qirm.token": "tok-1", "qirm.account": "alice", assist_user: "alice" };

describe("opening the scanner", () => {
  it("shows the camera view full screen and asks for the back camera at a tall size, video only", async () => {
    const p = await opened();
    expect(p.sheetShown()).toBe(true);
    expect(p.el("qirScanVideo")).not.toBeNull();
    expect(p.el("qirScanVideo")!.getAttribute("playsinline")).not.toBeNull();
    expect(p.camera.requests).toEqual([
      {
        video: { facingMode: { ideal: "environment" }, width: { ideal: 1080 }, height: { ideal: 1920 } },
        audio: false,
      },
    ]);
    expect((p.el("qirScanVideo") as any).srcObject).toBe(p.camera.streams[0]);
    expect(p.text("qirScanTip")).toBe("把二维码放进取景框（自动识别）");
    expect(p.document.querySelector('[aria-label="从相册选图"]')).not.toBeNull();
    p.window.AppScan.close();
    p.window.AppScan.open();
    expect(p.document.querySelectorAll("#scScanlineCss")).toHaveLength(1);
  });

  it("says so when the web view also has a barcode detector", async () => {
    // An empty list is still truthy, so the harness installs a BarcodeDetector that finds nothing;
    // its mere presence changes the tip.
    const p = await opened({ detector: [] });
    expect(p.text("qirScanTip")).toBe("把二维码放进取景框");
  });

  it.each([
    ["no camera interface", { noCamera: true }, "打不开相机（浏览器不支持），请用手机自带相机扫"],
  ] as const)("%s: status line", async (_n, setup, tip) => {
    const p = await opened(setup);
    expect(p.text("qirScanTip")).toBe(tip);
  });

  it("without any decoder shows the hint page, or the native photo page inside the wrapper", async () => {
    let p = await opened({ noDecoder: true });
    expect(p.body()).toContain("这个浏览器不支持App内扫码");
    expect(p.body()).toContain("手机自带的相机");
    expect(p.camera.requests).toHaveLength(0);
    await p.close();
    p = page = await loadScan({ noDecoder: true, native: { getPhoto: async () => ({}) } });
    p.window.AppScan.open();
    // Without a detector the sheet first asks for the decoder's script.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.body()).toContain("对准电脑上的二维码");
    expect(p.text("qirScanTip")).toBe("点下方按钮，用系统相机拍摄电脑上的登录二维码");
  });

  it("tunes the track: continuous focus, lowest zoom, pan and tilt", async () => {
    page = await loadScan();
    // A fake track takes over camera.caps when its stream is made, so the capabilities have to be
    // set before open().
    page.camera.caps = {
      focusMode: ["manual", "continuous-video"],
      zoom: { min: 1, max: 5 },
      pan: { min: -3 },
      tilt: { min: -2 },
    };
    page.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(0);
    const track = page.camera.streams[0].tracks[0];
    // The order counts too: the minimum zoom is applied alone first, then one advanced list
    // carries the focus mode and the minimums 1, -3 and -2 for zoom, pan and tilt.
    expect(track.applied).toEqual([
      { zoom: 1 },
      { advanced: [{ focusMode: "continuous-video" }, { zoom: 1 }, { pan: -3 }, { tilt: -2 }] },
    ]);
  });
});

describe("camera refusals", () => {
  const DENIED = "相机权限被拒绝：请到系统设置打开相机权限后重试";
  const BUSY = "相机被其他应用占用，请关闭后台相机应用后重试";
  const DEFAULT = "相机没打开（可能被拒绝授权）。请用手机自带相机扫二维码。";
  // Each request takes one name off the list. Of these names only OverconstrainedError leads to a
  // second request, and the second name then decides the message. An empty name is falsy and lets
  // its request succeed, which leaves the normal tip.
  it.each([
    [["NotAllowedError"], 1, DENIED],
    [["PermissionDeniedError"], 1, DENIED],
    [["NotReadableError"], 1, BUSY],
    [["TrackStartError"], 1, BUSY],
    [["OverconstrainedError", "NotAllowedError"], 2, DENIED],
    [["OverconstrainedError", "AbortError"], 2, DEFAULT],
    [["OverconstrainedError", ""], 2, "把二维码放进取景框（自动识别）"],
  ])("%j: %i request(s), then %s", async (errors, requests, tip) => {
    page = await loadScan();
    // Copied because the fake camera shifts names off the list, which would otherwise empty the
    // table row.
    page.camera.failWith = [...errors];
    page.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.camera.requests).toHaveLength(requests);
    if (requests === 2) expect(page.camera.requests[1]).toEqual({ video: true, audio: false });
    expect(page.text("qirScanTip")).toBe(tip);
  });

  it("inside the native wrapper falls back to the photo page 300 ms after the failure", async () => {
    page = await loadScan({ native: { getPhoto: async () => ({}) } });
    page.camera.failWith = ["NotAllowedError"];
    page.window.AppScan.open();
    // Stopping at 299 ms and then adding 1 ms pins the delay from both sides: the camera view must
    // still stand before the limit and be replaced exactly on it.
    await vi.advanceTimersByTimeAsync(299);
    expect(page.el("qirScanVideo")).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.body()).toContain("打开系统相机拍摄");
  });

  it("a stream without a video track is a failure", async () => {
    page = await loadScan();
    // getUserMedia still resolves here, but with an empty track list, so the page has to notice
    // the missing track itself. It shows the same message as for an error name it has no special
    // text for.
    page.camera.noVideo = true;
    page.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.text("qirScanTip")).toBe(DEFAULT);
  });
});

describe("decode loop", () => {
  it("skips frames that are not ready without counting them, and decodes every 8th counted frame at 1000 px, across openings", async () => {
    page = await loadScan();
    // While this is false the fake video reports a size of 0 x 0 and readyState 0.
    page.frames.ready = false;
    page.frames.width = 1920;
    page.frames.height = 1080;
    page.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(0);
    // Not ready: the loop has not started; after 40 checks 150 ms apart it starts regardless.
    await vi.advanceTimersByTimeAsync(150 * 39);
    expect(page.draws).toHaveLength(0);
    // The 40th check falls at the end of the first 150 ms; the other 80 ms leave room for about
    // five animation frames, which the harness runs 16 ms apart.
    await vi.advanceTimersByTimeAsync(150 + 16 * 5);
    expect(page.draws).toHaveLength(0); // started, but frames not ready are skipped
    page.frames.ready = true;
    await vi.advanceTimersByTimeAsync(16 * 5 + 8);
    const first = page.draws.length;
    expect(first).toBeGreaterThanOrEqual(5);
    // An ordinary draw is 500 px wide and keeps the proportions: 1080 * 500 / 1920 = 281.25, which
    // becomes 281.
    expect(page.draws[0]).toEqual({ width: 500, height: 281 });
    page.window.AppScan.close();
    const before = page.draws.length;
    await vi.advanceTimersByTimeAsync(200);
    expect(page.draws).toHaveLength(before); // closing ends the loop
    page.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(16 * 20);
    // Numbers the draws of both openings from 1 and keeps the wide ones. Had five draws come
    // before the close and the counter restarted on reopening, the first wide draw would be number
    // 13, not 8. Counting the skipped frames would also move it off the multiples of 8.
    const big = page.draws.map((d, i) => [i + 1, d.width] as const).filter(([, w]) => w === 1000);
    expect(big.length).toBeGreaterThan(0);
    expect(big.every(([n]) => n % 8 === 0)).toBe(true);
  });

  it("asks the barcode detector only when the decoder found nothing", async () => {
    page = await loadScan({ detector: ["https://example.com/?scan_login=abcdefghijklmnop"], local: TOKEN });
    // The empty text makes the fake decoder return null once, so the link can only come from the
    // barcode detector.
    page.decodes = [""];
    page.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(40);
    expect(page.body()).toContain("电脑端请求登录");
  });

  it("reads a generated QR picture with the page's own decoder", async () => {
    page = await loadScan({ local: TOKEN });
    // Null sends the harness's wrapper on to the real decoder. The pixels must be replaced as
    // well, since the default picture is plain white; the code is drawn at whatever size the page
    // reads back.
    page.decodes = null;
    page.pixels = (w, h) => qrPixels("http://127.0.0.1:8080/m/?scan_login=sid_0123456789abcdef", w, h);
    page.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(40);
    expect(page.body()).toContain("电脑端请求登录");
    expect(page.haptic.of("strong")).toHaveLength(1);
    expect(page.camera.streams[0].tracks[0].stops).toBeGreaterThan(0);
  });
});

describe("what a camera text leads to", () => {
  it("a code that is not ours changes the status and the loop goes on", async () => {
    page = await loadScan();
    page.decodes = ["hello world"];
    page.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(20);
    expect(page.text("qirScanTip")).toBe("这不是 Qiravel 的登录码或配对码，换一个试试");
    const n = page.draws.length;
    await vi.advanceTimersByTimeAsync(100);
    expect(page.draws.length).toBeGreaterThan(n);
  });

  it("the status line stands on its own dark backing over the picture", async () => {
    page = await loadScan();
    const css = readFileSync(path.join(DIST_WEB, "scan.css"), "utf8");
    const style = page.window.document.createElement("style");
    style.textContent = css;
    page.window.document.head.appendChild(style);
    // The scanner's first use fetches the rest of its script.
    await page.window.AppScan.open();
    const tip = page.window.document.getElementById("qirScanTip")!;
    const look = page.window.getComputedStyle(tip);
    // Splits a value such as rgba(0, 0, 0, 0.6) into its four numbers. A colour without an alpha
    // part leaves `a` undefined and fails the opacity check below.
    const [r, g, b, a] = (look.backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
    expect(Math.max(r, g, b)).toBeLessThan(60);
    expect(a).toBeGreaterThanOrEqual(0.6);
    expect(look.color).toMatch(/^(#fff|rgb\(255, 255, 255\))$/);
  });

  it("a link with a pair parameter stops the camera before the pairing question shows", async () => {
    page = await loadScan();
    // Starts at -1 so that a question that was never asked fails the check just as one asked with
    // no stop recorded.
    let stoppedAtQuestion = -1;
    const p = page;
    const real = p.window.AppScan.askPair;
    // The wrapper notes the stop count at the moment of the call and then runs the real function,
    // so the question and the stored value can still be checked. It works because the page calls
    // askPair through the AppScan object.
    p.window.AppScan.askPair = (code: string) => {
      stoppedAtQuestion = p.camera.streams[0].tracks[0].stops;
      real(code);
    };
    p.decodes = ["https://example.com/x?pair=abcdefgh"];
    p.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(20);
    expect(stoppedAtQuestion).toBeGreaterThan(0);
    expect(p.body()).toContain("连接这台电脑？");
    // The whole value goes on, neither upper-cased nor cut on the camera road.
    expect(p.window.localStorage.getItem("qirPairToken")).toBe("abcdefgh");
  });

  it("a desktop-login code plays the strong feedback and asks", async () => {
    page = await loadScan({ local: TOKEN });
    // A bare parameter without any address around it is enough, and the value may hold capitals,
    // an underscore and a hyphen.
    page.decodes = ["scan_login=ABC_def-123"];
    page.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(20);
    expect(page.haptic.of("strong")).toHaveLength(1);
    expect(page.body()).toContain("电脑端请求登录");
  });

  it("the scheme form of a pairing code is nothing on the camera road", async () => {
    page = await loadScan();
    // Here the value sits under `code` and not under `pair`, so the text ends in the same status
    // line as any foreign code.
    page.decodes = ["qiravel://pair?code=ABC123"];
    page.window.AppScan.open();
    await vi.advanceTimersByTimeAsync(20);
    expect(page.text("qirScanTip")).toBe("这不是 Qiravel 的登录码或配对码，换一个试试");
  });
});

describe("releasing the camera", () => {
  it.each(["pagehide", "visibilitychange"])(
    "%s stops every track and detaches the picture; coming back does not restart",
    async (ev) => {
      page = await loadScan();
      page.window.AppScan.open();
      await vi.advanceTimersByTimeAsync(0);
      const track = page.camera.streams[0].tracks[0];
      if (ev === "pagehide") page.window.dispatchEvent(new page.window.Event("pagehide"));
      else {
        // configurable is needed because the same property is defined again two lines further down
        // for the return to the page.
        Object.defineProperty(page.document, "visibilityState", { configurable: true, get: () => "hidden" });
        page.document.dispatchEvent(new page.window.Event("visibilitychange"));
        Object.defineProperty(page.document, "visibilityState", { configurable: true, get: () => "visible" });
        page.document.dispatchEvent(new page.window.Event("visibilitychange"));
      }
      // No time is advanced after the event, so the release has to happen inside the handler
      // itself and not in a later timer.
      expect(track.stops).toBeGreaterThan(0);
      expect(track.enabled).toBe(false);
      expect((page.el("qirScanVideo") as any).srcObject).toBeNull();
      expect(page.camera.requests).toHaveLength(1);
    },
  );

  it("a stream that arrives after the sheet was closed is released at once", async () => {
    page = await loadScan();
    page.camera.hold = true;
    // Until a held request has been made, release() is an empty function. Awaiting open() lets the
    // request go out first, so that the stream really arrives after the close.
    await page.window.AppScan.open();
    page.window.AppScan.close();
    page.camera.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(page.camera.streams[0].tracks[0].stops).toBe(1);
    expect((page.el("qirScanVideo") as any)?.srcObject ?? null).toBeNull();
  });
});
