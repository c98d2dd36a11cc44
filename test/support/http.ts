// A small loopback HTTP client for tests: node's http with the whole answer collected, and failures
// (reset, time-out) resolved as records instead of thrown, so tables of cases can compare them.
import http from "node:http";

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: any;
  /** Set when no answer came: "timeout" or the socket error's code. */
  error?: string;
}

export function request(
  url: string,
  opts: { method?: string; headers?: Record<string, string>; body?: unknown; timeoutMs?: number } = {},
): Promise<Answer> {
  const body =
    opts.body === undefined
      ? undefined
      : typeof opts.body === "string"
        ? opts.body
        : JSON.stringify(opts.body);
  return new Promise((resolve) => {
    const req = http.request(
      url,
      {
        method: opts.method ?? (body === undefined ? "GET" : "POST"),
        headers: {
          ...(body !== undefined ? { "content-type": "application/json" } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let json: any;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
        res.on("error", (e: NodeJS.ErrnoException) =>
          resolve({ status: 0, headers: {}, text: "", json: undefined, error: e.code ?? e.message }),
        );
      },
    );
    req.setTimeout(opts.timeoutMs ?? 5000, () => {
      req.destroy();
      resolve({ status: 0, headers: {}, text: "", json: undefined, error: "timeout" });
    });
    req.on("error", (e: NodeJS.ErrnoException) =>
      resolve({ status: 0, headers: {}, text: "", json: undefined, error: e.code ?? e.message }),
    );
    req.end(body);
  });
}

/** Waits until `check` returns a truthy value (polling every 20 ms), or fails after `ms`. */
export async function waitFor<T>(check: () => T | Promise<T>, ms = 5000, what = "condition"): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
