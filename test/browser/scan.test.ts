// The scanner in Chromium: the fake camera plays a picture of a desktop-login code, the page's own
// decoder reads it from the live video, and the confirm reaches the stand-in gateway.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type Launched } from "../support/browser";
import { pageWithStorage, signedInStorage } from "../support/sign-in";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";
import type { ScanState } from "../../dev/gateway/routes/scan";

/**
 * Appears both in the address inside the QR code and as the session key at the gateway; the two
 * must agree for the confirm to find its session.
 */
const SID = "sid_browser_0123456789";
let gw: GatewayHandle;
let browser: Launched;
let dir: string;

/** A one-frame 4:2:0 video file of a QR code for `text`, black modules on white, for the fake camera. */
function qrVideo(text: string, w = 640, h = 480): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: "M" });
  const n = qr.modules.size;
  // The 8 extra modules leave a quiet margin of at least four on each side. With n = 33 in 640 ×
  // 480, unit is floor(480 / 41) = 11, and the offsets are 138 and 58.
  const unit = Math.floor(Math.min(w, h) / (n + 8));
  const ox = Math.floor((w - unit * n) / 2);
  const oy = Math.floor((h - unit * n) / 2);
  // Luma uses the video range, where 235 is white and 16 is black.
  const y = Buffer.alloc(w * h, 235);
  for (let py = 0; py < h; py++)
    for (let px = 0; px < w; px++) {
      // Rounding down matters: a pixel just left of the code gives -1 and stays white, where
      // truncation would give 0 and smear the first column outward.
      const mx = Math.floor((px - ox) / unit);
      const my = Math.floor((py - oy) / unit);
      if (mx >= 0 && my >= 0 && mx < n && my < n && qr.modules.get(my, mx)) y[py * w + px] = 16;
    }
  // 128 is neutral, so the picture is grey-scale. Each chroma plane has half the width and half
  // the height, so w and h must be even.
  const chroma = Buffer.alloc((w / 2) * (h / 2), 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${w} H${h} F10:1 Ip A1:1 C420jpeg\n`),
    Buffer.from("FRAME\n"),
    y,
    chroma,
    chroma,
  ]);
}

beforeAll(async () => {
  // The order is fixed: the gateway's address goes into the picture, and the picture's path goes
  // into the browser's launch arguments.
  gw = await startGateway();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qir-scan-"));
  const video = path.join(dir, "code.y4m");
  fs.writeFileSync(video, qrVideo(`${gw.url}/m/?scan_login=${SID}`));
  browser = await launchBrowser({
    fakeMedia: true,
    serviceWorkers: "block",
    args: [`--use-file-for-fake-video-capture=${video}`],
  });
});
afterAll(async () => {
  await browser?.close();
  await gw?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe("scanning a desktop-login code with the camera", () => {
  it("reads the code from the live picture, asks, and confirms at the gateway with the phone's account", async () => {
    // Plants the session straight into the gateway's state, as no desktop page takes part; two
    // minutes outlast the waits below.
    gw.topic<ScanState>("scan").qrsessions[SID] = { expires: Date.now() + 120_000 };
    const page = await pageWithStorage(browser.context, gw, {
      ...signedInStorage(gw, "alice"),
      "qirm.account": "alice",
    });
    // Keep the streams the page gets, to see them released.
    await page.addInitScript(() => {
      const md = navigator.mediaDevices;
      // getUserMedia fails when called without its MediaDevices object, hence the bind before it
      // is replaced.
      const get = md.getUserMedia.bind(md);
      const kept: MediaStream[] = ((window as unknown as { __streams: MediaStream[] }).__streams = []);
      // The comma expression stores the stream and hands the same one on, so the page notices no
      // difference.
      md.getUserMedia = (c) => get(c).then((s) => (kept.push(s), s));
    });
    await page.goto(gw.url + "/m/", { waitUntil: "load" });
    await page.evaluate(() => (window as unknown as { AppScan: { open(): void } }).AppScan.open());
    await page.waitForSelector("#qirScanBody .sc-title", { timeout: 15_000 });
    expect(await page.textContent("#qirScanBody .sc-title")).toBe("电脑端请求登录");
    // The camera was released before the question.
    const tracks = await page.evaluate(() =>
      (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) =>
        s.getTracks().map((t) => t.readyState),
      ),
    );
    // Needed because every() is true for an empty list; without a track the next check would prove
    // nothing.
    expect(tracks.length).toBeGreaterThan(0);
    expect(tracks.every((t) => t === "ended")).toBe(true);
    await page.click("#qirScanBody .sc-primary");
    await page.waitForFunction(
      () => document.querySelector("#qirScanBody .sc-title")?.textContent === "已确认",
      undefined,
      { timeout: 10_000 },
    );
    expect(await page.textContent("#qirScanBody .sc-desc")).toBe("电脑端正在登录：alice，回电脑上看即可。");
    expect(gw.topic<ScanState>("scan").qrsessions[SID].confirmedBy).toBe("alice");
    await page.close();
  });
});
