// Loads the built index page with the frame, sign-in, commerce and the user centre running, the chat,
// sounds and pairing guide as recorder fakes, and the stand-in account and commerce services behind
// the page's fetch. A test may answer any request itself through `reply`.
import fs from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { createAccounts, type Accounts } from "../../../dev/gateway/routes/accounts";
import { createCommerce, type Commerce, type CommerceOptions } from "../../../dev/gateway/routes/commerce";
import { DIST_WEB, loadPage, recorder, type LoadedPage, type Recorder } from "../../support/page";

/**
 * Serves both as the gateway address stored for the page and as the base for resolving relative
 * request addresses.
 */
export const GW = "http://127.0.0.1:8080";

/**
 * `url` keeps the query while `path` drops it. Header names are in lower case, and a body that is
 * not a string is recorded as empty.
 */
export interface Sent {
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

export type Answer = { status?: number; body?: unknown; raw?: string; delayMs?: number } | "offline";

export interface CenterPage {
  page: LoadedPage;
  win: any;
  doc: any;
  sent: Sent[];
  accounts: Accounts;
  commerce: Commerce;
  AppAssist: Recorder;
  AppHaptic: Recorder;
  pairGuide: number;
  vibrations: unknown[];
  /** Answers of the test, by "METHOD /path" (no query); a function sees the request. */
  reply: Record<string, Answer | ((s: Sent) => Answer)>;
  $<T = any>(id: string): T;
  q<T = any>(sel: string): T;
  text(sel: string): string;
  /** A tap as a browser runs it: listeners, then the inline handlers of the element and its ancestors. */
  tap(target: any): void;
  toast(): string;
  settle(ms?: number): Promise<void>;
  to(p: string, method?: string): Sent[];
  close(): Promise<void>;
}

/**
 * Lists the scripts of the index page under the names the loader's skip list takes: the path
 * before .js for external ones, and inline#1, inline#2 and so on for the rest. loadCenter skips
 * each name that is not in its run set.
 */
function scriptNames(): string[] {
  const doc = fs.readFileSync(path.join(DIST_WEB, "index.html"), "utf8");
  const names = [...doc.matchAll(/<script src="([^"?]+)\.js\?v=/g)].map((m) => m[1]);
  const inline = [...doc.matchAll(/<script(?![^>]*\bsrc=)[^>]*>/g)].length;
  for (let i = 1; i <= inline; i++) names.push(`inline#${i}`);
  return names;
}

export interface CenterOptions {
  signedIn?: boolean;
  localStorage?: Record<string, string>;
  commerce?: CommerceOptions;
  reply?: CenterPage["reply"];
  globals?: Record<string, unknown>;
  url?: string;
  /** Scripts to run (default shim, auth, commercial, mobile.center). */
  run?: string[];
}

export async function loadCenter(opts: CenterOptions = {}): Promise<CenterPage> {
  const accounts = createAccounts({ log: () => {} });
  const commerce = createCommerce(opts.commerce);
  const sent: Sent[] = [];
  // Exists before the page does, because the fetch, the pairing counter and the vibration recorder
  // below all hold on to it. The remaining members are added later to this same object; replacing
  // it would detach those closures from what the test sees. `reply` is copied, so changes made by
  // a test do not reach its options.
  const out = { reply: { ...opts.reply }, pairGuide: 0, vibrations: [] } as unknown as CenterPage;
  const run = new Set(opts.run ?? ["shim", "auth", "commercial", "mobile.center"]);
  // Options override these defaults, but the token and user of a signed-in page are written
  // afterwards and win over stored values from the options.
  const ls: Record<string, string> = { "qirm.gateway": GW, qirm_agree_v1: "1", ...opts.localStorage };
  if (opts.signedIn) {
    ls["qirm.token"] = accounts.control.tokenOf("dev");
    ls["assist_user"] = "dev";
  }

  const fetch = async (input: unknown, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input), GW);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init?.headers as Record<string, string>) ?? {}))
      headers[k.toLowerCase()] = v;
    const s: Sent = {
      method: init?.method ?? "GET",
      url: url.pathname + url.search,
      path: url.pathname,
      headers,
      body: typeof init?.body === "string" ? init.body : "",
    };
    // Recorded before any answer is chosen, so requests that end offline or are still delayed
    // count too.
    sent.push(s);
    // Looked up for each request, which lets a test change `reply` while the page is running.
    const own = out.reply[`${s.method} ${s.path}`];
    const a = typeof own === "function" ? own(s) : own;
    if (a === "offline") throw new TypeError("Failed to fetch");
    // With fake timers in use, this wait ends only when the test advances the clock far enough.
    if (a && a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
    if (a && (a.body !== undefined || a.raw !== undefined || a.status !== undefined))
      return new Response(a.raw ?? JSON.stringify(a.body ?? {}), {
        status: a.status ?? 200,
        headers: { "content-type": "application/json" },
      });
    // Commerce is asked first, accounts only when it has no answer, and a request that neither
    // handles gets a 404.
    const r = commerce.handle(s) ?? accounts.handle(s);
    if (!r) return new Response('{"ok":false,"error":"not_found"}', { status: 404 });
    return new Response(typeof r.body === "string" ? r.body : new Uint8Array(r.body), {
      status: r.status,
      headers: r.headers,
    });
  };

  const AppAssist = recorder();
  const AppHaptic = recorder();
  const page = await loadPage({
    url: opts.url,
    localStorage: ls,
    fetch: fetch as never,
    skip: scriptNames().filter((n) => !run.has(n)),
    globals: {
      AppAssist: AppAssist.object,
      AppHaptic: AppHaptic.object,
      _qirPairGuide: () => void out.pairGuide++,
      ...opts.globals,
    },
    beforeScripts: (win) => {
      const w = win as unknown as { navigator: Record<string, unknown> };
      Object.defineProperty(w.navigator, "vibrate", {
        configurable: true,
        value: (ms: unknown) => {
          out.vibrations.push(ms);
          return true;
        },
      });
    },
  });
  const doc = page.document as any;
  Object.assign(out, {
    page,
    win: page.window,
    doc,
    sent,
    accounts,
    commerce,
    AppAssist,
    AppHaptic,
    $: (id: string) => doc.getElementById(id),
    q: (sel: string) => doc.querySelector(sel),
    text: (sel: string) => (doc.querySelector(sel)?.textContent ?? "").replace(/\s+/g, " ").trim(),
    tap: (target: any) => {
      const el = typeof target === "string" ? doc.querySelector(target) : target;
      if (!el) throw new Error("nothing to tap: " + String(target));
      let stopped = false;
      const ev = {
        stopPropagation: () => void (stopped = true),
        preventDefault: () => undefined,
        target: el,
      };
      // Climbs from the element to the root, running each inline handler with that ancestor as
      // `this`, until one calls stopPropagation. Calls to that function do not hold back the real
      // click sent afterwards.
      for (let cur = el; cur && cur.nodeType === 1 && !stopped; cur = cur.parentElement) {
        const code = cur.getAttribute("onclick");
        if (!code) continue;
        page.window.__tapThis = cur;
        page.window.__tapEvent = ev;
        // The code is evaluated inside the page so that it finds the page's globals; element and
        // event are handed over through window properties.
        page.window.eval(`(function (event) { ${code} }).call(window.__tapThis, window.__tapEvent)`);
      }
      // Listeners on the document (the reward delegation) see the click too.
      el.dispatchEvent(new page.window.MouseEvent("click", { bubbles: true }));
    },
    toast: () => doc.getElementById("toast")?.textContent ?? "",
    // Needs vitest's fake timers. Even 0 is useful: it runs timers already due and lets pending
    // promises go on.
    settle: async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    // Without a method, requests of every method to the path are returned.
    to: (p: string, method?: string) => sent.filter((s) => s.path === p && (!method || s.method === method)),
    close: () => page.close(),
  });
  await out.settle(0);
  return out;
}

/** A signed-in centre, settled, with the start-up requests forgotten and page `id` open. */
export async function openSignedIn(id: string, o: CenterOptions = {}): Promise<CenterPage> {
  const p = await loadCenter({ signedIn: true, ...o });
  await p.settle(2000);
  p.sent.length = 0;
  p.win.AppCenter.open(id);
  await p.settle(0);
  return p;
}
