// The chat module's half of the reply pipeline: the in-page poll, the landing of answers on the
// thinking placeholder (at least 600 ms of visible thinking), the sweep of forgotten placeholders,
// the redraw and the jump-to-latest button. The thinking display and the typewriter belong to the
// feature layer and are reached through `AppAssistFeature`.
import { chatUid, haptic, local, nowMs, nowSec, quietly, $ } from "./env";
import type { Ctx } from "./core";
import type { Entry } from "./types";
import { chatRest } from "./rest";

export const THINK_MIN_MS = 600;
export const DEFAULT_POINTS = ["正在分析您的问题", "整理并组织回复"];

const feature = () => window.AppAssistFeature;

export function fold(e: Entry): void {
  e.pending = false;
  e.thinkingDone = true;
  if (!e.thinkText && !(Array.isArray(e.thinkPoints) && e.thinkPoints.length))
    e.thinkPoints = DEFAULT_POINTS.slice();
}

export function stopThinkingOf(e: Entry): void {
  quietly(() => feature()?.stopThinking?.(e));
}

export function installReply(c: Ctx): void {
  const st = c.st;

  c.startTyping = (entry) => {
    const f = feature();
    if (typeof f?.startStream === "function") {
      try {
        f.startStream(entry);
        return;
      } catch {
        /* fall through: the answer shows whole */
      }
    }
    st.busy = false;
  };

  c.finishPending = (target, text, next = false) => {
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
  };

  // Lands an answer on one pending entry: with its reasoning revealed first, after the rest of the
  // minimum thinking time, or at once. An `own` answer (the placeholder's own request answered)
  // stands right after its placeholder.
  function landOn(e: Entry, i: number, text: string, thinking: string, own: boolean): void {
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
        drainLandings();
      }, THINK_MIN_MS - waited);
      return;
    }
    c.finishPending(i, text, own);
  }

  // Landings that waited behind another's minimum thinking time, in their order; one that starts a
  // wait of its own keeps the rest waiting behind it.
  function drainLandings(): void {
    while (!st.landing && st.landQueue.length) {
      const q = st.landQueue.shift()!;
      if (q.gen === st.gen) c.replacePending(q.text, q.thinking, q.target);
    }
  }

  function pushAnswer(text: string): void {
    const answer = c.push({ from: "ai", text });
    c.maybeAutoSpeak(text, answer.id);
    c.startTyping(answer);
    c.render();
  }

  c.replacePending = (text, thinking = "", target) => {
    if (st.landing) {
      st.landQueue.push({ text, thinking, target, gen: st.gen });
      return;
    }
    if (target) {
      const i = st.log.indexOf(target);
      // The placeholder left with its topic: the answer has nowhere to go.
      if (i < 0) return;
      if (target.thinking || target.pending) landOn(target, i, text, thinking, true);
      else pushAnswer(text);
      return;
    }
    for (let i = 0; i < st.log.length; i++) {
      const e = st.log[i];
      if (!e || !e.pending) continue;
      if (e.thinking && e.thinkText) continue;
      landOn(e, i, text, thinking, false);
      return;
    }
    pushAnswer(text);
  };

  c.replacePendingText = (text) => {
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
  };

  c.sweepStaleThinking = () => {
    let seenAnswer = false;
    for (let i = st.log.length - 1; i >= 0; i--) {
      const e = st.log[i];
      if (!e) continue;
      if (e.from === "ai" && !e.pending && !e.thinking) seenAnswer = true;
      else if (seenAnswer && e.pending && e.thinking && !st.inflight.has(e)) fold(e);
    }
  };

  c.render = () => {
    quietly(() => c.sweepStaleThinking());
    const jump = $("assistJumpLatest");
    if (jump) jump.style.display = "none";
    if (st.mode === "cloud") {
      const badge = $("assistConnBadge");
      if (badge) badge.textContent = "云端工作";
    }
    // In desktop mode the chat body holds the computer's transcript: a cloud answer that lands late
    // (its thinking display, its typewriter) stays in the log and shows on the way back to the
    // cloud. Multi-select still draws the log, as it does in every mode.
    if (st.mode !== "bridge" || st.multiMode)
      quietly(() =>
        window.AppAssistUI?.renderShell?.({
          log: st.log,
          multiMode: st.multiMode,
          multiSel: st.multiSel,
          mode: st.mode,
          entered: st.entered,
          esc: window.App?.UI?.esc,
        }),
      );
    quietly(() => c.api.updatePoints?.("redraw"));
    quietly(() => c.updateJump());
  };

  // While the page is still being parsed, the check waits for the next frame: measuring the chat
  // body then would lay out the half-built page once more before the browser does it anyway.
  let jumpFrame = false;
  c.updateJump = () => {
    const btn = $("assistJumpLatest");
    const body = $("assistBody");
    if (!btn || !body || window.App?.state?.screen !== "assist") return;
    if (st.multiMode) {
      btn.style.display = "none";
      return;
    }
    if (document.readyState === "loading" && typeof requestAnimationFrame === "function") {
      if (!jumpFrame) {
        jumpFrame = true;
        requestAnimationFrame(() => {
          jumpFrame = false;
          c.updateJump();
        });
      }
      return;
    }
    const gap = body.scrollHeight - body.scrollTop - body.clientHeight;
    if (gap > 80) btn.style.display = "";
    else if (gap < 40) btn.style.display = "none";
  };

  c.jumpLatest = () => {
    const body = $("assistBody");
    if (body) body.scrollTop = body.scrollHeight;
    const btn = $("assistJumpLatest");
    if (btn) btn.style.display = "none";
  };

  c.markAwaitTail = () => {
    st.tail = { entry: null, buf: "", at: nowMs() };
  };
  c.getTailState = () => st.tail;
  c.appendTail = (text) => {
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
  };

  c.poll = () => {
    if (window.App?.state?.screen !== "assist") return;
    quietly(() => window.AppMessages?.pollTodos?.());
    let headers: Record<string, string> = {};
    quietly(() => (headers = window.App?.authHeaders?.() ?? {}));
    const q = "?uid=" + encodeURIComponent(chatUid()) + "&after=" + encodeURIComponent(String(st.after));
    // Records asked for before the conversation was replaced belong to the old one.
    const gen = st.gen;
    Promise.resolve()
      .then(() => window.fetch("/app/assist/poll" + q, { headers }))
      .then((r) => r.json())
      .then((d: unknown) => chatRest.landPoll(c, d, gen))
      .catch(() => undefined);
  };
}
