// A host for tests: it records every effect and lets the test fire the host's events. Scripts run in
// the "page" are answered by a function the test sets (`evaluate`), so a test plays the page.
import os from "node:os";
import path from "node:path";
import type {
  ContextMenuParams,
  EditCommand,
  FolderDialogOptions,
  Host,
  HostWindow,
  MenuItem,
  NavigateEvent,
  PermissionRequest,
  ScriptRuntime,
  TitleEvent,
} from "./types";

export interface FakeWindow extends HostWindow {
  /**
   * Holds what loadURL and loadFile were given; a move made through navigate() changes getURL()
   * but adds nothing here.
   */
  loads: string[];
  scripts: string[];
  /**
   * Titles set through setTitle only; one the page changes through changeTitle shows in getTitle()
   * but not here.
   */
  titles: string[];
  menus: { items: MenuItem[]; at: { x: number; y: number } }[];
  edits: EditCommand[];
  /** Answers scripts run in the page; a throw becomes a refusal. Default: undefined. */
  evaluate: (code: string) => unknown;
  destroyed: boolean;
  /** The page navigates by itself; true when the shell let it. */
  navigate(url: string): boolean;
  /** The page asks for a new window. */
  openWindow(url: string): void;
  /** The page changes its title; true when the shell let it. */
  changeTitle(title: string): boolean;
  rightClick(p: Partial<ContextMenuParams>): void;
  finishLoad(): void;
  close(): void;
}

export interface FakeHostOptions {
  appData: string;
  resources?: string | null;
  appDir?: string;
  version?: string;
  argv?: string[];
  home?: string;
  env?: NodeJS.ProcessEnv;
  runtime?: ScriptRuntime;
}

export interface FakeHost extends Host {
  events: string[];
  windows: FakeWindow[];
  external: string[];
  notifications: { title: string; body: string }[];
  relaunches: string[][];
  exits: number[];
  permissionHandler: ((req: PermissionRequest) => boolean) | null;
  dialogAnswer: (
    opts: FolderDialogOptions,
    parent?: HostWindow,
  ) => Promise<{ canceled: boolean; filePaths: string[] }>;
  /**
   * `attached` tells whether a parent window was passed, not which one.
   */
  dialogs: { opts: FolderDialogOptions; attached: boolean }[];
  /** Fires the ready handlers. */
  ready(): void;
  /** Runs the before-quit handlers (as quitting does). */
  beforeQuit(): void;
}

/**
 * Each window keeps its own handler lists. The on… methods only append to them, and the test's
 * calls (navigate, rightClick, finishLoad and so on) run them synchronously in the order they were
 * added.
 */
function fakeWindow(): FakeWindow {
  const nav: ((e: NavigateEvent) => void)[] = [];
  const newWin: ((url: string) => void)[] = [];
  const title: ((e: TitleEvent) => void)[] = [];
  const menu: ((p: ContextMenuParams) => void)[] = [];
  const load: (() => void)[] = [];
  const closed: (() => void)[] = [];
  let url = "";
  let windowTitle = "";
  // Pairs an event with a reader of its flag. `prevented` is a function because the flag changes
  // only while the handlers run, after this object has been built.
  const cancellable = <T extends object>(fields: T) => {
    let prevented = false;
    return {
      e: { ...fields, preventDefault: () => void (prevented = true) },
      prevented: () => prevented,
    };
  };
  const w: FakeWindow = {
    loads: [],
    scripts: [],
    titles: [],
    menus: [],
    edits: [],
    evaluate: () => undefined,
    destroyed: false,
    // Runs no navigation handler, in line with the rule that the shell's own loads pass none. It
    // does not fire the load handlers either: a test calls finishLoad() for that.
    async loadURL(u) {
      url = u;
      w.loads.push(u);
    },
    async loadFile(file, query) {
      url = `file://${file}${query ? "?" + query : ""}`;
      w.loads.push(url);
    },
    async executeJavaScript(code) {
      if (w.destroyed) throw new Error("window destroyed");
      // Recorded before evaluate runs, so a script that the page refuses is still listed. Being
      // async, the method turns a throw into a rejection.
      w.scripts.push(code);
      return w.evaluate(code);
    },
    getURL: () => url,
    setTitle(t) {
      windowTitle = t;
      w.titles.push(t);
    },
    getTitle: () => windowTitle,
    isDestroyed: () => w.destroyed,
    showContextMenu(items, at) {
      w.menus.push({ items, at });
    },
    editCommand(cmd) {
      w.edits.push(cmd);
    },
    onWillNavigate: (fn) => void nav.push(fn),
    onNewWindow: (fn) => void newWin.push(fn),
    onTitleChange: (fn) => void title.push(fn),
    onContextMenu: (fn) => void menu.push(fn),
    onDidFinishLoad: (fn) => void load.push(fn),
    onClosed: (fn) => void closed.push(fn),
    navigate(u) {
      const c = cancellable({ url: u });
      // All handlers run even after one has refused; a single preventDefault is enough to keep the
      // old address.
      nav.forEach((fn) => fn(c.e));
      if (!c.prevented()) url = u;
      return !c.prevented();
    },
    openWindow(u) {
      newWin.forEach((fn) => fn(u));
    },
    changeTitle(t) {
      const c = cancellable({ title: t });
      title.forEach((fn) => fn(c.e));
      if (!c.prevented()) windowTitle = t;
      return !c.prevented();
    },
    rightClick(p) {
      // Defaults come first so that `p` overrides them, and editFlags comes last so that it is
      // always a full object: rightClick({ x: 5 }) gives x 5, y 0 and three false flags.
      const params: ContextMenuParams = {
        x: 0,
        y: 0,
        linkURL: "",
        isEditable: false,
        selectionText: "",
        ...p,
        editFlags: { canCut: false, canCopy: false, canPaste: false, ...p.editFlags },
      };
      menu.forEach((fn) => fn(params));
    },
    finishLoad() {
      load.forEach((fn) => fn());
    },
    close() {
      // Set before the handlers run, so that they already see isDestroyed() as true.
      w.destroyed = true;
      closed.forEach((fn) => fn());
    },
  };
  return w;
}

/**
 * The methods reach shared state through `host`, not `this`, so they also work when passed around
 * detached, and a test can replace fields such as dialogAnswer at any time.
 */
export function createFakeHost(opts: FakeHostOptions): FakeHost {
  const ready: (() => void)[] = [];
  const beforeQuit: (() => void)[] = [];
  const allClosed: (() => void)[] = [];
  let userData = path.join(opts.appData, "fake-host");
  const host: FakeHost = {
    events: [],
    windows: [],
    external: [],
    notifications: [],
    relaunches: [],
    exits: [],
    dialogs: [],
    permissionHandler: null,
    dialogAnswer: async () => ({ canceled: true, filePaths: [] }),
    appDataDir: () => opts.appData,
    setUserDataDir(dir) {
      host.events.push(`user-data ${dir}`);
      userData = dir;
    },
    userDataDir: () => userData,
    resourcesDir: () => (opts.resources === undefined ? null : opts.resources),
    // With resources "/r" the default is "/r/app"; when resources is null or left out, it is "app"
    // under appData.
    appDir: () => opts.appDir ?? path.join(opts.resources ?? opts.appData, "app"),
    version: () => opts.version ?? "2.0.1",
    selfRuntime: () => opts.runtime ?? { execPath: process.execPath, env: { QIR_FAKE_SCRIPT_MODE: "1" } },
    argv: () => opts.argv ?? [],
    homeDir: () => opts.home ?? os.homedir(),
    env: () => opts.env ?? process.env,
    forceLightAppearance: () => void host.events.push("light"),
    disableHttpCache: () => void host.events.push("cache-off"),
    // Only stores the handler; one added after ready() has fired waits for the next ready() call.
    whenReady: (fn) => void ready.push(fn),
    onBeforeQuit: (fn) => void beforeQuit.push(fn),
    onAllWindowsClosed: (fn) => {
      allClosed.push(fn);
    },
    // Records the request and runs the before-quit handlers, but closes no window and adds nothing
    // to `exits`.
    quit() {
      host.events.push("quit");
      host.beforeQuit();
    },
    relaunch: (args) => void host.relaunches.push(args),
    exit: (code) => void host.exits.push(code),
    setPermissionHandler(fn) {
      host.events.push("permission-handler");
      // Kept on the host so that a test can call it with a request and check the answer.
      host.permissionHandler = fn;
    },
    notify: (title, body) => void host.notifications.push({ title, body }),
    openExternal: (url) => void host.external.push(url),
    showFolderDialog(o, parent) {
      host.dialogs.push({ opts: o, attached: Boolean(parent) });
      return host.dialogAnswer(o, parent);
    },
    createWindow() {
      const w = fakeWindow();
      host.windows.push(w);
      host.events.push("window");
      // The window knows nothing of its siblings, so its close is wrapped here to add the
      // host-wide check.
      const origClose = w.close;
      w.close = () => {
        origClose();
        // Runs after the window's own closed handlers. With two windows open, closing the first
        // fires nothing and closing the second fires the all-closed handlers; a window created by
        // a closed handler also holds them back.
        if (host.windows.every((x) => x.destroyed)) allClosed.forEach((fn) => fn());
      };
      return w;
    },
    ready() {
      ready.forEach((fn) => fn());
    },
    beforeQuit() {
      beforeQuit.forEach((fn) => fn());
    },
  };
  return host;
}
