// The command desk: a wall of machine windows fed by the gateway's aggregator, a machine list for
// narrow screens, a group chat, and the send row with files, voice and a model menu.
import { html, setHtml, insertHtml, type SafeHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import {
  displayName,
  FEED_KEEP,
  GROUP_KEEP,
  GROUP_READ,
  hms,
  MOPTS,
  objectLike,
  OUTBOX_KEEP,
  pendingOutbox,
  plain,
  shownMachines,
  readFeedEntry,
  stateEmoji,
  TAIL_GAP_MS,
  TAIL_N,
  type FeedEntry,
  type Machine,
} from "./model";
import { toText } from "../../lib/text";
import { records, stringOf, type Rec } from "../../lib/read";

const AGG = "/qir-api/api/aggregator/";
const NOTE_KEY = "需要登录：地址里的访问密钥无效或缺失，机器墙无法显示";
const NOTE_EMPTY = "还没有机器接入";
const GROUP_LOCKED = "需要口令：登录后显示机器群消息";
/**
 * The routes under this path go out without the key header and rest on the same-origin login,
 * while the aggregator routes carry the bearer key. That is why a page can show the wall and still
 * be asked for a password.
 */
const CK = "/group/cockpit/";
const ACCEPT = "image/*,video/*,.pdf,.doc,.docx,.txt,.zip";

interface Win {
  el: HTMLElement;
  feed: HTMLElement;
  /**
   * Oldest first and cut to the newest FEED_KEEP entries. The feed is redrawn from this list, so a
   * line put straight into the DOM lasts only until the next redraw.
   */
  cache: FeedEntry[];
  /**
   * Decides what the next tap on the microphone does: false starts a recording, true stops it and
   * asks for the text.
   */
  recording: boolean;
}
/** A gateway answer: its body is the parsed JSON, or undefined when the text was not JSON. */
type Reply = { ok: boolean; status: number; body: unknown };
type OutboxItem = { text: string; ts: number };

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const say = (m: string) => {
  try {
    window.alert(m);
  } catch {
    /* no dialog in this web view */
  }
};

/**
 * Rejects when the network fails, not on an HTTP error status. Callers therefore catch for the
 * network and then look at the body or status for a refusal.
 */
async function request(path: string, init: RequestInit = {}): Promise<Reply> {
  const r = await fetch(path, { credentials: "same-origin", ...init });
  const text = await r.text();
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    // A JSON body cannot parse to undefined, so this value marks text that was not JSON and stays
    // distinct from a literal null.
    body = undefined;
  }
  return { ok: r.ok, status: r.status, body };
}
const postJson = (path: string, body: unknown) =>
  request(path, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

/** A header value must be Latin-1, so the name always travels percent-encoded there. */
const headerSafe = (name: string) => encodeURIComponent(name);

const KEY_STORE = "ck_key";

/**
 * The access key arrives once in the address (`?k=`): it is kept in this tab's session storage and
 * taken out of the address, so it stays out of the history, shared links and every later request's
 * query.
 */
function accessKey(): string {
  let stored = "";
  try {
    stored = window.sessionStorage.getItem(KEY_STORE) || "";
  } catch {
    /* no session storage: the key lives in memory only */
  }
  const params = new URLSearchParams(location.search);
  const given = params.get("k");
  // Null means the address has no `k` at all. An empty `?k=` goes on: it is still removed from the
  // address, but the stored key is neither overwritten nor ignored.
  if (given === null) return stored;
  params.delete("k");
  try {
    if (given) window.sessionStorage.setItem(KEY_STORE, given);
  } catch {
    /* kept in memory */
  }
  try {
    // Other parameters and the hash survive: `?k=abc&x=1#top` becomes `?x=1#top`, and `?k=abc`
    // leaves no question mark behind. Replacing the entry adds no step to the back button.
    const rest = params.toString();
    history.replaceState(history.state, "", location.pathname + (rest ? "?" + rest : "") + location.hash);
  } catch {
    /* the address keeps it */
  }
  return given || stored;
}

/**
 * Holds the desk's state in one closure shared by the functions below. Creating the desk already
 * reads the key and cleans the address; nothing is fetched until `start`, which should run once
 * because its timers and listeners are not removed here.
 */
export function makeDesk() {
  const K = accessKey();
  const keyHeader = (): Record<string, string> => (K ? { Authorization: "Bearer " + K } : {});
  // Null until the first good snapshot, which differs from a snapshot with no machines: null holds
  // back the sweeps and lets the key note appear, an empty list shows the "no machine yet" note.
  let SNAP: { machines: Machine[] } | null = null;
  const WINS = new Map<string, Win>();
  // Keys of entries already taken in. They outlast the trimmed cache, so an event that has dropped
  // out of it is not added again when a later tail still holds it.
  const SEEN = new Set<string>();
  // Also tells whether the group column has shown a message yet: while it is empty, the waiting
  // line may still be replaced.
  const GSEEN = new Set<string>();
  // The one action to run after a successful login. A later call to `showGate` replaces it, so
  // actions do not queue up.
  let pending: (() => void) | null = null;
  // The preset buttons pass only an index, so the machine the menu was opened for is remembered
  // here.
  let menuMachine = "";
  // Keeps local keys apart when two lines are added within the same millisecond.
  let localSeq = 0;
  /** Tail requests of the running sweep, scheduled or out. */
  let sweepOut = 0;

  const shown = () => SNAP?.machines ?? [];
  const machineOf = (name: string) => shown().find((m) => m.machine === name);
  const roleOf = (name: string) => displayName(machineOf(name), name);
  const hasRec = () => {
    const w = window as unknown as Record<string, unknown>;
    return typeof (w.SpeechRecognition || w.webkitSpeechRecognition) === "function";
  };

  // ----- outbox -----
  const obKey = (m: string) => "ck_ob_" + m;
  // Stored data may have an old or broken shape, so entries without a string text are dropped. A
  // missing time becomes NaN, which `hms` prints as nothing.
  const outbox = (m: string): OutboxItem[] =>
    records(local.getJson<unknown>(obKey(m), []))
      .filter((o): o is Rec & { text: string } => typeof o.text === "string")
      .map((o) => ({ text: o.text, ts: Number(o.ts) }));
  // With 20 texts stored, adding one more pushes out the oldest.
  const pushOutbox = (m: string, text: string) =>
    local.setJson(obKey(m), [...outbox(m), { text, ts: Date.now() }].slice(-OUTBOX_KEEP));

  // Adds a line the gateway has not sent, typed "ask" so it reads as the user's own. It changes
  // the cache only; the caller must call `renderFlow` to show it.
  function addLocal(m: string, text: string): void {
    const w = WINS.get(m);
    if (!w) return;
    const key = "local:" + m + ":" + ++localSeq + ":" + Date.now();
    SEEN.add(key);
    w.cache.push({ key, type: "ask", text, ts: Date.now() });
    w.cache = w.cache.slice(-FEED_KEEP);
  }

  // ----- feeds -----
  function entryHtml(cls: string, text: string, time: string): SafeHtml {
    return html`<div class="ck-ev ck-${cls}"><div class="ck-tx">${text}</div><div class="ck-ts">${time}</div></div>`;
  }

  function renderFlow(m: string, force = false): void {
    const w = WINS.get(m);
    if (!w) return;
    const f = w.feed;
    // Measured before the markup is replaced, because the new content changes the scroll height.
    const near = f.scrollHeight - f.scrollTop - f.clientHeight <= 80;
    const parts: SafeHtml[] = [];
    for (const e of w.cache) {
      const s = plain(e);
      if (s) parts.push(entryHtml(s.cls, s.text, hms(e.ts)));
    }
    // Drawn after the cache, so unconfirmed texts stand at the bottom whatever their time. An
    // outbox text "a: b" counts as echoed by "老板ab": the marker comes off the echo, the colon and
    // its space come out of the text, and both read "ab".
    for (const o of pendingOutbox(outbox(m), w.cache))
      parts.push(entryHtml("ask", "老板：" + o.text, hms(o.ts) + " · 本地"));
    // The state comes from the last snapshot, so this line changes only when the feed is redrawn,
    // not at the moment the state does.
    if (machineOf(m)?.state === "busy")
      parts.push(html`<div class="ck-ev ck-think ck-busy">💭 正在思考…</div>`);
    setHtml(f, html`${parts}`);
    if (force || near) f.scrollTop = f.scrollHeight;
    updateJump(w);
  }

  function updateJump(w: Win): void {
    const j = w.el.querySelector<HTMLElement>(".ck-jump");
    // Exactly 120 pixels below the view already shows the button; 119 hides it.
    if (j) j.hidden = w.feed.scrollHeight - w.feed.scrollTop - w.feed.clientHeight < 120;
  }

  async function pull(m: string): Promise<void> {
    let r: Reply;
    try {
      const q = `machine=${encodeURIComponent(m)}&n=${TAIL_N}`;
      r = await request(AGG + "tail?" + q, { headers: keyHeader() });
    } catch {
      // A failed tail is silent, since a later sweep asks for the same recent events again.
      return;
    }
    const b = objectLike(r.body);
    if (!b || b.ok !== true || !Array.isArray(b.events)) return;
    const fresh: FeedEntry[] = [];
    for (const raw of b.events as unknown[]) {
      const e = readFeedEntry(m, raw);
      // Each tail asks for the last TAIL_N events, so successive answers overlap. Event 7 of
      // machine "a" has the key "a:7" and is skipped the second time.
      if (!e || SEEN.has(e.key)) continue;
      SEEN.add(e.key);
      fresh.push(e);
    }
    // Looked up after the wait, because a snapshot may have removed the window while the request
    // was out.
    const w = WINS.get(m);
    if (!fresh.length || !w) return;
    w.cache = [...w.cache, ...fresh].slice(-FEED_KEEP);
    renderFlow(m, true);
  }

  // With many machines a sweep lasts longer than its period: a new one waits until the last has
  // answered, so requests never pile up.
  function tickAll(): void {
    if (!SNAP || sweepOut > 0) return;
    const list = shown();
    // Counts the whole sweep before its first timer fires, so requests still waiting for their
    // turn also hold back the next sweep. With 10 machines the last one starts after 9 × 350 =
    // 3150 ms, past the 2000 ms period. An empty list leaves the count at 0.
    sweepOut = list.length;
    list.forEach((m, i) =>
      window.setTimeout(() => {
        // Counted down on failure as well; a request that was not counted off would keep later
        // sweeps from starting.
        void pull(m.machine).finally(() => sweepOut--);
      }, i * TAIL_GAP_MS),
    );
  }

  // ----- wall -----
  function makeWin(m: Machine): Win {
    // The handlers keep the name, not the machine object, because each good snapshot brings new
    // objects. They look up the current one through `machineOf`.
    const name = m.machine;
    const role = displayName(m, name);
    const el = document.createElement("div");
    el.className = "ck-win";
    el.setAttribute("data-m", name);
    setHtml(
      el,
      html`<div class="ck-head"><button type="button" class="ck-back" aria-label="返回">‹</button><span class="ck-emo">⚪</span><b class="ck-name">${role}</b><span class="ck-state"></span><button type="button" class="ck-chip ck-brain" title="换大脑">🧠</button><button type="button" class="ck-chip ck-full" title="全屏沉浸">⛶</button><span class="ck-last"></span></div><div class="ck-feed">接驳中…</div><button type="button" class="ck-jump" hidden>↓ 回到最新</button><div class="ck-send"><button type="button" class="ck-clip" title="发图片/视频/文件">📎</button><input type="file" class="ck-file" accept="${ACCEPT}" hidden><button type="button" class="ck-mic" title="语音输入">🎤</button><input type="text" class="ck-input" placeholder="${"给 " + role + " 发指令…"}"><button type="button" class="ck-go">发送</button></div>`,
    );
    // The non-null marks here and below rest on the class names in the markup just above; change
    // both together.
    const w: Win = { el, feed: el.querySelector(".ck-feed")!, cache: [], recording: false };
    const q = <T extends HTMLElement>(s: string) => el.querySelector<T>(s)!;
    q(".ck-back").addEventListener("click", () => closeWin());
    q(".ck-brain").addEventListener("click", () => modelMenu(name));
    q(".ck-full").addEventListener("click", () => openWin(name));
    q(".ck-jump").addEventListener("click", () => toBottom(name));
    q(".ck-clip").addEventListener("click", () => pickFile(name));
    q<HTMLInputElement>(".ck-file").addEventListener("change", (e) =>
      sendFile(name, e.target as HTMLInputElement),
    );
    q(".ck-mic").addEventListener("click", () => void toggleMic(name));
    q(".ck-mic").hidden = !hasRec();
    q(".ck-go").addEventListener("click", () => sendInput(name));
    q<HTMLInputElement>(".ck-input").addEventListener("keydown", (e) => {
      if (e.key === "Enter") {
        e.preventDefault();
        sendInput(name);
      }
    });
    w.feed.addEventListener("scroll", () => updateJump(w));
    return w;
  }

  // Brings the windows in line with the snapshot. Windows of machines that remain are reused, so
  // their cache and half-typed text are kept.
  function buildWall(): void {
    const wall = $("ckWall");
    if (!wall) return;
    const list = shown();
    const names = new Set(list.map((m) => m.machine));
    for (const [name, w] of WINS)
      if (!names.has(name)) {
        // An open window that goes away would leave the screen covered with nothing to close.
        if (w.el.classList.contains("open")) closeWin();
        w.el.remove();
        WINS.delete(name);
      }
    for (const m of list) if (!WINS.has(m.machine)) WINS.set(m.machine, makeWin(m));
    // Appending a node that is already in the wall moves it, so the order follows the snapshot
    // without creating windows again.
    for (const m of list) wall.appendChild(WINS.get(m.machine)!.el);
    const rows = $("ckList");
    if (rows) {
      // The rows hold no state of their own, so they are rebuilt whole and get new listeners.
      // `data-i` is the position in this same `list`, which ties each button back to its machine.
      setHtml(
        rows,
        html`${list.map(
          (m) =>
            html`<button type="button" class="ck-row" data-i="${list.indexOf(m)}"><span class="ck-emo">${stateEmoji(m.state)}</span><b>${displayName(m, m.machine)}</b><span class="ck-sub">${`${m.state} · ${hms(m.last_write_ts)}`}</span></button>`,
        )}`,
      );
      for (const b of Array.from(rows.querySelectorAll<HTMLElement>(".ck-row"))) {
        const m = list[Number(b.getAttribute("data-i"))];
        b.addEventListener("click", () => openWin(m.machine));
      }
    }
  }

  function refreshHeads(): void {
    for (const m of shown()) {
      const w = WINS.get(m.machine);
      // Happens when the page has no wall element: `buildWall` then returns before making windows.
      if (!w) continue;
      const q = (s: string) => w.el.querySelector<HTMLElement>(s)!;
      q(".ck-emo").textContent = stateEmoji(m.state);
      q(".ck-state").textContent = m.state;
      const brain = m.brain;
      q(".ck-brain").textContent = "🧠 " + (brain || "未知");
      q(".ck-brain").classList.toggle("ck-cur", !!brain);
      q(".ck-last").textContent = "最后活动 " + hms(m.last_write_ts);
    }
  }

  async function snapshot(first: boolean): Promise<void> {
    let r: Reply;
    try {
      r = await request(AGG + "snapshot", { headers: keyHeader() });
    } catch {
      return;
    }
    const b = objectLike(r.body);
    // An unusable answer leaves the last good snapshot on the page. The key note appears only when
    // there has been none, so a later 401 does not put it over a filled wall.
    if (!b || b.type !== "snapshot") {
      if ((r.status === 401 || r.status === 403) && !SNAP) note(NOTE_KEY);
      return;
    }
    // The order matters: `buildWall` reads the new list through `shown`, and `refreshHeads` needs
    // the windows that `buildWall` makes.
    SNAP = { machines: shownMachines(b.machines) };
    buildWall();
    refreshHeads();
    note(shown().length ? "" : NOTE_EMPTY);
    // Fills the feeds at once instead of waiting for the sweep timer. If the first snapshot fails,
    // that timer takes over after a later one succeeds.
    if (first) tickAll();
  }

  /** Says why the wall is empty; an empty text hides the line. */
  function note(text: string): void {
    const el = $("ckNote");
    if (!el) return;
    // The note is set after each good snapshot, so unchanged text is left alone.
    if (el.textContent !== text) el.textContent = text;
    el.hidden = !text;
  }

  // ----- windows -----
  function openWin(m: string): void {
    // Closing first keeps at most one window open. An unknown name therefore ends with none open.
    closeWin();
    const w = WINS.get(m);
    if (!w) return;
    w.el.classList.add("open");
    document.body.classList.add("ck-win-open");
    renderFlow(m, true);
  }
  function closeWin(): void {
    for (const w of WINS.values()) w.el.classList.remove("open");
    document.body.classList.remove("ck-win-open");
  }
  function toBottom(m: string): void {
    const w = WINS.get(m);
    if (!w) return;
    w.feed.scrollTop = w.feed.scrollHeight;
    updateJump(w);
  }

  // ----- sending -----
  function sendInput(m: string): void {
    const input = WINS.get(m)?.el.querySelector<HTMLInputElement>(".ck-input");
    const text = (input?.value ?? "").trim();
    if (!input || !text) return;
    input.value = "";
    void doSend(m, text);
  }

  async function doSend(m: string, text: string, after?: () => void): Promise<void> {
    let r: Reply;
    try {
      // The gateway is addressed by display name when the machine has one, otherwise by machine
      // name.
      r = await postJson(CK + "say", { target: machineOf(m)?.role || m, text });
    } catch {
      return say("网络异常");
    }
    // An answer that is not a JSON object becomes an ordinary error, so a bad gateway page reads
    // as "HTTP 502" in the dialog.
    const b = objectLike(r.body) ?? { ok: false, error: "HTTP " + r.status };
    if (b.ok === true) {
      pushOutbox(m, text);
      // This local line also covers the outbox copy just stored, so the text is not drawn twice.
      // After a reload the cache starts empty and the outbox copy stands in until an echo arrives.
      addLocal(m, text);
      renderFlow(m, true);
      after?.();
      return;
    }
    const err = typeof b.error === "string" ? b.error : "";
    // A missing login is recognised by this word in the error text, not by the status. The same
    // text is sent again once the password is accepted.
    if (err.includes("登录")) return showGate(() => void doSend(m, text, after));
    say("发送失败：" + (err || "未知"));
  }

  // ----- password gate -----
  function showGate(action: () => void): void {
    pending = action;
    const gate = $("ckGate");
    if (gate) gate.hidden = false;
    $<HTMLInputElement>("ckGatePass")?.focus();
  }

  async function doGate(): Promise<void> {
    const field = $<HTMLInputElement>("ckGatePass");
    const passwd = field?.value ?? "";
    let r: Reply;
    try {
      r = await postJson(CK + "login", { passwd });
    } catch {
      return say("网络异常");
    }
    if (r.body === undefined) return say("网络异常");
    // A wrong password leaves the gate open and the waiting action in place, so the user can try
    // again.
    if (objectLike(r.body)?.ok !== true) return say("口令不对");
    // The gateway keeps the login; the page keeps nothing of the password once it is accepted.
    if (field) field.value = "";
    const gate = $("ckGate");
    if (gate) gate.hidden = true;
    // Taken out and cleared before it runs, so the action runs once and can store itself anew if
    // it is asked to log in again.
    const run = pending;
    pending = null;
    run?.();
  }

  // ----- model menu -----
  function modelMenu(m: string): void {
    menuMachine = m;
    const box = $("ckModelBody");
    const menu = $("ckModel");
    if (!box || !menu) return;
    const brain = machineOf(m)?.brain;
    setHtml(
      box,
      html`<div class="ck-mt">${"给 " + roleOf(m) + " 换大脑"}</div><div class="ck-mcur">${"当前：" + (brain || "未知")}</div><div class="ck-presets">${MOPTS.map(
        ([prov, , label], i) =>
          html`<button type="button" class="ck-preset" data-i="${i}">${label}<small>${prov}</small></button>`,
      )}</div><div class="ck-mrow"><input id="ckProv" placeholder="provider"><input id="ckModelId" placeholder="model"><button type="button" class="ck-preset" data-i="-1">切</button></div><div class="ck-mnote">换脑指令直达该机采集器，改写它的 settings.yaml，下个任务生效。</div>`,
    );
    for (const b of Array.from(box.querySelectorAll<HTMLElement>(".ck-preset")))
      b.addEventListener("click", () => void pickModel(Number(b.getAttribute("data-i"))));
    menu.hidden = false;
  }

  async function pickModel(index: number): Promise<void> {
    let provider: string;
    let model: string;
    // Index 1 picks "deepseek" with "deepseek-v4-flash". The free-entry button passes -1 and falls
    // through to the two typed fields.
    if (index >= 0 && index < MOPTS.length) [provider, model] = MOPTS[index];
    else {
      provider = ($<HTMLInputElement>("ckProv")?.value ?? "").trim();
      model = ($<HTMLInputElement>("ckModelId")?.value ?? "").trim();
    }
    if (!provider || !model) return say("provider 和 model 都要填");
    await changeModel(menuMachine, provider, model);
  }

  // Takes the machine as an argument rather than reading `menuMachine`, so a retry after login
  // still reaches the machine first chosen, even if the menu was opened for another meanwhile.
  async function changeModel(machine: string, provider: string, model: string): Promise<void> {
    let r: Reply;
    try {
      r = await postJson(CK + "model", { machine, provider, model });
    } catch {
      return say("网络异常");
    }
    const b = objectLike(r.body);
    if (!b) return say("网络异常");
    if (b.ok === true) {
      const menu = $("ckModel");
      if (menu) menu.hidden = true;
      // Kept in the cache but not in the outbox, so this line is gone after a reload. The model
      // shown in the window's head changes only with a later snapshot.
      addLocal(machine, `🧠 换脑指令已下达 → ${provider}:${model}（下个任务生效）`);
      renderFlow(machine, true);
      return;
    }
    const err = typeof b.error === "string" ? b.error : "";
    if (err.includes("登录")) return showGate(() => void changeModel(machine, provider, model));
    say("失败：" + (err || "未知"));
  }

  // ----- files -----
  function pickFile(m: string): void {
    WINS.get(m)?.el.querySelector<HTMLInputElement>(".ck-file")?.click();
  }

  async function sendFile(m: string, input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // The file is taken out first. Clearing the field then lets the same file be chosen again,
    // which would otherwise fire no change event.
    input.value = "";
    if (!file) return;
    const w = WINS.get(m);
    if (w) {
      // Written into the DOM and not the cache, so the next `renderFlow` removes it; after a
      // successful send that happens at once.
      insertHtml(
        w.feed,
        "beforeend",
        html`<div class="ck-ev ck-sys">${"正在上传附件 " + file.name + "…"}</div>`,
      );
      w.feed.scrollTop = w.feed.scrollHeight;
    }
    let r: Reply;
    try {
      r = await request(CK + "upload?filename=" + encodeURIComponent(file.name), {
        method: "POST",
        headers: { "X-Filename": headerSafe(file.name), "Content-Type": "application/octet-stream" },
        body: file,
      });
    } catch {
      return say("上传网络异常");
    }
    const b = objectLike(r.body);
    if (!b) return say("上传网络异常");
    if (b.ok !== true) return say("上传失败：" + (typeof b.error === "string" && b.error ? b.error : "未知"));
    // The origin is put in front, so the gateway's `url` must be a path such as "/f/a.pdf", not a
    // full address.
    const link = location.origin + stringOf(b.url ?? "");
    // The attachment reaches the machine as a link in a normal message. If that message needs a
    // login, only the message is retried and the file is not uploaded again.
    await doSend(m, `📎 我发了一个附件给 ${roleOf(m)}，请查看：${link}`);
  }

  // ----- voice -----
  async function toggleMic(m: string): Promise<void> {
    const w = WINS.get(m);
    if (!w) return;
    const btn = w.el.querySelector<HTMLElement>(".ck-mic")!;
    const rec = window.AppVoiceRec;
    const reset = () => {
      w.recording = false;
      btn.textContent = "🎤";
      btn.classList.remove("ck-on");
      btn.title = "语音输入";
    };
    let can: boolean;
    try {
      can = !!rec && !!rec.canRecord();
    } catch {
      can = false;
    }
    if (!can || !rec) return say("此浏览器不支持录音，请用手机浏览器或Chrome");
    if (!w.recording) {
      // Set before the recorder starts, so a tap during start-up takes the stop branch instead of
      // starting a second recording.
      w.recording = true;
      btn.textContent = "■";
      btn.classList.add("ck-on");
      try {
        rec.start(
          () => (btn.title = "录音中，再点一次结束并转文字"),
          (msg: unknown) => {
            say(toText(msg ?? ""));
            reset();
          },
        );
      } catch (e) {
        say(String((e as Error)?.message ?? e));
        reset();
      }
      return;
    }
    btn.textContent = "…";
    try {
      const got = await rec.stop();
      const blob = new Blob(got?.chunks ?? [], { type: got?.mime || "audio/webm" });
      // A missing recogniser fails here like any other and its error is shown.
      const text = String((await window.AppVoiceAsr!.send(blob)) ?? "").trim();
      reset();
      if (text) {
        const input = w.el.querySelector<HTMLInputElement>(".ck-input")!;
        // The recognised text is added for the user to check, not sent: "a" in the field and "b"
        // spoken give "a b".
        input.value = input.value ? input.value + " " + text : text;
        input.focus();
      }
    } catch (e) {
      reset();
      say("语音识别失败：" + ((e as Error)?.message || "未知"));
    }
  }

  // ----- group chat -----
  function renderGroup(messages: readonly unknown[]): void {
    const flow = $("ckGroupFlow");
    if (!flow) return;
    // Measured before messages are added. With a height of 1000, a view of 400 and a scroll
    // position of 500, 100 pixels remain, so the column follows; at 450 it stays where the reader
    // is.
    const near = flow.scrollHeight - flow.scrollTop - flow.clientHeight <= 120;
    if (!GSEEN.size && flow.querySelector(".ck-wait")) setHtml(flow, html``);
    // Of 200 messages only those from position 120 on are read.
    const from0 = Math.max(0, messages.length - GROUP_READ);
    for (let i = from0; i < messages.length; i++) {
      const g = objectLike(messages[i]);
      if (!g) continue;
      // A message without an id is known by its place in the list and its content.
      const id =
        g.id !== undefined && g.id !== null && g.id !== ""
          ? "id:" + stringOf(g.id)
          : "at:" + i + ":" + JSON.stringify([g.from ?? "", g.ts ?? "", g.text ?? ""]);
      if (GSEEN.has(id)) continue;
      GSEEN.add(id);
      const from = g.from ? stringOf(g.from) : "?";
      insertHtml(
        flow,
        "beforeend",
        from === "老板"
          ? html`<div class="ck-g ck-g-me"><div class="ck-tx">${stringOf(g.text ?? "")}</div></div>`
          : html`<div class="ck-g"><div class="ck-gh">${`${stringOf(g.avatar ?? "")} ${from} · ${stringOf(g.ts ?? "")}`}</div><div class="ck-tx">${stringOf(g.text ?? "")}</div></div>`,
      );
    }
    // Drops the oldest messages from the page only. Their ids stay in `GSEEN`, so the next poll
    // does not draw them again.
    while (flow.children.length > GROUP_KEEP) flow.firstElementChild?.remove();
    if (near) flow.scrollTop = flow.scrollHeight;
  }

  async function pollGroup(): Promise<void> {
    let r: Reply;
    try {
      r = await request(CK + "data");
    } catch {
      return;
    }
    if (r.status === 401) return groupLocked();
    const b = objectLike(r.body);
    if (b?.ok === true && Array.isArray(b.messages)) renderGroup(b.messages as unknown[]);
  }

  // The group needs the desk's login: the column says so and the gate is offered at once, once.
  let gateOffered = false;
  function groupLocked(): void {
    const flow = $("ckGroupFlow");
    const wait = flow?.querySelector(".ck-wait");
    if (wait && !GSEEN.size && wait.textContent !== GROUP_LOCKED) wait.textContent = GROUP_LOCKED;
    // Waits while another action holds the gate, so that action is not replaced. The offer is not
    // used up then and can come with a later poll.
    if (gateOffered || pending) return;
    gateOffered = true;
    showGate(() => void pollGroup());
  }

  async function groupSend(): Promise<void> {
    const input = $<HTMLInputElement>("ckGroupInput");
    const text = (input?.value ?? "").trim();
    if (!input || !text) return;
    let r: Reply;
    try {
      r = await postJson(CK + "gsay", { text });
    } catch {
      return say("网络异常");
    }
    const b = objectLike(r.body);
    if (!b) return say("网络异常");
    if (b.ok === true) {
      // The field is cleared only once the message is accepted. After a login `groupSend` reads it
      // again, so the retry sends what stands there then.
      input.value = "";
      renderGroup([{ id: "g" + Date.now(), from: "老板", avatar: "👑", text, ts: "刚刚" }]);
      return;
    }
    const err = typeof b.error === "string" ? b.error : "";
    if (err.includes("登录")) return showGate(() => void groupSend());
    say("失败：" + (err || "未知"));
  }

  // ----- start -----
  function tickClock(): void {
    const c = $("ckClock");
    if (c) c.textContent = new Date().toLocaleTimeString("zh-CN", { hour12: false });
  }

  function start(): void {
    $("ckGroupSend")?.addEventListener("click", () => void groupSend());
    $<HTMLInputElement>("ckGroupInput")?.addEventListener("keydown", (e) => {
      if (e.key === "Enter") {
        e.preventDefault();
        void groupSend();
      }
    });
    $("ckGateGo")?.addEventListener("click", () => void doGate());
    $("ckGateX")?.addEventListener("click", () => {
      // Closing the gate gives up the waiting action; a later login will not run it.
      pending = null;
      const gate = $("ckGate");
      if (gate) gate.hidden = true;
    });
    $("ckModelX")?.addEventListener("click", () => {
      const menu = $("ckModel");
      if (menu) menu.hidden = true;
    });
    tickClock();
    void snapshot(true);
    void pollGroup();
    window.setInterval(tickClock, 1000);
    window.setInterval(() => void snapshot(false), 5000);
    window.setInterval(tickAll, 2000);
    window.setInterval(() => void pollGroup(), 4000);
  }

  // The asynchronous entries are wrapped to return nothing, so callers cannot wait for them;
  // results show on the page.
  const ops = {
    openWin,
    closeWin,
    sendInput,
    modelMenu,
    pickModel: (i: number) => void pickModel(i),
    toBottom,
    pickFile,
    sendFile: (m: string, input: HTMLInputElement) => void sendFile(m, input),
    toggleMic: (m: string) => void toggleMic(m),
    doGate: () => void doGate(),
    groupSend: () => void groupSend(),
  };
  return { ops, start };
}

/** The services the voice scripts expect of the page. */
export function pageServices() {
  return {
    QirApi: {
      async api(path: string, options: { method?: string; body?: BodyInit | null } = {}) {
        const r = await fetch(String(path), {
          method: options.method || "GET",
          headers: { "Content-Type": "application/json" },
          body: options.body,
        });
        // Unlike `request`, this rejects when the body is not JSON and does not pass on the
        // status, so an HTTP error with a JSON body resolves like a success.
        return (await r.json()) as unknown;
      },
    },
    App: { toast: (message: unknown) => say(toText(message ?? "")) },
  };
}
