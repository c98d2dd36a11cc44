// The in-chat assistant call: a chip row above the voice bar starts a hands-free conversation with
// 小奇 that writes both sides into the chat's own log, speaks the replies and can place a skill order.
import { html, setHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import { getJson, isRecord, postJson, readTask, str, toast } from "../plaza/net";
import { stringOf } from "../../lib/read";
import type { Entry } from "../../chat/types";
import { MOUNT_RETRY_MS } from "./mount";

/**
 * Each pair is a chip's label and the skill string that mountChips stores in data-skill. A click
 * hands that string to enter, which keeps it as the hint sent with every talk request of the call.
 */
export const CHIPS: readonly [label: string, skill: string][] = [
  ["助理通话", ""],
  ["视频工坊", "skill.video_factory"],
  ["音乐创作", "skill.sx_music"],
  ["短剧创作", "skill.video_director"],
];
/**
 * Period of tick, which moves the clock, the status line and the recogniser. A recogniser that
 * ends by itself is therefore replaced within about 400 ms, not at once.
 */
export const TICK_MS = 400;
/**
 * The pause between an accepted order and the automatic exit. Exit stops the speech output, so
 * this is all the time ORDERED_SPEECH has to be heard.
 */
export const END_AFTER_ORDER_MS = 4000;
const CONFIRM_WORDS = ["确认", "下单", "可以", "好的", "行"];
// A line with any of these is not a yes, wherever the word stands ("不行", "先别下单", "行不行").
const NEGATIONS = ["不", "别", "没", "取消", "算了", "不要"];
// Yeses that happen to hold a negation character.
const YES_IDIOMS = ["没问题", "没错", "不错"];
/** Attachments above this size are refused before they are read into memory. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
const WARN = "⚠️ ";
const PICTURE = "\u{1F5BC}\uFE0F";
const MIC = "\u{1F399}\uFE0F";
const NO_REC = "此浏览器不支持原生语音识别，可按住语音条说";
/**
 * ORDERED_TEXT is written into the chat log, while ORDERED_SPEECH is the wording read aloud,
 * without the emoji.
 */
const ORDERED_TEXT = "收到！已经交产线生产，成品会自动进 📦 资产库，好了第一时间告诉你～";
const ORDERED_SPEECH = "收到，已经安排生产了。做好我告诉你。";
/**
 * confirm() cuts the leading "⏳ " with a pattern before speaking this text, so a changed prefix
 * needs the same change there.
 */
const IN_PRODUCTION = "⏳ 该插件正在生成中，请勿重复下单";
const TOO_BIG = "文件超过 20 MB，请压缩后再发";

type Kind = "image" | "video" | "file";
export interface Attachment {
  url: string;
  name: string;
  kind: string;
}
interface Card {
  skill: string;
  prompt: string;
  name: string;
}

/** Minutes and seconds, two digits each; minutes beyond 99 keep their last two digits. */
export function clock(ms: number): string {
  // A start time in the future counts as 0, and parts of a second are dropped: 83500 ms gives 83 s
  // and "01:23".
  const s = Math.max(0, Math.floor(ms / 1000));
  // The remainder keeps the width at two digits, since padStart only lengthens: 6000000 ms is 100
  // minutes, 100 % 100 is 0, and the clock reads "00:00".
  const two = (n: number) => String(n % 100).padStart(2, "0");
  return two(Math.floor(s / 60)) + ":" + two(s % 60);
}

/** The line with its attachment rows appended, as the talk service receives it. */
export function withAttachments(line: string, atts: readonly Attachment[]): string {
  if (!atts.length) return line;
  // A kind other than image or video is labelled as a file.
  const word = (k: string) => (k === "image" ? "图片" : k === "video" ? "视频" : "文件");
  const rows = atts.map((a) => `· ${word(a.kind)} ${a.name}：${a.url}`).join("\n");
  // The blank line is added only after real text. "做海报" with one image a.png becomes "做海报", an
  // empty line, "【素材】" and a row "· 图片 a.png：" ending in its url; without text the block starts at
  // "【素材】".
  return (line ? line + "\n\n" : "") + "【素材】\n" + rows;
}

/** Whether a line confirms the waiting order card. */
export function confirms(line: string): boolean {
  let t = line;
  // Idioms are swapped for a plain yes before the negation test, or their 没 and 不 would refuse
  // them. "没问题" becomes "好的" and confirms; "没问题，先别下单" becomes "好的，先别下单" and still fails on 别.
  for (const y of YES_IDIOMS) t = t.split(y).join("好的");
  if (NEGATIONS.some((n) => t.includes(n))) return false;
  // Words match anywhere in the line, so this test may only run after the negations have been
  // ruled out.
  return CONFIRM_WORDS.some((w) => t.includes(w));
}

/**
 * Chip row and strip are inserted beside the voice bar. Where their parent is a flex container,
 * the full-width basis together with the wrap set through :has gives them a line of their own, and
 * order:-1 puts that line first.
 */
const STYLE = `
#axcChipRow,#axcStrip{display:flex;flex:0 0 100%;order:-1;width:100%;box-sizing:border-box;margin:0 0 8px;padding:0 0 8px;border-bottom:1px solid var(--border);}
:has(> #axcChipRow),:has(> #axcStrip){flex-wrap:wrap;}
#assistInputBar{box-shadow:none;}
#axcChipRow{gap:6px;}
#axcChipRow .axc-chip{flex:1 1 0;min-width:0;padding:6px 4px;border:1px solid var(--border);border-radius:999px;background:var(--card);color:var(--text);font-size:13px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;}
#axcStrip{flex-direction:column;gap:6px;}
#axcStrip .axc-r1,#axcStrip .axc-r2{display:flex;align-items:center;gap:8px;flex-wrap:wrap;}
#axcStrip .axc-pet{width:28px;height:28px;border-radius:50%;object-fit:cover;}
#axcStrip .axc-title{font-weight:700;color:var(--text);}
#axcStrip .axc-status{flex:1;min-width:0;color:var(--sub);font-size:13px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;}
#axcStrip .axc-time{color:var(--sub);font-variant-numeric:tabular-nums;font-size:13px;}
#axcStrip button{border:1px solid var(--border);border-radius:999px;background:var(--card);color:var(--text);padding:4px 10px;font-size:13px;}
#axcStrip .axc-hang{width:34px;height:34px;padding:0;border:0;background:#e5484d;color:#fff;display:inline-flex;align-items:center;justify-content:center;}
#axcStrip .axc-atts{display:flex;gap:6px;flex-wrap:wrap;}
#axcStrip .axc-att{display:inline-flex;gap:4px;align-items:center;padding:2px 8px;border-radius:999px;background:var(--card);border:1px solid var(--border);font-size:12px;color:var(--text);}
#axcStrip .axc-att button{border:0;padding:0 2px;background:none;}
#axcStrip .axc-confirm{background:var(--accent);color:#fff;border-color:var(--accent);}
`;

const HANDSET = html`<svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08a.956.956 0 0 1 0-1.36C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.72c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28a11.3 11.3 0 0 0-2.67-1.85.996.996 0 0 1-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z"/></svg>`;

/** What the call reads of a recognition result event (the browser's own, untyped in the DOM lib). */
type RecognitionEvent = {
  resultIndex?: unknown;
  results?: ArrayLike<{ isFinal?: boolean; 0?: { transcript?: unknown } } | undefined>;
} | null;

type Recogniser = {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
};

/**
 * Looks for the standard name first and the webkit-prefixed one second. Null makes startRec show
 * NO_REC and leaves typing as the way to talk to the call.
 */
function recogniserClass(): (new () => Recogniser) | null {
  const w = window as unknown as Record<string, unknown>;
  const C = w.SpeechRecognition || w.webkitSpeechRecognition;
  return typeof C === "function" ? (C as new () => Recogniser) : null;
}

/**
 * Catches only what fn throws synchronously; a promise that rejects later needs its own catch, as
 * in say().
 */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a neighbour's failure must not break the call */
  }
}

type Assist = NonNullable<Window["AppAssist"]>;
/** What the call uses of the chat core. */
type ChatCore = { push?(entry: Entry): unknown; render?(): void };

/** The call's page object (AppCall). */
export interface CallObject {
  /** Starts a call, with the skill it is about when a skill card started it. */
  enter(skill?: unknown): void;
  /** Ends the call; the chat's wrapper passes on whatever it was given, which the call ignores. */
  exit(...ignored: unknown[]): void;
  /**
   * Places the order of the waiting card. Does nothing without a card or while a request is
   * running.
   */
  confirm(): void;
  /**
   * Opens the file chooser for "image" or "video"; any other kind opens the unrestricted one.
   */
  pick(kind: string): void;
  rmAtt(index: number): void;
  toggleMute(): void;
  /**
   * May be called repeatedly: it adds no second row, and none while a call is on.
   */
  mountChips(): void;
}

/**
 * Builds the one call object. All state lives in this closure and is shared by the functions
 * below, so at most one call runs at a time, and replies that arrive late must check that their
 * call is still the current one before touching it.
 */
export function makeCall(): { api: CallObject } {
  // Doubles as the sign that a call is on: enter refuses while it is set, exit clears it, and tick
  // and the late replies test it.
  let strip: HTMLElement | null = null;
  let timer: number | null = null;
  let started = 0;
  // True while a talk or order request is under way. It keeps the recogniser paused and makes
  // confirm() refuse.
  let busy = false;
  // The order waiting for a yes. Each successful talk reply replaces it, and a reply without a
  // card clears it.
  let card: Card | null = null;
  let skillHint = "";
  let rec: Recogniser | null = null;
  // Whether the recogniser should be running. startRec does nothing without it, pauseRec clears
  // it, and tick sets it again once nothing stands in the way.
  let wanted = false;
  let muted = false;
  let atts: Attachment[] = [];
  // The chat's own send and key handlers while a call has replaced them; exit puts them back.
  let saved: { sendText: Assist["sendText"]; onComposeKey: Assist["onComposeKey"] } | null = null;
  // Counts calls, so that the end an order arms closes the call that placed it and no later one.
  let callNo = 0;

  const core = (): ChatCore | undefined => window.AppAssist?._core;
  // A player that is absent or throws counts as silent, so the call goes on listening.
  const speaking = () => {
    try {
      return !!window.AppTts?.isActive?.();
    } catch {
      return false;
    }
  };
  const tap = () => quietly(() => window.AppHaptic?.playEvent?.("tap"));
  const status = () => strip?.querySelector<HTMLElement>(".axc-status") ?? null;
  // Writes only when the text differs, because tick calls this every 400 ms with mostly the same
  // words.
  const setStatus = (text: string) => {
    const el = status();
    if (el && el.textContent !== text) el.textContent = text;
  };

  // Writes one line into the chat's log, with its time in seconds. Push and render are guarded
  // separately, so a failing push does not keep the log from being drawn.
  function addEntry(from: "user" | "ai", text: string): void {
    const c = core();
    quietly(() => c?.push?.({ from, text, time: Date.now() / 1000 }));
    quietly(() => c?.render?.());
    const body = document.getElementById("assistBody");
    if (body) body.scrollTop = body.scrollHeight;
  }

  function say(text: string): void {
    // Whatever is still being spoken is stopped first, so a new reply replaces the old one instead
    // of overlapping it.
    quietly(() => window.AppTts?.stop?.());
    // Promise.resolve accepts a plain value as well as a promise. The catch takes a later
    // rejection, and quietly takes an immediate throw.
    quietly(() => void Promise.resolve(window.AppTts?.speak?.(text)).catch(() => undefined));
  }

  // ----- chip row -----
  function ensureStyle(): void {
    if (document.getElementById("axcChipStyle")) return;
    const st = document.createElement("style");
    st.id = "axcChipStyle";
    st.textContent = STYLE;
    document.head.appendChild(st);
  }

  function mountChips(): void {
    // While a call is on, the strip stands in the row's place; exit mounts the row if it is
    // missing.
    if (document.getElementById("axcChipRow") || strip) return;
    const bar = document.getElementById("assistVoiceBar");
    if (!bar || !bar.parentNode) {
      // The voice bar may not be in the page yet. The retry repeats until the bar exists, or until
      // a row or a call makes the check above return.
      window.setTimeout(mountChips, MOUNT_RETRY_MS);
      return;
    }
    ensureStyle();
    const row = document.createElement("div");
    row.id = "axcChipRow";
    setHtml(
      row,
      html`${CHIPS.map(([label, skill]) => html`<button type="button" class="axc-chip" data-skill="${skill}">${label}</button>`)}`,
    );
    row.addEventListener("click", (e) => {
      const chip = (e.target as Element | null)?.closest?.(".axc-chip");
      if (chip) enter(chip.getAttribute("data-skill") ?? "");
    });
    bar.parentNode.insertBefore(row, bar);
  }

  // ----- strip -----
  function buildStrip(): HTMLElement {
    const el = document.createElement("div");
    el.id = "axcStrip";
    setHtml(
      el,
      html`<div class="axc-r1"><img class="axc-pet" src="assets/吉祥物.png" alt=""><b class="axc-title">通话中</b><span class="axc-status">接通中…</span><span class="axc-time">00:00</span><button type="button" class="axc-mute" data-axc="mute" aria-label="静音">${MIC}</button><button type="button" class="axc-hang" data-axc="exit" aria-label="挂断">${HANDSET}</button></div><div class="axc-r2"><button type="button" data-axc="image">${PICTURE} 图片</button><button type="button" data-axc="video">🎬 视频</button><button type="button" data-axc="file">📎 文件</button><div class="axc-atts" hidden></div></div><input type="file" class="axc-in" data-kind="image" accept="image/*" hidden><input type="file" class="axc-in" data-kind="video" accept="video/*" hidden><input type="file" class="axc-in" data-kind="file" hidden>`,
    );
    const img = el.querySelector<HTMLImageElement>(".axc-pet");
    img?.addEventListener("error", () => (img.style.display = "none"));
    // One listener on the strip serves all its buttons, so those that drawAtts and drawConfirm add
    // later need none of their own. Remove buttons carry data-rm and are handled first.
    el.addEventListener("click", (e) => {
      const t = e.target as Element | null;
      const rm = t?.closest?.("[data-rm]");
      if (rm) return rmAtt(Number(rm.getAttribute("data-rm")));
      const act = t?.closest?.("[data-axc]")?.getAttribute("data-axc");
      if (act === "mute") toggleMute();
      else if (act === "exit") exit();
      else if (act === "confirm") confirm();
      else if (act === "image" || act === "video" || act === "file") pick(act);
    });
    for (const input of Array.from(el.querySelectorAll<HTMLInputElement>(".axc-in")))
      input.addEventListener("change", () => {
        const f = input.files?.[0];
        if (f) upload(f, (input.getAttribute("data-kind") ?? "file") as Kind);
      });
    return el;
  }

  // Redraws the whole list after every change, because data-rm holds each item's array position:
  // with three items, removing index 0 moves the others to 0 and 1, and their buttons must follow.
  function drawAtts(): void {
    const list = strip?.querySelector<HTMLElement>(".axc-atts");
    if (!list) return;
    const icon = (k: string) => (k === "image" ? PICTURE : k === "video" ? "🎬" : "📎");
    setHtml(
      list,
      html`${atts.map((a, i) => html`<span class="axc-att">${icon(a.kind)} <span>${a.name}</span><button type="button" data-rm="${i}" aria-label="移除">×</button></span>`)}`,
    );
    list.hidden = atts.length === 0;
  }

  // Brings the confirm button in line with card: removed without one, otherwise created once and
  // then only relabelled.
  function drawConfirm(): void {
    const row = strip?.querySelector(".axc-r2");
    let btn = row?.querySelector<HTMLElement>(".axc-confirm") ?? null;
    if (!card) return void btn?.remove();
    if (!row) return;
    if (!btn) {
      btn = document.createElement("button");
      btn.className = "axc-confirm";
      btn.setAttribute("type", "button");
      btn.setAttribute("data-axc", "confirm");
      row.appendChild(btn);
    }
    btn.textContent = "✅ 确认下单 · " + card.name;
  }

  // ----- listening -----
  function startRec(): void {
    const C = recogniserClass();
    if (!C) return setStatus(NO_REC);
    // Allows one recogniser at a time, and none unless listening is wanted; callers must set
    // wanted first.
    if (rec || !wanted) return;
    let r: Recogniser;
    try {
      r = new C();
      r.lang = "zh-CN";
      r.continuous = true;
      r.interimResults = true;
      r.onresult = (e) => {
        let fin = "";
        let interim = "";
        const results = e?.results ?? [];
        // Starts at the first result that changed, so finished sentences are not sent again: with
        // resultIndex 2 and three results, only results[2] is read. A missing or non-numeric index
        // starts at 0.
        for (let i = Number(e?.resultIndex) || 0; i < results.length; i++) {
          const res = results[i];
          const t = stringOf(res?.[0]?.transcript ?? "");
          // Final text becomes a user line through onUser, while interim text is only shown in the
          // status.
          if (res?.isFinal) fin += t;
          else interim += t;
        }
        if (interim) setStatus(interim);
        if (fin.trim()) onUser(fin.trim());
      };
      // Errors are not handled here; recovery is left to onend, which frees the slot, and to tick,
      // which starts a new recogniser.
      r.onerror = () => undefined;
      r.onend = () => {
        // A paused recogniser can report its end after a newer one has started. The comparison
        // keeps that late event from clearing the newer one.
        if (rec === r) rec = null;
      };
      // Stored before start() so that the catch below can tell a recogniser that failed to start
      // and free the slot for the next tick.
      rec = r;
      r.start();
    } catch {
      if (rec === r!) rec = null;
    }
  }

  function pauseRec(): void {
    wanted = false;
    const r = rec;
    // The slot is emptied before stop(), so a new recogniser can be made without waiting for the
    // old one's end event.
    rec = null;
    if (r) quietly(() => r.stop());
  }

  function tick(): void {
    if (!strip) return;
    const time = strip.querySelector(".axc-time");
    if (time) time.textContent = clock(Date.now() - started);
    const talking = speaking();
    // The first state that holds wins: thinking, then speaking, then muted, then listening.
    setStatus(busy ? "思考中…" : talking ? "小奇在说" : muted ? "已静音" : "免提中");
    // Listening resumes in two steps after a pause. When speech ends, wanted is still false, so
    // that tick only sets it in the last branch; the next tick, 400 ms later, starts the
    // recogniser. Listening during the call's own speech could take the reply for user input.
    if (wanted && !muted && !busy && !talking && !rec) startRec();
    else if (muted || busy || talking) pauseRec();
    else wanted = true;
  }

  function toggleMute(): void {
    muted = !muted;
    // Has to be set before startRec, which returns at once when listening is not wanted. If a
    // reply is pending or being spoken, the next tick pauses again.
    wanted = !muted;
    if (muted) pauseRec();
    else startRec();
  }

  // ----- talking -----
  async function talk(body: Record<string, unknown>): Promise<void> {
    // Set before the first await, so the state has already changed when talk() returns to its
    // caller.
    busy = true;
    // A reply belongs to the call that asked; one that lands after that call has ended is dropped,
    // so it can neither end the thinking of a newer call nor speak into it.
    const mine = callNo;
    const current = () => strip !== null && callNo === mine;
    let reply;
    try {
      // The skill is spread in last, so the call's hint wins over a skill in the body.
      reply = await postJson("/agent/talk", { ...body, skill: skillHint });
    } catch {
      if (!current()) return;
      busy = false;
      return toast(WARN + "网络异常，再试一次");
    }
    // Checked before busy is touched, since by now that flag may belong to a newer call.
    if (!current()) return;
    busy = false;
    const b = reply.body;
    if (b === undefined) return toast(WARN + "网络异常，再试一次");
    // Only an explicit ok of false counts as refusal; a reply object without the field is
    // accepted.
    if (!isRecord(b) || b.ok === false) return toast(WARN + "小奇没听清，再说一遍");
    const text = str(b.reply);
    if (text) {
      addEntry("ai", text);
      say(text);
    }
    // An order card holds only until the next successful reply: if that one brings no card, the
    // confirm button goes too.
    card = isRecord(b.card)
      ? { skill: str(b.card.skill), prompt: str(b.card.prompt), name: str(b.card.name) }
      : null;
    drawConfirm();
  }

  // The shared path of spoken and typed lines. A yes to a waiting card goes to confirm(); any
  // other line goes to the talk service.
  function onUser(raw: string): void {
    let line = raw;
    if (atts.length) {
      line = withAttachments(line, atts);
      // Attachments travel with one line only; the list is emptied so that the next line does not
      // send them again.
      atts = [];
      drawAtts();
    }
    if (!line) return;
    addEntry("user", line);
    if (card && confirms(line)) return confirm();
    void talk({ text: line });
  }

  /**
   * Whether an earlier order of this skill is still being made. A guard whose task has ended is
   * released here; when the task cannot be asked about, the guard stands.
   */
  async function inProduction(skill: string): Promise<boolean> {
    // The guard is the task id that placeOrder stored under the skill's name. It lives in local
    // storage and so outlasts the call.
    const taskId = local.get("qirOrder_" + skill);
    if (!taskId) return false;
    let news;
    try {
      news = readTask(await getJson("/task/" + encodeURIComponent(taskId)));
    } catch {
      return true;
    }
    // An answer that readTask yields nothing for counts as still running, so doubt blocks a second
    // order.
    if (!news || news.kind === "running") return true;
    // Read again because the guard may have been replaced during the request; only the guard of
    // the task just asked about is removed.
    if (local.get("qirOrder_" + skill) === taskId) local.remove("qirOrder_" + skill);
    return false;
  }

  function confirm(): void {
    if (!card || busy) return;
    // Kept aside because a talk reply may replace card during the check; the order placed is the
    // one that was confirmed.
    const order = card;
    const placedIn = callNo;
    const current = () => strip !== null && callNo === placedIn;
    // Set before the check begins, so a second tap right after the first returns at the top of the
    // function.
    busy = true;
    void inProduction(order.skill).then((making) => {
      // If the call ended during the check, no order is sent.
      if (!current()) return;
      // busy stays true here; placeOrder clears it when the answer comes.
      if (!making) return placeOrder(order, placedIn);
      busy = false;
      addEntry("ai", IN_PRODUCTION);
      say(IN_PRODUCTION.replace(/^⏳ /, ""));
    });
  }

  function placeOrder(order: Card, placedIn: number): void {
    const current = () => strip !== null && callNo === placedIn;
    postJson("/skill-order", { skill: order.skill, prompt: order.prompt }).then(
      (r) => {
        const b = r.body;
        // Inside this callback rec is the reply's fields and hides the recogniser of the same
        // name.
        const rec = isRecord(b) ? b : {};
        const taskId = str(rec.task_id);
        // A task id is required as well as success, because without one there is nothing to guard
        // with or ask about later.
        const accepted = r.status === 200 && rec.ok !== false && !!taskId;
        if (accepted) {
          // A placed order keeps its guard and its note in the chat even when the call has ended.
          local.set("qirOrder_" + order.skill, taskId);
          addEntry("ai", ORDERED_TEXT);
        }
        if (!current()) return;
        busy = false;
        if (accepted) {
          // Only an accepted order clears the card. After a failure it stays, with its button, so
          // the user can confirm again.
          card = null;
          drawConfirm();
          say(ORDERED_SPEECH);
          window.setTimeout(() => {
            if (strip && callNo === placedIn) exit();
          }, END_AFTER_ORDER_MS);
          return;
        }
        if (b === undefined) return toast(WARN + "网络异常，再试一次");
        toast(WARN + (str(rec.error) || str(rec.message) || "下单未生效"));
      },
      () => {
        // An ended call gets neither a message nor a state change from a failed request.
        if (!current()) return;
        busy = false;
        toast(WARN + "网络异常，再试一次");
      },
    );
  }

  // ----- attachments -----
  function pick(kind: string): void {
    const input = strip?.querySelector<HTMLInputElement>(
      `.axc-in[data-kind="${kind === "image" || kind === "video" ? kind : "file"}"]`,
    );
    if (!input) return;
    // Browsers fire no change event when the same file is chosen twice; clearing the value lets it
    // be picked again.
    input.value = "";
    input.click();
  }

  function upload(file: File, kind: Kind): void {
    // The whole file goes into memory as base64 (a third larger again): a big video would stall
    // the phone long before the gateway could refuse it.
    if (file.size > MAX_UPLOAD_BYTES) return toast(WARN + TOO_BIG);
    // Reached with at most 20971520 bytes; a file of exactly that size still passes.
    setStatus("上传中…");
    const reader = new FileReader();
    reader.onerror = () => undefined;
    reader.onload = () => {
      const data = typeof reader.result === "string" ? reader.result : "";
      if (!data) return;
      // data is the full data URL, including its type prefix, not bare base64.
      postJson("/agent/upload", { name: file.name, kind, data }).then(
        (r) => {
          const b = r.body;
          if (b === undefined) return toast(WARN + "上传失败，再试一次");
          if (isRecord(b) && b.ok === true) {
            // Url, name and kind come from the gateway's answer, not from the local file, so that
            // answer decides the icon and the label.
            atts.push({ url: str(b.url), name: str(b.name), kind: str(b.kind) });
            drawAtts();
            setStatus("素材已就位");
          } else toast(WARN + (str(isRecord(b) ? b.error : "") || "上传失败"));
        },
        () => toast(WARN + "上传失败，再试一次"),
      );
    };
    try {
      reader.readAsDataURL(file);
    } catch {
      /* an unreadable file is dropped */
    }
  }

  function rmAtt(i: number): void {
    // Refuses NaN from a malformed attribute, and negative numbers, which splice would count from
    // the end: -1 would remove the last attachment.
    if (!Number.isInteger(i) || i < 0 || i >= atts.length) return;
    atts.splice(i, 1);
    drawAtts();
  }

  // ----- enter and exit -----
  function enter(skill?: unknown): void {
    if (strip) return;
    const c = core();
    // Checked before any state changes, so a chat that is not ready leaves nothing to undo.
    if (!c || typeof c.push !== "function") return toast("聊天核心未就绪");
    // From here on, replies and timers of earlier calls no longer count as current.
    callNo++;
    skillHint = typeof skill === "string" ? skill : "";
    card = null;
    atts = [];
    busy = false;
    ensureStyle();
    strip = buildStrip();
    const row = document.getElementById("axcChipRow");
    const bar = document.getElementById("assistVoiceBar");
    const parent = bar?.parentNode ?? document.body;
    // insertBefore throws when its reference is not a child of the parent, so each candidate is
    // checked: the chip row first, then the voice bar, else null, which appends at the end.
    parent.insertBefore(
      strip,
      row && row.parentNode === parent ? row : bar && bar.parentNode === parent ? bar : null,
    );
    // Hidden rather than removed, so exit only has to show it again.
    if (row) row.style.display = "none";
    started = Date.now();
    timer = window.setInterval(tick, TICK_MS);
    tap();
    const assist = window.AppAssist;
    if (assist) {
      saved = { sendText: assist.sendText, onComposeKey: assist.onComposeKey };
      const before = saved;
      // For the length of the call, text sent through the chat goes to the call instead; empty
      // text is ignored.
      assist.sendText = (text: unknown) => {
        const t = str(text);
        if (t) onUser(t);
      };
      assist.onComposeKey = (e: KeyboardEvent) => {
        const box = document.getElementById("assistText") as HTMLTextAreaElement | null;
        const text = box?.value ?? "";
        if (e && e.key === "Enter" && !e.shiftKey && text.trim()) {
          // Stops the Enter key from also putting a newline into the box just emptied.
          e.preventDefault?.();
          box!.value = "";
          onUser(text.trim());
          return;
        }
        // Every other key, Shift+Enter and Enter on an empty box go to the chat's own handler,
        // with the chat object as its this.
        if (typeof before.onComposeKey === "function") return before.onComposeKey.call(assist, e);
      };
    }
    // Asks the service to open the conversation without a user line, so nothing is added to the
    // log for it.
    void talk({ open: true, text: "" });
    wanted = true;
    startRec();
  }

  function exit(): void {
    // The chip row comes back first, whatever a neighbour does below: without it no call can start.
    const row = document.getElementById("axcChipRow");
    if (row) row.style.display = "";
    quietly(() => window.AppTts?.stop?.());
    const assist = window.AppAssist;
    if (assist && saved) {
      assist.sendText = saved.sendText;
      assist.onComposeKey = saved.onComposeKey;
    }
    // Forgotten once restored, so a second exit cannot put old handlers over newer ones.
    saved = null;
    pauseRec();
    if (timer !== null) window.clearInterval(timer);
    timer = null;
    // Exit may be called with no call on; the steps above are harmless then, and it stops here.
    if (!strip) return;
    strip.remove();
    // Has to be cleared before mountChips, which does nothing while a strip exists.
    strip = null;
    // A call that began before the chips were mounted, or whose row was redrawn away, gets them now.
    if (!document.getElementById("axcChipRow")) mountChips();
    card = null;
    atts = [];
    busy = false;
    tap();
  }

  return { api: { enter, exit, confirm, pick, rmAtt, toggleMute, mountChips } };
}
