// Loads the built page for the assistant's tests: the frame, the assistant and the start-up script
// run; later patches and the sign-in scripts stay out. The render layer is a recorder by default,
// and the gateway is a fake fetch whose answers a test scripts by path.
import { vi } from "vitest";
import { loadPage, recorder, type LoadedPage, type LoadPageOptions, type Recorder } from "../../support/page";

// The patches that run after the assistant, the sign-in scripts, and the centre's, commerce's and skills'
// scripts, whose objects the assistant only looks up when they are there.
export const LATER = [
  "mobile.nox",
  "mobile.reentry",
  "inline:takeover",
  "auth",
  "mobile.auth-ui",
  "commercial",
  "mobile.center",
  "mobile.skills",
  "mobile.assets",
  "mobile.assist.call",
  "mobile.assist.workshop",
];

export interface Sent {
  path: string;
  method: string;
  headers: Record<string, string>;
  body: any;
}

export type Answer =
  { status?: number; body?: unknown; raw?: string; fail?: boolean } | (() => Promise<unknown>);

export interface Page extends LoadedPage {
  sent: Sent[];
  sentTo(path: string): Sent[];
  ui: Recorder;
  answers: Map<string, Answer | Answer[]>;
  el(id: string): HTMLElement;
  toast(): string;
  A: Record<string, any>;
}

let current: Page | undefined;

// A fake stands in for its neighbour's real script, which would otherwise replace it.
const SCRIPT_OF: Record<string, string> = {
  AppVoice: "voice",
  AppVoicePipeline: "playPipeline",
  AppHaptic: "haptic",
  AppAssistBridge: "assist.bridge",
  AppAssistPC: "assist.pc",
  AppScan: "scan",
};
// Objects the first script installs: a fake of these is put in place once the page has loaded.
const AFTER_LOAD = new Set(["AppLocalCmd", "VOICE_STYLES", "AppVoiceStyle"]);

export const SIGNED_IN = { "qirm.token": "tok-1", "qirm.account": "alice", assist_user: "alice" };

export async function open(
  opts: LoadPageOptions & { answers?: Record<string, Answer | Answer[]>; ui?: Recorder } = {},
): Promise<Page> {
  const sent: Sent[] = [];
  const answers = new Map<string, Answer | Answer[]>(Object.entries(opts.answers ?? {}));
  const ui = opts.ui ?? recorder();
  const fetch = (input: unknown, init: any = {}) => {
    const url = new URL(String(input), "http://127.0.0.1:8080/m/");
    let body: any = init.body;
    try {
      body = typeof body === "string" ? JSON.parse(body) : body;
    } catch {
      /* text */
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(init.headers ?? {})) headers[k] = String(v);
    sent.push({ path: url.pathname, method: String(init.method ?? "GET"), headers, body });
    let a = answers.get(url.pathname) ?? { status: 404, body: { ok: false } };
    if (Array.isArray(a)) a = a.length > 1 ? a.shift()! : a[0];
    if (typeof a === "function") return a();
    if (a.fail) return Promise.reject(new TypeError("network down"));
    const status = a.status ?? 200;
    const text = a.raw ?? JSON.stringify(a.body ?? {});
    return Promise.resolve(
      new Response(text, { status, headers: { "Content-Type": "application/json" } }) as unknown,
    );
  };
  const { answers: _a, ui: _u, globals = {}, skip = LATER, ...rest } = opts;
  const early: Record<string, unknown> = { AppAssistUI: ui.object };
  const late: Record<string, unknown> = {};
  const skipped = new Set([...skip, "assist.ui"]);
  for (const [k, v] of Object.entries(globals)) {
    if (AFTER_LOAD.has(k)) late[k] = v;
    else early[k] = v;
    if (SCRIPT_OF[k]) skipped.add(SCRIPT_OF[k]);
  }
  const p = (await loadPage({ fetch, ...rest, skip: [...skipped], globals: early })) as Page;
  Object.assign(p.window, late);
  p.sent = sent;
  p.sentTo = (path) => sent.filter((s) => s.path === path);
  p.ui = ui;
  p.answers = answers;
  p.el = (id) => p.document.getElementById(id) as unknown as HTMLElement;
  p.toast = () => p.el("toast")?.textContent ?? "";
  p.A = p.window.AppAssist;
  current = p;
  return p;
}

export async function closePage(): Promise<void> {
  await current?.close();
  current = undefined;
}

/** Lets promise chains settle under fake timers. */
export async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  if (ms) await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/** The last render context handed to the render layer. */
export function lastShell(p: Page): any {
  const calls = p.ui.of("renderShell");
  return calls[calls.length - 1]?.[0];
}

export const stored = (p: Page, key: string) => p.window.localStorage.getItem(key);
export const logOf = (p: Page) => p.A._core.getLog() as any[];
