/*
 * Drives two pages in a real browser against a gateway started in this process: the avatar upload,
 * and the page that approves a website login by QR ticket. Helpers build a test PNG byte by byte
 * and read the size back out of the uploaded JPEG. The tests share one gateway and one browser
 * context, so request counts are compared with a value taken beforehand, and forced answers are
 * limited to one use. The one lasting override sits in the last test, because it would break any
 * later approval.
 */
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchBrowser, type Launched } from "../support/browser";
import { accountControl, pageWithStorage, signedInPage, withoutCaptcha } from "../support/sign-in";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";

let gw: GatewayHandle;
let browser: Launched;
beforeAll(async () => {
  gw = await startGateway();
  withoutCaptcha(gw);
  browser = await launchBrowser();
});
/**
 * A function rather than a constant, because gw has no value until beforeAll has run.
 */
const control = () => accountControl(gw);
afterAll(async () => {
  // Either variable is still undefined if setup failed before assigning it; the optional calls
  // keep that first error from being joined by a second one here.
  await browser?.close();
  await gw?.close();
});

/** A PNG of equal-width vertical bands of the given colours. */
function bandsPng(width: number, height: number, colours: [number, number, number][]): Buffer {
  // One entry per byte value of the reflected CRC-32 that PNG requires; a decoder may reject a
  // chunk whose checksum is wrong. The final shift by zero turns JavaScript's signed 32-bit result
  // into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // The inverted end value must be unsigned too, since writeUInt32BE throws on a negative
    // number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data. An empty
  // IEND therefore still takes 12 bytes: 4 of length, 4 of type, 0 of data, 4 of checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel and colour type 2, plain RGB without a palette or alpha. The three
  // bytes left at zero select the standard compression and filtering, and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The extra first byte of each row names its filter; zero means the pixels follow unfiltered.
    // That is why pixel x starts at 1 + x * 3.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // With width 600 and three colours, x = 199 gives floor(597 / 600) = 0, x = 200 gives 1 and
      // x = 400 gives 2, so the bands change exactly at 200 and 400.
      const [r, g, b] = colours[Math.min(colours.length - 1, Math.floor((x * colours.length) / width))];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(b: Buffer): [number, number] | null {
  // Skips the two-byte start-of-image marker, which carries no length, then hops from segment to
  // segment. A byte other than 0xff where a marker should stand ends the search with null.
  let i = 2;
  while (i < b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    // After the marker come two bytes of length, one of precision, then height at +5 and width at
    // +7. The file stores height first; the result puts width first.
    if (m >= 0xc0 && m <= 0xc3) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
    // The stored length includes its own two bytes but not the marker's two. A segment with length
    // 16 at offset 2 thus leads to offset 20.
    i += 2 + len;
  }
  return null;
}

const pageWith = (storage: Record<string, string>) => pageWithStorage(browser.context, gw, storage);

describe("avatar through the real page", () => {
  it("uploads the centre square of a picked picture as a 256 × 256 JPEG and keeps its version", async () => {
    const page = await signedInPage(browser.context, gw);
    await page.evaluate(() =>
      (window as unknown as { AppQirAuth: { editProfile(): void } }).AppQirAuth.editProfile(),
    );
    // The wait is set up before the click and awaited only afterwards; started later, it could
    // miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.click('#epMask [data-ep="avatar"]');
    // 600 × 200: red, green, blue bands; the centre square is the green one.
    await (
      await chooser
    ).setFiles({
      name: "wide.png",
      mimeType: "image/png",
      buffer: bandsPng(600, 200, [
        [255, 0, 0],
        [0, 200, 0],
        [0, 0, 255],
      ]),
    });
    // The stored version is the sign that the upload has completed; reading the gateway's copy
    // before that could find no avatar.
    await page.waitForFunction(() => localStorage.getItem("qirm_aver") === "1");
    const jpeg = control().user("dev")!.avatar!;
    expect(jpegSize(jpeg)).toEqual([256, 256]);
    // Decodes the served picture in the browser and samples two opposite corners, each four pixels
    // in from the edge. Had the whole picture been squeezed into the square, these points would be
    // red and blue; only the centre crop makes both green.
    const corners = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // An image that has not finished loading draws nothing, so the canvas would stay transparent
      // without this wait.
      await img.decode();
      const c = document.createElement("canvas");
      c.width = c.height = 256;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      return [ctx.getImageData(4, 4, 1, 1).data, ctx.getImageData(251, 251, 1, 1).data].map((d) => [
        d[0],
        d[1],
        d[2],
      ]);
    }, `${gw.url}/v1/avatar/dev?v=1`);
    // The limits are loose because JPEG is lossy: the source green is (0, 200, 0), which leaves 50
    // to spare on green and 80 on red and blue together.
    for (const [r, g, b] of corners) {
      expect(g).toBeGreaterThan(150);
      expect(r + b).toBeLessThan(80);
    }
    expect(await page.textContent("#toast")).toBe("头像已更新");
    await page.close();
  });
});

describe("website QR-login page", () => {
  // Returns the ids of all sections not hidden, so comparing with a one-element list also proves
  // that no second section shows.
  const state = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll(".st")].filter((e) => !(e as HTMLElement).hidden).map((e) => e.id),
    );
  // Counts over the gateway's whole life, earlier tests included; only differences mean anything.
  const approvals = () => gw.requestsTo("/v1/auth/qr/approve").length;

  it("without a ticket: the failed state, no request; signed out: the way to sign in", async () => {
    const before = approvals();
    // A token is present, so the missing ticket is what leads to the failed state here. The second
    // half reverses this: a ticket, but no token.
    const page = await pageWith({ "qirm.token": "x" });
    await page.goto(gw.url + "/m/qr-login.html");
    expect(await page.title()).toBe("确认登录官网 · 奇拉维");
    expect(await state(page)).toEqual(["st-fail"]);
    expect(await page.textContent("#fail-why")).toBe("链接里没有票号。");
    await page.evaluate(() => localStorage.removeItem("qirm.token"));
    await page.goto(gw.url + "/m/qr-login.html?t=abc");
    expect(await state(page)).toEqual(["st-need"]);
    expect(await page.getAttribute("#st-need a", "href")).toBe("/m/");
    expect(approvals()).toBe(before);
    await page.close();
  });

  it("names the account, approves the ticket with one press, and shows done", async () => {
    const ticket = control().newTicket();
    // The name contains markup to show that the page writes it as text: the tags must appear
    // literally and no b element may exist. The differing assist_user shows that qirm.account wins
    // when both are set.
    const page = await pageWith({
      "qirm.token": control().tokenOf("dev"),
      "qirm.account": "<b>dev</b>",
      assist_user: "other",
    });
    await page.goto(gw.url + "/m/qr-login.html?t=" + ticket);
    expect(await state(page)).toEqual(["st-confirm"]);
    expect(await page.textContent("#who")).toBe("<b>dev</b>");
    expect(await page.$("#who b")).toBeNull();
    const before = approvals();
    await page.click("#btn-ok");
    await page.waitForSelector("#st-done:not([hidden])");
    expect(approvals()).toBe(before + 1);
    expect(control().ticket(ticket)!.approvedBy).toBe("dev");
    await page.close();
  });

  // An empty qirm.account falls through to assist_user, while the value 新用户 is not shown as a name
  // and gives way to the general wording.
  it.each([
    [{ "qirm.account": "", assist_user: "ann" }, "ann"],
    [{ assist_user: "新用户" }, "当前账号"],
  ])("with %j the approval names %s", async (keys, who) => {
    const page = await pageWith({ "qirm.token": control().tokenOf("dev"), ...keys });
    await page.goto(gw.url + "/m/qr-login.html?t=" + control().newTicket());
    expect(await page.textContent("#who")).toBe(who);
    await page.close();
  });

  // Tickets and tokens are given as functions because this table is built while tests are
  // collected, before beforeAll has started the gateway.
  it.each([
    ["expired ticket", () => control().newTicket(-1000), () => control().tokenOf("dev"), "二维码已过期。"],
    ["invalid ticket", () => "nope", () => control().tokenOf("dev"), "二维码无效。"],
    ["refused login token", () => control().newTicket(), () => "stale", "登录已失效，请在手机端重新登录。"],
  ])("%s: the failed state with its reason", async (_n, ticket, token, why) => {
    const page = await pageWith({ "qirm.token": token(), assist_user: "dev" });
    await page.goto(gw.url + "/m/qr-login.html?t=" + ticket());
    await page.click("#btn-ok");
    await page.waitForSelector("#st-fail:not([hidden])");
    expect(await page.textContent("#fail-why")).toBe(why);
    await page.close();
  });

  it.each([
    ["a server error page that is not JSON", { status: 502, nonJson: true }, "确认失败。"],
    // An unknown code is no reason of ours, even when it names a member every object has.
    ["an unknown error code", { status: 400, body: { ok: false, error: "constructor" } }, "确认失败。"],
    [
      "an unknown code with a message",
      { status: 400, body: { ok: false, error: "toString", message: "请重试" } },
      "请重试",
    ],
  ])("%s: the failed state says why", async (_n, answer, why) => {
    const ticket = control().newTicket();
    // Merging times: 1 into the answer confines it to this test's single press, so the next test
    // meets the normal route again.
    gw.override({ method: "POST", path: "/v1/auth/qr/approve" }, { ...answer, times: 1 });
    const page = await pageWith({ "qirm.token": control().tokenOf("dev") });
    await page.goto(gw.url + "/m/qr-login.html?t=" + ticket);
    await page.click("#btn-ok");
    await page.waitForSelector("#st-fail:not([hidden])");
    expect(await page.textContent("#fail-why")).toBe(why);
    await page.close();
  });

  it("a second press while the first request runs sends nothing", async () => {
    const ticket = control().newTicket();
    // The delay keeps the first request open long enough to look at the disabled button and the
    // progress text.
    gw.override({ method: "POST", path: "/v1/auth/qr/approve" }, { delayMs: 800, times: 1 });
    const before = approvals();
    const page = await pageWith({ "qirm.token": control().tokenOf("dev") });
    await page.goto(gw.url + "/m/qr-login.html?t=" + ticket);
    await page.click("#btn-ok");
    expect(await page.isDisabled("#btn-ok")).toBe(true);
    // Playwright normally waits for a button to become enabled before clicking; force skips that
    // wait so the press happens while the request is still running.
    await page.click("#btn-ok", { force: true });
    expect(await page.textContent("#msg")).toBe("正在确认…");
    await page.waitForSelector("#st-done:not([hidden])");
    expect(approvals()).toBe(before + 1);
    await page.close();
  });

  // Last: the browser retries a dropped request on its own, so the drop stays until the end.
  it("no network keeps the confirm state, with the error line and the button free for another press", async () => {
    const ticket = control().newTicket();
    // Without a times limit this override stays on the shared gateway, so a test added below that
    // approves a ticket would be dropped as well.
    gw.override({ method: "POST", path: "/v1/auth/qr/approve" }, { drop: true });
    const page = await pageWith({ "qirm.token": control().tokenOf("dev") });
    await page.goto(gw.url + "/m/qr-login.html?t=" + ticket);
    expect(await page.textContent("#who")).toBe("当前账号");
    await page.click("#btn-ok");
    // The message line already holds text while the request runs, so the test waits for the error
    // class instead of for text to appear.
    await page.waitForFunction(() => document.getElementById("msg")!.className === "msg bad");
    expect(await page.textContent("#msg")).toBe("网络不通，确认失败。请检查网络后重试。");
    expect(await state(page)).toEqual(["st-confirm"]);
    expect(await page.isEnabled("#btn-ok")).toBe(true);
    await page.close();
  });
});
