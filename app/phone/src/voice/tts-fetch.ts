// The rest of the gateway player (AppTts): fetching the gateway's speech, decoding it, keeping it in
// the cache and playing it on the audio graph, with the system voice when no audio came.
import { local } from "../lib/storage";
import { gatewayBase } from "../frame/gateway";
import { ttsRequestText } from "./clean";
import { callOn, postTtsLog } from "./util";
import {
  audio,
  disconnect,
  log,
  player,
  silence,
  type Fetched,
  type Gate,
  type SpeechFailure,
  type Started,
  type TtsRest,
} from "./tts-state";

export const CACHE_MAX = 120;
/** Decoded audio is large (about 190 kB a second of float samples): the cache also holds at most 10 minutes. */
export const CACHE_MAX_SECONDS = 600;
export const GATE_SLOTS = 2;
export const DEADLINE_MS = 12000;
export const RETRY_WAITS = [1200, 2400, 3600];

const aborted = () => new Error("aborted");
const getCtx = audio.get;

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

const gate = (): Gate => (player.gate ??= window.__ttsGate ??= { busy: 0, waiting: [] });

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
  const g = gate();
  if (g.busy < GATE_SLOTS) {
    g.busy++;
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const grant = () => {
      signal.removeEventListener("abort", onAbort);
      g.busy++;
      resolve();
    };
    const onAbort = () => {
      const i = g.waiting.indexOf(grant);
      if (i >= 0) g.waiting.splice(i, 1);
      reject(aborted());
    };
    g.waiting.push(grant);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function giveSlot(): void {
  const g = gate();
  g.busy = Math.max(0, g.busy - 1);
  const next = g.waiting.shift();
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
  const id = ++player.handleNo;
  player.handles.set(id, ctl);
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
    player.handles.delete(id);
  }
}

const cacheKey = (text: string, role: string) => text + "\u0000" + role + "\u0000" + tuningKey();

/** Keeps a decoded block, oldest out first, within both the entry and the duration bound. */
function remember(key: string, buf: AudioBuffer): void {
  const cache = player.cache;
  const had = cache.get(key);
  if (had) player.cachedSeconds -= had.duration || 0;
  cache.delete(key);
  cache.set(key, buf);
  player.cachedSeconds += buf.duration || 0;
  while (cache.size > CACHE_MAX || (player.cachedSeconds > CACHE_MAX_SECONDS && cache.size > 1)) {
    const oldest = cache.keys().next().value as string;
    player.cachedSeconds -= cache.get(oldest)?.duration || 0;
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
  const hit = player.cache.get(key);
  if (hit) return Promise.resolve({ buf: hit, failure: "" });
  const running = player.inflight.get(key);
  if (running) return running;
  const p = doFetch(cleaned, role).catch((): Fetched => ({ buf: null, failure: "route" }));
  player.inflight.set(key, p);
  void p.then(() => {
    if (player.inflight.get(key) === p) player.inflight.delete(key);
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
    if (player.current?.src !== src) return;
    player.current = null;
    player.active = false;
    onEnd();
  };
  src.start(0);
  player.current = { src, nodes, buf };
}

/** A speak from where the boot part left it: the native voice, else the gateway's audio. */
async function speakOn(s: Started): Promise<boolean> {
  const { cleaned, id, role, opts, mine, rate, end } = s;
  const c = s.ctx;
  // A stop or a newer speak came while this one waited for the rest.
  if (mine !== player.reqNo) return false;
  if (callOn("NativeTts", "isAvailable") === true) {
    const ok = await Promise.resolve(callOn("NativeTts", "speak", cleaned, { rate })).catch(() => false);
    if (mine !== player.reqNo) return false;
    player.active = false;
    if (ok !== true) return false;
    end();
    return true;
  }
  if (!c) {
    player.active = false;
    report("noctx");
    return false;
  }
  const { buf, failure } = await fetchBuffer(cleaned, role);
  if (mine !== player.reqNo) return false;
  if (!buf) {
    player.lastFailure = failure;
    // Active until the system voice has spoken it, so nobody (the call's recogniser, the chat's
    // gate) takes the phone's own voice for a pause. A failing voice ends this speech too.
    const handedEnd = () => {
      if (mine === player.reqNo) player.active = false;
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
    player.active = false;
    report("bufnull");
    return false;
  }
  log(`buf ok ${buf.duration.toFixed(2)}s`);
  const running = await waitRunning(c);
  if (mine !== player.reqNo) return false;
  if (!running) {
    player.active = false;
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

export const ttsRestOps: TtsRest = {
  speakOn,
  prefetchOn: (cleaned, role) =>
    fetchBuffer(cleaned, role).then(
      (r) => r.buf,
      () => null,
    ),
};
