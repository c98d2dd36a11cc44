// The assistant's history poll, answered in the page: works off the pending gateway tasks of the
// current account and replays the history kept on the phone.
import { isRecord, list as listOf, record, stringOf, type Rec } from "../lib/read";
import { local } from "../lib/storage";
import { resultToText, scopeId, type GatewayCall } from "./gateway";

/** A stored pending task: only its id is checked; the rest is read as it comes. */
export interface PendingTask {
  taskId: string;
  text?: unknown;
  delegate?: unknown;
}
export interface HistoryEntry {
  from: string;
  text: string;
  time: number;
}
export interface StreamEntry {
  taskId: string;
  user: string;
  steps: unknown[];
  text: string;
}
/** A kept history line as stored on the phone: passed on whole, only its time, sender and text read. */
export type KeptEntry = Rec;
export interface PollAnswer {
  messages: (HistoryEntry | KeptEntry)[];
  streams: StreamEntry[];
}

/** The status answer of one gateway task, as this poll reads it. */
interface TaskStatus {
  status: string;
  result: unknown;
  error: unknown;
  steps: unknown[];
  streamText: string;
}

function readStatus(v: unknown): TaskStatus {
  const r = record(v);
  return {
    status: r.status == null ? "" : stringOf(r.status),
    result: r.result,
    error: r.error,
    steps: listOf(r.steps),
    streamText: typeof r.stream_text === "string" ? r.stream_text : "",
  };
}

const HISTORY_KEEP = 200;

function stored(key: string): unknown[] {
  return listOf(local.getJson<unknown>(key, []));
}

/** The stored history lines that are objects (a list inside the list counts, as it always did). */
function kept(key: string): KeptEntry[] {
  return stored(key).filter((e): e is KeptEntry => !!e && typeof e === "object");
}

function entryKey(e: HistoryEntry | KeptEntry): string {
  return String(e.from) + "\u0000" + String(e.time) + "\u0000" + String(e.text);
}

function hasId(t: unknown): t is PendingTask {
  return isRecord(t) && typeof t.taskId === "string" && !!t.taskId;
}

interface PassResult {
  finished: HistoryEntry[];
  streams: StreamEntry[];
}

export function makeHistoryPoll(api: GatewayCall, now: () => number = () => Date.now() / 1000) {
  // Polls of one account started while a pass is under way share it, so no finished task is written
  // to the history or credited twice. A pass belongs to the account it started for: a poll made after
  // a switch of account never shares the old account's pass, so it never answers that one's tasks.
  const inFlight = new Map<string, Promise<PassResult>>();

  async function pass(scope: string): Promise<PassResult> {
    const tasksKey = "qirm.tasks_" + scope;
    const histKey = "qirm.history_" + scope;
    const tasks = stored(tasksKey).filter(hasId);

    const answers = await Promise.all(
      tasks.map((t) =>
        api("/task/" + encodeURIComponent(t.taskId)).then(
          (rec): { t: PendingTask; rec: TaskStatus | null } => ({ t, rec: readStatus(rec) }),
          // A status request that failed says nothing about the task: it stays for the next pass.
          () => ({ t, rec: null }),
        ),
      ),
    );

    const done: { t: PendingTask; status: string; message: string }[] = [];
    const streams: StreamEntry[] = [];
    for (const { t, rec } of answers) {
      if (!rec) continue;
      const status = rec.status;
      if (status === "done") done.push({ t, status, message: resultToText(rec.result) });
      else if (status === "failed")
        done.push({
          t,
          status,
          message: "\u26a0\ufe0f 出片失败：" + (rec.error ? stringOf(rec.error) : "请重试"),
        });
      else if (status === "running") {
        const { steps, streamText } = rec;
        if (steps.length || streamText)
          streams.push({
            taskId: t.taskId,
            user: t.text == null ? "" : stringOf(t.text),
            steps,
            text: streamText,
          });
      }
    }

    // Re-read the list: anything stored meanwhile stays; only the tasks finished here leave it.
    const finishedIds = new Set(done.map((d) => d.t.taskId));
    if (finishedIds.size) {
      const current = stored(tasksKey);
      local.setJson(
        tasksKey,
        current.filter((t) => !hasId(t) || !finishedIds.has(t.taskId)),
      );
    }

    const finished: HistoryEntry[] = [];
    if (done.length) {
      const hist: unknown[] = stored(histKey);
      for (const d of done) {
        const entry: HistoryEntry = { from: "ai", text: d.message, time: now() };
        hist.push(entry);
        local.setJson(histKey, hist.slice(-HISTORY_KEEP));
        finished.push(entry);
        if (d.t.delegate && d.status === "done") {
          try {
            window.AppCommercial?.earnForDone?.(d.t.delegate);
          } catch {
            /* the reward is commerce's own concern */
          }
        }
      }
    }
    return { finished, streams };
  }

  return async function poll(after: number): Promise<PollAnswer> {
    // The account at the moment of the request; the answer is that account's, also when the reply
    // comes after a switch.
    const scope = scopeId();
    let shared = inFlight.get(scope);
    if (!shared) {
      shared = pass(scope).finally(() => inFlight.delete(scope));
      inFlight.set(scope, shared);
    }
    const { finished, streams } = await shared;
    const seen = new Set(finished.map(entryKey));
    const messages: PollAnswer["messages"] = finished.slice();
    for (const e of kept("qirm.history_" + scope))
      if ((Number(e.time) || 0) > after && !seen.has(entryKey(e))) messages.push(e);
    messages.sort((a, b) => (Number(a.time) || 0) - (Number(b.time) || 0));
    return { messages, streams };
  };
}
