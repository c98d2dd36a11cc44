// Builders of the chat log's markup. Every message text and attribute value goes through the `html`
// template; markdown is made only from text escaped here, so no caller's escaper can weaken it.
import { html, joinHtml, trusted, type SafeHtml } from "../../lib/html";
import { escText } from "../../frame/text";
import { local } from "../../lib/storage";
import { list } from "../../lib/read";
import { toText } from "../../lib/text";
import { ICONS } from "./icons";
import { mediaStrip } from "./media";

/**
 * One log entry. Every field is optional and the flags together decide the drawing, see entryHTML;
 * values are converted with toText where they are drawn, since the declared types are not checked
 * at run time.
 */
export interface Entry {
  id?: string;
  from?: string;
  text?: string;
  pending?: boolean;
  thinking?: boolean;
  thinkText?: string;
  thinkPoints?: string[];
  thinkingDone?: boolean;
  streaming?: boolean;
  segs?: string[];
  /**
   * Index of the last segment shown, inclusive; a missing one counts as 0, so the first segment
   * shows.
   */
  segIdx?: number;
  actions?: unknown[];
  [extra: string]: unknown;
}

/** The caller's escaper; accepted for the builders' signature, the layer escapes on its own. */
export type Escaper = (v: unknown) => string;

/** Markdown of a text: escaped first, then the frame's renderer (plain escaped text without it). */
export function markdown(text: unknown): SafeHtml {
  // Escaping comes before the renderer, so tags typed in a message are already plain text when the
  // markdown tags are added.
  const escaped = escText(toText(text));
  try {
    const md = window.AppMd?.render;
    if (typeof md === "function") {
      const out = md(escaped);
      // The renderer answers with the brand; anything else is shown as text.
      return typeof out === "object" && out !== null && "value" in out ? out : html`${toText(out)}`;
    }
  } catch {
    /* fall through to plain text */
  }
  // Marked as trusted because it is escaped already; the html template would escape it a second
  // time and show the entities.
  return trusted(escaped);
}

/**
 * The live view of an answer still being thought about: a heading with moving dots, and the points
 * so far if there are some.
 */
export function thinkingHTML(entry: Entry, _esc?: Escaper | null): SafeHtml {
  const points = Array.isArray(entry?.thinkPoints) ? entry.thinkPoints : [];
  const list = points.length
    ? html`<div class="think-stream">${points.map((p) => html`<div class="ts-line">${toText(p)}</div>`)}</div>`
    : "";
  return html`<div class="bubble ai thinking-wrap"><div class="think-head"><span class="think-live">正在分析</span><span class="think-dots"><i></i><i></i><i></i></span></div>${list}</div>`;
}

/**
 * The full thinking text wins over the live points. It is cut at line breaks, trimmed and rid of
 * blanks: "a\r\n\n b " gives "a" and "b".
 */
function collapsedPoints(entry: Entry): string[] {
  let points: string[];
  if (entry.thinkText) {
    points = toText(entry.thinkText)
      .split(/[\r\n]+/)
      .map((l) => l.trim())
      .filter(Boolean);
  } else {
    points = Array.isArray(entry.thinkPoints) ? entry.thinkPoints.map(toText) : [];
    // The trailing placeholder is no real point and goes; only the last position is looked at.
    if (points.length && points[points.length - 1] === "思考中…") points = points.slice(0, -1);
  }
  // Also reached when the text held nothing but blank lines, so the opened box is not empty.
  return points.length ? points : ["(无思考过程)"];
}

/**
 * Shared by the thinking and the action boxes. The inline handler passes the box element itself,
 * so toggling needs no id.
 */
function foldBox(cls: string, icon: string, word: string, points: string[]): SafeHtml {
  return html`<div class="${cls}" onclick="window.AppAssist&&AppAssist.toggleThink&&AppAssist.toggleThink(this)"><div class="tc-bar"><span class="tc-ic">${icon}</span><span class="tc-word">${word}</span><span class="tc-arrow">▾</span></div><div class="tc-body">${points.map((p) => html`<div class="tc-point">${p}</div>`)}</div></div>`;
}

export function thinkCollapsedHTML(entry: Entry, _esc?: Escaper | null): SafeHtml {
  return foldBox("think-box", "🧠", "深度思考", collapsedPoints(entry || {}));
}

function actionsBarHTML(entry: Entry): SafeHtml {
  const actions = Array.isArray(entry.actions) ? entry.actions : [];
  if (!actions.length) return html``;
  const points = actions.map((a) => {
    const r = (a && typeof a === "object" ? a : {}) as Record<string, unknown>;
    const name = toText(r.name || r.action || "");
    const summary = r.summary || r.input;
    const sum = summary ? (typeof summary === "string" ? summary : safeJson(summary)) : "";
    // Cut to 60 code points; Array.from keeps a surrogate pair whole where a string slice could
    // split an emoji.
    return sum ? name + " · " + Array.from(sum).slice(0, 60).join("") : name;
  });
  return foldBox("think-box action-box", "⚙️", "动作记录", points);
}

/**
 * JSON.stringify throws on circular data; the empty string then leaves the action with its name
 * alone.
 */
function safeJson(v: unknown): string {
  try {
    return typeof v === "object" ? JSON.stringify(v) : toText(v);
  } catch {
    return "";
  }
}

// A half-revealed text must not leave bold or code open, nor show a bare heading mark.
function closeOpenMarks(s: string): string {
  // The number of marks is the number of pieces less one: "a **b" splits in two, so one mark is
  // open and a closing one is added. Even counts are left alone.
  if ((s.split("**").length - 1) % 2 === 1) s += "**";
  if ((s.split("`").length - 1) % 2 === 1) s += "`";
  // Drops a heading mark whose words have not arrived: "text\n## " becomes "text\n", and the mark
  // returns with the next segment.
  return s.replace(/(^|\n)#{1,4}\s*$/, "$1");
}

/**
 * Matches a closing block tag only at the very end of the markup; aiBody uses its position to
 * place the caret.
 */
const CLOSING_TAIL_RE = /(<\/(?:p|div|li|ul|ol|pre|table|h[1-6]|blockquote)>)\s*$/;

/**
 * The inside of an answer bubble. While streaming it shows the revealed part with a caret; once
 * finished it shows the whole text followed by its media strip.
 */
export function aiBody(entry: Entry): SafeHtml {
  const streaming = !!entry.streaming;
  let shown = toText(entry.text);
  if (streaming && Array.isArray(entry.segs)) {
    const idx = typeof entry.segIdx === "number" ? entry.segIdx : 0;
    // The slice ends after idx: with segments "a", "b", "c" and index 1 the bubble shows "ab".
    shown = entry.segs
      .slice(0, idx + 1)
      .map(toText)
      .join("");
  }
  if (streaming && shown) shown = closeOpenMarks(shown);
  let body = markdown(shown).value;
  if (!streaming) return trusted(body + mediaStrip(entry.text).value);
  const caret = '<span class="stream-caret"></span>';
  // The caret goes inside the last block: "<p>Hi</p>" gets it between "Hi" and "</p>". Put after
  // the tag it would drop to a line of its own.
  const m = CLOSING_TAIL_RE.exec(body);
  body = m ? body.slice(0, m.index) + caret + body.slice(m.index) : body + caret;
  return trusted(body);
}

const CHIP_NAMES = [
  "温柔",
  "阳刚",
  "俏皮",
  "播音",
  "悄悄话",
  "吵架",
  "毒舌",
  "御姐",
  "萝莉",
  "大叔",
  "恢复正常",
];

/**
 * The icon for a voice style from the page's table; an absent table or name gives an empty string,
 * and of several rows with the name the last wins.
 */
function styleIcon(name: string): string {
  try {
    const rows = (window as unknown as { VOICE_STYLES?: { name?: string; icon?: string }[] }).VOICE_STYLES;
    let icon = "";
    if (Array.isArray(rows)) for (const r of rows) if (r && r.name === name) icon = toText(r.icon);
    return icon;
  } catch {
    return "";
  }
}

/**
 * Offers the style chips only under a finished answer that contains both trigger words. The stored
 * style is highlighted, or the first one when none is stored.
 */
function chipRowFor(entry: Entry): SafeHtml {
  const text = toText(entry.text);
  if (entry.streaming || !text || !text.includes("性格款") || !text.includes("音色")) return html``;
  const current = local.get("qirm_voice_style") ?? "温柔";
  const chips = CHIP_NAMES.map((name) => {
    const icon = styleIcon(name);
    return html`<button type="button" class="vchip${name === current ? " on" : ""}" data-name="${name}" onclick="window.AppAssist&&AppAssist.pickChip&&AppAssist.pickChip(this.getAttribute('data-name'),this)">${icon ? icon + " " : " "}${name}</button>`;
  });
  return html`<div class="vchip-row">${chips}</div>`;
}

/**
 * Action code and label. The code also picks the icon and is what the click handler reads from
 * data-act.
 */
const ACTS: [string, string][] = [
  ["speak", "播放"],
  ["like", "点赞"],
  ["dislike", "点踩"],
  ["copy", "复制"],
  ["doc", "存档"],
  ["fwd", "小喇叭"],
];

function actionRow(entry: Entry): SafeHtml {
  const text = toText(entry.text);
  const id = toText(entry.id);
  // Archiving is offered from 160 code points on, so 159 characters give five buttons and 160 give
  // six.
  const buttons = ACTS.filter(([act]) => act !== "doc" || Array.from(text).length >= 160).map(
    ([act, label]) =>
      html`<button type="button" class="bact" data-act="${act}" data-id="${id}" data-text="${text}" aria-label="${label}" onclick="window.AppAssist&&AppAssist.act&&AppAssist.act(this)">${ICONS[act]}<span class="bact-l">${label}</span></button>`,
  );
  return html`<div class="bubble-actions">${buttons}</div>`;
}

export function aiBubble(entry: Entry): SafeHtml {
  const cls = entry.streaming ? "bubble ai streaming" : "bubble ai";
  return html`<div class="bubble-ai-wrap"><div class="${cls}" data-id="${toText(entry.id)}">${aiBody(entry)}</div>${chipRowFor(entry)}${actionRow(entry)}</div>`;
}

export function streamBody(entry: Entry, _esc?: Escaper | null): SafeHtml {
  return html`<div class="bubble ai streaming" data-id="${toText(entry?.id)}">${aiBody(entry || {})}</div>`;
}

/**
 * A row of the multi-select view. The tick box sits on the outer left for others' messages and
 * after the bubble for the user's own; an entry without an id is never shown as selected.
 */
function multiItem(entry: Entry, sel: readonly string[]): SafeHtml {
  const id = toText(entry.id);
  const on = !!id && sel.includes(id);
  const side = entry.from === "user" ? "right" : "left";
  const cb = html`<span class="multi-cb${on ? " on" : ""}">${on ? "✓" : ""}</span>`;
  const from = toText(entry.from);
  // Only answers are drawn as markdown; a user's message shows its characters as typed.
  const body = entry.from === "ai" ? markdown(entry.text) : html`${toText(entry.text)}`;
  const bubble = html`<div class="bubble ${from}">${body}</div>`;
  return html`<div class="multi-row ${side}${on ? " sel" : ""}" data-multi-id="${id}" onclick="window.AppAssist&&AppAssist.toggleMulti&&AppAssist.toggleMulti(this.getAttribute('data-multi-id'))">${side === "left" ? [cb, bubble] : [bubble, cb]}</div>`;
}

/**
 * The first matching case wins, so the order matters: pending with thinking or streaming must come
 * before plain pending, which would show bare text. Multi mode leaves pending entries out, as they
 * are not finished messages to select.
 */
function entryHTML(e: Entry, multiMode: boolean, sel: readonly string[]): SafeHtml {
  if (multiMode) {
    if (e.pending) return html``;
    if (e.thinkingDone) return thinkCollapsedHTML(e);
    return multiItem(e, sel);
  }
  if (e.pending && e.thinking) return thinkingHTML(e);
  if (e.thinkingDone) return thinkCollapsedHTML(e);
  // A finished entry that carries its own thinking shows the folded box, the actions and the
  // answer together.
  if (e.thinking && e.thinkText) return joinHtml([thinkCollapsedHTML(e), actionsBarHTML(e), aiBubble(e)]);
  if (e.pending && e.streaming) return aiBubble(e);
  if (e.pending) return html`<div class="bubble ai pending">${toText(e.text)}</div>`;
  if (e.from === "user") return html`<div class="bubble user">${toText(e.text)}</div>${mediaStrip(e.text)}`;
  return joinHtml([actionsBarHTML(e), aiBubble(e)]);
}

export function renderLog(
  log: readonly Entry[] | null | undefined,
  multiMode?: boolean,
  multiSel?: readonly string[] | null,
  _esc?: Escaper,
): SafeHtml {
  // Ids go through the same toText as the entry's id in multiItem, so that includes compares
  // strings with strings.
  const sel = Array.isArray(multiSel) ? multiSel.map(toText) : [];
  // The log comes from a neighbour as well as the core: anything but its objects draws nothing.
  const items = list(log).map((e) =>
    e && typeof e === "object" ? entryHTML(e as Entry, !!multiMode, sel) : html``,
  );
  return joinHtml(items);
}
