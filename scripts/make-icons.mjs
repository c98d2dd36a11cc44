// Draws the phone page's pictures (app icons, product mark, word mark, mascot) from SVG with the
// machine's Chromium and writes them to app/phone/pages/assets. Run by hand when a drawing
// changes: `node scripts/make-icons.mjs`. The PNG files are committed.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "app/phone/pages/assets");

/**
 * Shapes refer to this gradient as `url(#g)`, so an SVG that paints with it must include these
 * defs itself. The id does not clash between pictures because each one is loaded as its own
 * document.
 */
const grad = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7B8CFF"/><stop offset="1" stop-color="#B36BFF"/></linearGradient></defs>`;
// The mark: a "Q" ring whose tail is a sound wave, on a 100-unit grid.
const mark = (ink) => `
  <circle cx="48" cy="46" r="27" fill="none" stroke="${ink}" stroke-width="10"/>
  <path d="M60 62 L78 80" stroke="${ink}" stroke-width="10" stroke-linecap="round"/>
  <rect x="38" y="37" width="5" height="18" rx="2.5" fill="${ink}"/>
  <rect x="46" y="32" width="5" height="28" rx="2.5" fill="${ink}"/>
  <rect x="54" y="39" width="5" height="14" rx="2.5" fill="${ink}"/>`;

/**
 * The viewBox stays at 100 units whatever `size` is, so 180, 192 and 512 give the same drawing at
 * different scales. At .72 plus 14 the ring's left edge, 48 - 27 - 5 = 16, lands at about 25.5,
 * well inside the opaque square.
 */
const icon = (size) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">${grad}
  <rect width="100" height="100" fill="#17181A"/>
  <g transform="translate(14 14) scale(.72)">${mark("url(#g)")}</g></svg>`;
/**
 * No background rectangle here, so the area around the mark stays transparent. The 100-unit grid
 * shrinks to 92 and moves by 4, leaving 4 units free on each side.
 */
const productMark = (ink) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 100 100">${grad}<g transform="translate(4 4) scale(.92)">${mark(ink)}</g></svg>`;
/**
 * The viewBox equals the pixel size, so one unit is one pixel. The lettering is live text, so the
 * result depends on which of the listed fonts this machine has.
 */
const wordmark = (ink) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="280" height="72" viewBox="0 0 280 72">
  <text x="4" y="54" font-family="DejaVu Sans, Arial, sans-serif" font-size="50" font-weight="700" letter-spacing="1" fill="${ink}">Qiravel</text></svg>`;
const mascot = `<svg xmlns="http://www.w3.org/2000/svg" width="176" height="176" viewBox="0 0 100 100">${grad}
  <line x1="50" y1="10" x2="50" y2="22" stroke="#8C84FF" stroke-width="4" stroke-linecap="round"/>
  <circle cx="50" cy="9" r="5" fill="#B36BFF"/>
  <rect x="14" y="22" width="72" height="62" rx="28" fill="url(#g)"/>
  <rect x="24" y="36" width="52" height="32" rx="16" fill="#17181A"/>
  <circle cx="39" cy="52" r="5.5" fill="#9FF0FF"/><circle cx="61" cy="52" r="5.5" fill="#9FF0FF"/>
  <path d="M44 61 Q50 65 56 61" stroke="#9FF0FF" stroke-width="3" fill="none" stroke-linecap="round"/>
  <circle cx="14" cy="54" r="5" fill="#8C84FF"/><circle cx="86" cy="54" r="5" fill="#8C84FF"/></svg>`;

/**
 * Each row is file name, SVG, width, height. The two numbers must match the SVG's own size,
 * because the screenshot is clipped to them: a larger drawing would be cut off.
 */
const jobs = [
  ["icon-180.png", icon(180), 180, 180],
  ["icon-192.png", icon(192), 192, 192],
  ["icon-512.png", icon(512), 512, 512],
  ["qiravel.png", productMark("#17181A"), 128, 128],
  ["qiravel-dark.png", productMark("#F1F2F4"), 128, 128],
  ["wordmark.png", wordmark("#17181A"), 280, 72],
  ["wordmark-white.png", wordmark("#FFFFFF"), 280, 72],
  ["mascot.png", mascot, 176, 176],
];

/**
 * playwright-core brings no browser of its own, so the path to one must be given.
 */
const browser = await chromium.launch({
  executablePath: process.env.QIRAVEL_CHROMIUM || "/usr/bin/chromium",
});
const page = await browser.newPage();
fs.mkdirSync(OUT, { recursive: true });
for (const [name, svg, w, h] of jobs) {
  await page.setViewportSize({ width: w, height: h });
  // The zero margin puts the SVG at 0,0, where the clip starts. The transparent body works
  // together with `omitBackground` to keep the PNG's alpha.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({
    path: path.join(OUT, name),
    omitBackground: true,
    clip: { x: 0, y: 0, width: w, height: h },
  });
}
// The call strip of the skills screen asks for the mascot under its Chinese name.
fs.copyFileSync(path.join(OUT, "mascot.png"), path.join(OUT, "吉祥物.png"));
// Chromium is a child process and would keep this script from ending if left open.
await browser.close();
console.log(`pictures written to ${path.relative(ROOT, OUT)}`);
