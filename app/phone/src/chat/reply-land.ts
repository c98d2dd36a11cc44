// The landing of answers on the thinking placeholder (the chat's rest): at least 600 ms of visible
// thinking, the answers that wait behind another's, the answer of a local command and the open
// tail's growth. Each answer comes with the rest, so the boot part only passes them on.
import { haptic, local, nowMs, nowSec, quietly } from "./env";
import type { Ctx } from "./core";
import type { Entry } from "./types";
import { fold, stopThinkingOf, THINK_MIN_MS } from "./reply";

const feature = () => window.AppAssistFeature;

export function finishPending(c: Ctx, target: Entry | number, text: string, next = false): void {
  const st = c.st;
  const idx = typeof target === "number" ? target : st.log.indexOf(target);
  const entry = st.log[idx];
  if (idx < 0 || !entry) return;
  st.inflight.delete(entry);
  stopThinkingOf(entry);
  const answer: Entry = { id: c.nextId(), from: "ai", text, time: nowSec() };
  if (entry.thinking) {
    fold(entry);
    if (next) st.log.splice(idx + 1, 0, answer);
    else st.log.push(answer);
  } else st.log[idx] = answer;
  quietly(() => window.AppVoice?.cacheText?.(answer.id, text));
  if ((local.get("qirm_speak") || "1") === "0") haptic("reply");
  c.maybeAutoSpeak(text, answer.id);
  if (st.tail) {
    const buf = st.tail.buf;
    st.tail.entry = answer;
    if (buf) {
      st.tail.buf = "";
      c.appendTail(buf);
    }
  }
  c.startTyping(answer);
  c.lsSave();
  c.render();
}

// Lands an answer on one pending entry: with its reasoning revealed first, after the rest of the
// minimum thinking time, or at once. An `own` answer (the placeholder's own request answered)
// stands right after its placeholder.
function landOn(c: Ctx, e: Entry, i: number, text: string, thinking: string, own: boolean): void {
  const st = c.st;
  if (e.thinking && thinking) {
    e.thinkText = thinking;
    c.maybeAutoSpeak(text, "early" + nowMs());
    const f = feature();
    if (typeof f?.startThinking === "function") {
      try {
        f.startThinking(e, () => c.finishPending(e, text, own));
        return;
      } catch {
        /* finish at once below */
      }
    }
    c.finishPending(e, text, own);
    return;
  }
  const waited = nowMs() - (st.thinkAt.get(e) ?? 0);
  if (e.thinking && e.pending && waited < THINK_MIN_MS) {
    st.landing = setTimeout(() => {
      st.landing = null;
      c.finishPending(e, text, own);
      drainLandings(c);
    }, THINK_MIN_MS - waited);
    return;
  }
  c.finishPending(i, text, own);
}

// Landings that waited behind another's minimum thinking time, in their order; one that starts a
// wait of its own keeps the rest waiting behind it.
function drainLandings(c: Ctx): void {
  const st = c.st;
  while (!st.landing && st.landQueue.length) {
    const q = st.landQueue.shift()!;
    if (q.gen === st.gen) c.replacePending(q.text, q.thinking, q.target);
  }
}

function pushAnswer(c: Ctx, text: string): void {
  const answer = c.push({ from: "ai", text });
  c.maybeAutoSpeak(text, answer.id);
  c.startTyping(answer);
  c.render();
}

export function replacePending(c: Ctx, text: string, thinking = "", target?: Entry): void {
  const st = c.st;
  if (st.landing) {
    st.landQueue.push({ text, thinking, target, gen: st.gen });
    return;
  }
  if (target) {
    const i = st.log.indexOf(target);
    // The placeholder left with its topic: the answer has nowhere to go.
    if (i < 0) return;
    if (target.thinking || target.pending) landOn(c, target, i, text, thinking, true);
    else pushAnswer(c, text);
    return;
  }
  for (let i = 0; i < st.log.length; i++) {
    const e = st.log[i];
    if (!e || !e.pending) continue;
    if (e.thinking && e.thinkText) continue;
    landOn(c, e, i, text, thinking, false);
    return;
  }
  pushAnswer(c, text);
}

export function replacePendingText(c: Ctx, text: string): void {
  const st = c.st;
  for (let i = st.log.length - 1; i >= 0; i--) {
    const e = st.log[i];
    if (e && e.pending) {
      stopThinkingOf(e);
      st.log[i] = { id: c.nextId(), from: "ai", text };
      st.busy = false;
      c.lsSave();
      c.render();
      return;
    }
  }
  c.push({ from: "ai", text });
  st.busy = false;
  c.render();
}

export function appendTail(c: Ctx, text: string): void {
  const st = c.st;
  const tail = st.tail;
  if (!tail) return;
  if (!tail.entry) {
    tail.buf += text;
    return;
  }
  tail.entry.text = (tail.entry.text || "") + text;
  quietly(() => window.AppVoice?.append?.(text));
  st.tail = null;
  c.lsSave();
  c.render();
}
