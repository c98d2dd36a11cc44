// Replaces the page's fetch: answers a few paths in the page (the assistant's history poll, the
// closed computer-chat view) and moves the profile pages' old "/api/v1/" calls to "/v1/".
import { gatewayBase, tokenAllowedAt, type Fetch } from "./gateway";

function storedToken(): string | null {
  try {
    return window.localStorage.getItem("qirm.token");
  } catch {
    return null;
  }
}
import type { PollAnswer } from "./poll";
import { stringOf } from "../lib/read";

export function inPageAnswer(record: unknown): Response {
  return new Response(JSON.stringify(record), {
    status: 200,
    headers: { "Content-Type": "application/json" },
  });
}

export function pcAnswer(url: string): Record<string, unknown> {
  if (url.includes("/app/pc/send"))
    return { ok: false, error: "「连接电脑」手机端暂未开放，请用云端工作（一句话出片）" };
  if (url.includes("/app/pc/poll")) return { messages: [] };
  if (url.includes("/app/ai/list")) return { ais: [] };
  return { ok: false, error: "unknown pc path" };
}

export function pollAfter(url: string): number {
  const m = /after=([0-9.]*)/.exec(url);
  const n = m ? parseFloat(m[1]) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The address with "/api/v1/" moved to "/v1/", or null when it stays. Only a path that begins with
 * "/api/v1/" on the page's own origin or on the gateway is moved; a query or another site's
 * address that merely contains the text is left alone.
 */
export function rewriteV1(address: string, pageHref: string, gateway: string): string | null {
  if (!address.includes("/api/v1/")) return null;
  let u: URL;
  let page: URL;
  try {
    page = new URL(pageHref);
    u = new URL(address, page);
  } catch {
    return null;
  }
  const roots: { origin: string; prefix: string }[] = [{ origin: page.origin, prefix: "" }];
  try {
    const g = new URL(gateway);
    roots.push({ origin: g.origin, prefix: g.pathname.replace(/\/+$/, "") });
  } catch {
    /* no usable gateway base */
  }
  for (const { origin, prefix } of roots) {
    if (u.origin !== origin || !u.pathname.startsWith(prefix + "/api/v1/")) continue;
    u.pathname = prefix + "/v1/" + u.pathname.slice(prefix.length + "/api/v1/".length);
    // Keep a page-relative address relative, so it still goes where the page's own requests go.
    return /^\/(?!\/)/.test(address) ? u.pathname + u.search + u.hash : u.href;
  }
  return null;
}

/**
 * The request's headers without a login header that must not go to `address`: an empty "Bearer "
 * anywhere, and the phone's login token anywhere but the gateway (`tokenAllowedAt`). Undefined when
 * nothing is taken out.
 */
export function guardHeaders(
  address: string,
  headers: HeadersInit | undefined,
  pageHref: string,
  loginToken: string | null,
): Record<string, string> | undefined {
  if (!headers) return undefined;
  const flat: [string, string][] = [];
  if (typeof Headers !== "undefined" && headers instanceof Headers)
    headers.forEach((v, k) => flat.push([k, v]));
  else if (Array.isArray(headers)) for (const [k, v] of headers) flat.push([String(k), String(v)]);
  else for (const [k, v] of Object.entries(headers as Record<string, string>)) flat.push([k, String(v)]);
  let dropped = false;
  const out: Record<string, string> = {};
  for (const [k, v] of flat) {
    if (k.toLowerCase() === "authorization") {
      const bearer = /^Bearer\s*(.*)$/i.exec(v.trim());
      const empty = !!bearer && bearer[1] === "";
      const login = !!bearer && !!loginToken && bearer[1] === loginToken;
      if (empty || (login && !tokenAllowedAt(address, pageHref))) {
        dropped = true;
        continue;
      }
    }
    out[k] = v;
  }
  return dropped ? out : undefined;
}

export function makeFetchBridge(nativeFetch: Fetch, poll: (after: number) => Promise<PollAnswer>): Fetch {
  return function bridgedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    let address: string;
    const isRequest = typeof Request !== "undefined" && input instanceof Request;
    if (typeof input === "string") address = input;
    else if (isRequest) address = input.url;
    // A URL object (or anything else) is requested as its text, so it is judged by that same text.
    else address = stringOf(input);
    if (!isRequest) {
      const guarded = guardHeaders(address, init?.headers, window.location.href, storedToken());
      if (guarded) init = { ...init, headers: guarded };
    }
    if (typeof input !== "string" && !isRequest) return nativeFetch(input, init);

    if (address.startsWith("/app/assist/")) {
      if (!address.includes("/poll"))
        return Promise.resolve(inPageAnswer({ ok: false, error: "unknown assist path" }));
      return poll(pollAfter(address)).then(inPageAnswer);
    }
    if (address.startsWith("/app/pc/") || address.startsWith("/app/ai/list"))
      return Promise.resolve(inPageAnswer(pcAnswer(address)));

    const moved = rewriteV1(address, window.location.href, gatewayBase());
    if (moved !== null) {
      if (isRequest) return nativeFetch(new Request(moved, input), init);
      return nativeFetch(moved, init);
    }
    return nativeFetch(input, init);
  };
}
