// The scanner sheet and its pages. A page is written whole into the sheet's body; its buttons call
// AppScan through constant handler code, so no scanned or server text ever reaches a handler.
import { html, setHtml, type SafeHtml } from "../lib/html";
import { enterFullscreen, inFullscreen, leaveFullscreen } from "./platform";

export const WARN = "\u26a0\ufe0f";

/** Operations of AppScan that a page button may call. */
export type PageOp =
  "close" | "cancel" | "goLogin" | "doConfirm" | "doPair" | "doBridgeLink" | "startNativeScan";

export interface ScanPage {
  icon: string;
  title: string;
  /** Plain text, or markup built with `html`. */
  text?: string | SafeHtml;
  /** The text is the status line `qirScanTip`. */
  textIsTip?: boolean;
  warn?: SafeHtml | string;
  primary?: { label: string; op: PageOp };
  secondary?: { label: string; op: PageOp };
}

export function sheet(): HTMLElement | null {
  return document.getElementById("qirScanSheet");
}

export function body(): HTMLElement | null {
  return document.getElementById("qirScanBody");
}

export function isShown(): boolean {
  return !!sheet()?.classList.contains("show");
}

export function show(): void {
  sheet()?.classList.add("show");
}

/** Hides the sheet; the caller stops the camera. */
export function hide(): void {
  sheet()?.classList.remove("show");
  if (inFullscreen()) leaveFullscreen();
}

export function showFull(): void {
  show();
  if (!inFullscreen()) enterFullscreen();
}

const button = (cls: string, b: { label: string; op: PageOp }) =>
  html`<button type="button" class="${cls}" onclick="window.AppScan&&AppScan.${b.op}()">${b.label}</button>`;

export function pageHtml(p: ScanPage): SafeHtml {
  return html`<div class="sc-page">
<div class="sc-ico">${p.icon}</div>
<div class="sc-title">${p.title}</div>
${p.text !== undefined ? (p.textIsTip ? html`<div class="sc-desc" id="qirScanTip">${p.text}</div>` : html`<div class="sc-desc">${p.text}</div>`) : ""}
${p.warn !== undefined ? html`<div class="sc-warn">${p.warn}</div>` : ""}
${p.primary ? button("sc-primary", p.primary) : ""}
${p.secondary ? button("sc-ghost", p.secondary) : ""}
</div>`;
}

export function paint(p: ScanPage): void {
  setHtml(body(), pageHtml(p));
}

/** Writes a status text into the status line, when the current page has one. */
export function setStatus(text: string): void {
  const tip = document.getElementById("qirScanTip");
  if (tip) tip.textContent = text;
}

export function status(): string {
  return document.getElementById("qirScanTip")?.textContent ?? "";
}
