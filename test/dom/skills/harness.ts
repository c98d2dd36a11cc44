// A fake origin for the skills, call and asset scripts: routes answer by method and path, every
// request is recorded, and the page loads with fakes for the chat, the speech player and the tones.
import { vi } from "vitest";
import { loadPage, recorder, type LoadedPage, type LoadPageOptions, type Recorder } from "../../support/page";

export interface Sent {
  method: string;
  /**
   * Keeps the query string, so an exact string given to `to` must include it, whereas route keys
   * are matched on the pathname alone.
   */
  path: string;
  headers: Record<string, string>;
  body: any;
}
/** An answer: a JSON body (status 200 unless given), raw text, or a failed request. */
export type Answer = { status?: number; json?: unknown; text?: string } | "fail" | "hang";
/**
 * A function runs again for each matching request, so a test can change the answer between two
 * polls.
 */
export type Route = Answer | ((req: Sent) => Answer | Promise<Answer>);

export class Origin {
  readonly sent: Sent[] = [];
  readonly routes = new Map<string, Route>();
  on(key: string, route: Route): this {
    this.routes.set(key, route);
    return this;
  }
  to(path: string | RegExp): Sent[] {
    return this.sent.filter((s) => (typeof path === "string" ? s.path === path : path.test(s.path)));
  }
  /**
   * An arrow property keeps `this` bound when `harness` hands the bare function to the page as its
   * fetch.
   */
  readonly fetch = async (input: unknown, init?: any): Promise<unknown> => {
    // Relative inputs resolve under /m/: "plaza" becomes /m/plaza, while "/plaza" stays /plaza.
    const url = new URL(String(input), "http://127.0.0.1:8080/m/");
    const method = String(init?.method ?? "GET").toUpperCase();
    const headers: Record<string, string> = { ...(init?.headers ?? {}) };
    let body: any = init?.body;
    try {
      body = typeof body === "string" ? JSON.parse(body) : body;
    } catch {
      /* raw body */
    }
    const req: Sent = { method, path: url.pathname + url.search, headers, body };
    // Recorded before the route is looked up, so failed, hanging and unrouted requests count in
    // `to` as well.
    this.sent.push(req);
    // An exact key such as "GET /plaza" wins over the method's wildcard "GET *".
    const route = this.routes.get(`${method} ${url.pathname}`) ?? this.routes.get(`${method} *`);
    const a = await (typeof route === "function" ? route(req) : route);
    if (a === "hang") return new Promise(() => undefined);
    // A request without a route rejects just like "fail", with the TypeError a browser's fetch
    // gives for a network error.
    if (!a || a === "fail") throw new TypeError("Failed to fetch");
    const text = a.text ?? JSON.stringify(a.json);
    return { status: a.status ?? 200, ok: (a.status ?? 200) < 300, text: async () => text };
  };
}

export interface Harness {
  page: LoadedPage;
  origin: Origin;
  tts: Recorder;
  haptic: Recorder;
  log: any[];
  core: Recorder;
  $(sel: string): HTMLElement;
  $$(sel: string): HTMLElement[];
  toast(): string;
  /** Every toast shown, in order. */
  toasts: string[];
  /** Lets pending replies land and timers run. */
  flush(ms?: number): Promise<void>;
  click(sel: string | object): Promise<void>;
}

export const SKIP = ["main", "mobile.reentry", "inline:takeover", "mobile.nox"];

export async function harness(
  opts: LoadPageOptions & { origin?: Origin; ttsActive?: () => boolean; withCore?: boolean } = {},
): Promise<Harness> {
  const origin = opts.origin ?? new Origin();
  const log: any[] = [];
  let n = 0;
  // Entries without an id get a1, a2 and so on, written into the pushed object itself; `getLog`
  // hands out the live array, not a copy.
  const core = recorder({
    push: (e: any) => {
      if (!e.id) e.id = "a" + ++n;
      log.push(e);
      return e;
    },
    getLog: () => log,
  });
  const tts = recorder({ isActive: () => opts.ttsActive?.() ?? false });
  const haptic = recorder();
  const assist: Record<string, unknown> = {
    sendText: vi.fn(),
    onComposeKey: vi.fn(),
    closeMore: vi.fn(),
  };
  if (opts.withCore !== false) assist._core = core.object;
  // Caller values are spread last and so override the default storage and globals, whereas `skip`
  // can only add names to the defaults.
  const page = await loadPage({
    skip: [...SKIP, "assist", "mobile.tts", "haptic", ...(opts.skip ?? [])],
    fetch: origin.fetch,
    localStorage: { "qirm.token": "tok-1", assist_user: "u1", ...(opts.localStorage ?? {}) },
    globals: { AppAssist: assist, AppTts: tts.object, AppHaptic: haptic.object, ...(opts.globals ?? {}) },
    beforeScripts: opts.beforeScripts,
    url: opts.url,
    fetched: opts.fetched,
  });
  const $ = (sel: string) => page.document.querySelector(sel) as unknown as HTMLElement;
  const toasts: string[] = [];
  const app = page.window.App;
  // The wrapper goes on after loading, so toasts raised through `App.toast` during load are
  // missing from `toasts`. The page's own function still runs, which keeps `toast()` readable from
  // the DOM.
  if (app && typeof app.toast === "function") {
    const own = app.toast.bind(app);
    app.toast = (m: string) => {
      toasts.push(m);
      own(m);
    };
  }
  const h: Harness = {
    toasts,
    page,
    origin,
    tts,
    haptic,
    log,
    core,
    $,
    $$: (sel) => Array.from(page.document.querySelectorAll(sel)) as unknown as HTMLElement[],
    toast: () => $("#toast")?.textContent ?? "",
    // Needs fake timers. Time advances first, then five microtask turns let chained promise
    // replies settle, and the last zero step runs timers those replies have just set.
    flush: async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
      for (let i = 0; i < 5; i++) await Promise.resolve();
      await vi.advanceTimersByTimeAsync(0);
    },
    click: async (sel) => {
      const el = typeof sel === "string" ? $(sel) : (sel as HTMLElement);
      // A selector that matches nothing fails here with its name instead of passing as a click
      // without effect.
      if (!el) throw new Error(`nothing to click: ${typeof sel === "string" ? sel : "no element"}`);
      el.click();
      await h.flush();
    },
  };
  return h;
}
