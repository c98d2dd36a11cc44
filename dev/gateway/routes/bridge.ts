// The device links (`/signaling`) and the forwarding front: a phone request under the device prefix goes
// down that computer's link as an `http` frame and the `http_resp` frame comes back as the answer.
import type http from "node:http";
import type { Duplex } from "node:stream";
import zlib from "node:zlib";
import { WebSocketServer, type WebSocket } from "ws";
import { json, type GatewayRequest, type RouteModule } from "../route-kit";
import type { AccountApi } from "./account";
import { pushBounded } from "../../listen";

/** Device messages kept per link (each may hold a whole page): the last ones only. */
export const RECEIVED_KEPT = 100;

export interface SignalingKnobs {
  /** 0 accepts links; another number answers the upgrade with that status. */
  refuse: number;
  /** Hold the upgrade without ever answering it. */
  silent: boolean;
  /** Close each link this long after it opened; -1: never. */
  dropAfterMs: number;
  /** Answer the device's pings; false makes a half-open link. */
  pong: boolean;
  /** How long a forwarded request waits for its `http_resp`. */
  timeoutMs: number;
  /** Device tokens accepted; empty: any non-empty token. */
  tokens: string[];
  /**
   * Each computer's tunnel on an origin of its own, `http://<name>.localhost:<port>` (`deviceOrigin`),
   * where its pages and calls are served; on every other origin the front then forwards no request
   * that loads a document, a frame, a worker or a script, so that no computer's page ever runs with
   * the phone app's origin.
   */
  deviceOrigins: boolean;
}

export interface LinkInfo {
  name: string;
  token: string;
  /** The account whose login token the computer presented. */
  account: string;
  openedAt: number;
  /** Pings received from the device. */
  pings: number;
  /** Every message the device sent, parsed when JSON. */
  received: unknown[];
}

export interface HttpFrameRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  /** Bytes go in a binary frame as they are; anything else in a JSON frame. */
  body?: unknown;
}

export interface HttpResp {
  mid: string;
  status: number;
  headers: Record<string, string | string[]>;
  bodyBase64: string;
}

export interface SignalingApi {
  knobs: SignalingKnobs;
  links(): LinkInfo[];
  link(name: string): LinkInfo | undefined;
  /** Resolves when a link with that name (any name when absent) is open. */
  waitForLink(name?: string, ms?: number): Promise<LinkInfo>;
  /** Closes the link (all links when no name) without a close handshake. */
  drop(name?: string): void;
  /** Sends one raw frame (text as it is, anything else as JSON) down a link. */
  send(name: string, frame: unknown): void;
  /** Sends an `http` frame and resolves the device's `http_resp` payload. */
  request(name: string, req: HttpFrameRequest, timeoutMs?: number): Promise<HttpResp>;
  /**
   * Whether the caller (`clientOf` of a request) holds a pairing with that device, as far as the
   * front saw: the device handed it a session cookie, or answered its status with `ok` true.
   */
  pairedWith(name: string, client: string): boolean;
  /** Notes a pairing by hand; "*" stands for every caller. */
  notePairing(name: string, client?: string): void;
  /** The origin of a device's own tunnel (`knobs.deviceOrigins`); "" for a name that is no DNS label. */
  deviceOrigin(name: string): string;
}

/** The caller a pairing is noted for: its address and browser. */
export function clientOf(req: { raw: http.IncomingMessage; headers: http.IncomingHttpHeaders }): string {
  return (req.raw.socket.remoteAddress ?? "") + "|" + String(req.headers["user-agent"] ?? "");
}

/** What an answer of the device says about the caller's pairing: true, false, or nothing. */
function pairingSignal(
  path: string,
  r: { status: number; headers: Record<string, string | string[]>; body: Buffer },
): boolean | null {
  const cookies = ([] as string[]).concat(
    ...Object.entries(r.headers)
      .filter(([k]) => k.toLowerCase() === "set-cookie")
      .map(([, v]) => v),
  );
  if (cookies.some((c) => /^qir_mobile=[^;]+/.test(c) && !/max-age=0/i.test(c))) return true;
  if (!/\/api\/status$/.test(path) || r.status !== 200) return null;
  try {
    const rec = JSON.parse(r.body.toString("utf8")) as { mode?: unknown; ok?: unknown } | null;
    if (rec && typeof rec === "object" && rec.mode === "lan") return rec.ok === true;
  } catch {
    /* not a status record */
  }
  return null;
}

export const signalingKnobs = (): SignalingKnobs => ({
  refuse: 0,
  silent: false,
  dropAfterMs: -1,
  pong: true,
  timeoutMs: 30_000,
  tokens: [],
  deviceOrigins: false,
});

/** The host label of a device name on its own origin: the name when it is a DNS label, else none. */
export function originLabel(name: string): string | null {
  const n = name.toLowerCase();
  return /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/.test(n) ? n : null;
}

/** The device label of a `Host` header of the form `<label>.localhost[:port]`; null for another host. */
export function deviceHost(host: string | undefined): string | null {
  const m = /^([a-z0-9-]+)\.localhost(?::\d+)?$/i.exec(host ?? "");
  return m ? m[1].toLowerCase() : null;
}

// Request destinations that run what they load with the rights of the origin they load it on.
const SCRIPTED_DESTS = new Set([
  "document",
  "iframe",
  "frame",
  "embed",
  "object",
  "worker",
  "sharedworker",
  "serviceworker",
  "script",
]);

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "proxy-connection",
  "content-length",
]);

/**
 * A binary frame: a 4-byte big-endian length, that many bytes of the frame's JSON without its body,
 * then the body's bytes as they are (no base64, no text copy).
 */
export function encodeBinaryFrame(head: unknown, body: Buffer): Buffer {
  const json = Buffer.from(JSON.stringify(head));
  const len = Buffer.alloc(4);
  len.writeUInt32BE(json.length);
  return Buffer.concat([len, json, body]);
}

export function decodeBinaryFrame(data: Buffer): { head: unknown; body: Buffer } | null {
  if (data.length < 4) return null;
  const n = data.readUInt32BE(0);
  if (4 + n > data.length) return null;
  try {
    return { head: JSON.parse(data.toString("utf8", 4, 4 + n)), body: data.subarray(4 + n) };
  } catch {
    return null;
  }
}

/** Puts the device prefix in front of every string literal that starts with /pair or /api. */
export function prefixHtml(html: string, prefix: string): string {
  return html.replace(/(["'`])(\/(?:pair|api))/g, (_m, q: string, p: string) => q + prefix + p);
}

interface Link extends LinkInfo {
  ws: WebSocket;
  /** The device said it reads binary frames (`frames=binary` on its link address). */
  binary: boolean;
}

/** An answer as it came down the link: the body as bytes, whichever form the frame had. */
interface Answer {
  mid: string;
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

interface Pending {
  link: Link;
  resolve: (p: Answer | { error: string }) => void;
}

export const bridge: RouteModule = {
  name: "bridge",
  routes: (core) => {
    const knobs = core.topic("signaling", signalingKnobs);
    // Pings are answered by hand, so that a test can stop the answers on open links.
    const wss = new WebSocketServer({ noServer: true, autoPong: false });
    const links = new Map<string, Link>();
    const pending = new Map<string, Pending>();
    const held = new Set<Duplex>();
    const waiters: (() => void)[] = [];
    // device name -> callers the front saw paired with it
    const pairings = new Map<string, Set<string>>();
    let seq = 0;
    let latest: Link | undefined;

    // device name -> the account that first linked it; another account cannot take the name over
    const owners = new Map<string, string>();

    const info = (l: Link): LinkInfo => ({
      name: l.name,
      token: l.token,
      account: l.account,
      openedAt: l.openedAt,
      pings: l.pings,
      received: l.received,
    });

    const accept = (req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
      const refuse = (status: number, text: string) =>
        socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      if (knobs.silent) {
        held.add(socket);
        socket.on("close", () => held.delete(socket));
        socket.on("error", () => socket.destroy());
        return;
      }
      if (knobs.refuse) return refuse(knobs.refuse, "Refused");
      const token = url.searchParams.get("token") ?? "";
      const name = url.searchParams.get("name") ?? "";
      if (url.searchParams.get("role") !== "device" || !name) return refuse(400, "Bad Request");
      if (!token || (knobs.tokens.length > 0 && !knobs.tokens.includes(token)))
        return refuse(401, "Unauthorized");
      // A computer links for the account signed in on it: its login token as a bearer token.
      const bearer = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ""))?.[1] ?? "";
      const account = bearer
        ? (core.peer<AccountApi>("account")?.accounts().control.accountOf(bearer) ?? "")
        : "";
      if (!account) return refuse(401, "Unauthorized");
      const owner = owners.get(name);
      if (owner !== undefined && owner !== account) return refuse(409, "Conflict");
      owners.set(name, account);
      wss.handleUpgrade(req, socket, head, (ws) => {
        const old = links.get(name);
        if (old) old.ws.terminate();
        const link: Link = {
          ws,
          name,
          token,
          account,
          openedAt: Date.now(),
          pings: 0,
          received: [],
          binary: url.searchParams.get("frames") === "binary",
        };
        links.set(name, link);
        latest = link;
        ws.on("ping", (data) => {
          link.pings++;
          if (knobs.pong) ws.pong(data);
        });
        ws.on("message", (data: Buffer, isBinary: boolean) => {
          let msg: unknown;
          let body: Buffer | null = null;
          if (isBinary) {
            const frame = decodeBinaryFrame(data);
            if (!frame) return;
            msg = frame.head;
            body = frame.body;
          } else {
            const text = data.toString();
            msg = text;
            try {
              msg = JSON.parse(text);
            } catch {
              /* kept as text */
            }
          }
          pushBounded(link.received, msg, RECEIVED_KEPT);
          const m = msg as { type?: unknown; payload?: Record<string, unknown> };
          if (m?.type !== "http_resp" || !m.payload || typeof m.payload.mid !== "string") return;
          const p = pending.get(m.payload.mid);
          if (!p || p.link !== link) return;
          pending.delete(m.payload.mid);
          p.resolve({
            mid: m.payload.mid,
            status: typeof m.payload.status === "number" ? m.payload.status : 502,
            headers: (m.payload.headers && typeof m.payload.headers === "object"
              ? m.payload.headers
              : {}) as Record<string, string>,
            body:
              body ??
              Buffer.from(typeof m.payload.bodyBase64 === "string" ? m.payload.bodyBase64 : "", "base64"),
          });
        });
        ws.on("close", () => {
          if (links.get(name) === link) links.delete(name);
          if (latest === link) latest = [...links.values()].at(-1);
          for (const [mid, p] of pending)
            if (p.link === link) {
              pending.delete(mid);
              p.resolve({ error: "device_link_closed" });
            }
        });
        ws.on("error", () => ws.terminate());
        if (knobs.dropAfterMs >= 0) setTimeout(() => ws.terminate(), knobs.dropAfterMs);
        waiters.splice(0).forEach((w) => w());
      });
    };
    core.upgrade({ path: "/signaling", handle: accept });

    const sendFrame = (
      link: Link,
      req: HttpFrameRequest,
      timeoutMs: number,
    ): Promise<Answer | { error: string }> =>
      new Promise((resolve) => {
        const mid = `m${++seq}`;
        const timer = setTimeout(() => {
          pending.delete(mid);
          resolve({ error: "device_timeout" });
        }, timeoutMs);
        pending.set(mid, {
          link,
          resolve: (r) => {
            clearTimeout(timer);
            resolve(r);
          },
        });
        const payload: Record<string, unknown> = {
          mid,
          method: req.method ?? "GET",
          path: req.path ?? "/",
          headers: req.headers ?? {},
        };
        const from = { gateway: "standin", seq };
        // To a link that reads them, bytes or no body at all go in a binary frame (`hasBody` tells
        // the two apart); an older link gets JSON text, the body as text.
        if (link.binary && (req.body === undefined || Buffer.isBuffer(req.body))) {
          const head = { type: "http", from, payload: { ...payload, hasBody: req.body !== undefined } };
          link.ws.send(encodeBinaryFrame(head, req.body ?? Buffer.alloc(0)));
          return;
        }
        if (req.body !== undefined)
          payload.body = Buffer.isBuffer(req.body) ? req.body.toString("utf8") : req.body;
        link.ws.send(JSON.stringify({ type: "http", from, payload }));
      });

    const api: SignalingApi = {
      knobs,
      links: () => [...links.values()].map(info),
      link: (name) => {
        const l = links.get(name);
        return l && info(l);
      },
      waitForLink(name, ms = 10_000) {
        return new Promise((resolve, reject) => {
          const find = () => (name ? links.get(name) : latest);
          const timer = setTimeout(
            () => reject(new Error(`no device link ${name ?? ""} within ${ms} ms`)),
            ms,
          );
          const check = () => {
            const l = find();
            if (l) {
              clearTimeout(timer);
              resolve(info(l));
            } else waiters.push(check);
          };
          check();
        });
      },
      drop(name) {
        for (const l of links.values()) if (!name || l.name === name) l.ws.terminate();
      },
      send(name, frame) {
        links.get(name)?.ws.send(typeof frame === "string" ? frame : JSON.stringify(frame));
      },
      async request(name, req, timeoutMs) {
        const l = links.get(name);
        if (!l) throw new Error(`no device link ${name}`);
        const r = await sendFrame(l, req, timeoutMs ?? knobs.timeoutMs);
        if ("error" in r) throw new Error(r.error);
        return { mid: r.mid, status: r.status, headers: r.headers, bodyBase64: r.body.toString("base64") };
      },
      pairedWith: (name, client) => {
        const seen = pairings.get(name);
        return !!seen && (seen.has(client) || seen.has("*"));
      },
      deviceOrigin(name) {
        const label = originLabel(name);
        return label ? `http://${label}.localhost:${new URL(core.url()).port}` : "";
      },
      notePairing(name, client = "*") {
        if (!pairings.has(name)) pairings.set(name, new Set());
        pairings.get(name)!.add(client);
      },
    };
    core.expose("signaling", api);
    core.control("signaling/links", () => api.links());
    core.control("signaling/drop", (b) => (api.drop(typeof b.name === "string" ? b.name : undefined), {}));
    core.onReset(() => {
      api.drop();
      pairings.clear();
      owners.clear();
    });
    core.onClose(() => {
      for (const l of links.values()) l.ws.terminate();
      for (const s of held) s.destroy();
      for (const p of pending.values()) p.resolve({ error: "device_link_closed" });
    });

    const forward = async (req: GatewayRequest, res: http.ServerResponse) => {
      const p = req.url.pathname;
      let link: Link | undefined;
      let prefix: string;
      const named = /^\/api\/bridge\/d\/([^/]+)(?=\/|$)/.exec(p);
      let name: string | undefined;
      if (named) {
        try {
          name = decodeURIComponent(named[1]);
        } catch {
          return json(res, 400, { ok: false, error: "bad_device_name" });
        }
        prefix = named[0];
        link = links.get(name);
      } else {
        prefix = "/api/bridge";
        link = latest;
      }
      const own = knobs.deviceOrigins ? deviceHost(req.headers.host) : null;
      if (own !== null) {
        // A computer's own origin carries that computer's tunnel and no other.
        link = [...links.values()].find((l) => originLabel(l.name) === own);
        if (name !== undefined && originLabel(name) !== own)
          return json(res, 404, { ok: false, error: "not_this_device" });
      } else if (knobs.deviceOrigins && SCRIPTED_DESTS.has(String(req.headers["sec-fetch-dest"] ?? "")))
        return json(res, 403, { ok: false, error: "device_pages_on_device_origin" });
      if (!link) return json(res, 503, { ok: false, error: "device_offline" });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v === undefined || HOP_BY_HOP.has(k)) continue;
        headers[k] = Array.isArray(v) ? v.join(", ") : v;
      }
      headers["x-qiravel-tunnel"] = `standin-gateway`;
      let callerGone = false;
      res.on("close", () => (callerGone = true));
      const r = await sendFrame(
        link,
        {
          method: req.method,
          path: req.url.pathname + req.url.search,
          headers,
          body: req.bytes.length === 0 ? undefined : req.bytes,
        },
        knobs.timeoutMs,
      );
      if (callerGone) return;
      if ("error" in r)
        return json(res, r.error === "device_timeout" ? 504 : 502, { ok: false, error: r.error });
      const paired = pairingSignal(req.url.pathname, r);
      if (paired === true) api.notePairing(link.name, clientOf(req));
      if (paired === false) pairings.get(link.name)?.delete(clientOf(req));
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(r.headers)) {
        if (HOP_BY_HOP.has(k.toLowerCase())) continue;
        out[k] = Array.isArray(v) ? v.map(String) : String(v);
      }
      let body = r.body;
      const type = Object.entries(out).find(([k]) => k.toLowerCase() === "content-type")?.[1];
      if (String(type ?? "").includes("text/html")) {
        // The page is rewritten as text: a compressed one is opened first and sent on as it is.
        const coding = Object.keys(out).find((k) => k.toLowerCase() === "content-encoding");
        const how = coding ? String(out[coding]).toLowerCase() : "";
        if (coding) delete out[coding];
        if (how === "br") body = zlib.brotliDecompressSync(body);
        else if (how === "gzip") body = zlib.gunzipSync(body);
        body = Buffer.from(prefixHtml(body.toString("utf8"), prefix));
      }
      out["content-length"] = String(body.length);
      res.writeHead(r.status, out);
      res.end(req.method === "HEAD" ? undefined : body);
    };

    const METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"];
    return [
      { method: METHODS, path: "/api/bridge", handle: forward },
      { method: METHODS, path: "/api/bridge/*", handle: forward },
    ];
  },
};
