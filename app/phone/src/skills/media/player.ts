// The media card player: a cover that loads its video or audio only when tapped, foreign addresses
// through the gateway's media proxy, a 12 s limit and a clear line for a dead source.
import { html, setHtml, gatewayUrl } from "../../lib/html";
import { local } from "../../lib/storage";
import { OWN_DOMAIN_LABELS } from "../../lib/settings";
import { gatewayBase } from "../../frame/gateway";
import { toText } from "../../lib/text";
import { record, stringOf } from "../../lib/read";

/** The media card player as the works views call it (AppAssetPlayer). */
export interface AssetPlayerObject {
  mediaSrc(raw: unknown): string;
  /** Adds a tap-to-play cover for `asset` (a gateway asset record: `type`, `url`) to `card`. */
  buildCard(card: Element, asset: unknown): void;
  playMedia(box: HTMLElement, type: string, src: string, origUrl: string): void;
  fallback(box: Element, origUrl: string): void;
  readonly MEDIA_TIMEOUT: number;
}

export const MEDIA_TIMEOUT = 12000;

function absUrl(raw: unknown): string {
  try {
    const f = window.QirApi?.absUrl;
    if (typeof f === "function") return String(f.call(window.QirApi, raw) ?? "");
  } catch {
    /* fall back to the address as stored */
  }
  return raw == null ? "" : toText(raw);
}

// The login token travels to this base in the query, so an override counts only where the frame
// accepts it (https, or http on loopback).
const playerBase = gatewayBase;

// Decided on the parsed address: a foreign address that merely mentions the page's host or an own
// domain in its path or query is still foreign.
export function mediaSrc(raw: unknown): string {
  const a = absUrl(raw);
  if (!/^https?:\/\//i.test(a)) return a;
  let u: URL;
  try {
    u = new URL(a);
  } catch {
    return a;
  }
  if (u.pathname === "/asset/proxy" && u.search) return a;
  const host = location.host;
  if (!host || u.host === host) return a;
  const labels = u.hostname.toLowerCase().split(".").slice(0, -1);
  if (OWN_DOMAIN_LABELS.some((l) => labels.includes(l.toLowerCase()))) return a;
  return (
    playerBase() +
    "/asset/proxy?url=" +
    encodeURIComponent(a) +
    "&token=" +
    encodeURIComponent(local.get("qirm.token") ?? "")
  );
}

export function fallback(box: Element, origUrl: string): void {
  if (!box.isConnected || !box.parentNode) return;
  const line = document.createElement("div");
  line.className = "asset-body";
  setHtml(
    line,
    html`⚠️ 播放源失效（可能链接已过期） <a class="asset-link" href="${gatewayUrl(origUrl)}" target="_blank" rel="noopener noreferrer">打开链接</a>`,
  );
  box.parentNode.replaceChild(line, box);
}

export function playMedia(box: HTMLElement, type: string, src: string, origUrl: string): void {
  const cover = box.querySelector<HTMLElement>(".asset-cover");
  const loading = box.querySelector<HTMLElement>(".asset-loading");
  if (cover) cover.style.display = "none";
  if (loading) loading.hidden = false;
  // Only https, the loopback development gateway or this origin's own paths are loaded.
  const safe = gatewayUrl(src);
  if (safe === "#") return fallback(box, origUrl);
  const el: HTMLMediaElement = document.createElement(type === "video" ? "video" : "audio");
  if (type === "video") el.setAttribute("playsinline", "");
  el.controls = true;
  el.preload = "metadata";
  let settled = false;
  const settle = () => {
    if (settled) return false;
    settled = true;
    window.clearTimeout(timer);
    return true;
  };
  const timer = window.setTimeout(() => {
    if (el.readyState > 0) return;
    if (settle()) fallback(box, origUrl);
  }, MEDIA_TIMEOUT);
  el.addEventListener("error", () => {
    if (settle()) fallback(box, origUrl);
  });
  el.addEventListener("loadedmetadata", () => {
    if (!settle()) return;
    if (loading) loading.hidden = true;
    box.appendChild(el);
    try {
      // Older web views answer play() with nothing rather than a promise.
      const p = el.play() as Promise<void> | undefined;
      if (p && typeof p.catch === "function") p.catch(() => fallback(box, origUrl));
    } catch {
      fallback(box, origUrl);
    }
  });
  el.src = safe;
}

export function buildCard(card: Element, asset: unknown): void {
  const a = record(asset);
  const type = stringOf(a.type ?? "");
  const url = a.url;
  const box = document.createElement("div");
  box.className = "asset-media";
  setHtml(
    box,
    html`<div class="asset-cover"><span class="asset-cover-ic">${type === "video" ? "🎬" : "🎵"}</span><button type="button" class="asset-play">▶ 播放</button></div><div class="asset-loading" hidden>⏳ 加载中…</div>`,
  );
  box.querySelector(".asset-play")?.addEventListener("click", (e) => {
    e.stopPropagation();
    playMedia(box, type, mediaSrc(url), absUrl(url));
  });
  card.appendChild(box);
}
