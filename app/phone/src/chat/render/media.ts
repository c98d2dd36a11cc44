// The media strip: cards for the pictures, videos, sounds, documents and links named in one message.
import { html, joinHtml, type SafeHtml } from "../../lib/html";
import { toText } from "../../lib/text";

export type MediaType = "image" | "video" | "audio" | "doc" | "link";
export interface MediaItem {
  type: MediaType;
  url: string;
}

const TYPES: [MediaType, RegExp][] = [
  ["image", /\.(?:png|jpg|jpeg|gif|webp|svg)(?:[?#]|$)/],
  ["video", /\.(?:mp4|mov|webm|m4v)(?:[?#]|$)/],
  ["audio", /\.(?:mp3|m4a|wav|aac|amr|ogg)(?:[?#]|$)/],
  ["doc", /\.(?:pdf|doc|docx|xls|xlsx|ppt|pptx|txt|md|csv|zip)(?:[?#]|$)/],
];

/** The type of a URL by the extension that stands just before "?", "#" or the end. */
export function mediaType(url: string): MediaType {
  const u = url.toLowerCase();
  for (const [type, re] of TYPES) if (re.test(u)) return type;
  return "link";
}

// A markdown image (alt text without "]", URL up to ")" or white space) or a bare URL (up to white
// space, angle brackets or quotes), whichever comes first.
const SCAN_RE = /!\[[^\]]*\]\((https?:\/\/[^)\s]+)|(https?:\/\/[^\s<>"']+)/g;

const MAX_CARDS = 4;

export function mediaItems(text: unknown): MediaItem[] {
  const s = toText(text);
  const seen = new Set<string>();
  const items: MediaItem[] = [];
  SCAN_RE.lastIndex = 0;
  let m: RegExpExecArray | null;
  while (items.length < MAX_CARDS && (m = SCAN_RE.exec(s))) {
    const url = m[1] ?? m[2];
    if (seen.has(url)) continue;
    seen.add(url);
    const type = mediaType(url);
    // A markdown picture is drawn by the markdown renderer; a later bare repeat is skipped too.
    if (m[1] !== undefined && type === "image") continue;
    items.push({ type, url });
  }
  return items;
}

/** The name on a card: the last path part before "?", decoded, at most 40 characters. */
export function cardName(url: string): string {
  let last = url.slice(url.lastIndexOf("/") + 1);
  const q = last.indexOf("?");
  if (q >= 0) last = last.slice(0, q);
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    /* not valid percent-encoding: show it as it stands */
  }
  name = Array.from(name).slice(0, 40).join("");
  return name || "打开";
}

const ICON: Record<string, string> = { audio: "🎵", doc: "📄", link: "🔗" };

function card(item: MediaItem): SafeHtml {
  const name = cardName(item.url);
  let body: SafeHtml;
  if (item.type === "image") {
    body = html`<img class="qir-media-img" src="${item.url}" loading="lazy" alt="图片">`;
  } else if (item.type === "video") {
    body = html`<div class="qir-media-vthumb"><video src="${item.url}" muted playsinline preload="metadata" onerror="this.style.display='none';var f=this.parentNode&&this.parentNode.querySelector('.qir-media-vfallback');if(f)f.style.display='flex'"></video><span class="qir-media-play">▶</span><span class="qir-media-vfallback" style="display:none">🎬</span></div><span class="qir-media-nm">${name}</span>`;
  } else {
    body = html`<span class="qir-media-ic">${ICON[item.type]}</span><span class="qir-media-nm">${name}</span>`;
  }
  return html`<div class="qir-media-card" data-url="${item.url}" data-type="${item.type}">${body}</div>`;
}

/** The strip for one message text; nothing when it names no URL. */
export function mediaStrip(text: unknown): SafeHtml {
  const items = mediaItems(text);
  if (!items.length) return html``;
  return html`<div class="qir-media">${joinHtml(items.map(card))}</div>`;
}
