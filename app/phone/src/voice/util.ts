// Small helpers shared by the voice scripts: late-bound calls to neighbours that never throw, the
// toast, and the web view's speech facilities.

/** Calls `window[obj][op](...args)` when both exist; a missing neighbour or its failure gives undefined. */
export function callOn(obj: string, op: string, ...args: unknown[]): unknown {
  try {
    const o = (window as unknown as Record<string, Record<string, unknown> | undefined>)[obj];
    const f = o && o[op];
    return typeof f === "function" ? (f as (...a: unknown[]) => unknown).apply(o, args) : undefined;
  } catch {
    return undefined;
  }
}

export function toast(text: string): void {
  callOn("App", "toast", text);
}

export function isWeChat(): boolean {
  try {
    return /micromessenger/i.test(navigator.userAgent || "");
  } catch {
    return false;
  }
}

export function synth(): SpeechSynthesis | null {
  try {
    return window.speechSynthesis || null;
  } catch {
    return null;
  }
}

export function cancelSynth(): void {
  try {
    synth()?.cancel();
  } catch {
    /* nothing to cancel */
  }
}

type AudioCtor = new () => AudioContext;

export function audioCtor(): AudioCtor | null {
  const w = window as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return w.AudioContext || w.webkitAudioContext || null;
}

/**
 * One audio context made on first use and resumed at every use, since a suspended context plays
 * nothing; `current` reads it without making or resuming it. Without an audio graph it stays null.
 */
export function audioContext(): { get(): AudioContext | null; current(): AudioContext | null } {
  let ctx: AudioContext | null = null;
  return {
    get() {
      try {
        if (!ctx) {
          const C = audioCtor();
          if (!C) return null;
          ctx = new C();
        }
        if (ctx.state === "suspended") ctx.resume().catch(() => {});
      } catch {
        /* no audio graph: sounds stay silent */
      }
      return ctx;
    },
    current: () => ctx,
  };
}

/** Fire-and-forget POST of a diagnostic record to the page's own `/tts-log`. */
export function postTtsLog(body: { ua: string; log: string }): void {
  try {
    // A wrapper may stand in a fetch that answers with nothing.
    const p = window.fetch("/tts-log", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }) as Promise<Response> | undefined;
    if (p && typeof p.catch === "function") p.catch(() => {});
  } catch {
    /* diagnostics never matter to the caller */
  }
}
