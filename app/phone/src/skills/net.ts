// Requests of the skills, call and asset scripts: paths relative to the page's own origin (the cloud
// gateway that served the page), with the login header of the frame.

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
  body: any;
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

async function parse(r: Response): Promise<any> {
  try {
    return JSON.parse(await r.text());
  } catch {
    return undefined;
  }
}

export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Text of a reply field, empty when missing or not a plain value. */
export function str(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}
