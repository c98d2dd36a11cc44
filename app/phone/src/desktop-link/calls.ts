// The rpc client of desktop mode and what the link's rest shares with it: the call with its time
// limits, the session list's backoff, failures as the user reads them, the assistant's operations,
// the toast. Only the rest calls the computer, so this comes with it.
import { local } from "../lib/storage";
import { record } from "../lib/read";
import { toText } from "../lib/text";
import { bbase } from "./link";

/** An rpc failure that means the computer or this phone's pairing is gone. */
export interface LinkError extends Error {
  disconnected?: boolean;
}

export function isDisconnected(e: unknown): boolean {
  return !!(e && typeof e === "object" && (e as LinkError).disconnected === true);
}

function disconnectedError(): LinkError {
  const e = new Error("DISCONNECTED") as LinkError;
  e.disconnected = true;
  return e;
}

export function errorText(e: unknown): string {
  if (e && typeof e === "object" && "message" in e) return String((e as Error).message ?? "");
  return toText(e);
}

const WORDS: [RegExp, string][] = [
  [/^no_workspace_please_pick_on_desktop$/, "请先在电脑上选择工作目录"],
  [/^engine_http_\d+$/, "电脑上的引擎没有响应"],
  [/^engine_auth_lost$/, "电脑上的引擎不再接受桌面桥，请重启电脑端 Qiravel"],
  [/^bad_engine_reply$/, "电脑上的引擎回复异常"],
  [/^engine_error$/, "电脑上的引擎出错了"],
  [/^body_too_large$/, "内容太大，电脑端收不下"],
  [/^unsupported_method: /, "电脑端不支持这个操作"],
  [/^timeout$/, "电脑端响应超时"],
  [/^(failed to fetch|load failed|networkerror\b.*)$/i, "网络不通，连不上电脑"],
];

/**
 * A failure as the user reads it: the bridge's and the transport's known words in Chinese; anything
 * else (an engine's own sentence, a word not known here) as it came, behind the caller's sentence.
 */
export function failureText(e: unknown): string {
  const raw = errorText(e).trim();
  for (const [re, text] of WORDS) if (re.test(raw)) return text;
  return raw;
}

/** A call that has not answered by then counts as failed (not as a lost link). */
export const RPC_MS = 15000;
/** A prompt carrying pictures may take that long just to travel. */
export const RPC_IMAGES_MS = 60000;

function carriesImages(payload: unknown): boolean {
  const content = payload && typeof payload === "object" ? (payload as { content?: unknown }).content : null;
  return Array.isArray(content) && content.some((c) => c && (c as { type?: unknown }).type === "image");
}

// A computer whose session list keeps failing is asked less and less often: from the failure that
// exceeds what the heartbeat, the entry and the poll need for their own decisions, list calls go one
// at a time, each after a pause that doubles up to half a minute. The first answer ends the pause.
export const LIST_BACKOFF_AFTER = 8;
export const LIST_BACKOFF_MS = 1500;
export const LIST_BACKOFF_MAX_MS = 30000;
const list = { fails: 0, lastFailAt: 0, chain: Promise.resolve() as Promise<unknown> };

function listPause(): number {
  if (list.fails < LIST_BACKOFF_AFTER) return 0;
  const ms = Math.min(LIST_BACKOFF_MAX_MS, LIST_BACKOFF_MS * 2 ** (list.fails - LIST_BACKOFF_AFTER));
  return Math.max(0, list.lastFailAt + ms - Date.now());
}

/** The link works again (an approved pairing): the next list call goes at once. */
export function resetListBackoff(): void {
  list.fails = 0;
}

async function listCall(payload: unknown): Promise<unknown> {
  const go = () =>
    call("session.list", payload).then(
      (v) => {
        list.fails = 0;
        return v;
      },
      (e) => {
        list.fails++;
        list.lastFailAt = Date.now();
        throw e;
      },
    );
  if (list.fails < LIST_BACKOFF_AFTER) return go();
  const turn = list.chain.then(async () => {
    const wait = listPause();
    if (wait > 0) await sleep(wait);
    return go();
  });
  list.chain = turn.catch(() => undefined);
  return turn;
}

/** The call's `value`, unread: each caller reads the parts it relies on. */
export function rpc(method: string, payload?: unknown): Promise<unknown> {
  return method === "session.list" ? listCall(payload) : call(method, payload);
}

/** The bridge's rpc answer: `{ok: true, value}`, or a refusal with its error word. */
interface RpcAnswer {
  ok: boolean;
  /** The refusal's word; "" when the answer gave none or no text. */
  error: string;
  value: unknown;
}

function readAnswer(body: unknown): RpcAnswer {
  const b = record(body);
  // A word that is no text (a record, a list) is no word: the user never reads "[object Object]".
  const error = toText(b.error);
  return { ok: b.ok === true, error, value: b.value };
}

async function call(method: string, payload?: unknown): Promise<unknown> {
  const ms = method === "session.prompt" && carriesImages(payload) ? RPC_IMAGES_MS : RPC_MS;
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      try {
        ctl?.abort();
      } catch {
        /* already settled */
      }
      reject(new Error("timeout"));
    }, ms);
  });
  const call = (async () => {
    const res = await fetch(bbase() + "/api/rpc", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ method, payload: payload ?? {} }),
      credentials: "same-origin",
      signal: ctl?.signal,
    });
    if (res.status === 401) throw disconnectedError();
    const type = res.headers.get("content-type") || "";
    if (type.includes("html") || type.includes("text/plain")) throw disconnectedError();
    const body = readAnswer(await res.json());
    if (!body.ok) throw new Error(body.error || "桌面调用失败");
    return body.value;
  })();
  try {
    return await Promise.race([call, limit]);
  } finally {
    if (timer !== null) clearTimeout(timer);
    // The loser of the race must not surface as an unhandled rejection.
    call.catch(() => {});
  }
}

export function flagDisconnected(): boolean {
  return local.get("qirDisconnected") === "1";
}

/** The assistant's operations that the desktop link calls; any of them may be absent. */
export interface AssistOps {
  qirFallToCloud?: () => void;
  qirShowCloud?: () => void;
  setModeBridge?: () => void;
  markModePicked?: () => void;
  enterPC?: (force?: boolean) => unknown;
  enterCloud?: () => void;
  closeMenu?: () => void;
  setModelList?: (list: unknown[]) => void;
  maybeAutoSpeak?: (text: string, id?: string) => void;
}

/** The assistant's page object, read at each call so that a later wrapping of it takes effect. */
export function assistant(): AssistOps | undefined {
  return window.AppAssist;
}

export function toast(text: string): void {
  try {
    window.App?.toast(text);
  } catch {
    /* no frame */
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
