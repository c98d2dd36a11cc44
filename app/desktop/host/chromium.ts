// The desktop host on this machine: Debian's Chromium driven by playwright-core over CDP, one window
// (the persistent context's page). What CDP cannot give exactly is approximated; README.md says how.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import { scriptJson } from "../shell/window-rules";
import { createDesktopCommands, type DesktopCommands } from "./external";
import type {
  ContextMenuParams,
  EditCommand,
  Host,
  HostWindow,
  MenuItem,
  NavigateEvent,
  PermissionRequest,
  TitleEvent,
} from "./types";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium from QIRAVEL_CHROMIUM, else the first of the usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.QIRAVEL_CHROMIUM) return fs.existsSync(env.QIRAVEL_CHROMIUM) ? env.QIRAVEL_CHROMIUM : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

/** Flags for a browser that must not talk to anyone but the pages it shows. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-features=Translate,MediaRouter",
];

/**
 * The page the application window opens on. Chromium's app mode takes only an address it can show
 * as an application (about:blank is not one: it then opens an ordinary tabbed window instead).
 */
export const START_PAGE = "data:text/html,";
/** The X window class of the window (`WM_CLASS`), so a desktop groups it as this application. */
export const WINDOW_CLASS = "Qiravel";

/**
 * How the one window is opened. On a display it is an application window (Chromium's app mode: no
 * tab strip, no address bar, so the engine address with its web token is never on screen), and the
 * warning bar that Chromium shows for the flags a driven browser needs stays away. Headless there
 * is no window to dress.
 */
export function windowLaunch(headless: boolean): { args: string[]; ignoreDefaultArgs: string[] } {
  if (headless) return { args: [], ignoreDefaultArgs: [] };
  // The driver's own start page would open a second, ordinary window beside the app window.
  return {
    args: [`--app=${START_PAGE}`, `--class=${WINDOW_CLASS}`, "--test-type"],
    ignoreDefaultArgs: ["about:blank"],
  };
}

/**
 * Fills an empty document title with the window's title. An application window without a page title
 * shows the page's address in its title bar, and the engine's address carries its web token.
 */
export function titleFallbackScript(title: string): string {
  return `(() => {
  if (window.top !== window) return;
  const title = ${scriptJson(title)};
  const fill = () => { if (title && !document.title && document.head) document.title = title; };
  new MutationObserver(fill).observe(document, { subtree: true, childList: true, characterData: true });
})();`;
}

/**
 * The permissions the host sets per origin, with the shell's name for each: camera and microphone
 * are both "media".
 */
export const PERMISSIONS: Record<string, string> = {
  microphone: "media",
  camera: "media",
  notifications: "notifications",
  "clipboard-read": "clipboard-read",
  "clipboard-write": "clipboard-write",
  geolocation: "geolocation",
  midi: "midi",
  "display-capture": "display-capture",
  "idle-detection": "idle-detection",
  "local-fonts": "local-fonts",
  "storage-access": "storage-access",
  "window-management": "window-management",
  "screen-wake-lock": "screen-wake-lock",
  "pointer-lock": "pointer-lock",
  "keyboard-lock": "keyboard-lock",
  accelerometer: "accelerometer",
  gyroscope: "gyroscope",
  magnetometer: "magnetometer",
  "payment-handler": "payment-handler",
  "background-sync": "background-sync",
  "persistent-storage": "persistent-storage",
  "speaker-selection": "speaker-selection",
  "local-network-access": "local-network-access",
};

export interface ChromiumHostOptions {
  /** The main script; its folder is the application folder. */
  mainScript: string;
  version: string;
  /** Arguments after the main script (carried through a relaunch). */
  argv?: string[];
  appDataDir?: string;
  /** Default: the folder holding the application folder. */
  resourcesDir?: string | null;
  executablePath?: string;
  /** Default: headless when there is no display. */
  headless?: boolean;
  chromiumArgs?: string[];
  env?: NodeJS.ProcessEnv;
  commands?: DesktopCommands;
  log?: (text: string) => void;
  /** Ends the process (default process.exit); tests replace it. */
  exitProcess?: (code: number) => void;
  /** Leaves SIGINT and SIGTERM alone (tests). */
  noSignals?: boolean;
}

export interface ChromiumHost extends Host {
  /** Launches Chromium and reports ready; resolves when the ready handlers have been called. */
  run(): Promise<void>;
  headless: boolean;
  /** The browser context (tests look at its pages). */
  context(): BrowserContext | null;
  /** Closes the browser (what quit and exit do before the process ends). */
  close(): Promise<void>;
}

export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env.HOME || os.homedir();
  if (platform === "darwin") return path.join(home, "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(home, ".config");
}

/** A local file as an address: a folder name with "#", "?", "%" or a blank stays part of the path. */
export function fileAddress(file: string, query?: string): string {
  return pathToFileURL(file).href + (query ? "?" + query : "");
}

const INIT_SCRIPT = String.raw`(() => {
  if (window.top !== window) {
    // Chromium lets a frame use the top page's camera and microphone when the frame is allowed to;
    // the shell gives them to no frame of another origin.
    let foreign = false;
    try { foreign = window.top.location.origin !== location.origin; } catch (e) { foreign = true; }
    if (foreign && typeof MediaDevices !== "undefined") {
      const refuse = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
      for (const name of ["getUserMedia", "getDisplayMedia"]) {
        try { Object.defineProperty(MediaDevices.prototype, name, { value: refuse, writable: false, configurable: false }); } catch (e) {}
      }
      try { Object.defineProperty(Navigator.prototype, "webkitGetUserMedia", { value: undefined, writable: false, configurable: false }); } catch (e) {}
    }
    return;
  }
  // Watched from the start of the document, so the title is reported as it is parsed, before the load.
  let last = "";
  const report = () => {
    const t = document.title;
    if (t === last) return;
    last = t;
    try { window.__qirTitle(t); } catch (e) {}
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  report();
  const editable = (el) => {
    if (!el || !(el instanceof Element)) return false;
    if (el.isContentEditable) return true;
    if (el instanceof HTMLTextAreaElement) return !el.readOnly && !el.disabled;
    if (el instanceof HTMLInputElement) {
      const t = (el.type || "text").toLowerCase();
      return ["text", "search", "url", "tel", "email", "password", "number", ""].includes(t) && !el.readOnly && !el.disabled;
    }
    return false;
  };
  window.addEventListener("contextmenu", (e) => {
    e.preventDefault();
    const target = e.target instanceof Element ? e.target : null;
    const a = target && target.closest("a[href]");
    const field = editable(target) ? target : null;
    let selection = String(window.getSelection() || "");
    if (field && "selectionStart" in field && typeof field.selectionStart === "number") {
      selection = field.value.slice(field.selectionStart, field.selectionEnd);
    }
    try {
      window.__qirContextMenu({
        x: e.clientX, y: e.clientY, linkURL: a ? a.href : "", isEditable: Boolean(field), selectionText: selection,
        editFlags: { canCut: Boolean(field) && selection.length > 0, canCopy: selection.length > 0, canPaste: Boolean(field) },
      });
    } catch (err) {}
  }, true);
})();`;

/** Draws the shell's menu inside the page, in a closed shadow root so the page's styles stay out. */
const MENU_SCRIPT = String.raw`(([items, x, y]) => {
  const old = document.getElementById("__qir_menu");
  if (old) old.remove();
  const host = document.createElement("div");
  host.id = "__qir_menu";
  host.style.cssText = "position:fixed;inset:0;z-index:2147483647;";
  const root = host.attachShadow({ mode: "closed" });
  const box = document.createElement("div");
  box.style.cssText = "position:fixed;min-width:160px;background:#fff;color:#222;border:1px solid #ccc;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.18);padding:4px 0;font:13px system-ui,sans-serif;";
  box.style.left = Math.min(x, innerWidth - 180) + "px";
  box.style.top = Math.min(y, innerHeight - items.length * 28 - 10) + "px";
  const close = () => host.remove();
  items.forEach((it, i) => {
    const b = document.createElement("div");
    b.textContent = it.label;
    b.style.cssText = "padding:5px 14px;cursor:default;" + (it.enabled ? "" : "color:#aaa;");
    b.onmouseenter = () => { if (it.enabled) b.style.background = "#e8f0fe"; };
    b.onmouseleave = () => { b.style.background = ""; };
    b.onmousedown = (e) => { e.preventDefault(); e.stopPropagation(); if (!it.enabled) return; close(); window.__qirMenu(i); };
    box.appendChild(b);
  });
  root.appendChild(box);
  host.addEventListener("mousedown", (e) => { if (e.target === host) { e.preventDefault(); close(); } });
  addEventListener("keydown", function esc(e) { if (e.key === "Escape") { close(); removeEventListener("keydown", esc, true); } }, true);
  document.documentElement.appendChild(host);
})`;

const EDIT_KEYS: Record<EditCommand, string> = {
  cut: "ControlOrMeta+X",
  copy: "ControlOrMeta+C",
  paste: "ControlOrMeta+V",
  selectAll: "ControlOrMeta+A",
};

/**
 * How many records of one kind the driver keeps for the objects it has handed this process: every
 * request the window's interception sees leaves a request, a response and a route record behind for
 * as long as the page lives, 10,000 of each before the driver drops the oldest tenth. The window's
 * page lives as long as the application and the engine's page polls, so the records are capped far
 * lower. The host holds none of them past its own handling of the request.
 */
export const DRIVER_RECORDS = 500;

function capDriverRecords(n: number): void {
  try {
    const core = createRequire(import.meta.url)("playwright-core/lib/coreBundle") as {
      server?: { setMaxDispatchersForTest?: (n: number) => void };
    };
    core.server?.setMaxDispatchersForTest?.(n);
  } catch {
    /* a driver without the setting keeps its own limit */
  }
}

export function createChromiumHost(o: ChromiumHostOptions): ChromiumHost {
  const env = o.env ?? process.env;
  const log = o.log ?? ((t: string) => console.log(t));
  const commands = o.commands ?? createDesktopCommands({ env, log });
  const exitProcess = o.exitProcess ?? ((code: number) => process.exit(code));
  const appDir = path.dirname(path.resolve(o.mainScript));
  const headless = o.headless ?? (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY);
  const ready: (() => unknown)[] = [];
  const beforeQuit: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  let userData = path.join(o.appDataDir ?? defaultAppDataDir(env), "qiravel-host");
  let colorScheme: "light" | null = null;
  let cacheOff = false;
  let permissionFn: ((req: PermissionRequest) => boolean) | null = null;
  let context: BrowserContext | null = null;
  let mainPage: Page | null = null;
  let cdp: CDPSession | null = null;
  let relaunchWith: string[] | null = null;
  let ending = false;
  let window: ReturnType<typeof makeWindow> | null = null;
  const originsSet = new Set<string>();

  /** Puts the rule's answers for one origin in place before its page can ask. */
  const applyPermissions = async (url: string) => {
    if (!permissionFn || !cdp) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === "null" || originsSet.has(origin)) return;
    originsSet.add(origin);
    await Promise.all(
      Object.entries(PERMISSIONS).map(([name, shellName]) => {
        const granted = permissionFn!({
          permission: shellName,
          requestingUrl: `${origin}/`,
          isMainFrame: true,
        });
        return cdp!
          .send("Browser.setPermission", {
            permission: { name },
            setting: granted ? "granted" : "denied",
            origin,
          })
          .catch(() => {});
      }),
    );
  };

  /** Everything not granted for an origin of its own is refused, so no prompt can let a page in. */
  const denyByDefault = async () => {
    if (!cdp) return;
    await Promise.all(
      Object.keys(PERMISSIONS).map((name) =>
        cdp!.send("Browser.setPermission", { permission: { name }, setting: "denied" }).catch(() => {}),
      ),
    );
  };

  function makeWindow(page: Page) {
    const nav: ((e: NavigateEvent) => void)[] = [];
    const newWin: ((url: string) => void)[] = [];
    const titleFns: ((e: TitleEvent) => void)[] = [];
    const menuFns: ((p: ContextMenuParams) => void)[] = [];
    const loadFns: (() => void)[] = [];
    const closedFns: (() => void)[] = [];
    let windowTitle = "";
    // Titles the host itself wrote into the page: their reports come back later, maybe after the window
    // has another title, and are none of the page's own changes.
    const written: string[] = [];
    const writeTitle = (t: string) => {
      if (!written.includes(t)) written.push(t);
      if (written.length > 8) written.shift();
      if (!destroyed) page.evaluate(`document.title = ${scriptJson(t)}`).catch(() => {});
    };
    let destroyed = false;
    // The window's title goes with every new document, for pages that have none of their own.
    let fallback: Promise<string | null> = Promise.resolve(null);
    const keepTitle = (t: string) => {
      fallback = fallback.then(async (old) => {
        if (!cdp) return old;
        try {
          const { identifier } = await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
            source: titleFallbackScript(t),
          });
          if (old) await cdp.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: old });
          return identifier;
        } catch {
          return old;
        }
      });
    };
    /** The start page and a blank page are no address of the shell's. */
    const blank = (u: string) => u === "about:blank" || u === START_PAGE;
    let menuItems: MenuItem[] = [];
    /** Addresses the shell itself is loading: they pass no rule. */
    const shellLoads = new Set<string>();
    let lastGood = "";

    const norm = (u: string) => {
      try {
        return new URL(u).href;
      } catch {
        return u;
      }
    };
    /** Asks the shell whether the page may go there; false when it refused. */
    const mayNavigate = (url: string) => {
      let prevented = false;
      const e: NavigateEvent = { url, preventDefault: () => void (prevented = true) };
      nav.forEach((fn) => fn(e));
      return !prevented;
    };
    const load = async (url: string) => {
      if (destroyed) throw new Error("window destroyed");
      shellLoads.add(norm(url));
      await applyPermissions(url);
      try {
        await page.goto(url, { waitUntil: "commit" });
      } catch (err) {
        // a newer load that replaced this one is not a failure
        if (!/interrupted|aborted/i.test(String(err))) throw err;
      }
    };

    page.on("load", () => {
      if (!destroyed) loadFns.forEach((fn) => fn());
    });
    page.on("close", () => {
      if (destroyed) return;
      destroyed = true;
      closedFns.forEach((fn) => fn());
      allClosed.forEach((fn) => fn());
    });
    // Backstop for navigations that request interception never sees (other schemes, history, pages
    // a service worker answered): a refused address that got committed is left again.
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame() || destroyed) return;
      const url = frame.url();
      if (shellLoads.has(norm(url))) {
        shellLoads.delete(norm(url));
        lastGood = url;
        return;
      }
      if (blank(url) && !lastGood) return;
      if (url === lastGood || mayNavigate(url)) {
        lastGood = url;
        return;
      }
      if (lastGood) void load(lastGood).catch(() => {});
    });

    const w: HostWindow & {
      route(route: Route): Promise<boolean>;
      title(t: string): Promise<void>;
      menu(p: ContextMenuParams): void;
      menuPick(i: number): void;
      newWindow(url: string): void;
    } = {
      loadURL: (url) => load(url),
      loadFile: (file, query) => load(fileAddress(file, query)),
      async executeJavaScript(code) {
        if (destroyed) throw new Error("window destroyed");
        // A string is evaluated as it stands, outside the page's script policy.
        return page.evaluate(code);
      },
      getURL: () => (destroyed || blank(page.url()) ? "" : page.url()),
      setTitle(t) {
        windowTitle = t;
        keepTitle(t);
        writeTitle(t);
      },
      getTitle: () => windowTitle,
      isDestroyed: () => destroyed,
      showContextMenu(items, at) {
        menuItems = items;
        page
          .evaluate(
            `${MENU_SCRIPT}(${scriptJson([items.map((i) => ({ label: i.label, enabled: i.enabled })), at.x, at.y])})`,
          )
          .catch(() => {});
      },
      editCommand(cmd) {
        page.keyboard.press(EDIT_KEYS[cmd]).catch(() => {});
      },
      onWillNavigate: (fn) => void nav.push(fn),
      onNewWindow: (fn) => void newWin.push(fn),
      onTitleChange: (fn) => void titleFns.push(fn),
      onContextMenu: (fn) => void menuFns.push(fn),
      onDidFinishLoad: (fn) => void loadFns.push(fn),
      onClosed: (fn) => void closedFns.push(fn),
      /** A navigation request of the main frame: true when it may go on. */
      async route(route) {
        const url = route.request().url();
        if (shellLoads.has(norm(url))) return true;
        if (!mayNavigate(url)) return false;
        shellLoads.add(norm(url));
        await applyPermissions(url);
        return true;
      },
      async title(t) {
        // A report of the host's own write is taken once; the page setting the same text later is its own.
        const echo = written.indexOf(t);
        if (echo >= 0) written.splice(echo, 1);
        if (t === windowTitle || echo >= 0) return;
        // A report can arrive after the host has written another title into the page (the title the
        // page had as it was parsed, delivered after the load's brand follow): only a title the page
        // still has is its change.
        let now: unknown;
        try {
          now = await page.evaluate("document.title");
        } catch {
          return; // the document went; the next one reports its own title
        }
        if (now !== t || destroyed) return;
        let prevented = false;
        const e: TitleEvent = { title: t, preventDefault: () => void (prevented = true) };
        titleFns.forEach((fn) => fn(e));
        if (!prevented) {
          windowTitle = t;
          keepTitle(t);
        } else writeTitle(windowTitle);
      },
      menu: (p) => menuFns.forEach((fn) => fn(p)),
      menuPick(i) {
        const item = menuItems[i];
        menuItems = [];
        if (item?.enabled) item.click();
      },
      newWindow: (url) => newWin.forEach((fn) => fn(url)),
    };
    return w;
  }

  const closeBrowser = async () => {
    const c = context;
    context = null;
    if (c) await c.close().catch(() => {});
  };

  const end = async (code: number) => {
    await closeBrowser();
    if (relaunchWith) {
      const child = spawn(
        process.execPath,
        [...process.execArgv, path.resolve(o.mainScript), ...relaunchWith],
        {
          stdio: "inherit",
          env,
        },
      );
      child.unref();
    }
    exitProcess(code);
  };

  const host: ChromiumHost = {
    headless,
    appDataDir: () => o.appDataDir ?? defaultAppDataDir(env),
    setUserDataDir(dir) {
      userData = dir;
    },
    userDataDir: () => userData,
    resourcesDir: () => (o.resourcesDir === undefined ? path.dirname(appDir) : o.resourcesDir),
    appDir: () => appDir,
    version: () => o.version,
    // Node itself runs the main script, so the host's own executable is already a script runtime.
    selfRuntime: () => ({ execPath: process.execPath, env: {} }),
    argv: () => o.argv ?? [],
    homeDir: () => env.HOME || os.homedir(),
    env: () => env,
    forceLightAppearance: () => void (colorScheme = "light"),
    disableHttpCache: () => void (cacheOff = true),
    whenReady: (fn) => void ready.push(fn),
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    onAllWindowsClosed: (fn) => void allClosed.push(fn),
    quit() {
      if (ending) return;
      ending = true;
      for (const fn of beforeQuit) {
        try {
          fn();
        } catch {
          /* quitting anyway */
        }
      }
      void end(0);
    },
    relaunch: (args) => void (relaunchWith = args),
    exit(code) {
      if (ending) return;
      ending = true;
      void end(code);
    },
    setPermissionHandler(fn) {
      permissionFn = fn;
      originsSet.clear();
    },
    notify: (title, body) => void commands.notify(title, body).catch(() => {}),
    openExternal: (url) => void commands.openExternal(url).catch(() => {}),
    showFolderDialog: (opts) => commands.pickFolder(opts),
    createWindow() {
      if (window || !mainPage) throw new Error("the application has one window");
      window = makeWindow(mainPage);
      return window;
    },
    context: () => context,
    close: closeBrowser,

    async run() {
      capDriverRecords(DRIVER_RECORDS);
      const executablePath = o.executablePath ?? findChromium(env);
      if (!executablePath) throw new Error("Chromium not found: install chromium or set QIRAVEL_CHROMIUM");
      const profile = path.join(userData, "chromium-profile");
      fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
      const size = { width: 1180, height: 800 };
      const win = windowLaunch(headless);
      context = await chromium.launchPersistentContext(profile, {
        executablePath,
        headless,
        // The display it decided on is the one Chromium opens its window on.
        env,
        args: [
          ...CHROMIUM_FLAGS,
          `--window-size=${size.width},${size.height}`,
          ...win.args,
          ...(o.chromiumArgs ?? []),
        ],
        ignoreDefaultArgs: win.ignoreDefaultArgs,
        viewport: headless ? size : null,
        colorScheme: colorScheme ?? undefined,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        serviceWorkers: "block",
      });
      const c = context;
      mainPage = c.pages()[0] ?? (await c.newPage());
      cdp = await c.newCDPSession(mainPage);
      // Scripts for new documents (the title fallback) take effect only with the domain on.
      await cdp.send("Page.enable").catch(() => {});
      if (cacheOff) await cdp.send("Network.setCacheDisabled", { cacheDisabled: true }).catch(() => {});
      await denyByDefault();
      await c.exposeBinding("__qirTitle", ({ page }, t: unknown) => {
        if (page === mainPage && typeof t === "string") return window?.title(t);
      });
      await c.exposeBinding("__qirContextMenu", ({ page }, p: ContextMenuParams) => {
        if (page === mainPage && p && typeof p === "object") window?.menu(p);
      });
      await c.exposeBinding("__qirMenu", ({ page }, i: unknown) => {
        if (page === mainPage && typeof i === "number") window?.menuPick(i);
      });
      await c.addInitScript(INIT_SCRIPT);
      // A second window never opens: its first request is cancelled and its address reported.
      const reported = new WeakSet<Page>();
      const refuse = (p: Page, url: string) => {
        if (reported.has(p)) return;
        reported.add(p);
        window?.newWindow(url);
        p.close().catch(() => {});
      };
      c.on("page", (p) => {
        if (p === mainPage) return;
        setTimeout(() => refuse(p, p.url()), 300);
      });
      await c.route("**/*", async (route) => {
        const req = route.request();
        let page: Page;
        try {
          page = req.frame().page();
        } catch {
          return route.continue();
        }
        if (page !== mainPage) {
          if (req.isNavigationRequest() && req.frame() === page.mainFrame()) {
            refuse(page, req.url());
            return route.abort("blockedbyclient");
          }
          return route.abort("blockedbyclient");
        }
        if (req.isNavigationRequest() && req.frame() === page.mainFrame() && window) {
          const go = await window.route(route);
          return go ? route.continue() : route.abort("aborted");
        }
        return route.continue();
      });
      c.on("close", () => {
        if (!ending) host.quit();
      });
      if (!o.noSignals)
        for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.once(sig, () => host.quit());
      for (const fn of ready) await fn();
    },
  };
  return host;
}
