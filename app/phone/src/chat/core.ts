// The chat core: the cloud-mode conversation (log, topic, archive, reset baseline, first history
// load, poll timer) behind the page-global `AppAssist`. The other assistant modules add their
// operations to the same context record, so each can reach the others at call time.
import { objects, parseJson, record, records } from "../lib/read";
import { toText } from "../lib/text";
import { beacon, chatUid, local, nowMs, nowSec, quietly, rawGet, shortTitle, toast, $ } from "./env";
import type { ChatState, Entry, TailState } from "./types";
import { chatRest } from "./rest";

export const NEW_TITLE = "新对话";
export const THINKING_TEXT = "思考中…";
/** The point of a placeholder whose request died with an earlier page. */
export const UNFINISHED_TEXT = "上次的请求没有完成，请再发一次";
const ARCHIVE_MAX = 20;
const ARCHIVE_LOG = 40;
export const POLL_MS = 900;

export interface ArchiveItem {
  t: string;
  ts: number;
  log: Entry[];
  cur?: boolean;
  draft?: boolean;
}

/** Everything the assistant's modules share; filled by each module's installer. */
export interface Ctx {
  st: ChatState;
  // store
  logKey(): string;
  histKey(): string;
  lsLoad(): Entry[];
  lsSave(): void;
  push(entry: Entry): Entry;
  pushThinking(): Entry;
  normalize(record: Record<string, unknown>): Entry;
  hasPending(): boolean;
  startPoll(): void;
  stopPoll(): void;
  topicTitle(): string;
  setTopicTitle(t?: string): void;
  autoTopicTitle(text: string): void;
  /** Whether the open topic is in the archive now (or has nothing to archive). */
  archiveTopic(): boolean;
  readArchive(): ArchiveItem[];
  resumeTopic(item: ArchiveItem | null | undefined): boolean;
  fastShowFromCache(): void;
  loadHistoryIfNeeded(): void;
  setBaseline(v: number): void;
  getBaseline(): number;
  clearLocalLog(): void;
  resetForUserSwitch(): void;
  nextId(prefix?: string): string;
  seedIds(entries: readonly Entry[]): void;
  // reply pipeline
  poll(): void;
  /** Lands on `target` when given (the placeholder of the request that answered), else on the oldest pending entry. */
  replacePending(text: string, thinking?: string, target?: Entry): void;
  /** With `next` the answer stands right after its placeholder, not at the end of the log. */
  finishPending(target: Entry | number, text: string, next?: boolean): void;
  replacePendingText(text: string): void;
  sweepStaleThinking(): void;
  render(): void;
  updateJump(): void;
  jumpLatest(): void;
  appendTail(text: string, thinking?: string): void;
  markAwaitTail(): void;
  getTailState(): TailState | null;
  startTyping(entry: Entry): void;
  // entry and mode
  setMode(m: string): void;
  // speech gate
  maybeAutoSpeak(text: string, id?: string): void;
  // send road
  sendText(text: string): void;
  // drawer and badge
  closeMenu(): void;
  syncMenuMode(): void;
  syncPillsLive(): void;
  /** "redraw": a refresh that may be skipped when one ran a moment ago. */
  updatePoints(reason?: string): void;
  endMulti(): void;
  qirShowCloud(): void;
  /** The object that becomes `AppAssist`. */
  api: AssistObject;
}

/** What the feature layer reaches of the chat core through `AppAssist._core`. */
export interface AssistCore {
  $(id: string): HTMLElement | null;
  toast(text: string): void;
  readonly voice: Window["AppVoice"];
  esc(v: unknown): string;
  push(entry: Entry): Entry;
  lsSave(): void;
  hasPending(): boolean;
  render(): void;
  replacePending(text: string, thinking?: string, target?: Entry): void;
  sendText(text: string): void;
  getLog(): Entry[];
  getBusy(): boolean;
  setBusy(v: boolean): void;
  getMultiMode(): boolean;
  setMultiMode(v: boolean): void;
  getMultiSel(): string[];
  setMultiSel(v: string[]): void;
  stopPoll(): void;
  setAfter(v: number): void;
  markAwaitTail(): void;
  appendTail(text: string, thinking?: string): void;
  getTailState(): TailState | null;
}

/**
 * The page-global `AppAssist`. The chat core's operations are there from the start; the feature
 * layer's arrive when its script loads, and neighbours (call mode, the mode selector, the takeover)
 * add or wrap operations of their own, so those are optional and the object stays open.
 */
export interface AssistObject {
  toggleSpeakTop(): void;
  syncSpeakTop(): void;
  resumeTopic(item: ArchiveItem | null | undefined): boolean;
  open(mode?: string): void;
  onShow(): void;
  onHide(): void;
  enterCloud(): void;
  enterPC(force?: boolean): Promise<void>;
  setModeBridge(): void;
  markModePicked(): void;
  toggleMenu(): void;
  closeMenu(): void;
  menuSelect(m: string): void;
  clearLocalLog(): void;
  resetForUserSwitch(): void;
  newTopic(): void;
  moreMenu(button?: HTMLElement | null): void;
  closeMore(): void;
  morePick(kind: string): void;
  topicTitle(): string;
  setTopicTitle(t?: string): void;
  send(): void;
  sendText(text: string): void;
  qirFallToCloud(): void;
  qirSyncConnUI(): void;
  qirShowCloud(): void;
  maybeAutoSpeak(text: string, id?: string): void;
  pickChip(name: string, button?: HTMLElement | null): void;
  jumpLatest(): void;
  modePicked(): boolean;
  _core: AssistCore;
  syncMenuMode(): void;
  openSettings(): void;
  updatePoints(reason?: string): void;
  // The feature layer.
  setVoiceVisual?(on: unknown): void;
  voicePress?(event?: Event): void;
  voiceRelease?(): void;
  enterMulti?(): void;
  toggleMulti?(id: unknown): void;
  exitMulti?(): void;
  sendMulti?(): void;
  openFwd?(text: unknown): void;
  closeFwd?(): void;
  confirmFwd?(target: unknown): void;
  updateMultiCount?(): void;
  startStream?(entry: Entry): void;
  stopStream?(): void;
  blurInput?(): void;
  onBodyTap?(): void;
  bindComposeGuard?(): void;
  act?(button: Element | null | undefined): void;
  showModePicker?(): void;
  hideModePicker?(): void;
  pickMode?(mode: unknown): void;
  copyText?(text: unknown, message?: unknown): void;
  handleCloudReply?(data: unknown): boolean;
  getText?(id: unknown): string;
  closeSettings?(): void;
  settingTodo?(name: unknown): void;
  enterTextMode?(): void;
  exitTextMode?(): void;
  isTextMode?(): boolean;
  bindVoiceBar?(): void;
  startThinking?(entry: Entry, onDone?: (() => void) | null): void;
  stopThinking?(entry?: Entry | null): void;
  toggleThink?(box: Element | null | undefined): void;
  // The input bar's pickers and fields.
  autoPick?(sel: HTMLSelectElement | null | undefined): void;
  authPick?(value: unknown): void;
  authToggle?(): void;
  modelToggle?(): void;
  modelPick?(value: unknown): void;
  setModelList?(list: unknown): void;
  voiceStop?(): void;
  voiceType?(button: Element | null | undefined): void;
  attachHint?(): void;
  toggleSendBtn?(): void;
  togglePlus?(): void;
  closePlus?(): void;
  plusPick?(name: unknown): void;
  onComposeKey?(event: KeyboardEvent): void;
  applyViewport?(): void;
  // The drawer's mode selector and call mode.
  selectMode?(m: string): void;
  syncModeUI?(): void;
  enterCall?(...args: unknown[]): void;
  exitCall?(...args: unknown[]): void;
  [op: string]: unknown;
}

export function newState(): ChatState {
  return {
    log: [],
    after: 0,
    entered: false,
    historyLoaded: false,
    mode: "",
    pollTimer: null,
    busy: false,
    loading: false,
    multiMode: false,
    multiSel: [],
    seq: 0,
    tail: null,
    landing: null,
    gen: 0,
    modeGen: 0,
    inflight: new Set(),
    thinkAt: new WeakMap(),
    landQueue: [],
  };
}

/** Dispatch tasks of the account that the in-page poll can still answer. */
function keptTasks(): number {
  return records(local.getJson<unknown>("qirm.tasks_" + chatUid(), [])).filter((t) => t.taskId).length;
}

/**
 * The chat log as stored: its objects, taken as entries. Their fields are tested where they are
 * used (`String(e.text)`, `typeof e.time`, truth of the marks), as for any record from storage.
 */
export function storedEntries(v: unknown): Entry[] {
  return objects(v) as Entry[];
}

/** The archive as stored: its objects, each an archived topic whose fields are tested at use. */
export function storedArchive(v: unknown): ArchiveItem[] {
  return objects(v) as unknown as ArchiveItem[];
}

const isStreamBubble = (e: Entry) =>
  !e.thinking && (e._streamLen !== undefined || /^s\d+$/.test(String(e.id ?? "")));

/**
 * Entries read back from storage wait for requests and streams that died with the page that made
 * them: a stream bubble shows its text as finished, and a placeholder folds into a collapsed record
 * that says so. Only as many placeholders as the account has dispatch tasks stay pending, newest
 * first, for the poll to answer. Returns whether anything changed.
 */
function settleRestored(entries: Entry[], tasks: number): boolean {
  let changed = false;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i];
    if (!e || !e.pending) continue;
    if (isStreamBubble(e)) {
      e.pending = false;
      delete e.streaming;
      tasks--;
      changed = true;
      continue;
    }
    if (!e.thinking) continue;
    if (tasks > 0) {
      tasks--;
      continue;
    }
    e.pending = false;
    e.thinkingDone = true;
    if (e.thinkText) e.thinkText = String(e.thinkText) + "\n" + UNFINISHED_TEXT;
    else e.thinkPoints = [UNFINISHED_TEXT];
    changed = true;
  }
  return changed;
}

/** An archived entry as the chat takes it back: thinking records keep their marks. */
function resumedEntry(e: Entry, now: number): Entry {
  const r: Entry = {
    id: e.id || "h" + Math.random().toString(36).slice(2, 9),
    from: e.from,
    text: e.text,
    time: typeof e.time === "number" ? e.time : now,
  };
  if (e.thinkingDone || (e.pending && e.thinking)) {
    r.thinking = true;
    r.thinkingDone = !!e.thinkingDone;
    r.pending = !!e.pending && !e.thinkingDone;
    if (e.thinkText) r.thinkText = String(e.thinkText);
    if (Array.isArray(e.thinkPoints)) r.thinkPoints = e.thinkPoints.map(String);
  }
  return r;
}

function cacheForSpeech(e: Entry): void {
  if (e.from === "ai" && !e.pending && e.text && e.id)
    quietly(() => window.AppVoice?.cacheText?.(e.id, e.text));
}

/** The key of the open topic's title, for the account signed in now. */
export const topicKey = () => "assist_topic_" + chatUid();

export function installStore(c: Ctx): void {
  const st = c.st;

  c.nextId = (prefix = "a") => prefix + ++st.seq;
  // Entries read back from storage keep the ids of an earlier page load; new ids count on past
  // them, so actions, selection and speech marks never find two entries under one id.
  c.seedIds = (entries) => {
    for (const e of entries) {
      const m = /^[as](\d+)$/.exec(String(e?.id ?? ""));
      if (m && Number(m[1]) > st.seq) st.seq = Number(m[1]);
    }
  };
  c.logKey = () => "assist_log_" + chatUid();
  // Like the log, the title and the baseline belong to the account signed in now: another account
  // signing in on the same page must neither show nor archive under the first one's title.
  const resetKey = () => "assist_reset_" + chatUid();
  c.histKey = () => "assist_hist_" + chatUid();

  c.lsLoad = () => {
    const raw = local.get(c.logKey());
    if (raw === null) return [];
    const entries = storedEntries(parseJson(raw));
    for (const e of entries) {
      delete e.streaming;
      delete e.segs;
      delete e.segIdx;
    }
    return entries;
  };

  // Timers and callbacks live only in memory.
  const replacer = (k: string, v: unknown) => (k === "thinkTimer" || k === "thinkDone" ? undefined : v);
  c.lsSave = () => {
    try {
      local.set(c.logKey(), JSON.stringify(st.log, replacer));
    } catch {
      /* storage full: the chat goes on in memory */
    }
  };

  c.push = (entry) => {
    if (!entry.id) entry.id = c.nextId();
    cacheForSpeech(entry);
    st.log.push(entry);
    c.lsSave();
    return entry;
  };

  c.pushThinking = () => {
    const e = c.push({ from: "ai", text: THINKING_TEXT, pending: true, thinking: true });
    st.thinkAt.set(e, nowMs());
    quietly(() => window.AppAssistFeature?.startThinking?.(e));
    return e;
  };

  c.normalize = (r) => {
    const thinking = toText(r.thinking);
    const e: Entry = {
      id: c.nextId(),
      from: toText(r.from),
      text: toText(r.text),
      time: r.time as number,
      thinking: !!thinking,
      thinkText: thinking,
      actions: r.actions as unknown[],
    };
    if (e.from === "ai" && e.text) cacheForSpeech(e);
    return e;
  };

  c.hasPending = () => st.log.some((e) => e && e.pending);

  c.startPoll = () => {
    if (st.pollTimer) return;
    st.pollTimer = setInterval(() => c.poll(), POLL_MS);
    c.poll();
  };
  c.stopPoll = () => {
    if (st.pollTimer) clearInterval(st.pollTimer);
    st.pollTimer = null;
  };

  c.topicTitle = () => local.get(topicKey()) || NEW_TITLE;
  c.setTopicTitle = (t) => {
    try {
      window.localStorage.setItem(topicKey(), t == null ? "" : String(t));
    } catch {
      /* ignored */
    }
    const el = $("assistTitleName");
    if (el) el.textContent = c.topicTitle();
  };

  c.autoTopicTitle = (text) => {
    let stored: string | null;
    try {
      stored = window.localStorage.getItem(topicKey());
    } catch {
      return;
    }
    if (stored) return;
    const local12 = shortTitle(text);
    if (!local12) return;
    c.setTopicTitle(local12);
    const token = local.get("qirm.token");
    if (!token) return;
    // The summary names the topic it was asked for: after a new topic, a resumed one or another
    // account it would rename a conversation it knows nothing of.
    const gen = st.gen;
    const still = () => gen === st.gen && rawGet(topicKey()) === local12;
    void chatRest.summarizeTitle(c, text, token, local12, still);
  };

  c.readArchive = () => {
    return storedArchive(local.getJson<unknown>(c.histKey(), []));
  };

  c.archiveTopic = () => {
    try {
      const title = c.topicTitle();
      if (title === NEW_TITLE || !st.log.length) return true;
      const list = c.readArchive();
      const at = list.findIndex((i) => i.t === title);
      if (at >= 0) list.splice(at, 1);
      list.unshift({
        t: title,
        ts: nowSec(),
        log: storedEntries(JSON.parse(JSON.stringify(st.log.slice(-ARCHIVE_LOG), replacer))),
      });
      return local.setJson(c.histKey(), list.slice(0, ARCHIVE_MAX));
    } catch {
      return false;
    }
  };

  c.getBaseline = () => {
    const n = parseFloat(local.get(resetKey()) ?? "");
    return Number.isFinite(n) ? n : 0;
  };
  c.setBaseline = (v) => {
    local.set(resetKey(), String(v));
  };

  c.resumeTopic = (item) => {
    try {
      if (item && item.cur) {
        c.closeMenu();
        return true;
      }
      // The archive keeps one item per title and the page hide archives the open topic, so an item
      // under the open topic's title is an older copy of it: loading it would drop the newer turns.
      if (item && st.log.length && rawGet(topicKey()) && item.t === c.topicTitle()) {
        c.closeMenu();
        return true;
      }
      if (!item || !Array.isArray(item.log) || !item.log.length) return false;
      const entries = item.log.filter((e) => e && e.text);
      if (!entries.length) return false;
      c.closeMenu();
      quietly(() => window.AppVoice?.cancel?.());
      c.setMode("cloud");
      if (st.log.length && rawGet(topicKey())) c.archiveTopic();
      const now = nowSec();
      c.endMulti();
      st.gen++;
      st.loading = false;
      st.log = entries.map((e) => resumedEntry(e, now));
      // Nothing answers into a resumed topic: its requests belonged to the page that made them.
      settleRestored(st.log, 0);
      c.seedIds(st.log);
      st.entered = true;
      st.historyLoaded = true;
      // Should the storage refuse the resumed log, the other topic's log must not stay behind under
      // the resumed title: the next visit would show it there and archive it over the resumed one.
      local.remove(c.logKey());
      c.lsSave();
      c.setTopicTitle(item.t || "历史对话");
      st.after = now;
      c.setBaseline(now);
      try {
        window.App?.showScreen?.("assist");
      } catch (e) {
        beacon("br-rtERR screen " + (e as Error)?.message);
      }
      try {
        c.render();
      } catch (e) {
        beacon("br-rtERR draw " + (e as Error)?.message);
      }
      quietly(() => {
        const body = $("assistBody");
        if (body) body.scrollTop = body.scrollHeight;
      });
      return true;
    } catch (e) {
      beacon("br-rtERR load " + (e as Error)?.message);
      return false;
    }
  };

  c.fastShowFromCache = () => {
    if (st.entered) return;
    st.log = [];
    const stored = c.lsLoad();
    if (!stored.length) return;
    st.log = stored;
    c.seedIds(stored);
    if (settleRestored(stored, keptTasks())) c.lsSave();
    st.after = stored.reduce((m, e) => (typeof e.time === "number" && e.time > m ? e.time : m), 0);
    st.entered = true;
    if (!st.mode) st.mode = local.get("assist_mode") || "";
    if (c.topicTitle() === NEW_TITLE) {
      const first = stored.find((e) => e.from === "user" && e.text && !e.pending);
      const t = first ? shortTitle(first.text) : "";
      if (t) c.setTopicTitle(t);
    }
    c.render();
  };

  c.loadHistoryIfNeeded = () => {
    if (st.mode !== "cloud" || st.loading || st.historyLoaded) return;
    c.fastShowFromCache();
    if (st.historyLoaded || st.entered) {
      // The stored log wins; a placeholder it kept for a dispatch task is answered by the poll.
      if (st.log.some((e) => e && e.pending && !st.inflight.has(e))) c.startPoll();
      return;
    }
    st.loading = true;
    // A reply that arrives after the conversation was replaced (another account signed in) belongs
    // to the old one and must not be written into the new one's store.
    const gen = st.gen;
    // Entries made while the request is out (a question typed meanwhile, its placeholder) are not in
    // the history: they follow it.
    const before = new Set(st.log);
    const q = "?uid=" + encodeURIComponent(chatUid()) + "&after=0";
    let headers: Record<string, string> = {};
    quietly(() => (headers = window.App?.authHeaders?.() ?? {}));
    void Promise.resolve()
      .then(() => window.fetch("/app/assist/poll" + q, { headers }))
      .then((r) => r.json())
      .then((answer: unknown) => {
        const d = record(answer);
        if (gen !== st.gen || !Array.isArray(d.messages)) return;
        const msgs = objects(d.messages);
        if (msgs.length) {
          const hadPending = c.hasPending();
          const since = st.log.filter((e) => !before.has(e));
          const base = c.getBaseline();
          const kept = base > 0 ? msgs.filter((m) => (Number(m.time) || 0) > base) : msgs;
          if (!kept.length && !st.log.length) {
            st.historyLoaded = true;
            return;
          }
          // A stable sort keeps records of the same second in their order.
          const entries = kept.map((m) => c.normalize(m));
          entries.sort((a, b) => (Number(a.time) || 0) - (Number(b.time) || 0));
          st.log = [...entries, ...since];
          st.after = entries.reduce((mx, e) => Math.max(mx, Number(e.time) || 0), 0);
          st.entered = true;
          st.historyLoaded = true;
          const last = st.log[st.log.length - 1];
          if (hadPending && last && last.from === "user") {
            c.pushThinking();
            c.startPoll();
          }
          c.lsSave();
          c.render();
        } else if (!st.log.length) st.historyLoaded = true;
      })
      .catch(() => {
        if (gen === st.gen && c.hasPending()) c.startPoll();
      })
      .then(() => {
        if (gen === st.gen) st.loading = false;
      });
  };

  c.endMulti = () => {
    if (!st.multiMode && !st.multiSel.length) return;
    st.multiMode = false;
    st.multiSel = [];
    $("assistMultiBar")?.classList.remove("show");
    quietly(() => c.api.updateMultiCount?.());
  };

  c.clearLocalLog = () => {
    local.remove(c.logKey());
    st.gen++;
    st.loading = false;
    st.log = [];
    st.after = 0;
    st.entered = false;
    st.historyLoaded = false;
    quietly(() => c.api.closeSettings?.());
    c.render();
    toast("已清除本地日志缓存（云端记录保留）");
  };

  c.resetForUserSwitch = () => {
    c.stopPoll();
    c.endMulti();
    st.gen++;
    st.log = [];
    st.after = 0;
    st.entered = false;
    st.historyLoaded = false;
    st.loading = false;
    c.closeMenu();
    $("assistPlusMenu")?.classList.remove("show");
    c.render();
  };
}
