// Desktop-mode state, one set per page, shared by the session sync, the transcript drawing and the
// composer.
import type { Bubble } from "./transcript";

/**
 * Names ending in _MS are milliseconds, so FRESH_RUN_MS is five minutes; the other numbers carry
 * no time unit.
 */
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

export interface QueueItem {
  text: string;
}
export interface ImagePick {
  data: string;
  mediaType: string;
  name: string;
  url: string;
}
/**
 * Unlike ImagePick it has no data field: only the name, the size (as a number and as text) and a
 * url.
 */
export interface FilePick {
  name: string;
  size: number;
  sizeTxt: string;
  url: string;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Importers share this one object and must change its fields in place; a copied field value goes
 * stale as soon as another part assigns a new one.
 */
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
  pending: [] as { text: string; id: string }[],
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

/** A new (or no) current session starts with an empty history window and no pending messages. */
export function setSession(sid: string, title = ""): void {
  // The comparison has to come before S.sid is overwritten. Setting the same sid again, say with a
  // new title, keeps the cache and the pending messages; another sid starts both as new arrays.
  // The title is replaced either way, and becomes empty when none is passed.
  if (sid !== S.sid) {
    S.cache = [];
    S.pending = [];
    S.refreshCount = 0;
  }
  S.sid = sid;
  S.title = title;
}

/**
 * Goes further than setSession by dropping the transcript and its change key too, whatever the sid
 * was. Timers, the stream and the composer's picks and queue are not touched here.
 */
export function clearView(): void {
  S.sid = "";
  S.title = "";
  S.transcript = [];
  S.changeKey = "";
  S.cache = [];
  S.pending = [];
  S.refreshCount = 0;
}
