// What only the centre's sub-pages share: the error text, dates, the message line, badges, vibration,
// the page body and its redraw, downloads and the centre's sheets. The frame (core, shell) runs at
// boot without them, so they come with the centre's rest.
import { html, type SafeHtml } from "../../lib/html";
import { stringOf } from "../../lib/read";
import { hapticOn, state, type Reply } from "./core";

export function errT(r: Reply | null | undefined): string {
  return stringOf((r && (r.message || r.error)) || "未知错误");
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local date and time YYYY-MM-DD HH:MM; "" for 0 or missing. */
export function fmt(sec: unknown): string {
  const s = Number(sec);
  if (!s || !Number.isFinite(s)) return "";
  const d = new Date(s * 1000);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Epoch seconds of 00:00 Beijing time on a YYYY-MM-DD date; NaN for anything else. */
export function bjEpoch(day: string): number {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return NaN;
  return Math.floor(Date.parse(day + "T00:00:00Z") / 1000) - 8 * 3600;
}

export function toast(text: string): void {
  try {
    window.App?.toast(text);
  } catch {
    /* ignored */
  }
}

/** Into the page's message line while it exists, else a toast. */
export function msg(text: string, isErr = false): void {
  const el = document.getElementById("uccMsg");
  if (!el) return toast(text);
  el.textContent = text;
  el.className = isErr ? "ucc-msg err" : "ucc-msg";
}

export function badge(text: string, cls = ""): SafeHtml {
  return html`<span class="ucc-badge ${cls}">${text}</span>`;
}

export function haptic(ms?: number): void {
  if (!hapticOn()) return;
  try {
    if (typeof navigator.vibrate === "function") navigator.vibrate(ms || 10);
  } catch {
    /* no vibration */
  }
}

/** The page body inside the sub-page container, when a page shows. */
export function pageBody(): HTMLElement | null {
  return document.querySelector<HTMLElement>("#uccWbBody .pc-body");
}

/**
 * Draws a page again into the body that is in the page now. Nothing when the user has gone home or
 * on to another page meanwhile: that body belongs to the other page.
 */
export function reload(page: string, loader: (body: HTMLElement) => void): void {
  if (state.page !== page) return;
  const b = pageBody();
  if (b) loader(b);
}

/** Saves bytes as a download. */
export function download(name: string, data: Blob): void {
  const url = URL.createObjectURL(data);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  a.rel = "noopener";
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** A sheet of the centre over its shade, both named `pc<name>Shade` / `pc<name>Sheet`; an open one of the same name goes. */
export function centreSheet(name: string): { shade: HTMLDivElement; sheet: HTMLDivElement } {
  document.getElementById(`pc${name}Shade`)?.remove();
  document.getElementById(`pc${name}Sheet`)?.remove();
  const shade = document.createElement("div");
  shade.id = `pc${name}Shade`;
  shade.className = "pc-shade";
  const sheet = document.createElement("div");
  sheet.id = `pc${name}Sheet`;
  sheet.className = "pc-sheet";
  return { shade, sheet };
}
