// The chat module's half of the reply pipeline: the in-page poll, the sweep of forgotten
// placeholders, the redraw and the jump-to-latest button; the landing of answers on the thinking
// placeholder comes with the chat's rest (reply-land.ts). The thinking display and the typewriter
// belong to the feature layer and are reached through `AppAssistFeature`.
import { chatUid, nowMs, quietly, $ } from "./env";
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

  // The landing of an answer comes with the chat's rest, as every answer does (the cloud chat's,
  // the poll's); a call made before it came waits for it, in order.
  c.finishPending = (target, text, next) => void chatRest.finishPending(c, target, text, next);
  c.replacePending = (text, thinking, target) => void chatRest.replacePending(c, text, thinking, target);
  c.replacePendingText = (text) => void chatRest.replacePendingText(c, text);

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
  c.appendTail = (text) => void chatRest.appendTail(c, text);

  c.poll = () => {
    if (window.App?.state?.screen !== "assist") return;
    quietly(() => window.AppMessages?.pollTodos?.());
    let headers: Record<string, string> = {};
    quietly(() => (headers = window.App?.authHeaders?.() ?? {}));
    const q = "?uid=" + encodeURIComponent(chatUid()) + "&after=" + encodeURIComponent(String(st.after));
    // Records asked for before the conversation was replaced belong to the old one.
    const gen = st.gen;
    // The request and its answer's landing come with the chat's rest.
    void chatRest.askPoll(c, q, headers, gen);
  };
}
