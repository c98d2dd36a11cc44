// What the sign-in module needs of the page around it: storage, the gateway base, the request
// function, toasts and late-bound calls into neighbouring scripts. Neighbours are looked up on
// window at the moment of the call, so a wrapper installed later takes effect.
import { local } from "../../lib/storage";
import { gatewayBase } from "../../frame/gateway";
import { toText } from "../../lib/text";

export { gatewayBase };

export const store = local;

type Fn = (...args: unknown[]) => unknown;
type Bag = Record<string, unknown>;

function win(): Bag {
  return window as unknown as Bag;
}

/** Calls `window[obj][op](...args)` when both exist; the result, or undefined. Never throws. */
export function callOn(obj: string, op: string, ...args: unknown[]): unknown {
  try {
    const o = win()[obj] as Bag | undefined;
    const f = o?.[op];
    return typeof f === "function" ? (f as Fn).apply(o, args) : undefined;
  } catch {
    return undefined;
  }
}

/** Calls the page-level function `window[name](...args)` when it exists. Never throws. */
export function callGlobal(name: string, ...args: unknown[]): unknown {
  try {
    const f = win()[name];
    return typeof f === "function" ? (f as Fn)(...args) : undefined;
  } catch {
    return undefined;
  }
}

export function hasGlobal(name: string): boolean {
  return typeof win()[name] === "function";
}

/** Desktop mode is live: the bridge test answers true and the link has not dropped. */
export function desktopLive(): boolean {
  const on = hasGlobal("_qirBridgeOn")
    ? callGlobal("_qirBridgeOn") === true
    : store.get("assist_mode") === "bridge" || store.get("qirBridgeDevice") !== null;
  return on && store.get("qirDisconnected") !== "1";
}

let fallbackTimer: ReturnType<typeof setTimeout> | undefined;

export function toast(msg: string): void {
  const app = win().App as Bag | undefined;
  if (typeof app?.toast === "function") {
    callOn("App", "toast", msg);
    return;
  }
  const el = document.getElementById("toast");
  if (!el) return;
  el.textContent = msg;
  el.classList.add("show");
  if (fallbackTimer) clearTimeout(fallbackTimer);
  fallbackTimer = setTimeout(() => el.classList.remove("show"), 2000);
}

export function showScreen(name: string): void {
  callOn("App", "showScreen", name);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export interface Reply {
  status: number;
  /** The parsed body; undefined when it was not JSON. */
  json: unknown;
}

export interface RequestOptions {
  method?: string;
  body?: unknown;
  /** Send `Authorization: Bearer` + `qirm.token`. */
  auth?: boolean | "when-signed-in";
  /** An absolute address instead of the gateway base + path. */
  url?: string;
}

/** One request through the page's request function (the frame's fetch bridge). Rejects on transport failure. */
export async function request(path: string, opts: RequestOptions = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (opts.body !== undefined) headers["Content-Type"] = "application/json";
  const token = store.get("qirm.token");
  // No login header at all without a token: an empty "Bearer " is not a credential.
  if (opts.auth && token) headers.Authorization = "Bearer " + token;
  const res = await window.fetch(opts.url ?? gatewayBase() + path, {
    method: opts.method ?? (opts.body !== undefined ? "POST" : "GET"),
    headers,
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    cache: "no-store",
  });
  let json: unknown;
  try {
    json = JSON.parse(await res.text());
  } catch {
    json = undefined;
  }
  return { status: res.status, json };
}

export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** POST without Authorization; the parsed body whatever the status. */
export async function post(path: string, body: unknown): Promise<Rec> {
  const r = await request(path, { body });
  return isRec(r.json) ? r.json : { ok: false, error: "服务返回异常(" + r.status + ")" };
}

/** GET with the login token; the parsed body whatever the status. */
export async function get(path: string): Promise<Rec> {
  const r = await request(path, { auth: true });
  return isRec(r.json) ? r.json : { ok: false, error: "服务异常(" + r.status + ")" };
}

/** Text of a reply field, or "" when absent. */
export function text(v: unknown): string {
  return v === undefined || v === null ? "" : toText(v);
}

export function onParsed(fn: () => void): void {
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", fn);
  else fn();
}
