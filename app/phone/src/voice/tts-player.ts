// AppTts: speaks one text and tells its caller whether sound came out. Native wrapper speech first,
// else the gateway's synthesis decoded and played on the audio graph, else the system voice. Every
// promise resolves (false on failure); superseded work is dropped by a request number.
import { local } from "../lib/storage";
import { gatewayBase } from "../frame/gateway";
import { ttsClean, ttsRequestText } from "./clean";
import { audioContext, callOn, cancelSynth, postTtsLog, synth } from "./util";

export const CACHE_MAX = 120;
/** Decoded audio is large (about 190 kB a second of float samples): the cache also holds at most 10 minutes. */
export const CACHE_MAX_SECONDS = 600;
export const GATE_SLOTS = 2;
export const DEADLINE_MS = 12000;
export const RETRY_WAITS = [1200, 2400, 3600];
const LOG_MAX = 40;

export interface TtsSpeakOptions {
  noAbort?: boolean;
  /** Audio that cannot start now is not kept for the next touch (the caller handles the failure). */
  noPark?: boolean;
  rate?: number;
}

/**
 * Why the gateway gave no audio: the network (no answer, or none in time) or the speech route itself
 * (a failed status, audio that cannot be decoded); "" when nothing was asked of it.
 */
export type SpeechFailure = "network" | "route" | "";

interface Fetched {
  buf: AudioBuffer | null;
  failure: SpeechFailure;
}

interface Gate {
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

const aborted = () => new Error("aborted");

/** Waits `ms`, or rejects when the signal aborts first. */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(aborted());
    const t = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(aborted());
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** The rate asked of the service: the heard speed is the stored factor, played back at 0.9. */
export function requestRate(stored: string | null): string | null {
  if (stored === null || stored === "0.9") return null;
  const v = Number(stored);
  if (!Number.isFinite(v) || v <= 0) return null;
  return (v / 0.9).toFixed(2);
}

/** What the service is asked besides the text: audio made for one setting is not audio for another. */
function tuningKey(): string {
  return [
    requestRate(local.get("qirm_speak_rate")) ?? "",
    local.get("qirm_voice_pitch") ?? "",
    local.get("qirm_voice_vol") ?? "",
  ].join("\u0000");
}

export function createTts() {
  const audio = audioContext();
  const getCtx = audio.get;
  let current: { src: AudioBufferSourceNode; nodes: AudioNode[]; buf: AudioBuffer } | null = null;
  let active = false;
  let reqNo = 0;
  let unlocked = false;
  let handleNo = 0;
  const cache = new Map<string, AudioBuffer>();
  let cachedSeconds = 0;
  const inflight = new Map<string, Promise<Fetched>>();
  // Why the latest speak got no audio from the gateway, for the fallback's message.
  let lastFailure: SpeechFailure = "";
  const handles = new Map<number, AbortController>();
  const gate: Gate = (window.__ttsGate ??= { busy: 0, waiting: [] });
  // The same gateway as every other call of the page: the login token goes only there.
  window.__ttsGW = gatewayBase();
  window.__ttsLog ??= [];

  function log(line: string): void {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, "0");
    const list = (window.__ttsLog ??= []);
    list.push(`${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())} ${line}`);
    while (list.length > LOG_MAX) list.shift();
  }

  function report(reason: string): void {
    log(`FAIL:${reason} ctx=${audio.current()?.state ?? "?"}`);
    let ua = "";
    try {
      ua = String(navigator.userAgent || "").slice(0, 120);
    } catch {
      /* no agent string */
    }
    postTtsLog({ ua, log: (window.__ttsLog ?? []).join(" | ") });
  }

  function takeSlot(signal: AbortSignal): Promise<void> {
    if (signal.aborted) return Promise.reject(aborted());
    if (gate.busy < GATE_SLOTS) {
      gate.busy++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const grant = () => {
        signal.removeEventListener("abort", onAbort);
        gate.busy++;
        resolve();
      };
      const onAbort = () => {
        const i = gate.waiting.indexOf(grant);
        if (i >= 0) gate.waiting.splice(i, 1);
        reject(aborted());
      };
      gate.waiting.push(grant);
      signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  function giveSlot(): void {
    gate.busy = Math.max(0, gate.busy - 1);
    const next = gate.waiting.shift();
    if (next) next();
  }

  function decodeOnce(c: AudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
    return new Promise((resolve, reject) => {
      let done = false;
      const ok = (b: AudioBuffer) => (done ? undefined : ((done = true), resolve(b)));
      const fail = (e: unknown) =>
        done ? undefined : ((done = true), reject(e instanceof Error ? e : new Error("decode failed")));
      try {
        // Older web views answer with nothing and report through the callbacks alone.
        const p = c.decodeAudioData(bytes, ok, fail) as Promise<AudioBuffer> | undefined;
        if (p && typeof p.then === "function") p.then(ok, fail);
      } catch (e) {
        fail(e);
      }
    });
  }

  async function decode(bytes: ArrayBuffer): Promise<AudioBuffer | null> {
    const c = getCtx();
    if (!c) return null;
    // Decoding detaches the buffer it is given, so the retry needs a copy made beforehand.
    const copy = bytes.slice(0);
    try {
      return await decodeOnce(c, bytes);
    } catch (e) {
      log("dec1 fail " + String((e as Error)?.message ?? e));
    }
    try {
      const b = await decodeOnce(c, copy);
      log("dec2 ok");
      return b;
    } catch (e) {
      log("dec2 fail " + String((e as Error)?.message ?? e));
      return null;
    }
  }

  async function doFetch(text: string, role: string): Promise<Fetched> {
    const spoken = ttsRequestText(text);
    if (!spoken) return { buf: null, failure: "" };
    const q = new URLSearchParams();
    q.set("text", spoken.slice(0, 500));
    if (role) q.set("role", role);
    q.set("_cb", String(Date.now()));
    const rate = requestRate(local.get("qirm_speak_rate"));
    if (rate) q.set("rate", rate);
    const pitch = local.get("qirm_voice_pitch");
    if (pitch) q.set("pitch", pitch);
    const vol = local.get("qirm_voice_vol");
    if (vol) q.set("volume", vol);
    const base = gatewayBase();
    window.__ttsGW = base;
    const url = base + "/tts?" + q.toString();

    const ctl = new AbortController();
    const id = ++handleNo;
    handles.set(id, ctl);
    const deadline = setTimeout(() => ctl.abort(), DEADLINE_MS);
    let bytes: ArrayBuffer | null = null;
    let failure: SpeechFailure = "route";
    try {
      for (let attempt = 0; ; attempt++) {
        await takeSlot(ctl.signal);
        let res: Response;
        try {
          const headers = (callOn("App", "authHeaders") as Record<string, string> | undefined) ?? {};
          res = await window.fetch(url, { headers, signal: ctl.signal, cache: "no-store" });
        } finally {
          giveSlot();
        }
        log(`http ${res.status} ${res.headers.get("content-type") ?? ""}`);
        if (res.status === 429 && attempt < RETRY_WAITS.length) {
          await sleep(RETRY_WAITS[attempt], ctl.signal);
          continue;
        }
        if (res.status === 401) {
          callOn("AppAuth", "clearToken");
          callOn("App", "updateAuthBtn");
          callOn("App", "showLogin");
        }
        if (res.status < 200 || res.status > 299) break;
        bytes = await res.arrayBuffer();
        break;
      }
    } catch (e) {
      log("fetch fail " + String((e as Error)?.message ?? e));
      failure = "network";
    } finally {
      clearTimeout(deadline);
    }
    try {
      if (!bytes) return { buf: null, failure };
      const buf = await decode(bytes);
      if (buf) remember(cacheKey(text, role), buf);
      return { buf, failure: buf ? "" : "route" };
    } finally {
      handles.delete(id);
    }
  }

  const cacheKey = (text: string, role: string) => text + "\u0000" + role + "\u0000" + tuningKey();

  /** Keeps a decoded block, oldest out first, within both the entry and the duration bound. */
  function remember(key: string, buf: AudioBuffer): void {
    const had = cache.get(key);
    if (had) cachedSeconds -= had.duration || 0;
    cache.delete(key);
    cache.set(key, buf);
    cachedSeconds += buf.duration || 0;
    while (cache.size > CACHE_MAX || (cachedSeconds > CACHE_MAX_SECONDS && cache.size > 1)) {
      const oldest = cache.keys().next().value as string;
      cachedSeconds -= cache.get(oldest)?.duration || 0;
      cache.delete(oldest);
    }
  }

  function fetchBuffer(cleaned: string, givenRole: string): Promise<Fetched> {
    const role =
      givenRole ||
      String((window.AppVoice as { role?: string } | undefined)?.role || "") ||
      local.get("qirm_voice_role") ||
      "";
    const key = cacheKey(cleaned, role);
    const hit = cache.get(key);
    if (hit) return Promise.resolve({ buf: hit, failure: "" });
    const running = inflight.get(key);
    if (running) return running;
    const p = doFetch(cleaned, role).catch((): Fetched => ({ buf: null, failure: "route" }));
    inflight.set(key, p);
    void p.then(() => {
      if (inflight.get(key) === p) inflight.delete(key);
    });
    return p;
  }

  async function waitRunning(c: AudioContext): Promise<boolean> {
    if (c.state === "running") return true;
    try {
      c.resume().catch(() => {});
    } catch {
      /* refused */
    }
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(t);
        c.removeEventListener("statechange", done);
        resolve();
      };
      const t = setTimeout(done, 600);
      c.addEventListener("statechange", done);
    });
    return (c.state as string) === "running";
  }

  function disconnect(nodes: AudioNode[]): void {
    for (const node of nodes) {
      try {
        node.disconnect();
      } catch {
        /* already gone */
      }
    }
  }

  function silence(): void {
    if (!current) return;
    const { src, nodes } = current;
    current = null;
    src.onended = null;
    try {
      src.stop();
    } catch {
      /* already stopped */
    }
    disconnect(nodes);
  }

  function playBuffer(c: AudioContext, buf: AudioBuffer, rate: number, onEnd: () => void): void {
    silence();
    const src = c.createBufferSource();
    src.buffer = buf;
    src.playbackRate.value = rate;
    const gain = c.createGain();
    gain.gain.value = 1.8;
    const comp = c.createDynamicsCompressor();
    comp.threshold.value = -10;
    comp.knee.value = 20;
    comp.ratio.value = 12;
    comp.attack.value = 0;
    comp.release.value = 0.25;
    src.connect(gain);
    gain.connect(comp);
    comp.connect(c.destination);
    const nodes = [src, gain, comp];
    src.onended = () => {
      disconnect(nodes);
      if (current?.src !== src) return;
      current = null;
      active = false;
      onEnd();
    };
    src.start(0);
    current = { src, nodes, buf };
  }

  function stop(): void {
    for (const ctl of handles.values()) {
      try {
        ctl.abort();
      } catch {
        /* already aborted */
      }
    }
    handles.clear();
    // The aborted fetches settle only later: a speak that follows at once must not wait on them.
    inflight.clear();
    // Speech stopped is not to be heard at the next touch either.
    window.__ttsQ = null;
    window.__ttsQRole = "";
    reqNo++;
    callOn("NativeTts", "stop");
    cancelSynth();
    silence();
    active = false;
  }

  async function speakInner(
    text: unknown,
    id: string,
    onEnd: (() => void) | undefined,
    role: string,
    opts: TtsSpeakOptions,
  ): Promise<boolean> {
    const cleaned = ttsClean(text);
    if (!cleaned) return false;
    const c = getCtx();
    const line = `speak len=${cleaned.length} role=${role} gw=${window.__ttsGW || "?"} ctx=${c ? c.state : "noctx"}`;
    log(line);
    postTtsLog({ ua: "ev", log: line });
    if (!opts.noAbort) stop();
    const mine = ++reqNo;
    lastFailure = "";
    active = true;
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

    if (callOn("NativeTts", "isAvailable") === true) {
      const ok = await Promise.resolve(callOn("NativeTts", "speak", cleaned, { rate })).catch(() => false);
      if (mine !== reqNo) return false;
      active = false;
      if (ok !== true) return false;
      end();
      return true;
    }
    if (!c) {
      active = false;
      report("noctx");
      return false;
    }
    const { buf, failure } = await fetchBuffer(cleaned, role);
    if (mine !== reqNo) return false;
    if (!buf) {
      lastFailure = failure;
      // Active until the system voice has spoken it, so nobody (the call's recogniser, the chat's
      // gate) takes the phone's own voice for a pause. A failing voice ends this speech too.
      const handedEnd = () => {
        if (mine === reqNo) active = false;
        end();
      };
      const took = callOn("AppVoice", "synthSpeak", cleaned, {
        id,
        onEnd: handedEnd,
        onError: handedEnd,
        role,
        // When that voice fails too, the user is told what stopped the gateway's speech.
        cause: failure,
      });
      if (took === true) {
        log("bufnull→系统朗读 role=" + (role || "-"));
        return true;
      }
      active = false;
      report("bufnull");
      return false;
    }
    log(`buf ok ${buf.duration.toFixed(2)}s`);
    const running = await waitRunning(c);
    if (mine !== reqNo) return false;
    if (!running) {
      active = false;
      report("waitrun-fail");
      if (!opts.noPark) {
        window.__ttsQ = cleaned;
        window.__ttsQRole = role;
        log("queued");
      }
      return false;
    }
    playBuffer(c, buf, rate, end);
    return true;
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
        return speakInner(text, String(id ?? ""), onEnd, String(role ?? ""), options ?? {}).catch(
          () => false,
        );
      } catch {
        return Promise.resolve(false);
      }
    },
    prefetch(text: unknown, role?: string): Promise<AudioBuffer | null> {
      try {
        const cleaned = ttsClean(text);
        if (!cleaned || !getCtx()) return Promise.resolve(null);
        return fetchBuffer(cleaned, String(role ?? "")).then(
          (r) => r.buf,
          () => null,
        );
      } catch {
        return Promise.resolve(null);
      }
    },
    stop(): void {
      try {
        stop();
      } catch {
        active = false;
      }
    },
    isActive(): boolean {
      return active;
    },
    /** Why the latest speak got no audio from the gateway ("" when it did, or asked nothing). */
    failure(): SpeechFailure {
      return lastFailure;
    },
  };

  // Phone browsers start audio only inside a gesture: every touch re-arms the output.
  function blessCtx(): void {
    try {
      const c = getCtx();
      if (!c) return;
      if (c.state === "running" && unlocked) return;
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
        unlocked = true;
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
