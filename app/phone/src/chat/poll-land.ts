// The in-page poll's request and the landing of its answer (the chat's rest): its messages on the
// thinking placeholder or the open tail, its stream records as the answer's thinking and growing text.
import { records, text as toText, record, type Rec } from "../lib/read";
import { nowSec } from "./env";
import type { Ctx } from "./core";
import type { Entry } from "./types";
import { fold, stopThinkingOf } from "./reply";

/** The gateway's poll answer: its message and stream records, each field tested where it is used. */
interface PollAnswer {
  messages: Rec[];
  streams: Rec[];
}

function readPoll(d: unknown): PollAnswer | null {
  const r = record(d);
  if (!Array.isArray(r.messages)) return null;
  return { messages: records(r.messages), streams: records(r.streams) };
}

/** The in-page poll's request (`q` its query), asked for in the conversation `gen`, and its landing. */
export function askPoll(c: Ctx, q: string, headers: Record<string, string>, gen: number): Promise<void> {
  return Promise.resolve()
    .then(() => window.fetch("/app/assist/poll" + q, { headers }))
    .then((r) => r.json())
    .then((d: unknown) => landPoll(c, d, gen))
    .catch(() => undefined);
}

/** Lands a poll answer asked for in the conversation `gen`; one for an older conversation is dropped. */
export function landPoll(c: Ctx, d: unknown, gen: number): void {
  const st = c.st;
  const answer = readPoll(d);
  if (gen !== st.gen || !answer) return;
  let replied = false;
  for (const m of answer.messages) {
    const t = Number(m.time);
    if (t > st.after) st.after = t;
    if (m.from !== "ai") continue;
    // As the history load reads them: a record or list in place of the text is no text.
    const text = toText(m.text);
    if (st.tail) c.appendTail(text);
    else c.replacePending(text, toText(m.thinking));
    replied = true;
  }
  if (answer.streams.length) feedStreams(c, answer.streams);
  if (replied) c.stopPoll();
}

function feedStreams(c: Ctx, streams: Rec[]): void {
  const st = c.st;
  const newest = (test: (e: Entry) => boolean) => {
    for (let i = st.log.length - 1; i >= 0; i--) if (st.log[i] && test(st.log[i])) return st.log[i];
    return null;
  };
  let target = newest((e) => !!e.pending && !!e.thinking) || newest((e) => !!e.pending && !!e.streaming);
  if (!target) return;
  let fed = false;
  for (const s of streams) {
    if (!target) continue;
    if (Array.isArray(s.steps) && s.steps.length) {
      target.thinkText = s.steps.map(String).join("\n");
      fed = true;
    }
    const text = typeof s.text === "string" ? s.text : "";
    if (text.length > (target._streamLen || 0)) {
      if (target.thinking) {
        fold(target);
        const bubble: Entry = {
          id: c.nextId("s"),
          from: "ai",
          pending: true,
          streaming: true,
          thinking: false,
          text,
          time: nowSec(),
          _streamLen: text.length,
        };
        st.log.splice(st.log.indexOf(target) + 1, 0, bubble);
        stopThinkingOf(target);
        target = bubble;
      } else {
        target._streamLen = text.length;
        target.text = text;
      }
      stopThinkingOf(target);
      fed = true;
    }
  }
  if (fed) c.render();
}
