// Fakes of the web view's speech and audio facilities for phone pages under test: a speech recogniser
// the test drives, a speech synthesiser with a voice list, an audio graph that records what was
// scheduled, and a media player. `install(win)` puts them on a page window before its scripts run.

export interface FakeResult {
  transcript: string;
  /**
   * Left out means not final: result() turns it into a real `false`, so a page never reads
   * undefined here.
   */
  isFinal?: boolean;
}

/**
 * The page constructs the recogniser itself, so a test reaches it through `instances`, newest
 * last. Nothing happens on its own: the test calls result(), error() and end() to play the
 * engine's part.
 */
export class FakeRecognition {
  static instances: FakeRecognition[] = [];
  /**
   * The constructor throws before it registers the object, so a refused one does not appear in
   * `instances`.
   */
  static failCreate = false;
  lang = "";
  interimResults = false;
  maxAlternatives = 1;
  continuous = true;
  starts = 0;
  stops = 0;
  /**
   * Makes start() throw before it counts, so `starts` holds accepted starts only.
   */
  failStart = false;
  onresult: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  constructor() {
    if (FakeRecognition.failCreate) throw new Error("no recogniser");
    FakeRecognition.instances.push(this);
  }
  start() {
    if (this.failStart) throw new Error("busy");
    this.starts++;
  }
  /**
   * Only counts. The end event does not follow by itself; a test that wants it calls end().
   */
  stop() {
    this.stops++;
  }
  /** One result event; `from` is the first changed result. */
  result(results: FakeResult[], from = 0) {
    // The real API gives list-like results that also carry `isFinal`, hence an array with a
    // property added. `{ transcript: "hi" }` is read as `results[0][0].transcript === "hi"` with
    // `results[0].isFinal === false`.
    const list = results.map((r) => Object.assign([{ transcript: r.transcript }], { isFinal: !!r.isFinal }));
    this.onresult?.({ resultIndex: from, results: list });
  }
  /**
   * Does not fire the end event; a test that needs error followed by end calls both.
   */
  error(code: string) {
    this.onerror?.({ error: code });
  }
  end() {
    this.onend?.();
  }
}

/**
 * The synthesiser below stores utterances without calling their handlers. The test fires `onend`
 * or `onerror` on the stored object to move the page on.
 */
export class FakeUtterance {
  lang = "";
  rate = 1;
  pitch = 1;
  volume = 1;
  voice: { name: string; lang: string } | null = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(public text: string) {}
}

export class FakeSynth {
  spoken: FakeUtterance[] = [];
  cancels = 0;
  voices: { name: string; lang: string }[] = [];
  /** Throw on this many speak calls before accepting. */
  throwTimes = 0;
  /**
   * Filling `voices` does not fire this; to act out a late voice list, set the list first and then
   * call the handler.
   */
  onvoiceschanged: (() => void) | null = null;
  speak(u: FakeUtterance) {
    // With `throwTimes = 2` the first two calls throw and the third is recorded, so `spoken` holds
    // accepted utterances only.
    if (this.throwTimes > 0) {
      this.throwTimes--;
      throw new Error("synth busy");
    }
    this.spoken.push(u);
  }
  /**
   * Leaves `spoken` as it is and calls no utterance handler, so a test can still inspect what was
   * cancelled.
   */
  cancel() {
    this.cancels++;
  }
  getVoices() {
    return this.voices;
  }
  /**
   * Undefined until something has been spoken.
   */
  get last() {
    return this.spoken[this.spoken.length - 1];
  }
}

/**
 * Stores scheduled changes as [kind, value, time] in call order. They do not move `value`, which
 * changes only by direct assignment.
 */
class FakeParam {
  value = 0;
  events: [string, number, number][] = [];
  setValueAtTime(v: number, t: number) {
    this.events.push(["set", v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.events.push(["exp", v, t]);
  }
}

class FakeNode {
  connected: unknown[] = [];
  disconnected = false;
  /**
   * Returns its argument as Web Audio does, so chains such as `a.connect(b).connect(c)` work.
   */
  connect(n: unknown) {
    this.connected.push(n);
    return n;
  }
  /**
   * Sets a flag and keeps `connected`, so the earlier wiring can still be checked.
   */
  disconnect() {
    this.disconnected = true;
  }
}

export class FakeOscillator extends FakeNode {
  type = "sine";
  frequency = new FakeParam();
  /**
   * Null means never scheduled, which keeps it apart from a start at time 0.
   */
  startAt: number | null = null;
  stopAt: number | null = null;
  start(t: number) {
    this.startAt = t;
  }
  stop(t: number) {
    this.stopAt = t;
  }
}

export class FakeSource extends FakeNode {
  buffer: unknown = null;
  playbackRate = new FakeParam();
  started = false;
  stopped = false;
  onended: (() => void) | null = null;
  start() {
    this.started = true;
  }
  /** A playing source fires ended when stopped, as Chromium does. */
  stop() {
    // Set before the handler runs, so code in `onended` already sees the source as stopped.
    this.stopped = true;
    this.onended?.();
  }
  /** Plays to its end. */
  finish() {
    // Leaves `stopped` false, which tells a natural end from a cut-off one.
    this.onended?.();
  }
}

export class FakeAudioContext {
  static instances: FakeAudioContext[] = [];
  /** State of new contexts. */
  static initialState: "running" | "suspended" = "running";
  /** What resume() does: "run" switches to running at once, "stay" leaves it suspended. */
  static resumeMode: "run" | "stay" = "run";
  /** Decoding outcome: a buffer, or an error; called with the call's number (0, 1, ...). */
  static decode: (n: number, bytes: ArrayBuffer) => { duration: number; length: number } | Error = () => ({
    duration: 1,
    length: 16000,
  });
  /**
   * Read once at construction: set `initialState` before the page creates its context. Later
   * changes go through setState().
   */
  state: string = FakeAudioContext.initialState;
  /**
   * Stands still unless a test moves it. Being above zero, it shows whether times are counted from
   * now: a note half a second ahead is recorded at 10.5, not 0.5.
   */
  currentTime = 10;
  sampleRate = 16000;
  destination = new FakeNode();
  oscillators: FakeOscillator[] = [];
  gains: { gain: FakeParam }[] = [];
  sources: FakeSource[] = [];
  compressors: {
    threshold: FakeParam;
    knee: FakeParam;
    ratio: FakeParam;
    attack: FakeParam;
    release: FakeParam;
  }[] = [];
  decodes = 0;
  resumes = 0;
  private listeners = new Set<() => void>();
  constructor() {
    FakeAudioContext.instances.push(this);
  }
  /**
   * The promise resolves in "stay" mode too, so a page has to look at `state` to learn whether
   * sound can play. In "run" mode the listeners have already run when it returns.
   */
  resume() {
    this.resumes++;
    if (FakeAudioContext.resumeMode === "run") this.setState("running");
    return Promise.resolve();
  }
  setState(s: string) {
    // Setting the current state again fires no event.
    if (this.state === s) return;
    this.state = s;
    // Runs over a copy, so a listener may remove itself or add others without changing this round.
    for (const l of [...this.listeners]) l();
  }
  /**
   * The event type is ignored: whatever is registered here runs on a state change.
   */
  addEventListener(_t: string, l: () => void) {
    this.listeners.add(l);
  }
  removeEventListener(_t: string, l: () => void) {
    this.listeners.delete(l);
  }
  createOscillator() {
    const o = new FakeOscillator();
    this.oscillators.push(o);
    return o;
  }
  createGain() {
    // Object.assign returns the same node with `gain` added, so connect() and disconnect() keep
    // working on it.
    const g = Object.assign(new FakeNode(), { gain: new FakeParam() });
    this.gains.push(g);
    return g;
  }
  createBufferSource() {
    const s = new FakeSource();
    this.sources.push(s);
    return s;
  }
  createDynamicsCompressor() {
    const c = Object.assign(new FakeNode(), {
      threshold: new FakeParam(),
      knee: new FakeParam(),
      ratio: new FakeParam(),
      attack: new FakeParam(),
      release: new FakeParam(),
    });
    this.compressors.push(c);
    return c;
  }
  createBuffer(channels: number, length: number, rate: number) {
    // Duration is in seconds: 8000 frames at a rate of 16000 give 0.5.
    return { numberOfChannels: channels, length, sampleRate: rate, duration: length / rate };
  }
  decodeAudioData(bytes: ArrayBuffer, ok?: (b: unknown) => void, fail?: (e: unknown) => void) {
    // The counter goes up after its value is passed on, so the first call gets 0; failed decodes
    // count too.
    const out = FakeAudioContext.decode(this.decodes++, bytes);
    if (out instanceof Error) {
      fail?.(out);
      return Promise.reject(out);
    }
    // Serves both styles of the API: the callback runs first, then the promise settles with the
    // same buffer.
    ok?.(out);
    return Promise.resolve(out);
  }
  /** Oscillator frequencies started, in order. */
  get notes() {
    // Takes the first scheduled frequency event of each oscillator in creation order:
    // `setValueAtTime(440, 10)` yields 440. Undefined where no frequency was scheduled.
    return this.oscillators.map((o) => o.frequency.events[0]?.[1]);
  }
}

export class FakeAudio {
  static instances: FakeAudio[] = [];
  src = "";
  muted = false;
  preload = "";
  plays: { src: string; muted: boolean }[] = [];
  refuse = false;
  constructor() {
    FakeAudio.instances.push(this);
  }
  play() {
    // Copies `src` and `muted` at the moment of the call, because a page may reuse one player for
    // several sounds. Refused plays are recorded as well.
    this.plays.push({ src: this.src, muted: this.muted });
    return this.refuse ? Promise.reject(new Error("NotAllowedError")) : Promise.resolve();
  }
}

export interface VoiceFakes {
  synth: FakeSynth;
  vibrations: number[][];
}

/**
 * Static fields outlive a single test, so call this between tests. The synthesiser is not reset
 * here because installVoiceFakes makes a new one each time.
 */
export function resetVoiceFakes(): void {
  FakeRecognition.instances = [];
  FakeRecognition.failCreate = false;
  FakeAudioContext.instances = [];
  FakeAudioContext.initialState = "running";
  FakeAudioContext.resumeMode = "run";
  FakeAudioContext.decode = () => ({ duration: 1, length: 16000 });
  FakeAudio.instances = [];
}

/**
 * The switches count as on when left out, since they are compared with `!== false`; only an
 * explicit false takes a facility away.
 */
export interface InstallOptions {
  userAgent?: string;
  recognition?: boolean;
  synth?: boolean;
  audio?: boolean;
  vibrate?: boolean;
  /** Microphone capture and a media recorder. */
  recorder?: boolean;
}

/** Installs the fakes on a page window (use in loadPage's beforeScripts). */
export function installVoiceFakes(win: any, opts: InstallOptions = {}): VoiceFakes {
  const synth = new FakeSynth();
  const vibrations: number[][] = [];
  const nav = win.navigator;
  // `userAgent` is a read-only getter on navigator, so plain assignment would not change it.
  // `configurable` lets a later install define it again.
  if (opts.userAgent) Object.defineProperty(nav, "userAgent", { value: opts.userAgent, configurable: true });
  if (opts.vibrate !== false)
    Object.defineProperty(nav, "vibrate", {
      // Records the pattern, then yields true as the accepted result of vibrate().
      value: (p: number[]) => (vibrations.push(p), true),
      configurable: true,
    });
  if (opts.recorder !== false) {
    // Capture looks available to feature checks, yet a request for the microphone is rejected.
    Object.defineProperty(nav, "mediaDevices", {
      value: { getUserMedia: () => Promise.reject(new Error("no")) },
      configurable: true,
    });
    win.MediaRecorder = function MediaRecorder() {};
  } else {
    Object.defineProperty(nav, "mediaDevices", { value: undefined, configurable: true });
    win.MediaRecorder = undefined;
  }
  if (opts.recognition !== false) win.webkitSpeechRecognition = FakeRecognition;
  else win.webkitSpeechRecognition = win.SpeechRecognition = undefined;
  if (opts.synth !== false) {
    win.speechSynthesis = synth;
    win.SpeechSynthesisUtterance = FakeUtterance;
  } else win.speechSynthesis = undefined;
  if (opts.audio !== false) win.AudioContext = FakeAudioContext;
  else win.AudioContext = win.webkitAudioContext = undefined;
  win.Audio = FakeAudio;
  return { synth, vibrations };
}
