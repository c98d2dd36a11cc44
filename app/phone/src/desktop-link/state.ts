// Desktop-mode state, one set per page, shared by the session sync, the transcript drawing and the
// composer.
import type { Bubble } from "./transcript";

export const POLL_RUN_MS = 400;
export const POLL_IDLE_MS = 1600;
export const TAIL_WINDOW = 25;
export const FULL_WINDOW = 300;
export const FULL_EVERY = 12;
export const HEARTBEAT_MS = 3000;
export const HEARTBEAT_FAILS = 2;
export const FRESH_RUN_MS = 300000;
export const LIST_TRIES = 3;
export const LIST_RETRY_MS = 1200;
export const POLL_FAILS = 8;
export const SEND_RUN_MS = 30000;
export const FLUSH_COOLDOWN_MS = 5000;
export const POKE_MS = 150;
export const STREAM_REOPEN_MS = 1500;
export const STREAM_FAILS = 3;
export const WATCHDOG_MS = 4000;
export const WATCH_REVIVE_MS = 6000;
export const WATCH_REFRESH_MS = 5000;
export const PAIR_WAIT_MS = 3000;
export const PAIR_WAITS = 40;
export const PAIR_ENTER_MS = 300;
export const UNTITLED = "未命名话题";
/** After the phone wakes, failed calls do not count against the link until this much time passed. */
export const WAKE_GRACE_MS = 8000;

/** A sent message the history does not hold yet, kept with the session it went to. */
export interface Pending {
  text: string;
  id: string;
  /** "" until the session entry that the send waited for chose one. */
  sid: string;
  bubble: Bubble;
  /** What a tap on a failed bubble sends again. */
  retry?: { text: string; images: ImagePick[]; files: FilePick[] };
}

export interface QueueItem {
  text: string;
}
export interface ImagePick {
  data: string;
  mediaType: string;
  name: string;
  url: string;
}
export interface FilePick {
  name: string;
  size: number;
  sizeTxt: string;
  url: string;
}

type Timer = ReturnType<typeof setTimeout>;

export const S = {
  sid: "",
  title: "",
  transcript: [] as Bubble[],
  changeKey: "",
  cache: [] as unknown[],
  refreshCount: 0,
  refreshing: false,
  listFails: 0,
  running: false,
  forceRunUntil: 0,
  /** Session and record of a turn whose answer the computer reported cut: it no longer runs. */
  cutTurn: "",
  pending: [] as Pending[],
  /** Working folder of the current session, where a new session starts. */
  workspace: "",
  /** The desktop view is on screen: timers, refreshes and drawing run only then. */
  live: false,
  /** A heartbeat call is still out: the next tick waits for it. */
  hbBusy: false,
  /** Until then (ms) failed calls do not count: the phone just woke. */
  graceUntil: 0,
  pollTimer: null as Timer | null,
  polling: false,
  stream: null as EventSource | null,
  streamSid: "",
  streamOpen: false,
  streamActivity: 0,
  streamFails: 0,
  pokeTimer: null as Timer | null,
  hbTimer: null as ReturnType<typeof setInterval> | null,
  hbFails: 0,
  // composer
  sending: false,
  lastFlush: 0,
  images: [] as ImagePick[],
  files: [] as FilePick[],
  queue: [] as QueueItem[],
  queueOpen: false,
  queueEditing: -1,
};

/**
 * A new (or no) current session starts with an empty history window. Messages sent to another
 * session stay pending with it and show again when it is opened.
 */
export function setSession(sid: string, title = ""): void {
  if (sid !== S.sid) {
    S.cache = [];
    S.refreshCount = 0;
  }
  S.sid = sid;
  S.title = title;
}

export function clearView(): void {
  S.sid = "";
  S.title = "";
  S.transcript = [];
  S.changeKey = "";
  S.cache = [];
  S.pending = [];
  S.refreshCount = 0;
  S.workspace = "";
}
