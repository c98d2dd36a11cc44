// The one interface through which the shell touches the desktop application host. Two implementations:
// the fake host that tests drive (fake.ts) and the Chromium host (chromium.ts).

/** A cancellable event: a handler calls preventDefault to refuse what the page asked for. */
export interface Cancellable {
  preventDefault(): void;
}

export interface NavigateEvent extends Cancellable {
  url: string;
}

export interface TitleEvent extends Cancellable {
  title: string;
}

/** What the page reports about a right click. */
export interface ContextMenuParams {
  x: number;
  y: number;
  /** Address of the link under the pointer, empty when none. */
  linkURL: string;
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean };
}

export type EditCommand = "cut" | "copy" | "paste" | "selectAll";

export interface MenuItem {
  label: string;
  enabled: boolean;
  click(): void;
}

export interface PermissionRequest {
  /** The shell's name of the permission: "media" covers camera and microphone. */
  permission: string;
  /** Address of the page or frame that asks. */
  requestingUrl: string;
  isMainFrame: boolean;
}

export interface HostWindow {
  /** Loads an address; loads started here are the shell's own and pass no navigation rule. */
  loadURL(url: string): Promise<void>;
  /** Loads a local file with a query (without "?"). */
  loadFile(file: string, query?: string): Promise<void>;
  /** Runs a script in the page and resolves its result; rejects when the page refuses it. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Address of the page shown, empty before the first load. */
  getURL(): string;
  setTitle(title: string): void;
  getTitle(): string;
  isDestroyed(): boolean;
  showContextMenu(items: MenuItem[], at: { x: number; y: number }): void;
  editCommand(cmd: EditCommand): void;
  /** A navigation that the page itself starts, in its main frame. */
  onWillNavigate(fn: (e: NavigateEvent) => void): void;
  /** The page asks for a new window; the shell refuses them all and the host then opens none. */
  onNewWindow(fn: (url: string) => void): void;
  onTitleChange(fn: (e: TitleEvent) => void): void;
  onContextMenu(fn: (p: ContextMenuParams) => void): void;
  /** A page finished loading (every load, reloads included). */
  onDidFinishLoad(fn: () => void): void;
  onClosed(fn: () => void): void;
}

export interface FolderDialogOptions {
  title: string;
  defaultPath: string;
  buttonLabel: string;
  createDirectory: boolean;
}

export interface ScriptRuntime {
  /** Executable that runs the boot shim. */
  execPath: string;
  /** Environment switch that makes it a plain script runtime (empty when it already is one). */
  env: Record<string, string>;
}

export interface Host {
  /** The system's per-user application-data folder. */
  appDataDir(): string;
  /** Moves the host's own user-data folder; called before anything reads it. */
  setUserDataDir(dir: string): void;
  userDataDir(): string;
  /** The host's resources folder, or null when it gives none. */
  resourcesDir(): string | null;
  /** The folder holding the main script. */
  appDir(): string;
  version(): string;
  /** The host's own executable as a script runtime. */
  selfRuntime(): ScriptRuntime;
  /** Arguments of this process after the main script (carried through a relaunch). */
  argv(): string[];
  homeDir(): string;
  /** The shell's environment. */
  env(): NodeJS.ProcessEnv;

  forceLightAppearance(): void;
  disableHttpCache(): void;
  whenReady(fn: () => void): void;
  onBeforeQuit(fn: () => void): void;
  onAllWindowsClosed(fn: () => void): void;
  quit(): void;
  /** Starts the application anew with these arguments once this process exits. */
  relaunch(args: string[]): void;
  exit(code: number): void;

  /** Only callable once the host is ready. */
  setPermissionHandler(fn: (req: PermissionRequest) => boolean): void;
  notify(title: string, body: string): void;
  /** Hands an address to the system browser (the host refuses all but http, https and mailto). */
  openExternal(url: string): void;
  showFolderDialog(
    opts: FolderDialogOptions,
    parent?: HostWindow,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  createWindow(opts: { width: number; height: number; show: boolean }): HostWindow;
}
