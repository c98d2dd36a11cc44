// Entry into desktop mode and keeping the phone's copy of one engine session in step: the session
// choice, the history window (full and tail refreshes spliced into a cache of raw records), the
// adaptive poll, the live stream with its watchdog, and the heartbeat that notices a lost computer.
import { html, setHtml } from "../lib/html";
import { local, session } from "../lib/storage";
import { beacon, bridgeAlive, bbase, desktopOn, quietly, reachable } from "./link";
import { assistant, errorText, failureText, isDisconnected, rpc, toast } from "./calls";
import { acctReconcile, discModal, pairGuide } from "./pair";
import { hushFinished, paintTitle, render, setRunBar } from "./render";
import { drainQueue } from "./queue";
import { eventType, innerEvent, mapEvents, type Bubble } from "./transcript";
import * as C from "./state";
import { closeStream, quiesce, stopHeartbeat, stopPoll } from "./watch";
import { S, clearView, setSession } from "./state";
import { toText } from "../lib/text";
import { record } from "../lib/read";
import {
  readCreated,
  readFirstWorkspace,
  readHistory,
  readModels,
  readSessions,
  type SessionRow,
} from "./answers";

const OFFLINE_TOAST = "电脑端不在线：可能没开机或 App 没开。已切回云端；电脑就绪后点亮手机即自动重连";

// The bridge's answer when the computer has neither a session nor a chosen working folder: the
// computer is on line and waits for its user, so the phone says what to do there and looks again.
const NO_WORKSPACE = "no_workspace_please_pick_on_desktop";
export const PICK_WORKSPACE_HINT = "请先在电脑上选择工作目录";
const WORKSPACE_RETRY_MS = 3000;
const WORKSPACE_RETRIES = 100;
const workspaceWait = { timer: null as ReturnType<typeof setTimeout> | null, tries: 0 };

function stopWorkspaceWait(): void {
  if (workspaceWait.timer !== null) clearTimeout(workspaceWait.timer);
  workspaceWait.timer = null;
}

function waitForWorkspace(): void {
  session.remove("qirPairing");
  const body = document.getElementById("assistBody");
  if (body)
    setHtml(
      body,
      html`<div class="br-empty"><div>${PICK_WORKSPACE_HINT}</div><div>在电脑上选好工作目录后，这里会自己接上</div></div>`,
    );
  if (workspaceWait.tries === 0) toast(PICK_WORKSPACE_HINT);
  stopWorkspaceWait();
  if (++workspaceWait.tries > WORKSPACE_RETRIES) return;
  workspaceWait.timer = setTimeout(() => {
    workspaceWait.timer = null;
    // Only while the phone still shows desktop mode without a session of its own.
    if (!S.sid && document.body?.classList.contains("mode-bridge")) void onShow();
  }, WORKSPACE_RETRY_MS);
}

/**
 * Cloud mode holds no conversation with the computer: the poll, the heartbeat and the stream stop
 * with it, and only a new desktop entry starts them again.
 */
function fallToCloud(): void {
  quiesce();
  quietly(() => assistant()?.qirFallToCloud?.());
}

/** Failed calls right after a wake say nothing yet: the radio and the link may still be waking. */
function waking(): boolean {
  return Date.now() < S.graceUntil;
}

// ---- heartbeat ----

export { closeStream, quiesce, stopHeartbeat, stopPoll };

export function startHeartbeat(): void {
  stopHeartbeat();
  const timer = setInterval(() => {
    if (!desktopOn()) {
      quiesce();
      return;
    }
    // A call still out is answered or timed out first: ticks never pile calls onto a hung link.
    if (!S.sid || local.get("qirDisconnected") === "1" || S.hbBusy) return;
    S.hbBusy = true;
    rpc("session.list", {})
      .then(
        () => {
          S.hbFails = 0;
          S.graceUntil = 0;
        },
        async () => {
          if (waking()) return;
          S.hbFails++;
          if (S.hbFails < C.HEARTBEAT_FAILS) return;
          const alive = await bridgeAlive();
          // A decision already taken by an overlapping tick stopped this heartbeat.
          if (S.hbTimer !== timer) return;
          S.hbFails = 0;
          stopHeartbeat();
          // One decision per lost link: the poll would otherwise take its own a few seconds later,
          // falling to cloud and rebuilding the modal under a reconnect the user has started.
          stopPoll();
          if (alive) {
            discModal(false);
            return;
          }
          local.set("qirDisconnected", "1");
          fallToCloud();
          toast(OFFLINE_TOAST);
          discModal(true);
        },
      )
      .catch(() => {})
      .finally(() => void (S.hbBusy = false));
  }, C.HEARTBEAT_MS);
  S.hbTimer = timer;
}

// ---- history window ----

// A record's sequence number names it: a type and a length alone let a run of look-alike records
// match shifted (dropping records) and keep a record that grew in place from matching at all
// (appending the whole tail again). Records without a number fall back to type and length.
function identity(rec: unknown): string {
  const seq = seqOf(rec);
  if (typeof seq === "number" && seq !== 0) return eventType(rec) + "#" + seq;
  let len: number;
  try {
    len = JSON.stringify(rec)?.length ?? 0;
  } catch {
    len = 0;
  }
  return eventType(rec) + ":" + len;
}

function seqOf(rec: unknown): unknown {
  return innerEvent(rec).seq;
}

const numSeq = (rec: unknown): number | null => {
  const v = seqOf(rec);
  return typeof v === "number" && v !== 0 ? v : null;
};

/**
 * Full window: replace, or (when the reply is shorter than the cache) add only unseen seqs, each in
 * its place by sequence number, so records that a tail window skipped never land after newer ones.
 */
export function mergeFull(cache: unknown[], reply: unknown[]): unknown[] {
  if (!cache.length || reply.length >= cache.length) return reply.slice();
  const seen = new Set(cache.map(seqOf));
  const unseen = reply.filter((r) => !seen.has(seqOf(r)));
  const out: unknown[] = [];
  let j = 0;
  for (const rec of cache) {
    const at = numSeq(rec);
    while (j < unseen.length && at !== null && (numSeq(unseen[j]) ?? Infinity) < at) out.push(unseen[j++]);
    out.push(rec);
  }
  while (j < unseen.length) out.push(unseen[j++]);
  return out;
}

/** Tail window: drop the cache's last k records that equal the tail's first k, then append the tail. */
export function spliceTail(cache: unknown[], tail: unknown[]): unknown[] {
  const max = Math.min(cache.length, tail.length);
  const cid = cache.map(identity);
  const tid = tail.map(identity);
  for (let k = max; k > 0; k--) {
    let same = true;
    for (let j = 0; j < k; j++)
      if (cid[cache.length - k + j] !== tid[j]) {
        same = false;
        break;
      }
    if (same) return cache.slice(0, cache.length - k).concat(tail);
  }
  return cache.concat(tail);
}

/** Index of the last record of type `t`, or -1. */
function lastOf(cache: unknown[], t: string): number {
  for (let i = cache.length - 1; i >= 0; i--) if (eventType(cache[i]) === t) return i;
  return -1;
}

/** The name a turn goes by in `cutTurn`: its session and its opening record. */
const turnName = (cache: unknown[], start: number) => S.sid + "|" + identity(cache[start]);

export function engineRunning(cache: unknown[], now = Date.now()): boolean {
  const start = lastOf(cache, "turn/start");
  const open = start > lastOf(cache, "turn/end");
  if (open && S.cutTurn === turnName(cache, start)) return false;
  return open || now < S.forceRunUntil;
}

/** The computer reported the answer's follow gone: the turn under way will never end by itself. */
function cutRunningTurn(): void {
  const start = lastOf(S.cache, "turn/start");
  if (start >= 0) S.cutTurn = turnName(S.cache, start);
  S.forceRunUntil = 0;
}

function changeKey(list: Bubble[]): string {
  if (!list.length) return "0:0";
  const last = list[list.length - 1];
  return [list.length, (last.text || "").length, (last.reason || "").length, last.done ? 1 : 0].join(":");
}

/** Transcript from the cache plus this session's sent messages the history does not hold yet. */
export function rebuild(): Bubble[] {
  const list = mapEvents(S.cache);
  const userTexts = new Set(list.filter((b) => b.from === "user").map((b) => b.text));
  for (const p of S.pending) if (!p.sid) p.sid = S.sid;
  S.pending = S.pending.filter((p) => p.sid !== S.sid || !userTexts.has(p.text));
  for (const p of S.pending) if (p.sid === S.sid) list.push({ ...p.bubble });
  return list;
}

export async function refresh(): Promise<void> {
  if (!S.sid || S.refreshing || !S.live) return;
  S.refreshing = true;
  const sid = S.sid;
  try {
    const full = !S.cache.length || S.refreshCount % C.FULL_EVERY === 0;
    const value = await rpc("session.history", {
      sessionId: sid,
      maxMessages: full ? C.FULL_WINDOW : C.TAIL_WINDOW,
    });
    // The session changed while the history was on its way: this reply belongs to the old one. A
    // view that left the screen meanwhile draws nothing either.
    if (sid !== S.sid || !S.live) return;
    const events = readHistory(value);
    const first = S.refreshCount === 0;
    S.cache = full ? mergeFull(S.cache, events) : spliceTail(S.cache, events);
    S.refreshCount++;
    S.listFails = 0;
    S.running = engineRunning(S.cache);
    if (!S.running && !S.sending && S.queue.length && Date.now() - S.lastFlush > C.FLUSH_COOLDOWN_MS) {
      S.lastFlush = Date.now();
      drainQueue();
    }
    const list = rebuild();
    // Replies that were finished before the session was opened are history, not news to read out.
    if (first) hushFinished(list);
    const key = changeKey(list);
    if (key !== S.changeKey) {
      S.changeKey = key;
      S.transcript = list;
      render();
    } else setRunBar(S.running);
  } catch {
    /* the next refresh tries again */
  } finally {
    S.refreshing = false;
  }
}

// ---- poll ----

function arm(): void {
  S.pollTimer = setTimeout(tick, S.running ? C.POLL_RUN_MS : C.POLL_IDLE_MS);
}

function tick(): void {
  S.pollTimer = null;
  if (!desktopOn()) {
    quiesce();
    return;
  }
  if (S.polling || S.sending) {
    arm();
    return;
  }
  S.polling = true;
  rpc("session.list", {})
    .then(
      (v) => {
        S.listFails = 0;
        S.graceUntil = 0;
        followTitle(v);
        return refresh();
      },
      () => {
        // A call still on its way when the poll was stopped takes no decision.
        if (S.pollTimer === null || waking()) return;
        S.listFails++;
        if (S.listFails >= C.POLL_FAILS) {
          S.listFails = 0;
          stopPoll();
          fallToCloud();
          toast("电脑端没响应：它可能没开机、App 没开，或网络断了。已切回云端，电脑就绪后回来会自动重连");
          discModal(true);
        }
      },
    )
    .catch(() => {})
    .finally(() => void (S.polling = false));
  // Poll stopped by the eighth failure inside the same tick cannot happen: that runs later.
  arm();
}

export function startPoll(): void {
  stopPoll();
  arm();
}

/** The engine titles a session after its first message: the header follows. */
function followTitle(v: unknown): void {
  const row = readSessions(v).find((r) => r.sessionId === S.sid);
  const title = row ? row.title : "";
  if (title && title !== S.title) {
    S.title = title;
    paintTitle();
  }
}

// ---- live stream ----

function poke(): void {
  S.streamActivity = Date.now();
  if (S.pokeTimer !== null) return;
  S.pokeTimer = setTimeout(() => {
    S.pokeTimer = null;
    if (desktopOn()) void refresh();
  }, C.POKE_MS);
}

/** `fresh`: opened by the session entry or for a new session, so the failure count starts again. */
export function openStream(sid: string, fresh = true): void {
  closeStream();
  if (!sid || typeof window.EventSource !== "function") return;
  S.streamSid = sid;
  if (fresh) S.streamFails = 0;
  let es: EventSource;
  try {
    es = new window.EventSource(bbase() + "/api/session/stream?sessionId=" + encodeURIComponent(sid), {
      withCredentials: true,
    });
  } catch {
    return;
  }
  S.stream = es;
  S.streamOpen = true;
  S.streamActivity = Date.now();
  es.addEventListener("open", () => {
    if (S.stream === es) S.streamFails = 0;
  });
  es.addEventListener("snapshot", poke);
  es.addEventListener("event", poke);
  es.addEventListener("lost", () => {
    if (S.stream !== es) return;
    // Not a failure of the stream: the computer ends it after saying so, and a new one is opened.
    closeStream();
    cutRunningTurn();
    if (desktopOn()) void refresh();
    setTimeout(() => {
      if (S.streamSid === sid && !S.stream && desktopOn()) openStream(sid, false);
    }, C.STREAM_REOPEN_MS);
  });
  es.addEventListener("error", () => {
    if (S.stream !== es) return;
    closeStream();
    S.streamFails++;
    if (S.streamFails >= C.STREAM_FAILS) {
      S.streamSid = "";
      beacon("br-sse-stop");
      return;
    }
    setTimeout(() => {
      if (S.streamSid && !S.stream && desktopOn()) {
        beacon("br-sse-reopen");
        openStream(S.streamSid, false);
      }
    }, C.STREAM_REOPEN_MS);
  });
}

// ---- session entry ----

function newest(rows: SessionRow[]): SessionRow | null {
  let best: SessionRow | null = null;
  for (const r of rows) if (!best || r.updatedAt > best.updatedAt) best = r;
  return best;
}

export function pickSession(rows: SessionRow[], now = Date.now()): string {
  if (!rows.length) return "";
  const fresh = rows.filter((r) => r.running && now - r.updatedAt < C.FRESH_RUN_MS);
  if (fresh.length) {
    const id = newest(fresh)?.sessionId ?? "";
    beacon("br-pick run " + id);
    return id;
  }
  const id = newest(rows)?.sessionId ?? "";
  beacon("br-pick latest " + id);
  return id;
}

export async function ensureSession(): Promise<boolean> {
  if (S.sid) return true;
  const first = readFirstWorkspace(await rpc("workspace.list", {}));
  const sid = readCreated(await rpc("session.create", { workspaceId: first?.workspaceId || undefined }));
  if (!sid) throw new Error("会话创建失败");
  setSession(sid, C.UNTITLED);
  S.workspace = first?.workspaceId ?? "";
  return true;
}

async function pairStatus(): Promise<string> {
  const res = await fetch("/api/pair/status", { credentials: "same-origin" });
  // Pages that the bridge serves have no such path: that is no status, not a failed request.
  if (res.status === 404) return "";
  return toText(record(await res.json()).status);
}

function again(ms: number): void {
  setTimeout(() => void onShow(), ms);
}

/** When the current pairing wait began (ms), 0 when none runs. */
let pairWaitSince = 0;

/**
 * Another entry after a wait. Every road back into the entry counts against the one budget of
 * waits, the approved ones too: a computer that approves but whose sessions keep failing would
 * otherwise be asked again without end.
 */
function waitAgain(ms: number, failure: unknown): boolean {
  const n = parseInt(session.get("qirPairRetry") ?? "0", 10) || 0;
  if (n === 0 || !pairWaitSince) pairWaitSince = Date.now();
  // The waits last the two minutes that their number gives at the pace of a computer that answers;
  // the list calls' pauses of one that keeps failing do not stretch them.
  if (n >= C.PAIR_WAITS || Date.now() - pairWaitSince >= C.PAIR_WAITS * C.PAIR_WAIT_MS) {
    pairWaitSince = 0;
    session.remove("qirPairRetry");
    session.remove("qirPairing");
    entryFailed(failure);
    return false;
  }
  session.set("qirPairRetry", String(n + 1));
  again(ms);
  return true;
}

async function pairingWait(failure: unknown): Promise<void> {
  let status: string;
  try {
    status = await pairStatus();
  } catch {
    waitAgain(C.PAIR_WAIT_MS, failure);
    return;
  }
  if (status === "approved") {
    beacon("br-pair-approved");
    waitAgain(C.PAIR_ENTER_MS, failure);
  } else if (status === "denied") {
    session.remove("qirPairRetry");
    session.remove("qirPairing");
    toast("电脑端已拒绝这次托管；要连接请在电脑上重新扫码并点允许");
    pairGuide();
  } else if (status === "expired" || !status) {
    if (await reachable()) {
      beacon("br-pair-approved-via-bridge");
      waitAgain(C.PAIR_ENTER_MS, failure);
    } else {
      session.remove("qirPairRetry");
      session.remove("qirPairing");
      toast("配对已过期或不存在，请重新扫码");
      pairGuide();
    }
  } else {
    const n = parseInt(session.get("qirPairRetry") ?? "0", 10) || 0;
    if (waitAgain(C.PAIR_WAIT_MS, failure)) {
      beacon("br-pair-retry " + (n + 1));
      if (n === 2) toast("已在电脑上允许此手机吗？等待确认中…");
    }
  }
}

/** An entry that could not reach a session: the user hears why, and the chat goes on in the cloud. */
function entryFailed(e: unknown): void {
  toast("桌面连接失败：" + (failureText(e) || "连接失败") + "（电脑端没开机、App 没开或网络断都会这样）");
  fallToCloud();
  discModal(true);
}

async function listWithRetry(): Promise<SessionRow[]> {
  for (let i = 1; ; i++) {
    try {
      return readSessions(await rpc("session.list", {}));
    } catch (e) {
      if (i >= C.LIST_TRIES) throw e;
      beacon("br-retry " + i);
      await new Promise((r) => setTimeout(r, C.LIST_RETRY_MS));
    }
  }
}

/** Session choice; false when the entry ended at the unbound case. */
async function chooseSession(): Promise<boolean> {
  const rows = await listWithRetry();
  beacon("br-list n=" + rows.length);
  const listed = (id: string | null) => !!id && rows.some((r) => r.sessionId === id);
  const sticky = local.get("qirBridgeSid");
  const lock = session.get("qirLockSid");
  if (lock) session.remove("qirLockSid");
  let sid = "";
  if (lock && listed(lock)) {
    sid = lock;
    local.set("qirBridgeSid", sid);
    beacon("br-lock");
  } else if (sticky && listed(sticky)) {
    const top = newest(rows);
    const topId = top?.sessionId ?? "";
    if (topId && topId !== sticky) {
      sid = topId;
      local.set("qirBridgeSid", sid);
      beacon("br-follow-latest");
    } else {
      sid = sticky;
      beacon("br-sticky");
    }
  } else if (sticky) {
    local.remove("qirBridgeSid");
    clearView();
    beacon("br-unbound-clear");
    render();
    quietly(() => window.AppAssistPC?.renderPair?.());
    return false;
  } else {
    sid = pickSession(rows);
    if (sid) local.set("qirBridgeSid", sid);
  }
  beacon(sid ? "br-sid " + sid.slice(0, 13) : "br-nosid");
  session.remove("qirPairing");
  // The waits of this pairing are over; a later one starts its own count.
  session.remove("qirPairRetry");
  if (sid) {
    const row = rows.find((r) => r.sessionId === sid);
    setSession(sid, row?.title || C.UNTITLED);
    S.workspace = row?.folder ?? "";
    if (!S.title) S.title = C.UNTITLED;
  } else await ensureSession();
  return true;
}

function loadModels(): void {
  rpc("session.models", {}).then(
    (v) => {
      const list = readModels(v);
      if (list.length) quietly(() => assistant()?.setModelList?.(list));
    },
    () => {},
  );
}

/** The model the user picked in the input bar, or "" for the engine's own choice. */
function storedModel(): string {
  const m = local.get("qirModel") ?? "";
  return m === "Auto" ? "" : m;
}

/** Asks the engine to run the current session on `model`; false when it refused. */
export async function selectModel(model: unknown): Promise<boolean> {
  const m = toText(model ?? "");
  if (!S.sid || !m || m === "Auto") return false;
  try {
    await rpc("session.selectModel", { sessionId: S.sid, modelId: m });
    return true;
  } catch {
    return false;
  }
}

/** A session that is opened runs on the stored pick, not on whatever it ran before. */
export function applyModelPick(): void {
  const m = storedModel();
  if (m) void selectModel(m);
}

export async function onShow(): Promise<void> {
  // 1. pairing gate
  try {
    if (!(await reachable())) {
      const status = await pairStatus();
      if (status === "denied" || status === "expired") {
        beacon("br-gate-" + status);
        setSession("");
        local.remove("qirBridgeSid");
        toast(status === "denied" ? "电脑端已拒绝这次托管" : "配对已过期，请重新扫码");
        pairGuide();
        return;
      }
    } else {
      beacon("br-gate-via-bridge");
      local.remove("qirDisconnected");
    }
  } catch {
    /* the gate is advisory: go on */
  }
  // 2. disconnected mark
  if (local.get("qirDisconnected") === "1") {
    if (await reachable()) local.remove("qirDisconnected");
    else {
      fallToCloud();
      toast("电脑端不在线：它可能没开机或 App 没开。已切回云端；电脑就绪后点亮手机即自动重连");
      pairGuide();
      return;
    }
  }
  // 3. models, not awaited
  loadModels();
  // 4.
  S.live = true;
  beacon("bridge-onshow");
  render();
  try {
    // 5. session choice
    if (!S.sid && !(await chooseSession())) return;
    // 6. start
    await refresh();
    applyModelPick();
    startHeartbeat();
    quietly(() => acctReconcile());
    beacon("br-hist n=" + S.transcript.length + " sid=" + (S.sid ? S.sid.slice(0, 13) : "EMPTY"));
    startPoll();
    openStream(S.sid);
    stopWorkspaceWait();
    workspaceWait.tries = 0;
  } catch (e) {
    const disc = isDisconnected(e);
    beacon("br-ERR " + (disc ? "DISC" : errorText(e).slice(0, 80)));
    if (!disc && errorText(e) === NO_WORKSPACE) {
      waitForWorkspace();
    } else if (session.get("qirPairing") === "1" && !disc) {
      await pairingWait(e);
    } else if (disc) {
      setSession("");
      fallToCloud();
      toast(OFFLINE_TOAST);
      discModal(true);
    } else entryFailed(e);
  }
}
