// The one element writer of the render layer: welcome view or chat body, and the scroll position.
import { setHtml } from "../../lib/html";
import { renderLog, type Entry, type Escaper } from "./bubbles";

/**
 * Paints the chat screen from one context object: the header parts first, each in its own step so
 * that a throw in one does not stop the others, then either the welcome view or the body. The
 * body's markup is replaced whole, so its scroll position is read before the write and settled
 * after it.
 */
export interface RenderContext {
  log?: Entry[] | null;
  multiMode?: boolean;
  multiSel?: string[] | null;
  mode?: string;
  entered?: boolean;
  esc?: Escaper;
}

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function step(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a missing element is skipped */
  }
}

export function renderShell(ctx: RenderContext): void {
  const c = ctx || {};
  step(() => {
    const sub = $("assistConnSub");
    if (sub) sub.style.display = "none";
  });
  step(() => (window as unknown as { _qirPaintTitle?: () => void })._qirPaintTitle?.());
  step(() => {
    const btn = $("assistMenuBtn");
    if (btn) btn.style.display = "";
  });
  if (c.mode !== "pc") {
    step(() => {
      const title = $("assistTitleName");
      if (!title) return;
      const op = window.AppAssist?.topicTitle;
      title.textContent = typeof op === "function" ? String(op() ?? "") : "新对话";
    });
  }
  const welcome = $("assistWelcome");
  const wrap = $("assistBodyWrap");
  const body = $("assistBody");
  if (!c.entered) {
    if (welcome) welcome.style.display = "";
    if (wrap) wrap.style.display = "none";
    if (body) body.style.display = "none";
    return;
  }
  if (welcome) welcome.style.display = "none";
  if (wrap) wrap.style.display = "";
  if (!body) return;
  const before = body.scrollTop;
  body.style.display = "flex";
  body.style.flexDirection = "column";
  const log = Array.isArray(c.log) ? c.log : [];
  setHtml(body, renderLog(log, !!c.multiMode, c.multiSel, c.esc));
  // Selecting messages redraws the log too, and the list must not jump under the reader's finger.
  if (c.multiMode) {
    body.scrollTop = before;
    return;
  }
  const streaming = log.some((e) => e && e.streaming);
  // The old position is measured against the new height. With scrollHeight 2000, clientHeight 600
  // and before 1350 the gap is 50, so a streaming log follows to the end; with before 1200 it is
  // 200 and the jump is skipped.
  const fromBottom = body.scrollHeight - before - body.clientHeight;
  if (!streaming || fromBottom < 100) body.scrollTop = body.scrollHeight;
}
