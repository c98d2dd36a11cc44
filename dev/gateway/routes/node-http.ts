// Mounts a transport-free route handler on a Node HTTP server: reads the body (with a limit) and
// writes the handler's answer. Answers false when the handler has no route for the request.
import type http from "node:http";
import type { GwRequest, GwResponse } from "./accounts";

export const BODY_LIMIT = 2 * 1024 * 1024;

export function readBody(req: http.IncomingMessage, limit = BODY_LIMIT): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", () => resolve(null));
  });
}

export async function serveRoutes(
  handle: (r: GwRequest) => GwResponse | null,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<boolean> {
  const headers: Record<string, string | undefined> = {};
  for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(", ") : v;
  const method = req.method ?? "GET";
  const url = req.url ?? "/";
  const body = method === "GET" || method === "HEAD" ? "" : await readBody(req);
  if (body === null) {
    res.writeHead(413, { "content-type": "application/json" }).end('{"ok":false,"error":"too_large"}');
    return true;
  }
  const out = handle({ method, url, headers, body });
  if (!out) return false;
  res.writeHead(out.status, out.headers).end(out.body);
  return true;
}
