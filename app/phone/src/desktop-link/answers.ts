// The bridge's rpc values as the phone reads them: each `read…` takes the `value` of one method's
// answer and keeps what the desktop link relies on, anything else reading as absent.
import { list, record } from "../lib/read";
import { toText } from "../lib/text";

/** One row of `session.list`. */
export interface SessionRow {
  /** "" when the row names none. */
  sessionId: string;
  /** ms; 0 when absent. */
  updatedAt: number;
  /** The engine reports a turn under way (`running` or `isRunning`). */
  running: boolean;
  /** The engine's title (its projection first), "" when none. */
  title: string;
  /** The session's working folder (`cwd`, else `workspaceId`), "" when none. */
  folder: string;
}

function sessionRow(v: unknown): SessionRow {
  const r = record(v);
  const folder = r.cwd ?? r.workspaceId;
  const projected = record(record(r.projections).values).title;
  return {
    sessionId: toText(r.sessionId),
    updatedAt: Number(r.updatedAt) || 0,
    running: r.running === true || r.isRunning === true,
    title: toText(projected || "") || toText(r.title || ""),
    folder: typeof folder === "string" ? folder : "",
  };
}

/** The rows of `session.list`; an answer without a list holds none. */
export function readSessions(value: unknown): SessionRow[] {
  return list(record(value).items).map(sessionRow);
}

/** One row of `workspace.list`: its id and its folder, "" when absent. */
export interface WorkspaceRow {
  workspaceId: string;
  path: string;
}

/** The first row of `workspace.list`, or null when it lists none. */
export function readFirstWorkspace(value: unknown): WorkspaceRow | null {
  const items = list(record(value).items);
  if (!items.length) return null;
  const w = record(items[0]);
  return { workspaceId: toText(w.workspaceId), path: toText(w.path) };
}

/** The raw rows of `workspace.list` or `session.list`, for the drawer that reads them itself. */
export function readItems(value: unknown): unknown[] {
  return list(record(value).items);
}

/** The id `session.create` answered with, "" when none. */
export function readCreated(value: unknown): string {
  const id = record(value).sessionId;
  return id ? toText(id) : "";
}

/** The engine's records of `session.history`, unread: the transcript reads them. */
export function readHistory(value: unknown): unknown[] {
  return list(record(value).events);
}

/** The models of `session.models`: `items`, `models` or the answer itself when it is the list. */
export function readModels(value: unknown): unknown[] {
  const v = record(value);
  if (Array.isArray(v.items)) return v.items as unknown[];
  if (Array.isArray(v.models)) return v.models as unknown[];
  return list(value);
}

/** `session.rename` took the title when its answer carries one. */
export function readRenamed(value: unknown): boolean {
  return !!record(value).title;
}

/** Workspace operations answer `{ok: false}` to refuse; anything else is taken. */
export function readRefused(value: unknown): boolean {
  return record(value).ok === false;
}
