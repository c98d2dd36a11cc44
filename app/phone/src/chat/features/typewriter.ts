// The typewriter: an answer revealed one sentence every 200 ms, only its bubble redrawn per tick.
import { insertHtml } from "../../lib/html";
import { splitSegs } from "./segments";
import { $, type Entry } from "./env";
import { maybeAutoSpeak, render, save, setBusy } from "./calls";

const TICK_MS = 200;
const CAP_MS = 90000;

let timer: ReturnType<typeof setInterval> | null = null;
let typing: Entry | null = null;

export function stopStream(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  typing = null;
}

/** The text a newer answer cuts short shows whole at once, without its caret. */
function finishSuperseded(entry: Entry): void {
  if (!typing || typing === entry || !typing.streaming) return;
  typing.streaming = false;
  if (Array.isArray(typing.segs)) typing.text = typing.segs.join("");
  delete typing.segs;
  typing.segIdx = 0;
}

function completeEntry(entry: Entry): void {
  stopStream();
  entry.streaming = false;
  if (Array.isArray(entry.segs)) entry.text = entry.segs.join("");
  delete entry.segs;
  entry.segIdx = 0;
  setBusy(false);
  save();
  render();
}

function redrawBubble(entry: Entry): void {
  try {
    // Other bubbles may be streaming too (a task's stream, a reply whose typing was cut short):
    // only the one drawn for this entry is replaced.
    const id = String(entry.id ?? "");
    const el = Array.from(document.querySelectorAll(".bubble.ai.streaming")).find(
      (b) => b.getAttribute("data-id") === id,
    );
    const body = $("assistBody");
    const ui = window.AppAssistUI;
    if (!el || !body || typeof ui?.streamBody !== "function") {
      render();
      return;
    }
    const near = body.scrollHeight - body.scrollTop - body.clientHeight < 80;
    insertHtml(el, "afterend", ui.streamBody(entry, null));
    el.remove();
    if (near) body.scrollTop = body.scrollHeight;
  } catch {
    render();
  }
}

function tick(entry: Entry): void {
  if (!entry.streaming || !Array.isArray(entry.segs)) {
    stopStream();
    setBusy(false);
    return;
  }
  const now = Date.now();
  if (!entry._t0) entry._t0 = now;
  if (now - (entry._t0 as number) > CAP_MS) {
    completeEntry(entry);
    return;
  }
  const idx = typeof entry.segIdx === "number" ? entry.segIdx : 0;
  if (idx >= entry.segs.length - 1) {
    completeEntry(entry);
    maybeAutoSpeak(String(entry.text ?? ""), "sdone" + String(entry.id ?? ""));
    return;
  }
  entry.segIdx = idx + 1;
  save();
  redrawBubble(entry);
}

export function startStream(entry: Entry): void {
  if (!entry || typeof entry !== "object") return;
  const segs = splitSegs(entry.text);
  if (!segs.length || !segs[0]) {
    setBusy(false);
    return;
  }
  finishSuperseded(entry);
  entry.segs = segs;
  entry.segIdx = 0;
  entry.streaming = true;
  stopStream();
  typing = entry;
  render();
  timer = setInterval(() => tick(entry), TICK_MS);
}
