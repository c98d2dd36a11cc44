// The one gate of automatic reading, the top-bar reading switch and the voice-style chips.
import { haptic, local, nowMs, quietly, toast, utcClock, $ } from "./env";
import { setHtml, trusted } from "../lib/html";
import type { VoiceStyle } from "../voice/styles";

/**
 * For this long after `__qirEnterAt` the gate drops every text, before anything is logged or
 * remembered as spoken.
 */
export const ENTER_QUIET_MS = 1200;
export const SEEN_MS = 30000;
export const DUP_MS = 90000;
export const QUEUE_MAX = 3;
export const MONITOR_MS = 700;
export const HANDOVER_MS = 500;

declare global {
  interface Window {
    __qirEnterAt?: number;
    __qirSeenText?: string;
    __lastSpokenKey?: string;
    __lastSpokenAt?: number;
    __qirClearSpeakQueue?: () => void;
  }
}

/**
 * Fire and forget: the `.catch` swallows a rejected request, so a log that cannot be delivered
 * never disturbs the reading.
 */
function gateLog(log: string): void {
  quietly(() => {
    void window
      .fetch("/tts-log", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ ua: "gate", log }),
      })
      .catch(() => undefined);
  });
}

/**
 * A missing or empty setting counts as on; only a stored value other than "1" turns reading off.
 */
const speakOn = () => (local.get("qirm_speak") || "1") === "1";

const ICON_ON =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M11 5 6 9H2v6h4l5 4z"/><path d="M15.5 8.5a5 5 0 0 1 0 7"/><path d="M19 5a10 10 0 0 1 0 14"/></svg>';
const ICON_OFF =
  '<svg viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M11 5 6 9H2v6h4l5 4z"/><path d="m16 9 6 6"/><path d="m22 9-6 6"/></svg>';

/**
 * The queue, its timer and the `handing` flag live in this closure, one set per call, while the
 * last spoken key and time sit on `window` and are shared by all gates of the page.
 */
export function makeSpeakGate() {
  const queue: { text: string; id?: string }[] = [];
  let monitor: ReturnType<typeof setInterval> | null = null;
  let handing = false;

  function stopMonitor(): void {
    if (monitor) clearInterval(monitor);
    monitor = null;
  }

  function clearQueue(): void {
    queue.length = 0;
    stopMonitor();
  }

  // A pipeline that is absent or throws counts as silent, so a waiting item is not held back by
  // it.
  const speaking = (): boolean => {
    try {
      return !!window.AppVoicePipeline?.isActive?.();
    } catch {
      return false;
    }
  };

  // Polls until the voice falls silent, then hands over one item after a further pause. With a 700
  // ms tick and a 500 ms pause, the next text starts roughly 0.5 to 1.2 s after the last one ends.
  // A second call while the timer runs changes nothing.
  function armMonitor(): void {
    if (monitor) return;
    monitor = setInterval(() => {
      if (handing || speaking()) return;
      const item = queue.shift();
      if (!item) {
        stopMonitor();
        return;
      }
      handing = true;
      setTimeout(() => {
        handing = false;
        // `true` skips the duplicate check, which would otherwise reject the item: its key was
        // recorded when it was queued. The entry windows and the reading switch are still checked
        // again.
        gate(item.text, item.id, true);
        if (!queue.length && !speaking()) stopMonitor();
      }, HANDOVER_MS);
    }, MONITOR_MS);
  }

  function gate(text: string, id: string | undefined, fromQueue: boolean): void {
    const now = nowMs();
    const enterAt = Number(window.__qirEnterAt) || 0;
    if (now - enterAt < ENTER_QUIET_MS) return;
    const t = text == null ? "" : String(text);
    if (t === window.__qirSeenText && now - enterAt < SEEN_MS) return;
    // Texts that share their first 80 characters count as the same one, however they go on.
    const key = t.slice(0, 80);
    const dup =
      key === window.__lastSpokenKey && now - (Number(window.__lastSpokenAt) || 0) < DUP_MS ? " DUP90s" : "";
    const voice = window.AppVoice;
    const stored = local.get("qirm_speak");
    const decision = !voice
      ? "novoice"
      : !t
        ? "emptytext"
        : (stored || "1") !== "1"
          ? "speakkey=" + stored
          : "pass";
    gateLog(`${utcClock()} maybeAutoSpeak ${decision}${dup} len=${t.length}`);
    if (decision !== "pass") return;
    // The key is recorded before the text is spoken or queued, so a repeat is refused while the
    // first still waits. A refused repeat does not renew the time: after a first at 10000 ms, one
    // at 99999 is dropped and one at 100000 passes.
    if (!fromQueue) {
      if (dup) return;
      window.__lastSpokenKey = key;
      window.__lastSpokenAt = now;
    }
    if (speaking()) {
      // The oldest item gives way: with A, B, C waiting, D leaves B, C, D.
      if (queue.length >= QUEUE_MAX) queue.shift();
      queue.push({ text: t, id });
      gateLog(`queued len=${t.length} q=${queue.length}`);
      armMonitor();
      return;
    }
    if (typeof voice?.autoSpeak !== "function") {
      gateLog(`${utcClock()} autoSpeak->MISSING`);
      return;
    }
    gateLog(`${utcClock()} autoSpeak->enter`);
    try {
      voice.autoSpeak(t, id);
    } catch (e) {
      gateLog("autoSpeak THROW " + ((e as Error)?.message ?? String(e)));
    }
  }

  function syncSpeakTop(): void {
    const btn = $("assistSpeakTg");
    const ico = $("assistSpeakIco");
    if (!btn || !ico) return;
    const on = speakOn();
    setHtml(ico, trusted(on ? ICON_ON : ICON_OFF));
    btn.classList.toggle("spk-on", on);
    btn.classList.toggle("spk-off", !on);
    btn.title = on ? "语音播报：开（点击关闭）" : "语音播报：关（点击开启）";
  }

  // The setting is stored before `syncSpeakTop`, which reads it back to draw the button. Switching
  // off cancels the current speech; queued items are then refused by the gate when their turn
  // comes.
  function toggleSpeakTop(): void {
    haptic("tap");
    const wasOn = speakOn();
    local.set("qirm_speak", wasOn ? "0" : "1");
    toast(wasOn ? "语音播报已关闭" : "语音播报已开启");
    if (wasOn) quietly(() => window.AppVoice?.cancel?.());
    syncSpeakTop();
    quietly(() => window.AppQirAuth?.syncVoiceUI?.());
  }

  function pickChip(name: string, button?: HTMLElement | null): void {
    let styles: readonly (VoiceStyle | null | undefined)[] = [];
    quietly(() => {
      const v = window.VOICE_STYLES;
      if (Array.isArray(v)) styles = v;
    });
    const row = styles.find((s) => s && s.name === name);
    if (!row) return;
    quietly(() => window.AppVoiceStyle?.apply?.(row));
    quietly(() => {
      const parent = button?.parentElement;
      if (!parent || !button) return;
      for (const b of Array.from(parent.querySelectorAll(".vchip"))) b.classList.remove("on");
      button.classList.add("on");
    });
    toast("已换成「" + name + "」，试听中…");
    // The sample takes the ordinary way through the gate, so it obeys the reading switch and
    // queues behind speech under way.
    gate("好嘞，换成" + name + "款，您听听这个声音。", undefined, false);
  }

  return {
    maybeAutoSpeak: (text: string, id?: string) => gate(text, id, false),
    clearQueue,
    syncSpeakTop,
    toggleSpeakTop,
    pickChip,
    /** For tests and diagnostics: the waiting items. */
    queued: () => queue.map((q) => q.text),
  };
}
