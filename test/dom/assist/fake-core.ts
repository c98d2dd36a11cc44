// A small stand-in for the chat core: the log, the multi-select state and a render that draws through
// the real render layer, so the feature layer can be tested on the built page without the core.
import { loadPage, PAGE_SCRIPTS, type LoadPageOptions, type LoadedPage } from "../../support/page";

export interface FakeEntry {
  id?: string;
  from: string;
  text: string;
  [k: string]: unknown;
}

export interface FakeCore {
  log: FakeEntry[];
  busy: boolean;
  multiMode: boolean;
  multiSel: string[];
  renders: number;
  saves: number;
  sent: string[];
  calls: string[];
  spoken: [string, string][];
}

/** Every script but the frame and the two layers under test: neighbours are faked where needed. */
export const NEIGHBOURS = [
  ...PAGE_SCRIPTS.filter((s) => !["shim", "assist.ui", "assist.feature"].includes(s)),
  "inline:takeover",
];

export async function chatPage(
  opts: LoadPageOptions & { log?: FakeEntry[]; assist?: Record<string, unknown> } = {},
): Promise<{ page: LoadedPage; core: FakeCore }> {
  const core: FakeCore = {
    log: opts.log ?? [],
    busy: false,
    multiMode: false,
    multiSel: [],
    renders: 0,
    saves: 0,
    sent: [],
    calls: [],
    spoken: [],
  };
  let win: (Window & Record<string, any>) | null = null;
  const render = () => {
    core.renders++;
    win?.AppAssistUI?.renderShell({
      log: core.log,
      multiMode: core.multiMode,
      multiSel: core.multiSel,
      mode: "cloud",
      entered: true,
      esc: (v: unknown) => String(v),
    });
  };
  const assist: Record<string, unknown> = {
    topicTitle: () => "话题",
    enterCloud: () => void core.calls.push("enterCloud"),
    enterPC: () => void core.calls.push("enterPC"),
    send: () => void core.calls.push("send"),
    sendText: (t: string) => void core.sent.push(t),
    maybeAutoSpeak: (t: string, id: string) => void core.spoken.push([t, id]),
    ...opts.assist,
    _core: {
      toast: (t: string) => win?.App?.toast(t),
      getLog: () => core.log,
      hasPending: () => core.log.some((e) => !!e.pending),
      render,
      lsSave: () => void core.saves++,
      sendText: (t: string) => void core.sent.push(t),
      getBusy: () => core.busy,
      setBusy: (v: boolean) => void (core.busy = v),
      getMultiMode: () => core.multiMode,
      setMultiMode: (v: boolean) => void (core.multiMode = v),
      getMultiSel: () => core.multiSel,
      setMultiSel: (v: string[]) => void (core.multiSel = v),
    },
  };
  const page = await loadPage({
    skip: NEIGHBOURS,
    ...opts,
    globals: { AppAssist: assist, ...opts.globals },
    beforeScripts: (w) => {
      win = w as unknown as Window & Record<string, any>;
      opts.beforeScripts?.(w);
    },
  });
  return { page, core };
}

export const toastText = (p: LoadedPage) => p.document.getElementById("toast")?.textContent ?? "";
