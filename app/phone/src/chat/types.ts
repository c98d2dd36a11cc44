// The chat log entry and the private state of the chat core.

export interface Entry {
  id?: string;
  /** "user" or "ai"; a stored record may name another sender. */
  from: string;
  text: string;
  time?: number;
  pending?: boolean;
  thinking?: boolean;
  thinkText?: string;
  thinkPoints?: string[];
  thinkingDone?: boolean;
  thinkTimer?: unknown;
  thinkDone?: unknown;
  streaming?: boolean;
  segs?: string[];
  segIdx?: number;
  _t0?: number;
  _streamLen?: number;
  actions?: unknown[];
  ws?: number;
  axc?: unknown;
  [extra: string]: unknown;
}

export interface TailState {
  entry: Entry | null;
  buf: string;
  at: number;
}

export interface ChatState {
  log: Entry[];
  after: number;
  entered: boolean;
  historyLoaded: boolean;
  mode: string;
  pollTimer: ReturnType<typeof setInterval> | null;
  busy: boolean;
  loading: boolean;
  multiMode: boolean;
  multiSel: string[];
  seq: number;
  tail: TailState | null;
  landing: ReturnType<typeof setTimeout> | null;
  /** Raised whenever the conversation is replaced (account switch, new topic, resume, clear). */
  gen: number;
  /** Raised at every change of the work mode, so a probe answer that arrives late can tell. */
  modeGen: number;
  /** Placeholders whose cloud request is still out: the sweep leaves them alone. */
  inflight: Set<Entry>;
  /** When each placeholder of this page load was pushed (ms). */
  thinkAt: WeakMap<Entry, number>;
  /** Landings that arrived during another placeholder's minimum thinking time. */
  landQueue: Landing[];
}

export interface Landing {
  text: string;
  thinking: string;
  target?: Entry;
  gen: number;
}
