// The page's road to the cloud gateway: base address, account scope id, the JSON call with the login
// token, media addresses and the chat text of a finished task.
import { local } from "../lib/storage";
import { DEFAULT_GATEWAY } from "../lib/settings";
import { isRecord, list, record, stringOf, type Rec } from "../lib/read";
import { toText } from "../lib/text";

export type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

function rawStored(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * A stored gateway override is taken only when it is an https address (or http on loopback, for
 * development): the login token travels to it, so a plain or odd value must not redirect it.
 */
export function acceptedBase(value: string): string | null {
  const v = value.replace(/\/+$/, "");
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (!v || /[\s\u0000-\u001f\u007f]/.test(v)) return null;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    return null;
  }
  if (u.username || u.password || u.search || u.hash) return null;
  if (u.protocol === "https:" || (u.protocol === "http:" && LOOPBACK.has(u.hostname))) return v;
  return null;
}

/** The gateway base without a trailing "/": an accepted `qirm.gateway`, else the built-in origin. */
export function gatewayBase(): string {
  const stored = local.get("qirm.gateway");
  return (stored && acceptedBase(stored)) || DEFAULT_GATEWAY.replace(/\/+$/, "");
}

/**
 * Base for resolving media addresses. A stored but empty override leaves nothing to resolve
 * against, so relative addresses then come back unchanged.
 */
function mediaBase(): string {
  const raw = rawStored("qirm.gateway");
  if (raw === null) return DEFAULT_GATEWAY.replace(/\/+$/, "");
  if (raw === "") return "";
  return acceptedBase(raw) || DEFAULT_GATEWAY.replace(/\/+$/, "");
}

function randomBelow(n: number): number {
  try {
    const a = new Uint32Array(1);
    window.crypto.getRandomValues(a);
    return a[0] % n;
  } catch {
    return Math.floor(Math.random() * n);
  }
}

/** Separates the page-storage keys of different accounts on one phone. */
export function scopeId(): string {
  const user = local.get("assist_user");
  if (user && user !== "新用户") return "qirm-u-" + user;
  let uid = local.get("qirm.uid");
  if (!uid) {
    uid = "qirm-" + Date.now().toString(36) + "-" + randomBelow(1_000_000).toString(36);
    local.set("qirm.uid", uid);
  }
  return uid;
}

/**
 * Whether the login token may travel to `target`: only to the gateway base, or to the page's own
 * origin when a gateway served the page (under "/m/", or a computer's page through its device
 * prefix; always https, or loopback for development). Never to a computer: not to a bridge that
 * served the page on the LAN (plain http), and not to the device prefix "/api/bridge…", which the
 * gateway forwards to a computer whose owner would receive it.
 */
export function tokenAllowedAt(target: string, pageHref: string): boolean {
  let page: URL;
  let u: URL;
  try {
    page = new URL(pageHref);
    u = new URL(target, page);
  } catch {
    return false;
  }
  if (/^\/api\/bridge(\/|$)/.test(u.pathname)) return false;
  try {
    if (u.origin === new URL(gatewayBase()).origin) return true;
  } catch {
    /* no usable base */
  }
  const servedByGateway =
    /^\/(m|api\/bridge)(\/|$)/.test(page.pathname) &&
    (page.protocol === "https:" || LOOPBACK.has(page.hostname));
  return u.origin === page.origin && servedByGateway;
}

export function tokenHeader(): Record<string, string> {
  const token = local.get("qirm.token");
  return token ? { Authorization: "Bearer " + token } : {};
}

function mergeHeaders(base: Record<string, string>, extra: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = { ...base };
  if (!extra) return out;
  const put = (k: string, v: string) => {
    // Header names are case-insensitive: a caller's "content-type" replaces the built-in one.
    for (const key of Object.keys(out)) if (key.toLowerCase() === k.toLowerCase()) delete out[key];
    out[k] = v;
  };
  if (typeof Headers !== "undefined" && extra instanceof Headers) extra.forEach((v, k) => put(k, v));
  else if (Array.isArray(extra)) for (const [k, v] of extra) put(k, v);
  else for (const [k, v] of Object.entries(extra as Record<string, string>)) put(k, String(v));
  return out;
}

/** The gateway client's JSON call: the parsed answer, unread; callers read it through `lib/read`. */
export type GatewayCall = (path: string, options?: RequestInit) => Promise<unknown>;

export function makeApi(nativeFetch: Fetch): GatewayCall {
  return async function api(path: string, options?: RequestInit): Promise<unknown> {
    const opts = options || {};
    const headers = mergeHeaders({ "Content-Type": "application/json", ...tokenHeader() }, opts.headers);
    const res = await nativeFetch(gatewayBase() + path, { cache: "no-store", ...opts, headers });
    let body: unknown;
    try {
      body = JSON.parse(await res.text()) as unknown;
    } catch {
      body = {};
    }
    if (res.status < 200 || res.status > 299) {
      const error = isRecord(body) ? body.error : undefined;
      throw new Error((error ? stringOf(error) : "") || "HTTP " + res.status);
    }
    return body;
  };
}

export function absUrl(u: unknown): string {
  const s = u == null ? "" : toText(u);
  if (/^https?:\/\//i.test(s)) return s;
  try {
    return new URL(s, mediaBase() + "/").href;
  } catch {
    return s;
  }
}

function nonBlank(v: unknown): v is string {
  return typeof v === "string" && v.trim() !== "";
}

/** Chat text for a finished task's result. */
export function resultToText(result: unknown): string {
  if (!isRecord(result)) return "✅ 已完成。";
  const r: Rec = result;
  const parts: string[] = [];
  if (r.display) parts.push("✅ " + stringOf(r.display) + " 生成完成");
  if (r.video) parts.push("\n🎬 视频：\n" + absUrl(r.video));
  const songs = list(r.songs).length ? list(r.songs) : null;
  if (songs) {
    parts.push("\n🎵 音频：");
    for (const item of songs) {
      const s = record(item);
      const addr = s.audio || s.audio_url || s.url;
      if (!addr) continue;
      parts.push(absUrl(addr) + (s.title ? "  " + stringOf(s.title).slice(0, 30) : ""));
    }
  }
  if (Array.isArray(r.content)) {
    const content = list(r.content);
    const media = content.filter(isRecord).filter((c) => c.audio_url || c.url);
    if (media.length) {
      parts.push("\n🎵 音频：");
      for (const c of media) parts.push(absUrl(c.audio_url || c.url));
    }
    const texts = content.filter(nonBlank);
    if (texts.length) parts.push("\n" + texts.join("\n"));
  }
  if (nonBlank(r.text)) parts.push("\n" + r.text);
  if (nonBlank(r.content)) parts.push("\n" + r.content);
  if (r.audio && !songs) parts.push("\n🎵 音频：\n" + absUrl(r.audio));
  if (r.markdown) parts.push("\n" + stringOf(r.markdown).slice(0, 2000));
  if (r.url) parts.push("\n🔗 " + absUrl(r.url));
  if (r.reply) parts.push("\n" + stringOf(r.reply));
  if (r.scene) parts.push("\n场景：" + stringOf(r.scene));
  return parts.length ? parts.join("\n") : "✅ 已完成。";
}
