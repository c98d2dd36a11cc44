// The engine's sessions, workspaces and event history, and the scripted assistant turn that a prompt
// starts. Values carry the fields the desktop and the phone read and a few plausible others.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface EventRecord {
  type: "event";
  event: { type: string; seq: number; data: unknown };
}

export interface SessionRow {
  sessionId: string;
  title: string;
  cwd: string;
  workspaceId: string;
  createdAt: number;
  updatedAt: number;
  running: boolean;
  model: string;
  projections: { asOfSeq: number; values: { title: string } };
}

/** A live frame of the assistant stream, as the engine sends it inside an `item`. */
export type StreamFrame =
  | { type: "start"; requestId: string }
  | { type: "chunk"; chunk: { type: string; text?: string } }
  | { type: "end"; outcome: { kind: string } };

export interface TurnScript {
  /** Reply text; by default it quotes the prompt. */
  reply?: string;
  /** Pieces of the reply sent as text deltas; by default the reply in three pieces. */
  deltas?: string[];
  /** Wait between stream steps, in ms. */
  stepMs: number;
  /** The outcome kind of the answer's end frame ("committed", "cancelled", "failed", ...). */
  outcome: string;
}

export class EngineError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const MODEL_CATALOGUE = [
  { id: "glm-5.3-flash", name: "glm-5.3-flash", provider: "qiravel", input: ["text"] },
  { id: "deepseek-v4-flash", name: "deepseek-v4-flash", provider: "qiravel", input: ["text"] },
  { id: "deepseek-v4-pro", name: "deepseek-v4-pro", provider: "qiravel", input: ["text", "image"] },
];

interface Session {
  row: SessionRow;
  events: EventRecord[];
  queue: { requestId: string; text: string }[];
  timers: NodeJS.Timeout[];
  /** Turns run so far: the assistant's records name their turn and step, as the engine's do. */
  turns?: number;
}

export interface EngineModel {
  call(endpoint: string, args: Record<string, unknown>): unknown;
  session(id: string): SessionRow | undefined;
  events(id: string): EventRecord[];
  /** Called for each live frame of a session while a turn runs. */
  onFrame(listener: (sessionId: string, frame: StreamFrame) => void): void;
  /** The model choice stored by `session/selectModel`. */
  onModelChoice(listener: (model: string) => void): void;
  /** A finished session with the given title and history records ({type, data} each); its id. */
  seed(row: { cwd: string; title: string }, records: { type: string; data: unknown }[]): string;
  /** One more row of the model catalogue. */
  addModel(m: { id: string; name: string }): void;
  stop(): void;
}

const newId = (prefix: string) => prefix + crypto.randomBytes(10).toString("hex");
const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

function contentText(content: unknown): string {
  if (!Array.isArray(content)) return typeof content === "string" ? content : "";
  return content
    .map((p) => (obj(p).type === "text" && typeof obj(p).text === "string" ? (obj(p).text as string) : ""))
    .join("");
}

function splitReply(text: string): string[] {
  const n = Math.max(1, Math.min(3, text.length));
  const size = Math.ceil(text.length / n);
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

export interface ModelOptions {
  script: () => TurnScript;
  now?: () => number;
  /**
   * Folder that keeps every session (its row and records) in a file of its own, read back at start,
   * so that the sessions outlive the engine process as a real engine's do. Absent: memory only.
   */
  sessionsDir?: string;
}

interface StoredSession {
  row: SessionRow;
  events: EventRecord[];
  turns?: number;
}

function loadSessions(dir: string): StoredSession[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith(".json"));
  } catch {
    return [];
  }
  const out: StoredSession[] = [];
  for (const n of names) {
    try {
      const v = JSON.parse(fs.readFileSync(path.join(dir, n), "utf8")) as StoredSession;
      if (v && v.row && typeof v.row.sessionId === "string" && Array.isArray(v.events)) out.push(v);
    } catch {
      /* a broken file is left alone and its session skipped */
    }
  }
  return out;
}

export function createModel(opts: ModelOptions): EngineModel {
  const now = opts.now ?? Date.now;
  const sessions = new Map<string, Session>();
  const workspaces: string[] = [];
  const dir = opts.sessionsDir;
  const save = (s: Session) => {
    if (!dir) return;
    const file = path.join(dir, s.row.sessionId + ".json");
    const tmp = file + ".tmp";
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      fs.writeFileSync(tmp, JSON.stringify({ row: s.row, events: s.events, turns: s.turns ?? 0 }), {
        mode: 0o600,
      });
      fs.renameSync(tmp, file);
    } catch {
      /* the session lives on in memory */
    }
  };
  const catalogue = [...MODEL_CATALOGUE].map((m) => ({ ...m }));
  const frameListeners: ((id: string, f: StreamFrame) => void)[] = [];
  const modelListeners: ((m: string) => void)[] = [];
  let stopped = false;

  const need = (id: unknown): Session => {
    const s = typeof id === "string" ? sessions.get(id) : undefined;
    if (!s) throw new EngineError("session_not_found", `session not found: ${String(id)}`);
    return s;
  };
  const push = (s: Session, type: string, data: unknown) => {
    const seq = s.row.projections.asOfSeq + 1;
    s.events.push({ type: "event", event: { type, seq, data } });
    s.row.projections.asOfSeq = seq;
    s.row.updatedAt = now();
    save(s);
  };
  if (dir)
    for (const st of loadSessions(dir)) {
      const s: Session = { row: st.row, events: st.events, queue: [], timers: [], turns: st.turns ?? 0 };
      sessions.set(st.row.sessionId, s);
      if (st.row.cwd && !workspaces.includes(st.row.cwd)) workspaces.push(st.row.cwd);
      // A turn that the last engine run did not finish ended with that run.
      if (s.row.running) {
        s.row.running = false;
        push(s, "turn/end", { outcome: { kind: "interrupted" } });
      }
    }
  const emit = (id: string, f: StreamFrame) => frameListeners.forEach((l) => l(id, f));

  const runNext = (s: Session) => {
    const next = s.queue.shift();
    if (!next || stopped) return;
    const script = opts.script();
    const reply = script.reply ?? `好的，我收到了：${next.text}`;
    const deltas = script.deltas ?? splitReply(reply);
    const id = s.row.sessionId;
    s.row.running = true;
    const turn = (s.turns = (s.turns ?? 0) + 1);
    push(s, "turn/start", { requestId: next.requestId });
    // Each piece of the answer is written to the history as it is streamed, as the engine's chunk
    // records are, so a reader of the history sees the answer grow; the step then ends with its
    // message (when committed) and `step/end`.
    const chunk = (text: string) => () => {
      push(s, "assistant/chunk", { turn, step: 0, chunk: { type: "text-delta", text } });
      emit(id, { type: "chunk", chunk: { type: "text-delta", text } });
    };
    const steps: (() => void)[] = [
      () => emit(id, { type: "start", requestId: next.requestId }),
      ...deltas.map(chunk),
      () => emit(id, { type: "chunk", chunk: { type: "finish" } }),
      () => {
        if (script.outcome === "committed")
          push(s, "assistant/message", {
            turn,
            step: 0,
            message: { id: newId("msg_"), role: "assistant", content: [{ type: "text", text: reply }] },
          });
        push(s, "step/end", { turn, step: 0 });
        emit(id, { type: "end", outcome: { kind: script.outcome } });
        s.row.running = false;
        push(s, "turn/end", { requestId: next.requestId, outcome: { kind: script.outcome } });
        runNext(s);
      },
    ];
    steps.forEach((step, i) => s.timers.push(setTimeout(step, script.stepMs * (i + 1))));
  };

  const endpoints: Record<string, (args: Record<string, unknown>) => unknown> = {
    "agentPresets/list": () => ({ items: [{ id: "default", name: "默认助手" }] }),
    "session/list": () => ({
      items: [...sessions.values()]
        .map((s) => structuredClone(s.row))
        .sort((a, b) => b.updatedAt - a.updatedAt),
    }),
    "session/modelCatalog": () => ({ items: catalogue, defaultModel: MODEL_CATALOGUE[0].id }),
    "session/create": (args) => {
      const req = obj(args.request);
      const cwd =
        typeof req.cwd === "string" ? req.cwd : typeof req.workspaceId === "string" ? req.workspaceId : "";
      if (!cwd) throw new EngineError("invalid_request", "a session needs cwd or workspaceId");
      const t = now();
      const sessionId = newId("ses_");
      const row: SessionRow = {
        sessionId,
        title: typeof req.title === "string" ? req.title : "",
        cwd,
        workspaceId: cwd,
        createdAt: t,
        updatedAt: t,
        running: false,
        model: typeof req.model === "string" ? req.model : MODEL_CATALOGUE[0].id,
        projections: { asOfSeq: 0, values: { title: "" } },
      };
      const made: Session = { row, events: [], queue: [], timers: [] };
      sessions.set(sessionId, made);
      save(made);
      if (!workspaces.includes(cwd)) workspaces.push(cwd);
      return { sessionId, session: structuredClone(row) };
    },
    "session/prompt": (args) => {
      const req = obj(args.request);
      const s = need(req.sessionId);
      const text = contentText(req.content);
      const requestId = typeof req.requestId === "string" ? req.requestId : newId("req_");
      if (!s.row.title && text) {
        s.row.title = text.slice(0, 24);
        s.row.projections.values.title = s.row.title;
      }
      push(s, "user/message", {
        message: { id: newId("msg_"), role: "user", content: req.content ?? [], source: { kind: "user" } },
      });
      s.queue.push({ requestId, text });
      if (!s.row.running) runNext(s);
      return { requestId, accepted: true };
    },
    "session/cancel": (args) => {
      const s = need(obj(args.request).sessionId);
      const was = s.row.running;
      s.timers.forEach(clearTimeout);
      s.timers = [];
      s.queue = [];
      if (was) {
        emit(s.row.sessionId, { type: "end", outcome: { kind: "cancelled" } });
        s.row.running = false;
        push(s, "turn/end", { outcome: { kind: "cancelled" } });
      }
      return { cancelled: was };
    },
    "session/selectModel": (args) => {
      const req = obj(args.request);
      const s = need(req.sessionId);
      const model =
        typeof req.modelId === "string" ? req.modelId : typeof req.model === "string" ? req.model : "";
      if (!MODEL_CATALOGUE.some((m) => m.id === model))
        throw new EngineError("unknown_model", `unknown model: ${model}`);
      s.row.model = model;
      save(s);
      modelListeners.forEach((l) => l(model));
      return { sessionId: s.row.sessionId, model };
    },
    "workspace/create": (args) => {
      const p = obj(args.request).path;
      if (typeof p !== "string" || !p.startsWith("/"))
        throw new EngineError("invalid_path", "path must be absolute");
      if (!workspaces.includes(p)) workspaces.push(p);
      return { workspaceId: p, path: p };
    },
    "session/page": (args) => {
      const req = obj(args.request);
      const s = need(obj(req.address).sessionId);
      const through = typeof req.throughSeq === "number" ? req.throughSeq : s.row.projections.asOfSeq;
      const max = typeof req.maxMessages === "number" && req.maxMessages > 0 ? req.maxMessages : 100;
      const upTo = s.events.filter((r) => r.event.seq <= through);
      const records = upTo.slice(-max);
      return {
        records: structuredClone(records),
        throughSeq: through,
        hasMore: upTo.length > records.length,
      };
    },
  };

  return {
    call(endpoint, args) {
      const fn = endpoints[endpoint];
      if (!fn) throw new EngineError("method_not_found", `unknown method: ${endpoint}`);
      return fn(args);
    },
    session: (id) => sessions.get(id)?.row,
    events: (id) => sessions.get(id)?.events ?? [],
    onFrame: (l) => void frameListeners.push(l),
    onModelChoice: (l) => void modelListeners.push(l),
    seed(spec, records) {
      const t = now();
      const sessionId = newId("ses_");
      const row: SessionRow = {
        sessionId,
        title: spec.title,
        cwd: spec.cwd,
        workspaceId: spec.cwd,
        createdAt: t,
        updatedAt: t,
        running: false,
        model: MODEL_CATALOGUE[0].id,
        projections: { asOfSeq: 0, values: { title: spec.title } },
      };
      const s: Session = { row, events: [], queue: [], timers: [] };
      sessions.set(sessionId, s);
      if (!workspaces.includes(spec.cwd)) workspaces.push(spec.cwd);
      for (const r of records) push(s, r.type, r.data);
      return sessionId;
    },
    addModel: (m) => void catalogue.push({ ...m, provider: "qiravel", input: ["text"] }),
    stop() {
      stopped = true;
      for (const s of sessions.values()) s.timers.forEach(clearTimeout);
    },
  };
}
