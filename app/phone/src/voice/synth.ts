// The rest of AppVoice's speech half: the system voice (the web view's speech synthesiser), the last
// fallback of every player. It comes with the first speech that needs it (voice.lazy).
import { local } from "../lib/storage";
import { cancelSynth, postTtsLog, synth, toast } from "./util";
import { toText } from "../lib/text";
import {
  BASE_RATE,
  STOPPED_TEXT,
  clearSpeaking,
  mark,
  noSynthToast,
  said,
  type SpeechRest,
  type SynthOptions,
} from "./speech-state";

export type { SynthOptions } from "./speech-state";

/**
 * The longest an utterance of this text may take before its caller is told it ended: platforms that
 * report a cancelled or lost utterance by neither end nor error would otherwise leave it waiting.
 */
export function utteranceLimitMs(text: string, rate: number): number {
  return 5000 + Math.ceil((text.length * 600) / Math.max(0.1, rate));
}

const SYSTEM_VOICE_STOPPED = "语音播报已停止：请检查系统语音设置";

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Rate, pitch and volume of the system voice from the speech settings. */
export function voiceTuning(role: string): { rate: number; pitch: number; volume: number } {
  const r = Number(local.get("qirm_speak_rate"));
  const rate = r > 0 ? clamp(r, 0.1, 10) : BASE_RATE;
  const storedPitch = local.get("qirm_voice_pitch");
  const p = Number(storedPitch);
  let pitch = storedPitch !== null && p ? clamp(1 + p / 100, 0, 2) : 1;
  if (storedPitch === null && role === "yunxi") pitch = 0.7;
  const v = Number(local.get("qirm_voice_vol"));
  const volume = v ? clamp(1 + v / 100, 0, 1) : 1;
  return { rate, pitch, volume };
}

const NEVER = /yue|cantonese|zh-hk|sin-?ji/i;
const MANDARIN_NAME = /mandarin|tingting|xiaoxiao|siri/i;
const MALE = /男|kang|peng|liang|wei|jian|yunxi|yunyang|康|鹏|亮|伟|健/i;
const isMale = (name: string) => /male/i.test(name.replace(/female/gi, "")) || MALE.test(name);

/** Chooses a Mandarin voice by fixed rules; null keeps the system's default voice. */
export function pickVoice(voices: readonly SpeechSynthesisVoice[], role: string) {
  const cands: SpeechSynthesisVoice[] = [];
  let chinese: SpeechSynthesisVoice | null = null;
  for (const v of voices) {
    const name = String(v.name || "");
    let lang = String(v.lang || "")
      .toLowerCase()
      .replace("_", "-");
    if (NEVER.test(lang + " " + name)) continue;
    if (MANDARIN_NAME.test(name)) lang = "zh-cn";
    if (/^(zh-cn|zh-hans|cmn)/.test(lang)) cands.push(v);
    else if (!chinese && (lang.startsWith("zh") || /cmn|chinese/i.test(lang))) chinese = v;
  }
  let voice = cands[0] ?? chinese ?? null;
  if (role === "yunxi" && cands.length) voice = cands.find((v) => isMale(String(v.name || ""))) ?? voice;
  return { voice, candidates: cands.length };
}

function buildUtterance(
  text: string,
  onEnd: (() => void) | undefined,
  role: string,
  mine: () => number,
  onError?: () => void,
  cause?: string,
) {
  const s = synth();
  const u = new SpeechSynthesisUtterance(text);
  const t = voiceTuning(role);
  const current = () => mine() === said.markNo;
  u.lang = "zh-CN";
  u.rate = t.rate;
  u.pitch = t.pitch;
  u.volume = t.volume;
  let ended = false;
  u.onend = () => {
    if (current()) clearSpeaking();
    if (ended) return;
    ended = true;
    try {
      onEnd?.();
    } catch {
      /* the caller's failure is its own */
    }
  };
  let failed = false;
  u.onerror = () => {
    if (!current() || failed) return;
    failed = true;
    clearSpeaking();
    toast((cause && STOPPED_TEXT[cause]) || SYSTEM_VOICE_STOPPED);
    try {
      onError?.();
    } catch {
      /* the caller's failure is its own */
    }
  };
  let voices: SpeechSynthesisVoice[];
  try {
    voices = s && typeof s.getVoices === "function" ? s.getVoices() || [] : [];
  } catch {
    voices = [];
  }
  let picked: SpeechSynthesisVoice | null = null;
  if (s && typeof s.getVoices === "function") {
    const choice = pickVoice(voices, role);
    picked = choice.voice;
    if (picked) u.voice = picked;
    u.lang = "zh-CN";
    const name = picked ? `${picked.name}/${picked.lang}` : "default";
    postTtsLog({ ua: "voicepick", log: `picked ${name} role=${role || "-"} cands=${choice.candidates}` });
  }
  return { u, hasVoice: !!picked };
}

function speakUtterance(u: SpeechSynthesisUtterance, attemptsLeft = 2): void {
  try {
    synth()?.speak(u);
  } catch {
    if (attemptsLeft > 0) setTimeout(() => speakUtterance(u, attemptsLeft - 1), 80);
  }
}

function warmVoices(s: SpeechSynthesis): void {
  try {
    s.getVoices?.();
    if (!s.onvoiceschanged) s.onvoiceschanged = () => s.getVoices?.();
  } catch {
    /* no voice list */
  }
}

function retryVoiceWhenReady(
  s: SpeechSynthesis,
  text: string,
  role: string,
  id: string,
  btn: Element | null,
  onEnd: () => void,
  onError: (() => void) | undefined,
  replaced: () => void,
  cause?: string,
) {
  if (!s.onvoiceschanged) return;
  s.onvoiceschanged = () => {
    s.onvoiceschanged = null;
    if (said.speakingId !== id) return;
    let mine = said.markNo;
    const again = buildUtterance(text, onEnd, role, () => mine, onError, cause);
    if (!again.hasVoice) return;
    replaced();
    // The first utterance is cancelled for this one: its late end or error is no longer current.
    mine = ++said.markNo;
    cancelSynth();
    speakUtterance(again.u);
    mark(btn);
  };
}

function synthSpeak(text: unknown, options?: SynthOptions): boolean {
  try {
    const s = synth();
    if (!s) {
      noSynthToast(options?.cause);
      return false;
    }
    const t = toText(text);
    if (!t) {
      toast("无可播报内容");
      return false;
    }
    const o = options ?? {};
    warmVoices(s);
    try {
      said.speakingBtn?.classList.remove("speaking");
    } catch {
      /* element gone */
    }
    said.speakingBtn = null;
    cancelSynth();
    const role = o.role || local.get("qirm_voice_role") || "";
    const mine = ++said.markNo;
    // One end for the caller, whichever utterance (the first or the voice retry) or the time
    // bound reports it first.
    let told = false;
    let bound: ReturnType<typeof setTimeout> | undefined;
    const onEnd = () => {
      if (told) return;
      told = true;
      clearTimeout(bound);
      o.onEnd?.();
    };
    const onError = o.onError
      ? () => {
          if (told) return;
          told = true;
          clearTimeout(bound);
          o.onError?.();
        }
      : undefined;
    // The first utterance's end no longer counts once the voice retry has taken its place.
    let replaced = false;
    const firstEnd = () => !replaced && onEnd();
    const { u, hasVoice } = buildUtterance(t, firstEnd, role, () => mine, onError, o.cause);
    const id = String(o.id ?? "");
    said.speakingId = id;
    speakUtterance(u);
    mark(o.btn ?? null);
    if (!hasVoice)
      retryVoiceWhenReady(s, t, role, id, o.btn ?? null, onEnd, onError, () => (replaced = true), o.cause);
    if (o.onEnd) {
      bound = setTimeout(
        () => {
          const current = said.speakingId === id;
          onEnd();
          if (current) clearSpeaking();
        },
        utteranceLimitMs(t, u.rate || 1),
      );
    }
    return true;
  } catch {
    return false;
  }
}

export const speechRestOps: SpeechRest = { synthSpeak };
