// Loads the built index page with only the sign-in scripts running, neighbours as recorder fakes and
// the stand-in account service behind the page's fetch.
import fs from "node:fs";
import path from "node:path";
import { vi } from "vitest";
import { createAccounts, type Accounts, type AccountsOptions } from "../../../dev/gateway/routes/accounts";
import {
  DIST_WEB,
  loadPage,
  recorder,
  type LoadPageOptions,
  type LoadedPage,
  type Recorder,
} from "../../support/page";

export const GW = "http://127.0.0.1:8080";

export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface AuthPage {
  page: LoadedPage;
  // happy-dom's own types differ from the DOM library's; the tests use the page as a browser would.
  win: any;
  doc: any;
  gw: Accounts;
  sent: Sent[];
  App: Recorder;
  AppAssist: Recorder;
  AppHaptic: Recorder;
  AppScan: Recorder;
  claims: number;
  $<T = any>(id: string): T;
  /** Lets the page's pending requests and promise chains finish (fake timers). */
  settle(ms?: number): Promise<void>;
  /** Requests whose path (without query) is `p`. */
  to(p: string): Sent[];
  close(): Promise<void>;
}

function scriptNames(): string[] {
  const doc = fs.readFileSync(path.join(DIST_WEB, "index.html"), "utf8");
  const names = [...doc.matchAll(/<script src="([^"?]+)\.js\?v=/g)].map((m) => m[1]);
  const inline = [...doc.matchAll(/<script(?![^>]*\bsrc=)[^>]*>/g)].length;
  for (let i = 1; i <= inline; i++) names.push(`inline#${i}`);
  return names;
}

export interface AuthPageOptions {
  localStorage?: Record<string, string>;
  accounts?: AccountsOptions;
  /** Scripts to run besides auth (default also mobile.auth-ui). */
  run?: string[];
  /** Replaces the stand-in for some requests: return undefined to pass on. */
  intercept?: (s: Sent) => Promise<Response | undefined> | Response | undefined;
  globals?: Record<string, unknown>;
  beforeScripts?: LoadPageOptions["beforeScripts"];
  /** Page-level functions of the chat; false leaves them out. */
  chatGlobals?: boolean;
}

export async function loadAuthPage(opts: AuthPageOptions = {}): Promise<AuthPage> {
  const gw = createAccounts({ log: () => {}, ...opts.accounts });
  const sent: Sent[] = [];
  const run = new Set(opts.run ?? ["auth", "mobile.auth-ui"]);
  const skip = scriptNames().filter((n) => !run.has(n));
  const App = recorder();
  const AppAssist = recorder();
  const AppHaptic = recorder();
  const AppScan = recorder();
  const out = { claims: 0 } as AuthPage;

  const fetch = async (input: unknown, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input), GW);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init?.headers as Record<string, string>) ?? {}))
      headers[k.toLowerCase()] = v;
    const s: Sent = {
      method: init?.method ?? "GET",
      url: url.pathname + url.search,
      headers,
      body: typeof init?.body === "string" ? init.body : "",
    };
    sent.push(s);
    const own = await opts.intercept?.(s);
    if (own) return own;
    const r = gw.handle(s);
    if (!r) return new Response("not found", { status: 404 });
    return new Response(typeof r.body === "string" ? r.body : new Uint8Array(r.body), {
      status: r.status,
      headers: r.headers,
    });
  };

  const chat =
    opts.chatGlobals === false
      ? {}
      : {
          _qirClaimGate: () => {
            out.claims++;
          },
          _qirQirFp: () => "f".repeat(32),
        };

  const page = await loadPage({
    localStorage: { "qirm.gateway": GW + "/", ...opts.localStorage },
    fetch: fetch as never,
    skip,
    globals: {
      App: App.object,
      AppAssist: AppAssist.object,
      AppHaptic: AppHaptic.object,
      AppScan: AppScan.object,
      ...chat,
      ...opts.globals,
    },
    beforeScripts: opts.beforeScripts,
  });
  Object.assign(out, {
    page,
    win: page.window,
    doc: page.document,
    gw,
    sent,
    App,
    AppAssist,
    AppHaptic,
    AppScan,
    $: (id: string) => page.document.getElementById(id),
    settle: async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    to: (p: string) => sent.filter((s) => s.url.split("?")[0] === p),
    close: () => page.close(),
  });
  return out;
}

/** The drawer foot as the page's drawer carries it. */
export const DRAWER_FOOT = `<div id="qirBottom"><button id="qirAuthEntry">👤 登录</button><div id="qirBottomUser" style="display:none"><span id="qirBottomAvatar">🤖</span><span id="qirBottomName">—</span><span>💰 积分 <b id="assistPointsVal">--</b></span></div></div>`;

/** Adds what the page may not carry yet: the drawer foot, the assistant's drawer button, the settings points. */
export function withDrawer(win: {
  document: { getElementById(id: string): any; querySelector(s: string): any; body: any };
}): void {
  const d = win.document;
  const drawer = d.getElementById("assistDrawer") ?? d.body;
  if (!d.getElementById("qirBottom")) drawer.insertAdjacentHTML("beforeend", DRAWER_FOOT);
  if (!d.querySelector(".assist-menu-float"))
    d.body.insertAdjacentHTML("beforeend", `<button class="assist-menu-float"><i>≡</i></button>`);
  if (!d.getElementById("settingsPointsVal"))
    d.body.insertAdjacentHTML("beforeend", `<b id="settingsPointsVal">--</b>`);
}
