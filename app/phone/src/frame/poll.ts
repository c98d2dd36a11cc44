// The assistant's history poll, answered in the page: works off the pending gateway tasks of the
// current account and replays the history kept on the phone.
import { local } from "../lib/storage";
import { resultToText, scopeId } from "./gateway";

export interface PendingTask {
  taskId: string;
  text?: string;
  delegate?: string;
  t0?: number;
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
export interface PollAnswer {
  messages: HistoryEntry[];
  streams: StreamEntry[];
}

type Api = (path: string, options?: RequestInit) => Promise<any>;

const HISTORY_KEEP = 200;

function list<T>(key: string): T[] {
  const v = local.getJson<unknown>(key, []);
  return Array.isArray(v) ? (v as T[]) : [];
}

function hasId(t: unknown): t is PendingTask {
  return (
    !!t &&
    typeof t === "object" &&
    typeof (t as PendingTask).taskId === "string" &&
    !!(t as PendingTask).taskId
  );
}

interface PassResult {
  finished: HistoryEntry[];
  streams: StreamEntry[];
}

export function makeHistoryPoll(api: Api, now: () => number = () => Date.now() / 1000) {
  // Polls of one account started while a pass is under way share it, so no finished task is written
  // to the history or credited twice. A pass belongs to the account it started for: a poll made after
  // a switch of account never shares the old account's pass, so it never answers that one's tasks.
  const inFlight = new Map<string, Promise<PassResult>>();

  async function pass(scope: string): Promise<PassResult> {
    const tasksKey = "qirm.tasks_" + scope;
    const histKey = "qirm.history_" + scope;
    const tasks = list<unknown>(tasksKey).filter(hasId);

    const answers = await Promise.all(
      tasks.map((t) =>
        api("/task/" + encodeURIComponent(t.taskId)).then(
          (rec) => ({ t, rec: rec && typeof rec === "object" ? rec : {} }),
          // A status request that failed says nothing about the task: it stays for the next pass.
          () => ({ t, rec: null as any }),
        ),
      ),
    );

    const done: { t: PendingTask; status: string; message: string }[] = [];
    const streams: StreamEntry[] = [];
    for (const { t, rec } of answers) {
      const status = rec ? String(rec.status ?? "") : "";
      if (status === "done") done.push({ t, status, message: resultToText(rec.result) });
      else if (status === "failed")
        done.push({
          t,
          status,
          message: "\u26a0\ufe0f 出片失败：" + (rec.error ? String(rec.error) : "请重试"),
        });
      else if (status === "running") {
        const steps = Array.isArray(rec.steps) ? rec.steps : [];
        const text = typeof rec.stream_text === "string" ? rec.stream_text : "";
        if (steps.length || text)
          streams.push({ taskId: t.taskId, user: t.text == null ? "" : String(t.text), steps, text });
      }
    }

    // Re-read the list: anything stored meanwhile stays; only the tasks finished here leave it.
    const finishedIds = new Set(done.map((d) => d.t.taskId));
    if (finishedIds.size) {
      const current = list<unknown>(tasksKey);
      local.setJson(
        tasksKey,
        current.filter((t) => !hasId(t) || !finishedIds.has(t.taskId)),
      );
    }

    const finished: HistoryEntry[] = [];
    if (done.length) {
      const hist = list<HistoryEntry>(histKey);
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
    const seen = new Set(finished.map((e) => e.from + "\u0000" + e.time + "\u0000" + e.text));
    const messages = finished.slice();
    for (const e of list<HistoryEntry>("qirm.history_" + scope)) {
      if (!e || typeof e !== "object") continue;
      if ((Number(e.time) || 0) > after && !seen.has(e.from + "\u0000" + e.time + "\u0000" + e.text))
        messages.push(e);
    }
    messages.sort((a, b) => (Number(a.time) || 0) - (Number(b.time) || 0));
    return { messages, streams };
  };
}
