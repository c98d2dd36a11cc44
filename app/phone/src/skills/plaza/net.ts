// Requests of the skills, call and asset scripts: paths relative to the page's own origin (the cloud
// gateway that served the page), with the login header of the frame.
import { isRecord, parseJson } from "../../lib/read";

export { isRecord };

/** The frame's login header; an empty set when the frame cannot give one. */
export function authHeaders(): Record<string, string> {
  try {
    const h = window.App?.authHeaders?.();
    return h && typeof h === "object" ? { ...h } : {};
  } catch {
    return {};
  }
}

export function toast(message: string): void {
  try {
    window.App?.toast?.(message);
  } catch {
    /* no frame: nothing to tell the user with */
  }
}

export interface JsonReply {
  status: number;
  /** The parsed body; undefined when the body is not JSON. */
  body: unknown;
}

/** GET that bypasses every cache; rejects only when the request fails. */
export async function getJson(path: string): Promise<JsonReply> {
  const r = await fetch(path, { method: "GET", cache: "no-store", headers: authHeaders() });
  return { status: r.status, body: await parse(r) };
}

/** JSON POST; rejects only when the request fails. */
export async function postJson(path: string, body: unknown): Promise<JsonReply> {
  const r = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...authHeaders() },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: await parse(r) };
}

async function parse(r: Response): Promise<unknown> {
  try {
    return parseJson(await r.text());
  } catch {
    return undefined;
  }
}

/** Text of a reply field, empty when missing or not a plain value. */
export function str(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/** What one reply of GET /task/<id> says about the task; null when it says nothing new. */
export type TaskNews =
  { kind: "running" } | { kind: "done"; text: string } | { kind: "failed"; reason: string };

/**
 * Reads a task reply. Only the task's own word ends it: `status` "failed", "done" (failed when its
 * result is not ok), or the gateway answering that the task is gone. A server error, the service
 * worker's offline answer and any other error reply are no news: the task may still be running, and
 * ending here would drop the guard that keeps a second paid order out.
 */
export function readTask(r: JsonReply): TaskNews | null {
  const b = r.body;
  if (!isRecord(b)) return null;
  if (r.status === 404 || r.status === 410) return { kind: "failed", reason: "任务不存在或已过期" };
  if (r.status < 200 || r.status >= 300) return null;
  if (b.status === "running") return { kind: "running" };
  if (b.status === "failed") return { kind: "failed", reason: str(b.error) };
  if (b.status === "done") {
    const res = isRecord(b.result) ? b.result : {};
    if (res.ok === false) return { kind: "failed", reason: str(res.error).slice(0, 80) };
    return { kind: "done", text: str(res.text) };
  }
  return null;
}
