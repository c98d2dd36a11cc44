// The speech half of AppVoice: replies started and stopped from the chat, and the system voice (the
// web view's speech synthesiser) as the last fallback of every player. The system voice's code comes
// with the rest (voice.lazy), which the players fetch with their own; until it has come a call to
// synthSpeak waits for it and answers a promise.
import { stripMdForTts } from "./clean";
import { withRest } from "./rest";
import { callOn, cancelSynth, synth, toast } from "./util";
import { toText } from "../lib/text";
import { BASE_RATE, clearSpeaking, mark, noSynthToast, said, type SynthOptions } from "./speech-state";

export { BASE_RATE, STOPPED_TEXT, type SynthOptions } from "./speech-state";

export const SPEECH_REST = ["voice.lazy"] as const;

export function createSpeech() {
  const texts = new Map<string, string>();
  // Each started reply gets a number, so the end of a replaced playback cannot clear the new mark.
  let startNo = 0;

  const voiceRole = () => String((window.AppVoice as { role?: string } | undefined)?.role || "");

  function clearQueue(): void {
    try {
      (window as unknown as { __qirClearSpeakQueue?: () => void }).__qirClearSpeakQueue?.();
    } catch {
      /* the chat's queue is its own */
    }
  }

  function startUtterance(text: string, id: string, btn: Element | null, role?: string): boolean {
    if (!text) {
      toast("无可播报内容");
      return false;
    }
    const r = role || voiceRole() || "";
    clearSpeaking();
    said.speakingId = id;
    mark(btn);
    const mine = ++startNo;
    const clearThis = () => {
      if (mine === startNo) clearSpeaking();
    };
    return (
      callOn("AppVoicePipeline", "playSegments", text, r, {
        id,
        btn,
        onEnd: clearThis,
        onError: clearThis,
      }) === true
    );
  }

  function synthSpeak(text: unknown, options?: SynthOptions): boolean | Promise<boolean> {
    const cancels = said.cancels;
    return withRest(
      said.rest,
      SPEECH_REST,
      // A cancel while this waited for the rest would have silenced it.
      (r) => cancels === said.cancels && r.synthSpeak(text, options),
      () => false,
    );
  }

  function stopAll(): void {
    clearSpeaking();
    clearQueue();
  }

  return {
    cacheText(id: unknown, text: unknown): void {
      if (id && text) texts.set(toText(id), toText(text));
    },
    toggleSpeak(btn: HTMLElement): void {
      try {
        const id = btn?.getAttribute?.("data-id") || "";
        const currentId = toText(callOn("AppVoicePipeline", "currentId"));
        const playing =
          (!!btn && btn === said.speakingBtn) || (!!id && (id === said.speakingId || id === currentId));
        if (playing) {
          if (callOn("AppVoicePipeline", "isActive") === true) callOn("AppVoicePipeline", "stop");
          else if (callOn("AppTts", "isActive") === true) callOn("AppTts", "stop");
          else if (!synth()) return noSynthToast();
          else cancelSynth();
          return stopAll();
        }
        const text = texts.get(id) || btn?.getAttribute?.("data-text") || "";
        startUtterance(text, id, btn ?? null);
      } catch {
        /* a tap never breaks the page */
      }
    },
    autoSpeak(text: unknown, id?: unknown): boolean {
      try {
        return startUtterance(stripMdForTts(text), toText(id), null);
      } catch {
        return false;
      }
    },
    synthSpeak,
    /** Speaks a text through the pipeline; the same id again stops it. */
    speak(text: unknown, options?: { id?: string; role?: string } | string): boolean {
      try {
        const o = typeof options === "string" ? { role: options } : (options ?? {});
        const id = toText(o.id);
        const currentId = toText(callOn("AppVoicePipeline", "currentId"));
        if (id && (id === said.speakingId || id === currentId)) {
          callOn("AppVoicePipeline", "stop");
          cancelSynth();
          stopAll();
          return false;
        }
        return startUtterance(toText(text), id, null, o.role);
      } catch {
        return false;
      }
    },
    /** Adds a text's sentences to the reading under way, or starts a reading when none runs. */
    append(text: unknown, role?: string): boolean {
      try {
        if (callOn("AppVoicePipeline", "appendSegments", text) === true) return true;
        return startUtterance(toText(text).trim(), "", null, role);
      } catch {
        return false;
      }
    },
    cancel(): void {
      try {
        said.cancels++;
        callOn("AppVoicePipeline", "stop");
        cancelSynth();
      } finally {
        stopAll();
      }
    },
    getRate(): number {
      return BASE_RATE;
    },
  };
}
