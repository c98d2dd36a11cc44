// Engine event records -> the desktop transcript. Rebuilt from scratch on every refresh; ids depend only
// on the records' content (message ids, step keys), never on positions, so a growing history keeps
// every bubble's id and the incremental drawing only touches what changed.
import { record as obj, type Rec } from "../lib/read";
import { toText } from "../lib/text";

/**
 * Cards from blocksText carry neither args nor result, so code that extends args falls back to an
 * empty string first. The status starts as running and changes only when a tool/result event names
 * the card's id.
 */
export interface ToolCard {
  id: string;
  name: string;
  args?: string;
  status: "running" | "done" | "error";
  result?: string;
}

/**
 * mapEvents sets reason, tools and done only on ai bubbles and imgs only on user bubbles; it never
 * fills files or failed.
 */
export interface Bubble {
  id: string;
  from: "user" | "ai" | "sys";
  text: string;
  reason?: string;
  tools?: ToolCard[];
  done?: boolean;
  imgs?: string[];
  files?: { name: string; size: number; sizeTxt: string; url: string }[];
  /** A sent message the computer did not take: shown with a way to send it again. */
  failed?: boolean;
}

/** Counter of the bubbles of messages sent from this phone ("o<n>"). */
export const counter = { n: 0 };

export const COMPACTION_TEXT = "📜 以上历史已压缩(检查点)";

/** The inner event of an envelope, else the record itself. */
export function innerEvent(rec: unknown): Rec {
  const r = obj(rec);
  return r.event && typeof r.event === "object" ? obj(r.event) : r;
}

/**
 * Lower-cased so that the switch in mapEvents can compare exactly. A missing or non-string type
 * gives an empty string, which mapEvents skips.
 */
export function eventType(rec: unknown): string {
  const t = innerEvent(rec).type;
  return typeof t === "string" ? t.toLowerCase() : "";
}

/**
 * Text blocks are joined with a newline, so "a" and "b" become "a\nb"; empty ones are dropped and
 * add no blank line. Other block types are ignored here, and content that is not an array gives
 * empty text and no tools.
 */
export function blocksText(content: unknown): { text: string; tools: ToolCard[] } {
  const texts: string[] = [];
  const tools: ToolCard[] = [];
  if (Array.isArray(content)) {
    for (const b of content) {
      const blk = obj(b);
      if (blk.type === "text" && typeof blk.text === "string" && blk.text) texts.push(blk.text);
      else if (blk.type === "tool-call")
        tools.push({
          id: toText(blk.id),
          name: nameOf(blk.name, "tool"),
          status: "running",
        });
    }
  }
  return { text: texts.join("\n"), tools };
}

/** A name field as text, `fallback` when it is empty or no text. */
function nameOf(v: unknown, fallback: string): string {
  return (v ? toText(v) : "") || fallback;
}

/** The key of an engine step: its turn and step numbers. */
function stepKey(data: Rec): string {
  return toText(data.turn) + ":" + toText(data.step);
}

function deltaText(chunk: Rec): string {
  const t = typeof chunk.text === "string" ? chunk.text : typeof chunk.delta === "string" ? chunk.delta : "";
  return t;
}

/**
 * A string passes through unchanged. An array must hold only integers from 0 to 255 that form
 * valid UTF-8, so [123, 125] gives "{}"; one bad element or sequence makes the whole result empty.
 */
function decodeBytes(dt: unknown): string {
  if (typeof dt === "string") return dt;
  if (!Array.isArray(dt)) return "";
  try {
    // Uint8Array would silently wrap 256 to 0, so the range has to be checked before the
    // conversion.
    if (!dt.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return "";
    return new TextDecoder("utf-8", { fatal: true }).decode(new Uint8Array(dt));
  } catch {
    return "";
  }
}

/**
 * Checks the alphabet only, not length or padding. Whitespace is allowed because imageLinks strips
 * it when it builds the link.
 */
const BASE64 = /^[A-Za-z0-9+/=\s]+$/;

/** The pictures of a user message, as data links (only well-formed image data is taken). */
function imageLinks(content: unknown): string[] {
  if (!Array.isArray(content)) return [];
  const out: string[] = [];
  for (const b of content) {
    const blk = obj(b);
    if (blk.type !== "image" || typeof blk.data !== "string" || !blk.data || !BASE64.test(blk.data)) continue;
    const type = typeof blk.mediaType === "string" ? blk.mediaType.toLowerCase() : "";
    // The type is pasted into the link, so characters such as ";" or "," that would change its
    // structure must not get through. "IMAGE/PNG" passes because it was lower-cased first.
    if (!/^image\/[a-z0-9.+-]+$/.test(type)) continue;
    out.push("data:" + type + ";base64," + blk.data.replace(/\s+/g, ""));
  }
  return out;
}

function resultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map(obj)
    .filter((b) => b.type === "text" && typeof b.text === "string")
    .map((b) => b.text as string)
    .join("\n");
}

/**
 * Works in two passes: the first finds the last compaction and the pruned sequence numbers, the
 * second builds bubbles from what remains. Input that is not an array gives an empty transcript.
 */
export function mapEvents(events: unknown): Bubble[] {
  const list = Array.isArray(events) ? events : [];
  const out: Bubble[] = [];
  let lastCompaction = -1;
  const shadow = new Set<number>();
  // A prune record can come after the events it hides, so the numbers must all be collected before
  // any bubble is built.
  list.forEach((rec, i) => {
    const ev = innerEvent(rec);
    const t = eventType(rec);
    if (t === "compaction/end") lastCompaction = i;
    if (t === "compaction/prune") {
      const seqs = obj(ev.data).shadowedSeqs;
      if (Array.isArray(seqs)) for (const s of seqs) if (typeof s === "number") shadow.add(s);
    }
  });
  if (lastCompaction >= 0) out.push({ from: "sys", id: "sys-compaction", text: COMPACTION_TEXT });

  const steps = new Map<string, Bubble>();
  // The map and the output list hold the same object, so later events of a step extend its bubble
  // in place. The bubble keeps the position of the step's first event that needed it.
  const stepBubble = (data: Rec): Bubble => {
    const key = stepKey(data);
    let b = steps.get(key);
    if (!b) {
      b = { id: "k" + key, from: "ai", text: "", reason: "", tools: [], done: false };
      steps.set(key, b);
      out.push(b);
    }
    return b;
  };

  let userIndex = 0;
  // With compactions ending at indexes 3 and 9 the loop starts at 10; with none, -1 + 1 starts it
  // at 0.
  for (let i = lastCompaction + 1; i < list.length; i++) {
    const ev = innerEvent(list[i]);
    const t = eventType(list[i]);
    if (!t) continue;
    const seq = typeof ev.seq === "number" ? ev.seq : 0;
    // A sequence of 0 stands for "no number", so such records can't be pruned.
    if (seq !== 0 && shadow.has(seq)) continue;
    const data = obj(ev.data);
    switch (t) {
      case "user/message": {
        const msg = data.message && typeof data.message === "object" ? obj(data.message) : data;
        const source = obj(msg.source);
        // Messages from another source leave before userIndex is raised, whereas empty user
        // messages below still count.
        if (source.kind !== undefined && source.kind !== null && source.kind !== "user") break;
        const { text } = blocksText(msg.content);
        const imgs = imageLinks(msg.content);
        userIndex++;
        if (!text && !imgs.length) break;
        // Without a message id the record's own number names it, else its place among the user
        // messages: the same history always gives the same id, so its bubble is never rebuilt.
        const id =
          msg.id !== undefined && msg.id !== null && msg.id !== ""
            ? "m" + toText(msg.id)
            : seq !== 0
              ? "mu" + seq
              : "mui" + userIndex;
        out.push(imgs.length ? { id, from: "user", text, imgs } : { id, from: "user", text });
        break;
      }
      case "assistant/chunk": {
        const chunk = obj(data.chunk);
        // The bubble is requested inside each branch, so a chunk of another type doesn't create an
        // empty one.
        if (chunk.type === "reasoning-delta") {
          const b = stepBubble(data);
          b.reason = (b.reason ?? "") + deltaText(chunk);
        } else if (chunk.type === "text-delta") {
          const b = stepBubble(data);
          b.text += deltaText(chunk);
        }
        break;
      }
      case "assistant/message": {
        const b = stepBubble(data);
        const { text, tools } = blocksText(obj(data.message).content);
        // The full message replaces the streamed text instead of adding to it: chunks "Hel" and
        // "lo" followed by "Hello" stay "Hello". An empty text keeps what was streamed.
        if (text) b.text = text;
        // A card already built from chunks wins over the message's card with the same id, which
        // keeps its collected args.
        for (const card of tools) if (!b.tools!.some((c) => c.id === card.id)) b.tools!.push(card);
        break;
      }
      case "chunkrow/tool-call-chunks": {
        const b = stepBubble(data);
        const id = toText(data.id);
        let card = b.tools!.find((c) => c.id === id);
        if (!card) {
          card = { id, name: nameOf(data.name, ""), args: "", status: "running", result: "" };
          b.tools!.push(card);
        }
        card.args = (card.args ?? "") + decodeBytes(data.dt);
        if (data.name && !card.name) card.name = nameOf(data.name, "");
        break;
      }
      case "chunkrow/reasoning-chunks": {
        const b = stepBubble(data);
        if (Array.isArray(data.texts) && data.texts.length)
          b.reason = (b.reason ?? "") + data.texts.map(toText).join("");
        break;
      }
      case "step/end": {
        // Looked up directly rather than through stepBubble, so a step that showed nothing gets no
        // empty bubble.
        const key = stepKey(data);
        const b = steps.get(key);
        if (b) b.done = true;
        break;
      }
      case "tool/call": {
        const b = stepBubble(data);
        const id = toText(data.callId);
        const args =
          typeof data.arguments === "string"
            ? data.arguments
            : data.arguments && typeof data.arguments === "object"
              ? JSON.stringify(data.arguments)
              : "";
        const card = b.tools!.find((c) => c.id === id);
        if (!card)
          b.tools!.push({
            id,
            name: nameOf(data.name, "tool"),
            args,
            status: "running",
            result: "",
          });
        else if (args.length > (card.args ?? "").length) card.args = args;
        break;
      }
      case "tool/result": {
        const content = obj(data.message).content;
        let block: Rec | null = null;
        // If there are several tool-result blocks, the last one is used.
        if (Array.isArray(content))
          for (const c of content) if (obj(c).type === "tool-result") block = obj(c);
        const id = toText(block ? block.toolCallId : data.callId);
        const output = block ? resultText(block.content) : "";
        const failed = !!data.error || (block ? block.isError === true : false);
        // The card is searched by id in every bubble, since the step key isn't consulted here. A
        // result whose call was compacted away matches no card and is dropped.
        for (const bub of out)
          for (const card of bub.tools ?? [])
            if (card.id === id) {
              card.status = failed ? "error" : "done";
              if (output) card.result = output;
            }
        break;
      }
      default:
        break;
    }
  }
  return out;
}
