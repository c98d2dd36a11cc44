// AppTts: speaks one text and tells its caller whether sound came out. Native wrapper speech first,
// else the gateway's synthesis decoded and played on the audio graph, else the system voice. Every
// promise resolves (false on failure); superseded work is dropped by a request number.
//
// The boot part settles each speak at once (the stop of the one before, the request number, the
// active flag) and holds the touch that unlocks audio; fetching and playing come with the rest
// (mobile.tts.lazy), together with the system voice it falls back on (voice.lazy).
import { gatewayBase } from "../frame/gateway";
import { ttsClean } from "./clean";
import { withRest } from "./rest";
import { callOn, postTtsLog, synth } from "./util";
import {
  audio,
  log,
  player,
  stopAll,
  type SpeechFailure,
  type TtsRest,
  type TtsSpeakOptions,
} from "./tts-state";

export type { SpeechFailure, TtsSpeakOptions } from "./tts-state";

/** What the player's rest needs in place before it runs. */
export const TTS_REST = ["mobile.tts.lazy", "voice.lazy"] as const;

export function createTts() {
  const getCtx = audio.get;
  player.gate = window.__ttsGate ??= { busy: 0, waiting: [] };
  // The same gateway as every other call of the page: the login token goes only there.
  window.__ttsGW = gatewayBase();
  window.__ttsLog ??= [];

  function speakInner(
    text: unknown,
    id: string,
    onEnd: (() => void) | undefined,
    role: string,
    opts: TtsSpeakOptions,
  ): boolean | Promise<boolean> {
    const cleaned = ttsClean(text);
    if (!cleaned) return false;
    const ctx = getCtx();
    const line = `speak len=${cleaned.length} role=${role} gw=${window.__ttsGW || "?"} ctx=${ctx ? ctx.state : "noctx"}`;
    log(line);
    postTtsLog({ ua: "ev", log: line });
    if (!opts.noAbort) stopAll();
    const mine = ++player.reqNo;
    player.lastFailure = "";
    player.active = true;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      try {
        onEnd?.();
      } catch {
        /* the caller's failure is its own */
      }
    };
    const rate = opts.rate ?? (Number(callOn("AppVoice", "getRate")) || 0.9);
    return withRest<TtsRest, Promise<boolean>>(
      player.rest,
      TTS_REST,
      (r) => r.speakOn({ cleaned, id, role, opts, mine, ctx, rate, end }),
      () => {
        if (mine === player.reqNo) player.active = false;
        return Promise.resolve(false);
      },
    ) as Promise<boolean>;
  }

  const tts = {
    speak(
      text: unknown,
      id?: string,
      onEnd?: () => void,
      role?: string,
      options?: TtsSpeakOptions,
    ): Promise<boolean> {
      try {
        return Promise.resolve(
          speakInner(text, String(id ?? ""), onEnd, String(role ?? ""), options ?? {}),
        ).catch(() => false);
      } catch {
        return Promise.resolve(false);
      }
    },
    prefetch(text: unknown, role?: string): Promise<AudioBuffer | null> {
      try {
        const cleaned = ttsClean(text);
        if (!cleaned || !getCtx()) return Promise.resolve(null);
        const stops = player.stops;
        return Promise.resolve(
          withRest(
            player.rest,
            TTS_REST,
            // A stop while this waited would have aborted its fetch.
            (r) => (stops === player.stops ? r.prefetchOn(cleaned, String(role ?? "")) : null),
            () => null,
          ),
        ).catch(() => null);
      } catch {
        return Promise.resolve(null);
      }
    },
    stop(): void {
      try {
        stopAll();
      } catch {
        player.active = false;
      }
    },
    isActive(): boolean {
      return player.active;
    },
    /** Why the latest speak got no audio from the gateway ("" when it did, or asked nothing). */
    failure(): SpeechFailure {
      return player.lastFailure;
    },
  };

  // Phone browsers start audio only inside a gesture: every touch re-arms the output.
  function blessCtx(): void {
    try {
      const c = getCtx();
      if (!c) return;
      if (c.state === "running" && player.unlocked) return;
      if (c.state !== "running") c.resume().catch(() => {});
      const s = synth();
      if (s && !window.__r6Primed) {
        window.__r6Primed = true;
        try {
          const u = new SpeechSynthesisUtterance(" ");
          u.volume = 0;
          s.speak(u);
        } catch {
          /* priming is a best effort */
        }
      }
      const silent = c.createBuffer(1, 2048, c.sampleRate);
      const src = c.createBufferSource();
      src.buffer = silent;
      src.connect(c.destination);
      src.onended = () => {
        player.unlocked = true;
        const parked = window.__ttsQ;
        if (!parked) return;
        const parkedRole = window.__ttsQRole || "";
        window.__ttsQ = null;
        window.__ttsQRole = "";
        setTimeout(() => void tts.speak(parked, "q" + Date.now(), undefined, parkedRole), 60);
      };
      src.start(0);
    } catch {
      /* the next touch tries again */
    }
  }
  for (const type of ["pointerdown", "touchstart", "pointerup", "touchend"])
    window.addEventListener(type, blessCtx, { capture: true, passive: true });

  return tts;
}

export type TtsObject = ReturnType<typeof createTts>;
