// The gateway player's state (AppTts), shared by its boot part (starting and stopping, the touch that
// unlocks audio) and its rest (fetching, decoding and playing), and the stop both of them use.
import { audioContext, callOn, cancelSynth } from "./util";
import { rest } from "./rest";

export const LOG_MAX = 40;

/**
 * Why the gateway gave no audio: the network (no answer, or none in time) or the speech route itself
 * (a failed status, audio that cannot be decoded); "" when nothing was asked of it.
 */
export type SpeechFailure = "network" | "route" | "";

export interface TtsSpeakOptions {
  noAbort?: boolean;
  /** Audio that cannot start now is not kept for the next touch (the caller handles the failure). */
  noPark?: boolean;
  rate?: number;
}

export interface Fetched {
  buf: AudioBuffer | null;
  failure: SpeechFailure;
}

export interface Gate {
  busy: number;
  waiting: (() => void)[];
}

declare global {
  interface Window {
    __ttsQ?: string | null;
    __ttsQRole?: string;
    __ttsLog?: string[];
    __ttsGate?: Gate;
    __r6Primed?: boolean;
    __ttsGW?: string;
  }
}

/** What a speak has settled before its audio is fetched: the rest goes on from here. */
export interface Started {
  cleaned: string;
  id: string;
  role: string;
  opts: TtsSpeakOptions;
  /** The speak's request number: a newer speak or a stop makes it stale. */
  mine: number;
  ctx: AudioContext | null;
  rate: number;
  end: () => void;
}

/** The operations of AppTts's rest. */
export interface TtsRest {
  speakOn(s: Started): Promise<boolean>;
  prefetchOn(cleaned: string, role: string): Promise<AudioBuffer | null>;
}

export const audio = audioContext();

export const player = {
  current: null as { src: AudioBufferSourceNode; nodes: AudioNode[]; buf: AudioBuffer } | null,
  active: false,
  reqNo: 0,
  /** Raised by every stop: a prefetch that waited for the rest across a stop is not made. */
  stops: 0,
  unlocked: false,
  handleNo: 0,
  cache: new Map<string, AudioBuffer>(),
  cachedSeconds: 0,
  inflight: new Map<string, Promise<Fetched>>(),
  // Why the latest speak got no audio from the gateway, for the fallback's message.
  lastFailure: "" as SpeechFailure,
  handles: new Map<number, AbortController>(),
  /** The page's one gate of gateway requests (made by the boot part, on the window). */
  gate: null as Gate | null,
  rest: rest<TtsRest>(),
};

export function log(line: string): void {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, "0");
  const list = (window.__ttsLog ??= []);
  list.push(`${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} ${line}`);
  while (list.length > LOG_MAX) list.shift();
}

export function disconnect(nodes: AudioNode[]): void {
  for (const node of nodes) {
    try {
      node.disconnect();
    } catch {
      /* already gone */
    }
  }
}

export function silence(): void {
  const current = player.current;
  if (!current) return;
  const { src, nodes } = current;
  player.current = null;
  src.onended = null;
  try {
    src.stop();
  } catch {
    /* already stopped */
  }
  disconnect(nodes);
}

export function stopAll(): void {
  for (const ctl of player.handles.values()) {
    try {
      ctl.abort();
    } catch {
      /* already aborted */
    }
  }
  player.handles.clear();
  // The aborted fetches settle only later: a speak that follows at once must not wait on them.
  player.inflight.clear();
  // Speech stopped is not to be heard at the next touch either.
  window.__ttsQ = null;
  window.__ttsQRole = "";
  player.reqNo++;
  player.stops++;
  callOn("NativeTts", "stop");
  cancelSynth();
  silence();
  player.active = false;
}
