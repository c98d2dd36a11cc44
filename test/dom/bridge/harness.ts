// The desktop link on the built page against a fake computer: a fetch that answers the bridge's routes
// under the device prefix from a small model of sessions and event records, a recording stream class
// in place of the server-sent event stream, and recorder fakes for the assistant and its neighbours.
import { vi } from "vitest";
import { loadPage, recorder, type LoadedPage, type Recorder } from "../../support/page";

export interface Rpc {
  path: string;
  method: string;
  payload: any;
}

/**
 * How one fake call ends. A hang outranks the other fields, and a delay runs before a failure or a
 * body is given. A type other than JSON lets a test pose as a login page or plain text.
 */
export type Answer = {
  status?: number;
  type?: string;
  body?: unknown;
  fail?: boolean;
  hang?: boolean;
  delayMs?: number;
};

export interface FakeComputer {
  sessions: any[];
  events: Record<string, any[]>;
  workspaces: any[];
  /**
   * With null the status request fails like a broken network instead of answering, which is how
   * tests take the computer off line.
   */
  status: Record<string, unknown> | null;
  /** Per method: an answer replacing the model's (function: called with the payload). */
  answers: Record<string, Answer | ((payload: any) => Answer | undefined)>;
  /** Any other path (after the origin): its answer. */
  routes: Record<string, Answer | ((url: string, init: any) => Answer | undefined)>;
  rpcs: Rpc[];
  /**
   * Holds each fetch, while rpcs holds only the decoded calls to the rpc path, so status probes
   * are counted from here.
   */
  requests: { url: string; init: any }[];
  /** Per method: calls sent and not yet answered, and the most at one time. */
  open: Record<string, number>;
  maxOpen: Record<string, number>;
}

/**
 * The overrides replace whole fields and are not merged into them. Arrays and maps handed in are
 * kept by reference, so a test that deletes from answers must pass its own copy.
 */
export function computer(over: Partial<FakeComputer> = {}): FakeComputer {
  return {
    sessions: [],
    events: {},
    workspaces: [{ workspaceId: "/w/one", path: "/w/one", title: "one", sessionIds: [] }],
    status: { ok: true, device: "desk-1", mode: "lan", connected: 1, unboundAt: 0, reapply: "" },
    answers: {},
    routes: {},
    rpcs: [],
    requests: [],
    open: {},
    maxOpen: {},
    ...over,
  };
}

async function reply(a: Answer, signal?: AbortSignal): Promise<Response> {
  // A hung call ends only when its caller gives up on it, as a browser's fetch does.
  if (a.hang)
    return new Promise((_, reject) =>
      signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
    );
  if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
  if (a.fail) return Promise.reject(new TypeError("Failed to fetch"));
  // A string goes out as it stands, for pages and plain text. Anything else becomes JSON, and a
  // missing body becomes {}.
  const body = typeof a.body === "string" ? a.body : JSON.stringify(a.body ?? {});
  return Promise.resolve(
    new Response(body, {
      status: a.status ?? 200,
      headers: { "content-type": a.type ?? "application/json" },
    }),
  );
}

/**
 * Reads the model at the moment of the call, so a session, event or workspace pushed by a test
 * shows up in the next answer.
 */
function modelAnswer(c: FakeComputer, method: string, payload: any): Answer {
  switch (method) {
    case "session.list":
      return { body: { ok: true, value: { items: c.sessions } } };
    case "workspace.list":
      // An empty workspace list is an error here and not an empty success, which is what drives
      // the wait for a working folder.
      return c.workspaces.length
        ? { body: { ok: true, value: { items: c.workspaces } } }
        : { body: { ok: false, error: "no_workspace_please_pick_on_desktop" } };
    case "session.history": {
      // Cuts from the end, as the tail window needs: with 30 records and maxMessages 25 the last
      // 25 come back.
      const all = c.events[payload?.sessionId] ?? [];
      return {
        body: { ok: true, value: { messages: [], events: all.slice(-(payload?.maxMessages ?? 300)) } },
      };
    }
    case "session.create": {
      const sessionId = "new-" + (c.sessions.length + 1) + "-abcdef";
      // The new session joins the model, so later list and history calls find it. On an empty
      // computer its id is new-1-abcdef.
      c.sessions.push({ sessionId, updatedAt: 1, title: "" });
      c.events[sessionId] = [];
      return { body: { ok: true, value: { sessionId } } };
    }
    case "session.prompt":
      return { body: { ok: true, value: { accepted: true } } };
    case "session.models":
      return { body: { ok: true, value: { items: [] } } };
    default:
      return { body: { ok: false, error: "unsupported_method: " + method } };
  }
}

export function fakeFetch(c: FakeComputer) {
  return async (input: unknown, init: any = {}): Promise<Response> => {
    const url = String(input);
    c.requests.push({ url, init });
    // Drops the origin so that recorded paths and route keys start at the slash, whatever address
    // the page was loaded from.
    const path = url.replace(/^https?:\/\/[^/]+/, "");
    if (/\/api\/rpc$/.test(path)) {
      const { method, payload } = JSON.parse(String(init.body));
      // Recorded before an answer is chosen, so calls that fail or hang are counted too.
      c.rpcs.push({ path, method, payload });
      const a = c.answers[method];
      // An answer function may return undefined to let the model answer, which is how a test fails
      // the first few calls and then recovers.
      const given = typeof a === "function" ? a(payload) : a;
      c.open[method] = (c.open[method] ?? 0) + 1;
      c.maxOpen[method] = Math.max(c.maxOpen[method] ?? 0, c.open[method]);
      // Runs on success and on failure alike. A hung call stays counted as open until its caller
      // aborts it.
      const done = () => void (c.open[method] -= 1);
      const r = reply(given ?? modelAnswer(c, method, payload), init.signal);
      r.then(done, done);
      return r;
    }
    const bare = path.split("?")[0];
    // Tried in insertion order with the query left off, and ahead of the built-in paths. A key
    // ending in * matches by prefix, and a function that returns nothing lets the search go on.
    for (const [k, a] of Object.entries(c.routes)) {
      if (bare === k || (k.endsWith("*") && bare.startsWith(k.slice(0, -1)))) {
        const given = typeof a === "function" ? a(url, init) : a;
        if (given) return reply(given, init.signal);
      }
    }
    if (/\/api\/status$/.test(bare)) return c.status ? reply({ body: c.status }) : reply({ fail: true });
    if (bare === "/api/pair/status") return reply({ body: { ok: true } });
    if (bare === "/api/bridge/translate") return reply({ body: { ok: false } });
    return reply({ status: 404, type: "text/plain", body: "not found" });
  };
}

/** Server-sent event stream stand-in: tests fire its events by hand. */
export class FakeStream {
  /**
   * Every stream opened since openLink last emptied the list, closed ones included.
   */
  static all: FakeStream[] = [];
  readyState = 0;
  listeners: Record<string, ((e: unknown) => void)[]> = {};
  closed = false;
  constructor(
    public url: string,
    public init?: unknown,
  ) {
    FakeStream.all.push(this);
  }
  addEventListener(name: string, fn: (e: unknown) => void) {
    (this.listeners[name] ??= []).push(fn);
  }
  /**
   * Works on a closed stream as well, so a test can deliver a late event and check that the page
   * ignores it.
   */
  fire(name: string) {
    for (const fn of this.listeners[name] ?? []) fn({ type: name, data: "{}" });
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  static live() {
    return FakeStream.all.filter((s) => !s.closed);
  }
}

export interface LinkPage {
  page: LoadedPage;
  c: FakeComputer;
  assist: Recorder;
  pc: Recorder;
  scan: Recorder;
  toasts: () => string[];
  beacons: () => string[];
  bridge: any;
  win: any;
}

export const NEIGHBOURS = [
  "main",
  "mobile.nox",
  "mobile.reentry",
  "inline:takeover",
  "mobile.bridge-ui",
  "assist",
  "assist.ui",
  "assist.pc",
  "assist.feature",
  "scan",
  "voice",
  "auth",
  "mobile.auth-ui",
];

/**
 * Loads the page with the fakes in place and returns handles to them. It does not enter the
 * desktop view: a test calls onShow for that.
 */
export async function openLink(
  c: FakeComputer,
  opts: {
    localStorage?: Record<string, string>;
    sessionStorage?: Record<string, string>;
    assist?: Record<string, (...a: unknown[]) => unknown>;
    globals?: Record<string, unknown>;
    bodyClass?: string;
    url?: string;
  } = {},
): Promise<LinkPage> {
  // Emptied before the page loads, so streams of an earlier page are not taken for this one's.
  FakeStream.all = [];
  const assist = recorder(opts.assist ?? {});
  const pc = recorder();
  const scan = recorder();
  const toastLog: string[] = [];
  const page = await loadPage({
    skip: NEIGHBOURS,
    url: opts.url,
    localStorage: { qirBridgeDevice: "desk-1", assist_mode: "bridge", ...(opts.localStorage ?? {}) },
    sessionStorage: opts.sessionStorage,
    fetch: fakeFetch(c),
    globals: {
      AppAssist: assist.object,
      AppAssistPC: pc.object,
      AppScan: scan.object,
      ...(opts.globals ?? {}),
    },
    // Both must be there before the page's scripts run, since those may read the stream class and
    // the body's mode as they start.
    beforeScripts: (win: any) => {
      win.EventSource = FakeStream;
      win.document.body.classList.add(opts.bodyClass ?? "mode-bridge");
    },
  });
  const win = page.window as any;
  const realToast = win.App.toast.bind(win.App);
  // Logs the text and still shows it. The wrapper goes in after loading, so toasts raised while
  // the page loads are not in the log.
  win.App.toast = (t: string) => {
    toastLog.push(t);
    realToast(t);
  };
  return {
    page,
    c,
    assist,
    pc,
    scan,
    toasts: () => toastLog,
    // Decodes the page's error-log image requests back to their marks, afresh on each call.
    beacons: () =>
      page.images
        .filter((u) => u.startsWith("/api/bridge/err-log?m="))
        .map((u) => decodeURIComponent(u.slice("/api/bridge/err-log?m=".length))),
    bridge: win.AppAssistBridge,
    win,
  };
}

export const flush = () => vi.advanceTimersByTimeAsync(0);

export function ev(type: string, seq: number, data: Record<string, unknown> = {}) {
  return { type: "event", event: { type, seq, data } };
}

/**
 * The extra fields land beside message in the record's data, not inside it.
 */
export function userMsg(seq: number, id: string, text: string, extra: Record<string, unknown> = {}) {
  return ev("user/message", seq, { message: { id, content: [{ type: "text", text }], ...extra } });
}

/**
 * A finished answer uses two sequence numbers, seq and seq + 1, so the record after aiMsg(1, 1,
 * ...) starts at 3.
 */
export function aiMsg(seq: number, turn: number, text: string, done = true) {
  const out = [
    ev("assistant/message", seq, { turn, step: 0, message: { content: [{ type: "text", text }] } }),
  ];
  if (done) out.push(ev("step/end", seq + 1, { turn, step: 0 }));
  return out;
}
