// Loads a built phone page into a happy-dom window the way a phone would run it: the markup is parsed,
// then every script runs in page order (inline ones from the page, the others from dist/mobile-web),
// then the document-parsed and load events fire. Objects of scripts that are not built yet can be
// replaced by recorder fakes that note every call.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Window } from "happy-dom";

export const DIST_WEB = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../dist/mobile-web");

export type Call = { op: string; args: unknown[] };

export interface Recorder {
  /** The fake object to install as a page global. */
  readonly object: Record<string, (...args: unknown[]) => unknown>;
  readonly calls: Call[];
  /** Calls of one operation. */
  of(op: string): unknown[][];
}

/**
 * A fake page-global object: any operation exists and records its arguments. Give `answers` for the
 * operations whose return value matters.
 */
export function recorder(answers: Record<string, (...args: unknown[]) => unknown> = {}): Recorder {
  const calls: Call[] = [];
  const object = new Proxy(
    {},
    {
      get(_t, prop) {
        if (typeof prop !== "string" || prop === "then") return undefined;
        return (...args: unknown[]) => {
          calls.push({ op: prop, args });
          return answers[prop]?.(...args);
        };
      },
      has: () => true,
    },
  );
  return { object, calls, of: (op) => calls.filter((c) => c.op === op).map((c) => c.args) };
}

export interface LoadPageOptions {
  /** Page file inside dist/mobile-web (default index.html). */
  page?: string;
  /** Address of the page (default the gateway form http://127.0.0.1:8080/m/). */
  url?: string;
  localStorage?: Record<string, string>;
  sessionStorage?: Record<string, string>;
  /** Page globals installed before any script runs (recorder().object or hand-written fakes). */
  globals?: Record<string, unknown>;
  /** Replaces the page's fetch before any script runs. */
  fetch?: (input: unknown, init?: unknown) => Promise<unknown>;
  /** Called after the markup is parsed and before the first script. */
  beforeScripts?: (win: Window) => void;
  /** Script names (as in the load order, e.g. "mobile.nox"; "inline:takeover" for an inline one) not to run. */
  skip?: string[];
  /**
   * Route the page's timers and Date through Node's, so vi.useFakeTimers() (called before loadPage)
   * drives them. Default true.
   */
  nodeTimers?: boolean;
  /**
   * On-demand scripts (fetched by the page on first use) to run right after the page's own, as on a
   * page whose first use has already fetched them.
   */
  fetched?: string[];
  /** Fire DOMContentLoaded and load after the scripts (default true). */
  events?: boolean;
}

export interface LoadedPage {
  window: Window & Record<string, any>;
  document: Window["document"];
  /** Names of the scripts that ran, in order ("inline#N" for inline ones). */
  ran: string[];
  /** Failures of scripts while loading, with the script's name. */
  errors: { script: string; error: unknown }[];
  /** Requests the page made for pictures (beacons), as URLs. */
  images: string[];
  /** location.reload() calls. */
  reloads: number;
  close(): Promise<void>;
}

export async function loadPage(opts: LoadPageOptions = {}): Promise<LoadedPage> {
  const page = opts.page ?? "index.html";
  const file = path.join(DIST_WEB, page);
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run the build first`);
  const html = fs.readFileSync(file, "utf8");
  const window = new Window({
    url: opts.url ?? "http://127.0.0.1:8080/m/",
    width: 390,
    height: 844,
    settings: {
      disableJavaScriptEvaluation: true,
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
      disableIframePageLoading: true,
      navigation: {
        disableMainFrameNavigation: true,
        disableChildFrameNavigation: true,
        disableChildPageNavigation: true,
      },
    },
  }) as unknown as Window & Record<string, any>;

  const result: LoadedPage = {
    window,
    document: window.document,
    ran: [],
    errors: [],
    images: [],
    reloads: 0,
    close: () => window.happyDOM.close(),
  };

  for (const [k, v] of Object.entries(opts.localStorage ?? {})) window.localStorage.setItem(k, v);
  for (const [k, v] of Object.entries(opts.sessionStorage ?? {})) window.sessionStorage.setItem(k, v);

  if (opts.nodeTimers !== false) {
    window.setTimeout = (fn: () => void, ms?: number) => globalThis.setTimeout(fn, ms);
    window.clearTimeout = (h: unknown) => globalThis.clearTimeout(h as NodeJS.Timeout);
    window.setInterval = (fn: () => void, ms?: number) => globalThis.setInterval(fn, ms);
    window.clearInterval = (h: unknown) => globalThis.clearInterval(h as NodeJS.Timeout);
    window.Date = globalThis.Date;
  }

  // Beacons and pictures: note the address instead of fetching it.
  const NativeImage = window.Image;
  const images = result.images;
  const ImageFake = function (this: unknown) {
    const img = new NativeImage();
    Object.defineProperty(img, "src", {
      set(v: string) {
        images.push(String(v));
      },
      get: () => "",
    });
    return img;
  } as unknown as typeof window.Image;
  (window as Record<string, unknown>).Image = ImageFake;
  try {
    Object.defineProperty(window.location, "reload", {
      value: () => void result.reloads++,
      configurable: true,
    });
  } catch {
    /* happy-dom version without a configurable reload */
  }

  if (opts.fetch) window.fetch = opts.fetch as typeof window.fetch;
  for (const [k, v] of Object.entries(opts.globals ?? {})) window[k] = v;

  window.document.write(html);
  for (const img of window.document.querySelectorAll("img[src]")) images.push(img.getAttribute("src") ?? "");
  // As in a browser, the page's scripts run while the document is still being parsed, so scripts
  // that wait for the parsed document register their handlers instead of running at once.
  let readyState: "loading" | "interactive" | "complete" = "loading";
  Object.defineProperty(window.document, "readyState", { configurable: true, get: () => readyState });
  window.document.addEventListener("DOMContentLoaded", () => void (readyState = "interactive"), {
    capture: true,
  });
  window.addEventListener("load", () => void (readyState = "complete"), { capture: true });
  opts.beforeScripts?.(window);

  const skip = new Set(opts.skip ?? []);
  // Scripts the page fetches on demand run when their element is added, as a browser would run them
  // after fetching: later, then the element's load (or error) event. happy-dom's own answer to the
  // element (an error, as it loads no files) is held back.
  type Tag = {
    tagName?: string;
    getAttribute?(name: string): string | null;
    dispatchEvent(e: unknown): boolean;
  };
  const ours = new WeakSet<object>();
  for (const type of ["load", "error"])
    window.addEventListener(
      type,
      (e: { target: unknown; stopImmediatePropagation(): void }) => {
        const t = e.target as Tag | null;
        if (t?.getAttribute?.("data-on-demand") && !ours.has(e)) e.stopImmediatePropagation();
      },
      { capture: true },
    );
  const answer = (el: Tag, type: string) => {
    const e = new window.Event(type);
    ours.add(e);
    el.dispatchEvent(e);
  };
  new window.MutationObserver((records) => {
    for (const r of records)
      for (const node of Array.from(r.addedNodes)) {
        const el = node as unknown as Tag;
        const name = el.getAttribute?.("data-on-demand");
        if (el.tagName !== "SCRIPT" || !name) continue;
        const rel = (el.getAttribute?.("src") ?? "").split("?")[0];
        const js = path.join(DIST_WEB, rel);
        void Promise.resolve().then(() => {
          if (skip.has(name) || !fs.existsSync(js)) {
            answer(el, "error");
            return;
          }
          try {
            window.eval(fs.readFileSync(js, "utf8"));
            result.ran.push(name);
          } catch (error) {
            result.errors.push({ script: name, error });
          }
          answer(el, "load");
        });
      }
  }).observe(window.document, { childList: true, subtree: true });
  let inline = 0;
  for (const el of Array.from(window.document.querySelectorAll("script"))) {
    const src = el.getAttribute("src");
    let name: string;
    let code: string;
    if (src) {
      const rel = src.split("?")[0];
      name = rel.replace(/\.js$/, "");
      if (skip.has(name)) continue;
      const js = path.join(DIST_WEB, rel);
      if (!fs.existsSync(js)) {
        result.errors.push({ script: name, error: new Error(`404 ${rel}`) });
        continue;
      }
      code = fs.readFileSync(js, "utf8");
    } else {
      name = `inline#${++inline}`;
      if (skip.has(name) || skip.has(`inline:${el.getAttribute("data-inline")}`)) continue;
      code = el.textContent ?? "";
    }
    try {
      window.eval(code);
      result.ran.push(name);
    } catch (error) {
      result.errors.push({ script: name, error });
    }
  }

  for (const name of opts.fetched ?? []) {
    try {
      window.eval(fs.readFileSync(path.join(DIST_WEB, `${name}.js`), "utf8"));
      result.ran.push(name);
    } catch (error) {
      result.errors.push({ script: name, error });
    }
  }

  if (opts.events !== false) {
    window.document.dispatchEvent(new window.Event("DOMContentLoaded", { bubbles: true }));
    window.dispatchEvent(new window.Event("load"));
  }
  return result;
}

/** The scripts of the phone page in load order, as the built page requests them. */
export const PAGE_SCRIPTS = [
  "shim",
  "mobile.reentry",
  "haptic",
  "native.tts",
  "nativeBridge",
  "voice",
  "voice.asr",
  "mobile.tts",
  "playPipeline",
  "assist.ui",
  "assist",
  "assist.pc",
  "assist.bridge",
  "assist.feature",
  "commercial",
  "plugins",
  "auth",
  "mobile.center",
  "mobile.auth-ui",
  "wizard",
  "publish",
  "scan",
  "main",
  "mobile.nox",
  "mobile.bridge-ui",
];

/**
 * The chat's and the voice's scripts. A frame test that stands recorder fakes in for their objects
 * leaves these out, so the real scripts do not replace the fakes.
 */
export const CHAT_AND_VOICE_SCRIPTS = [
  "haptic",
  "native.tts",
  "nativeBridge",
  "voice",
  "voice.asr",
  "mobile.tts",
  "playPipeline",
  "assist.ui",
  "assist",
  "assist.pc",
  "assist.bridge",
  "assist.feature",
  "scan",
  "mobile.bridge-ui",
];
