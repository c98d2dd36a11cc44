// AppHaptic: the app's short feedback sounds and vibrations. Sounds are synthesised on the audio graph
// (three small instrument voices) or played from the recorded samples beside the page.
import { local } from "../lib/storage";
import { audioContext } from "./util";

/**
 * Pitches `f` and `f2` are in hertz, `d` and `t` in seconds, `g` is the peak gain. `t` delays a
 * note from the moment it is played, which is how the notes of one cue follow each other.
 */
type Note =
  | { v: "ding" | "marimba"; f: number; d: number; g: number; t?: number }
  | { v: "blip"; f: number; f2: number; d: number; g: number; t?: number };
/**
 * Null is the silent choice: `playEvent` then skips the vibration too, not just the sound.
 */
type Sound = Note[] | { sample: string } | null;
interface ToneOption {
  id: string;
  name: string;
  sound: Sound;
}

const ding = (f: number, d: number, g: number, t = 0): Note => ({ v: "ding", f, d, g, t });
const mar = (f: number, d: number, g: number, t = 0): Note => ({ v: "marimba", f, d, g, t });
const blip = (f: number, f2: number, d: number, g: number): Note => ({ v: "blip", f, f2, d, g });
const opt = (id: string, name: string, sound: Sound): ToneOption => ({ id, name, sound });
const sample = (file: string) => ({ sample: file });

/** How long a marimba cue waits for a sleeping audio output before it is dropped. */
export const MARIMBA_WAIT_MS = 2000;

// The recorded samples are small WAV files of our own (see scripts/make-sfx.mjs).
export const SAMPLES = { pop: "m2568.wav", tick: "m1120.wav", chime: "m1118.wav", prompt: "m2018.wav" };

/**
 * The outer keys are the event names `playEvent` accepts. An option's id is what local storage
 * holds under `qirm_tone_<event>`, so renaming one leaves stored choices without a match, and an
 * unmatched id is silent rather than replaced by the default.
 */
export const TONES: Record<string, ToneOption[]> = {
  tap: [
    opt("none", "无", null),
    opt("c6", "叮 C6", [ding(1046.5, 0.18, 0.5)]),
    opt("e6", "叮 E6", [ding(1318.51, 0.16, 0.48)]),
    opt("a5", "暖叮 A5", [ding(880, 0.18, 0.5)]),
    opt("g5", "低叮 G5", [ding(783.99, 0.16, 0.5)]),
    opt("c6e6", "双叮 C6→E6", [ding(1046.5, 0.14, 0.4), ding(1318.51, 0.16, 0.36, 0.06)]),
    opt("soft5", "软嗒 C5", [mar(523.25, 0.13, 0.55)]),
    opt("wxpop", "真声·啵（短）", sample(SAMPLES.pop)),
    opt("wxdik", "真声·嗒（轻）", sample(SAMPLES.tick)),
  ],
  rec: [
    opt("none", "无", null),
    opt("asc", "上行双叮 E6→A6", [ding(1318.51, 0.14, 0.5), ding(1760, 0.2, 0.5, 0.08)]),
    opt("mar", "木琴双音 G5→C6", [mar(783.99, 0.12, 0.6), mar(1046.5, 0.16, 0.58, 0.08)]),
    opt("soft", "软嗒 C5", [mar(523.25, 0.13, 0.55)]),
    opt("drop", "水滴", [blip(1500, 900, 0.12, 0.6)]),
    opt("e6s", "短叮 E6", [ding(1318.51, 0.14, 0.5)]),
    opt("tri3", "三连轻点", [
      ding(1046.5, 0.1, 0.42),
      ding(1318.51, 0.1, 0.42, 0.07),
      ding(1567.98, 0.14, 0.44, 0.14),
    ]),
    opt("wxpop", "真声·啵（短）", sample(SAMPLES.pop)),
    opt("wxdik", "真声·嗒（轻）", sample(SAMPLES.tick)),
  ],
  send: [
    opt("none", "无", null),
    opt("long", "长叮 E6", [ding(1318.51, 0.38, 0.6)]),
    opt("tri", "三连上行 C6-E6-G6", [
      ding(1046.5, 0.14, 0.5),
      ding(1318.51, 0.14, 0.5, 0.08),
      ding(1567.98, 0.2, 0.52, 0.16),
    ]),
    opt("dbl", "同音双叮", [ding(1318.51, 0.12, 0.45), ding(1318.51, 0.14, 0.5, 0.12)]),
    opt("chord", "大三和弦", [
      mar(1046.5, 0.3, 0.5),
      mar(1318.51, 0.3, 0.5, 0.02),
      mar(1567.98, 0.34, 0.5, 0.04),
    ]),
    opt("e6a6", "双音上行 E6→A6", [ding(1318.51, 0.16, 0.5), ding(1760, 0.22, 0.5, 0.08)]),
    opt("g6l", "长叮 G6", [ding(1567.98, 0.36, 0.55)]),
    opt("wxpop", "真声·啵（短）", sample(SAMPLES.pop)),
    opt("wxdd", "真声·叮咚", sample(SAMPLES.chime)),
  ],
  reply: [
    opt("none", "无", null),
    opt("dd", "叮咚下行 E6→C6", [ding(1318.51, 0.28, 0.55), ding(1046.5, 0.34, 0.52, 0.13)]),
    opt("tri", "三连上行 A5-C6-E6", [
      ding(880, 0.13, 0.45),
      ding(1046.5, 0.13, 0.48, 0.08),
      ding(1318.51, 0.2, 0.5, 0.16),
    ]),
    opt("bell", "风铃纯音簇", [
      ding(987.77, 0.16, 0.4),
      ding(1318.51, 0.16, 0.42, 0.07),
      ding(1567.98, 0.22, 0.42, 0.14),
    ]),
    opt("g6", "高叮 G6", [ding(1567.98, 0.3, 0.55)]),
    opt("longe", "长叮 E6", [ding(1318.51, 0.34, 0.55)]),
    opt("a5c6", "暖双叮 A5→C6", [ding(880, 0.14, 0.45), ding(1046.5, 0.18, 0.5, 0.08)]),
    opt("wxdd", "真声·叮咚", sample(SAMPLES.chime)),
    opt("wxtip", "真声·提示音", sample(SAMPLES.prompt)),
  ],
};

/**
 * Each value must be an id in the list of the same event in `TONES`; it applies when nothing is
 * stored.
 */
export const TONE_DEFAULTS: Record<string, string> = { tap: "a5", rec: "soft", send: "tri", reply: "dd" };

/**
 * Calling this has effects on the page: it adds listeners to window and document and never takes
 * the lasting one off again, so one instance per page is enough. The audio context getter, the
 * sample player and the unlock flag are shared by all methods of the returned object.
 */
export function createHaptic() {
  const nav = navigator as Navigator & { vibrate?: (p: number[]) => boolean };
  const canVibrate = typeof nav.vibrate === "function";
  const isIOS = /iphone|ipad|ipod/i.test(nav.userAgent || "");
  const audio = audioContext();
  const getCtx = audio.get;
  let player: HTMLAudioElement | null = null;
  let unlocked = false;

  function vibrate(pattern: number[]): void {
    if (!canVibrate || isIOS) return;
    try {
      nav.vibrate(pattern);
    } catch {
      /* refused */
    }
  }

  // The callback runs after the caller's own try block has ended, so errors have to be caught
  // here.
  function later(ms: number, fn: () => void): void {
    setTimeout(() => {
      try {
        fn();
      } catch {
        /* node already gone */
      }
    }, ms);
  }

  /** An envelope from 0.0001 up to `peak` at s+rise, down to 0.0001 at `fallAt`. */
  function voiceNode(c: AudioContext, f: number, s: number, peak: number, rise: number, fallAt: number) {
    const osc = c.createOscillator();
    const gain = c.createGain();
    osc.type = "sine";
    osc.frequency.setValueAtTime(f, s);
    // An exponential ramp cannot start from or reach zero, so 0.0001 stands in for silence at both
    // ends. Starting and ending near silence also avoids audible clicks.
    gain.gain.setValueAtTime(0.0001, s);
    gain.gain.exponentialRampToValueAtTime(peak, s + rise);
    gain.gain.exponentialRampToValueAtTime(0.0001, fallAt);
    osc.connect(gain);
    gain.connect(c.destination);
    return { osc, gain };
  }

  function disconnectLater(nodes: AudioNode[], seconds: number): void {
    later(seconds * 1000, () => nodes.forEach((n) => n.disconnect()));
  }

  // With `ding(880, 0.18, 0.5)` the gain peaks at 0.5 after 25 ms, has faded by 180 ms, and the
  // oscillator stops at 230 ms, once the fade is over.
  function playDing(f: number, d: number, g: number, t: number): void {
    const c = getCtx();
    if (!c) return;
    const s = c.currentTime + t;
    const { osc, gain } = voiceNode(c, f, s, g, 0.025, s + d);
    osc.start(s);
    osc.stop(s + d + 0.05);
    disconnectLater([osc, gain], d + 0.1);
  }

  function playBlip(f1: number, f2: number, d: number, g: number, t: number): void {
    const c = getCtx();
    if (!c) return;
    const s = c.currentTime + t;
    const { osc, gain } = voiceNode(c, f1, s, g, 0.008, s + d);
    // The glide starts from the `f1` value that `voiceNode` set at `s`, and ends together with the
    // fade: `blip(1500, 900, 0.12, 0.6)` drops from 1500 to 900 Hz in 120 ms. Neither pitch may be
    // zero, as the ramp is exponential.
    osc.frequency.exponentialRampToValueAtTime(f2, s + d);
    osc.start(s);
    osc.stop(s + d + 0.02);
    disconnectLater([osc, gain], d + 0.06);
  }

  // `since` is the time of the first request and is handed on through each retry, so the waiting
  // limit covers the whole wait and not one round of it.
  function playMarimba(f: number, d: number, g: number, t: number, since = Date.now()): void {
    const c = getCtx();
    if (!c) return;
    if (c.state !== "running") {
      // A suspended clock would freeze the note: wait for the context, then play it at once. A cue
      // that could not sound within its wait is stale: it is dropped, not played late in a burst.
      if (Date.now() - since >= MARIMBA_WAIT_MS) return;
      c.resume().catch(() => {});
      let fired = false;
      // Runs on a state change or after 400 ms, whichever comes first; `fired` and the clean-up
      // keep it to one run per round. It re-enters `playMarimba`, which starts another round if
      // the context still sleeps: tries come at about 0, 400, 800 ms and so on until the limit.
      // The delay becomes 0 because the note is already late.
      const replay = () => {
        if (fired) return;
        fired = true;
        c.removeEventListener("statechange", replay);
        clearTimeout(timer);
        if (Date.now() - since <= MARIMBA_WAIT_MS) playMarimba(f, d, g, 0, since);
      };
      const timer = setTimeout(replay, 400);
      c.addEventListener("statechange", replay);
      return;
    }
    const s = c.currentTime + t;
    // Each row is pitch, peak gain and the share of `d` after which the partial has faded, so
    // higher partials are quieter and die sooner. For `mar(523.25, 0.13, 0.55)` the second is
    // 1046.5 Hz, peaks at 0.143 and fades by about 55 ms. The shortest fade, 0.3 of `d`, must stay
    // longer than the 18 ms rise, so `d` has to exceed 0.06.
    const partials: [number, number, number][] = [
      [f, g, 0.78],
      [2 * f, 0.26 * g, 0.42],
      [3.01 * f, 0.1 * g, 0.3],
    ];
    for (const [pf, pg, fall] of partials) {
      const { osc, gain } = voiceNode(c, pf, s, pg, 0.018, s + fall * d);
      osc.start(s);
      osc.stop(s + d + 0.06);
      disconnectLater([osc, gain], d + 0.1);
    }
  }

  // All notes are scheduled in one go without waiting for each other; their `t` offsets alone
  // space them out.
  function playNotes(notes: Note[]): void {
    for (const n of notes) {
      try {
        if (n.v === "blip") playBlip(n.f, n.f2, n.d, n.g, n.t ?? 0);
        else if (n.v === "marimba") playMarimba(n.f, n.d, n.g, n.t ?? 0);
        else playDing(n.f, n.d, n.g, n.t ?? 0);
      } catch {
        /* this note is lost; the others still sound */
      }
    }
  }

  // Keeps the page's path up to its last slash: `/phone/index.html` gives `/phone/sfx/`. Without a
  // readable path the folder is relative.
  function sampleFolder(): string {
    try {
      const p = location.pathname;
      const i = p.lastIndexOf("/");
      if (i >= 0) return p.slice(0, i + 1) + "sfx/";
    } catch {
      /* unreadable address */
    }
    return "sfx/";
  }

  function getPlayer(): HTMLAudioElement | null {
    try {
      if (!player) {
        player = new Audio();
        player.preload = "auto";
      }
    } catch {
      return null;
    }
    return player;
  }

  // There is one audio element for all samples, so a new sample cuts off one that is still
  // sounding.
  function playSample(file: string): void {
    const p = getPlayer();
    if (!p) return;
    try {
      p.src = sampleFolder() + file;
      // Older web views answer play() with nothing rather than a promise.
      const r = p.play() as Promise<void> | undefined;
      if (r && typeof r.catch === "function") r.catch(() => {});
    } catch {
      /* refused before a gesture, or cannot load */
    }
  }

  // Browsers tend to refuse playback until the user has touched the page. A muted play inside the
  // first gesture readies the shared element for later samples that start outside one. The flag is
  // set before anything can fail, so there is a single attempt however many of the listeners fire.
  function unlockPlayer(): void {
    if (unlocked) return;
    unlocked = true;
    const p = getPlayer();
    if (!p) return;
    try {
      p.muted = true;
      p.src = sampleFolder() + SAMPLES.pop;
      // Older web views answer play() with nothing rather than a promise.
      const r = p.play() as Promise<void> | undefined;
      if (r && typeof r.catch === "function") r.catch(() => {});
    } catch {
      /* ignored: the next sample tries again */
    }
    // Scheduled outside the try block, so the element is unmuted even when the play was refused.
    later(300, () => {
      p.muted = false;
    });
  }

  // `light`, `heavy` and `strong` play fixed cues and ignore the stored tone settings; `playEvent`
  // is the one that obeys them. Vibration patterns alternate on and off times in milliseconds.
  const haptic = {
    light(): void {
      playNotes([mar(523.25, 0.13, 0.55)]);
      vibrate([35, 30, 35]);
    },
    heavy(): void {
      playNotes([mar(783.99, 0.11, 0.6), mar(1046.5, 0.15, 0.58, 0.07)]);
      vibrate([45, 40, 45]);
    },
    strong(): void {
      playNotes([mar(1046.5, 0.28, 0.78), mar(1567.98, 0.34, 0.62, 0.12)]);
      vibrate([60, 50, 60, 50, 60]);
    },
    warm(): void {
      getCtx();
    },
    playEvent(event: string): void {
      try {
        // Only a stored "0" mutes the events; an absent setting counts as on.
        if (local.get("qirm_tone_master") === "0") return;
        // The own-property test keeps names such as `constructor`, which every object inherits,
        // from being taken for an event.
        const list = Object.prototype.hasOwnProperty.call(TONES, event) ? TONES[event] : null;
        if (!list) return;
        const id = local.get("qirm_tone_" + event) ?? TONE_DEFAULTS[event];
        const option = list.find((o) => o.id === id);
        if (!option || !option.sound) return;
        getCtx();
        if (Array.isArray(option.sound)) playNotes(option.sound);
        else playSample(option.sound.sample);
        vibrate([25, 30, 25]);
      } catch {
        /* feedback is never worth a failure */
      }
    },
  };

  // Each listener goes after its first event, but each event type has its own, so one tap can run
  // several of them.
  const once = { once: true, passive: true } as const;
  for (const type of ["pointerdown", "touchstart", "click"])
    window.addEventListener(type, () => getCtx(), once);
  // Capturing on window reaches the gesture before an element of the page can stop its
  // propagation.
  for (const type of ["pointerdown", "touchstart", "pointerup", "touchend"])
    window.addEventListener(type, unlockPlayer, { ...once, capture: true });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") getCtx();
  });
  return haptic;
}

/**
 * Derived from the returned object, so a method added there also appears in the type of
 * `window.AppHaptic`.
 */
export type HapticObject = ReturnType<typeof createHaptic>;
