// The device link: one permanent WebSocket from this computer to the cloud gateway. Phone requests
// that reach the gateway under this computer's device prefix come down as `http` frames; each is
// replayed on the phone bridge over loopback HTTP, marked as tunnelled, and answered with an
// `http_resp` frame. The gateway is only a pipe: pairing and routing stay the bridge's.
import { DEFAULT_GATEWAY_BASE } from "../shell/config";
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import type { Duplex } from "node:stream";
import path from "node:path";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../lib/clock";
import { errorText, readText, writeFileAtomic } from "../lib/files";
import { runSync } from "../lib/exec";
import { loadWebSocketClient } from "../bridge/ws-client";
import { createBridgePool, type BridgePool, type ReplayAnswer, type ReplayRequest } from "./bridge-conn";
import type { RelayHandle, RelayHost, RelayOptions } from "../bridge/types";

/** The built-in gateway base; `QIRAVEL_GATEWAY` moves the device link alone elsewhere. */
export const FALLBACK_NAME = "Qiravel桌面端";
export const TUNNEL_HEADER = "x-qiravel-tunnel";
export const PING_MS = 30_000;
export const BACKOFF_START_MS = 5_000;
export const BACKOFF_CAP_MS = 60_000;
/** Overall limit of one replayed request. */
export const REPLAY_LIMIT_MS = 120_000;
/** Longest wait for the opening records of an event stream before its answer goes back. */
export const STREAM_FLUSH_MS = 1_000;
/** Largest incoming frame: a 32 MiB body with room for its JSON escaping. */
export const MAX_PAYLOAD = 80 * 1024 * 1024;
/** Replays on the bridge at one time; more wait in a queue of their own. */
export const MAX_REPLAYS = 32;
/** Frames waiting for a replay; past this, a frame is answered 503 at once. */
export const MAX_QUEUED = 512;
/** Bytes of the frames waiting for a replay; past this, a frame is answered 503 at once. */
export const MAX_QUEUED_BYTES = 64 * 1024 * 1024;
/** Replay slots that only frames of paired phones may take. */
export const RESERVED_REPLAYS = 8;
/** Repeated relay errors are logged once per this period, with their count. */
export const ERROR_LOG_MS = 60_000;

export type { RelayHandle, RelayHost, RelayOptions };

interface LinkSocket {
  readyState: number;
  on(event: "open" | "pong", fn: () => void): unknown;
  on(event: "message", fn: (data: unknown, isBinary?: boolean) => void): unknown;
  on(event: "close", fn: () => void): unknown;
  on(event: "error", fn: (err: Error) => void): unknown;
  send(data: string | Buffer, cb?: (err?: Error) => void): void;
  ping(): void;
  terminate(): void;
}
type LinkSocketClass = new (url: string, options?: Record<string, unknown>) => LinkSocket;

export interface HttpFrame {
  type: "http";
  from?: unknown;
  payload: Record<string, unknown>;
  /** Came as a binary frame: its answer goes back as one. */
  binary?: boolean;
}

export interface ReplyRecord {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
  /** Set when the link itself refused the frame (it never reached the bridge). */
  refused?: string;
}

// Headers that belong to one connection, not to the request the phone made.
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "trailers",
  "transfer-encoding",
  "upgrade",
  "host",
  "content-length",
]);

const json = (status: number, value: unknown): ReplyRecord => ({
  status,
  headers: { "content-type": "application/json" },
  body: Buffer.from(JSON.stringify(value)),
});

const refuse = (error: string): ReplyRecord => ({ ...json(400, { ok: false, error }), refused: error });

/** The device token: stored, else derived from the device card, else fresh random bytes. */
export function deviceToken(signalingFile: string, deviceCardFile: string): string {
  try {
    const stored = JSON.parse(fs.readFileSync(signalingFile, "utf8")) as { token?: unknown };
    if (typeof stored?.token === "string" && stored.token !== "") return stored.token;
  } catch {
    /* missing, unreadable or no file at all: made anew below */
  }
  const card = (readText(deviceCardFile) ?? "").trim();
  if (card) return crypto.createHash("sha256").update(card).digest("hex").slice(0, 40);
  return crypto.randomBytes(20).toString("hex");
}

/** The device name: the option, else the computer's friendly name, else the host name. */
export function deviceName(candidates: Array<() => string | undefined>): string {
  for (const c of candidates) {
    let v: string;
    try {
      v = (c() ?? "").trim();
    } catch {
      v = "";
    }
    if (v) return v;
  }
  return FALLBACK_NAME;
}

export function linkAddress(base: string, token: string, name: string): string {
  const ws = base.replace(/\/+$/, "").replace(/^http/, "ws");
  // `frames=binary` tells the gateway that this link reads binary frames; without it a gateway keeps
  // to JSON text frames, as for an older link.
  return `${ws}/signaling?token=${encodeURIComponent(token)}&role=device&name=${encodeURIComponent(name)}&frames=binary`;
}

/** The `http` frame in a message, or null when the message is not one. */
export function parseHttpFrame(text: string): HttpFrame | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== "object") return null;
  const m = msg as Record<string, unknown>;
  if (m.type !== "http" || !m.payload || typeof m.payload !== "object" || Array.isArray(m.payload))
    return null;
  return { type: "http", from: m.from, payload: m.payload as Record<string, unknown> };
}

/**
 * A binary frame: a 4-byte big-endian length, that many bytes of the frame's JSON without its body,
 * then the body's bytes as they are. An `http` frame says in `payload.hasBody` whether it has a body.
 */
export function encodeBinaryFrame(head: unknown, body: Buffer): Buffer {
  const json = JSON.stringify(head);
  const n = Buffer.byteLength(json);
  // One buffer written in place: the length, the head's text, the body.
  const out = Buffer.allocUnsafe(4 + n + body.length);
  out.writeUInt32BE(n, 0);
  out.write(json, 4, "utf8");
  body.copy(out, 4 + n);
  return out;
}

/** The `http` frame in a binary message, its body as bytes; null when the message is not one. */
export function parseBinaryFrame(data: Buffer): HttpFrame | null {
  if (data.length < 4) return null;
  const n = data.readUInt32BE(0);
  if (4 + n > data.length) return null;
  const frame = parseHttpFrame(data.toString("utf8", 4, 4 + n));
  if (!frame) return null;
  // A copy without the two, rather than deleting them (which makes every later read of it slower).
  const { body: _text, hasBody, ...payload } = frame.payload;
  if (hasBody === true) payload.body = data.subarray(4 + n);
  // Written out: a spread followed by more members takes V8's slow copy.
  return { type: "http", from: frame.from, payload, binary: true };
}

/** A frame the link cannot replay as it stands; it is answered 400. */
export class BadFrame extends Error {}

/** A header value as text: strings, numbers and booleans, or a list of them; anything else is refused. */
function headerText(key: string, raw: unknown): string {
  const one = (v: unknown): string => {
    if (typeof v === "string") return v;
    if (typeof v === "number" || typeof v === "boolean") return String(v);
    throw new BadFrame(`header ${key} is not text`);
  };
  // A listed Cookie header is one header of pairs joined by "; "; other lists join by ", ".
  return Array.isArray(raw) ? raw.map(one).join(key === "cookie" ? "; " : ", ") : one(raw);
}

/**
 * Headers for the loopback replay: the phone's own, without connection headers, marked as tunnelled.
 * Throws BadFrame for a value that is not text.
 */
export function replayHeaders(frameHeaders: unknown, hasBody: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  let tunnel = "";
  let hasType = false;
  if (frameHeaders && typeof frameHeaders === "object" && !Array.isArray(frameHeaders)) {
    for (const [name, raw] of Object.entries(frameHeaders as Record<string, unknown>)) {
      if (raw === undefined || raw === null) continue;
      const key = name.toLowerCase();
      const value = headerText(key, raw);
      if (value === "") continue;
      if (key === TUNNEL_HEADER) {
        if (!tunnel && value.trim() !== "") tunnel = value;
        continue;
      }
      if (HOP_BY_HOP.has(key)) continue;
      if (key === "content-type") hasType = true;
      out[name] = value;
    }
  }
  if (hasBody && !hasType) out["content-type"] = "application/json";
  // Exactly one non-blank tunnel header, so the bridge never takes a replay for a loopback caller.
  out[TUNNEL_HEADER] = tunnel || "device-link";
  return out;
}

/** Answer headers for the `http_resp` frame: all but the framing ones. */
export function answerHeaders(headers: http.IncomingHttpHeaders): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const key = name.toLowerCase();
    if (key === "transfer-encoding" || key === "content-length") continue;
    out[name] = Array.isArray(value) && value.length === 1 ? value[0] : value;
  }
  return out;
}

const isEventStream = (headers: http.IncomingHttpHeaders) =>
  String(headers["content-type"] ?? "")
    .toLowerCase()
    .startsWith("text/event-stream");

// An event stream's opening is complete once a named event record has ended (the bridge opens every
// stream with a comment and the named event "snapshot").
const hasNamedRecord = (text: string) => /(^|\n)event:[^\n]*\n(?:[^\n]+\n)*\n/.test(text);

export interface ReplayOptions {
  clock?: Clock;
  limitMs?: number;
  flushMs?: number;
  agent?: http.Agent;
  /** Connections of the lean client; a replay it cannot write goes through node's client. */
  pool?: BridgePool;
}

/** Replays one frame's request on the bridge at `port` and resolves the answer; never rejects. */
export function replay(
  payload: Record<string, unknown>,
  port: number,
  opts: ReplayOptions = {},
): Promise<ReplyRecord> {
  if (!port) return Promise.resolve(json(503, { ok: false, error: "bridge_not_running" }));
  const clock = opts.clock ?? systemClock;
  const method = typeof payload.method === "string" && payload.method !== "" ? payload.method : "GET";
  const target = typeof payload.path === "string" && payload.path !== "" ? payload.path : "/";
  // The path is only ever a path on the bridge: anything else could name another host.
  if (!target.startsWith("/")) return Promise.resolve(refuse("bad_path"));
  const hasBody = payload.body !== undefined;
  let body: Buffer | undefined;
  let headers: Record<string, string>;
  try {
    body = !hasBody
      ? undefined
      : Buffer.isBuffer(payload.body)
        ? payload.body
        : Buffer.from(typeof payload.body === "string" ? payload.body : (JSON.stringify(payload.body) ?? ""));
    headers = replayHeaders(payload.headers, hasBody);
  } catch (err) {
    // A header that cannot be read as text, or a body JSON cannot write (a cycle, a BigInt).
    return Promise.resolve(refuse("bad_frame: " + errorText(err)));
  }
  if (body) headers["content-length"] = String(body.length);

  return new Promise((resolve) => {
    let done = false;
    let req: http.ClientRequest | ReplayRequest | null | undefined;
    // eslint-disable-next-line prefer-const -- finish() may run (and read it) before it is armed
    let overall: TimerHandle | undefined;
    let flush: TimerHandle | undefined;
    const finish = (r: ReplyRecord) => {
      if (done) return;
      done = true;
      if (overall !== undefined) clock.clearTimeout(overall);
      if (flush !== undefined) clock.clearTimeout(flush);
      resolve(r);
    };
    const unreachable = (err: unknown) =>
      finish(json(502, { ok: false, error: "bridge_unreachable: " + errorText(err) }));

    try {
      req = opts.pool?.request(method, target, headers, port);
      req ??= http.request({
        host: "127.0.0.1",
        port,
        method,
        path: target,
        headers,
        agent: opts.agent,
      });
    } catch (err) {
      // An invalid method, path character or header name is refused before anything is sent.
      return unreachable(err);
    }
    const request = req;
    overall = clock.setTimeout(() => {
      finish(json(504, { ok: false, error: "bridge_timeout" }));
      request.destroy();
    }, opts.limitMs ?? REPLAY_LIMIT_MS);
    unrefTimer(overall);

    request.on("error", unreachable);
    request.on("response", (res: http.IncomingMessage | ReplayAnswer) => {
      const chunks: Buffer[] = [];
      const answer = () => ({
        status: res.statusCode ?? 502,
        headers: answerHeaders(res.headers),
        body: Buffer.concat(chunks),
      });
      if (isEventStream(res.headers)) {
        // A stream never ends by itself: send what has arrived once it has opened, then let go of
        // the loopback request so the bridge drops its subscription. The phone reopens the stream.
        const cut = () => {
          finish(answer());
          res.destroy();
          request.destroy();
        };
        flush = clock.setTimeout(cut, opts.flushMs ?? STREAM_FLUSH_MS);
        unrefTimer(flush);
        res.on("data", (c: Buffer) => {
          chunks.push(c);
          if (hasNamedRecord(Buffer.concat(chunks).toString("utf8"))) cut();
        });
        res.on("end", () => finish(answer()));
        res.on("error", () => finish(answer()));
        return;
      }
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => finish(answer()));
      res.on("error", unreachable);
    });
    request.end(body);
  });
}

/** Keep-alive connections to the bridge made in memory, or over loopback TCP when there are none. */
class BridgeAgent extends http.Agent {
  constructor(
    private readonly open: (() => Duplex | null) | undefined,
    opts: http.AgentOptions,
  ) {
    super(opts);
  }
  override createConnection(options: net.NetConnectOpts): Duplex {
    let inMemory: Duplex | null;
    try {
      inMemory = this.open?.() ?? null;
    } catch {
      inMemory = null;
    }
    return inMemory ?? net.createConnection(options);
  }
}

const asBuffer = (data: unknown): Buffer =>
  Buffer.isBuffer(data)
    ? data
    : Array.isArray(data)
      ? Buffer.concat(data as Buffer[])
      : data instanceof ArrayBuffer
        ? Buffer.from(data)
        : Buffer.from(String(data));

/** The Cookie header of a frame's headers, in any spelling, as one text. */
function cookieOf(headers: unknown): string {
  if (!headers || typeof headers !== "object" || Array.isArray(headers)) return "";
  const out: string[] = [];
  for (const [name, raw] of Object.entries(headers as Record<string, unknown>)) {
    if (name.toLowerCase() !== "cookie") continue;
    for (const v of Array.isArray(raw) ? raw : [raw]) if (typeof v === "string") out.push(v);
  }
  return out.join("; ");
}

const sizeOf = (data: unknown): number =>
  Buffer.isBuffer(data)
    ? data.length
    : Array.isArray(data)
      ? (data as Buffer[]).reduce((n, b) => n + b.length, 0)
      : data instanceof ArrayBuffer
        ? data.byteLength
        : Buffer.byteLength(String(data));

export interface ReplayQueueOptions {
  maxReplays: number;
  /** Slots kept for paired frames: the others hold at most `maxReplays - reserved` at once. */
  reserved: number;
  maxQueued: number;
  maxQueuedBytes: number;
}

/**
 * Replay slots and the frames that wait for one, in two classes. A frame of a paired phone takes any
 * free slot and waits ahead of every other frame; the others take at most `maxReplays - reserved`
 * slots. Waiting frames are bounded in number and in bytes together; when a paired frame finds no
 * room, the others that arrived last are refused to make it, so only paired frames can keep a paired
 * one out. A frame larger than the whole byte bound waits only while nothing else does.
 */
export function createReplayQueue(o: ReplayQueueOptions) {
  interface Waiter {
    bytes: number;
    go: (run: boolean) => void;
  }
  const othersMax = Math.max(1, o.maxReplays - Math.max(0, o.reserved));
  const paired: Waiter[] = [];
  const others: Waiter[] = [];
  let active = 0;
  let activeOthers = 0;
  let bytes = 0;

  const free = (isPaired: boolean) => active < o.maxReplays && (isPaired || activeOthers < othersMax);
  const fits = (n: number) =>
    paired.length + others.length < o.maxQueued && (bytes === 0 || bytes + n <= o.maxQueuedBytes);

  function take(isPaired: boolean): void {
    active++;
    if (!isPaired) activeOthers++;
  }

  function next(): void {
    for (;;) {
      const queue = paired.length && free(true) ? paired : others.length && free(false) ? others : null;
      if (!queue) return;
      const w = queue.shift()!;
      bytes -= w.bytes;
      take(queue === paired);
      w.go(true);
    }
  }

  /** Admits a frame to wait, or says no; a paired one refuses the latest others to find room. */
  function admit(isPaired: boolean, n: number): boolean {
    if (fits(n)) return true;
    if (!isPaired) return false;
    while (others.length && !fits(n)) {
      const w = others.pop()!;
      bytes -= w.bytes;
      w.go(false);
    }
    return fits(n);
  }

  return {
    /** Runs `fn` in a slot; null at once (or when pushed out while waiting) when there is no room. */
    async run<T>(isPaired: boolean, n: number, fn: () => Promise<T>): Promise<T | null> {
      // Waiting frames of its class go first; a free slot with none waiting is taken at once.
      if (free(isPaired) && !(isPaired ? paired : others).length) take(isPaired);
      else {
        if (!admit(isPaired, n)) return null;
        const queue = isPaired ? paired : others;
        bytes += n;
        const run = await new Promise<boolean>((go) => queue.push({ bytes: n, go }));
        if (!run) return null;
      }
      try {
        return await fn();
      } finally {
        active--;
        if (!isPaired) activeOthers--;
        next();
      }
    },
    /** Frames in slots and waiting, and the bytes of the waiting ones. */
    get held() {
      return { active, waiting: paired.length + others.length, bytes };
    },
  };
}

export function startSignalingRelay(options: RelayOptions): RelayHandle | null {
  const clock = options.clock ?? systemClock;
  const log = (text: string) => {
    try {
      options.log?.(text);
    } catch {
      /* a failing log must not stop the link */
    }
  };
  const app: Partial<RelayHost> = options.app ?? {};
  const resources = (() => {
    try {
      return app.resourcesDir?.() ?? null;
    } catch {
      return null;
    }
  })();
  const wsPath =
    options.wsPath ?? (resources ? path.join(resources, "runtime", "node_modules", "ws") : undefined);
  const client = loadWebSocketClient({ WebSocket: options.WebSocket, wsPath });
  if (!client.ctor) {
    log("找不到 WebSocket 客户端（" + client.error + "），信令不启动");
    return null;
  }
  const Socket = client.ctor as unknown as LinkSocketClass;

  const env = options.env ?? app.env?.() ?? process.env;
  const userData = options.userDataDir ?? app.userDataDir?.() ?? "";
  // Without a user-data folder the token lives for this run only.
  const signalingFile = userData ? path.join(userData, "signaling.json") : "";
  const home = app.homeDir?.() ?? os.homedir();
  const cardFile = options.deviceCardPath ?? path.join(home, ".qir", "device_card");

  const name = deviceName([
    () => options.deviceName?.(),
    options.computerName ??
      (() => {
        const r = runSync("scutil", ["--get", "ComputerName"], { timeoutMs: 2000 });
        return r.ok ? r.stdout : "";
      }),
    options.hostname ?? os.hostname,
  ]);
  const token = deviceToken(signalingFile, cardFile);
  try {
    if (signalingFile) writeFileAtomic(signalingFile, JSON.stringify({ token, name }), { mode: 0o600 });
  } catch {
    /* the link works without it; the token is made again at the next start */
  }
  const gatewayBase = options.gatewayBase ?? (env.QIRAVEL_GATEWAY || DEFAULT_GATEWAY_BASE);
  const url = linkAddress(gatewayBase, token, name);
  const pingMs = options.pingMs ?? PING_MS;
  const maxReplays = options.maxReplays ?? MAX_REPLAYS;
  // Kept-alive connections spare a handshake per replay; an idle one is dropped before the bridge's
  // own 5 s idle close, so a replay never lands on a socket the bridge is closing.
  const agent = new BridgeAgent(options.connectBridge, {
    keepAlive: true,
    timeout: 4000,
    maxSockets: maxReplays,
  });
  const pool = createBridgePool(options.connectBridge);
  const slots = createReplayQueue({
    maxReplays,
    reserved: options.reservedReplays ?? RESERVED_REPLAYS,
    maxQueued: options.maxQueued ?? MAX_QUEUED,
    maxQueuedBytes: options.maxQueuedBytes ?? MAX_QUEUED_BYTES,
  });
  const isPaired = (headers: unknown): boolean => {
    if (!options.pairedCaller) return true;
    try {
      return options.pairedCaller(cookieOf(headers)) === true;
    } catch {
      return false;
    }
  };

  // A flood of bad frames must not flood the log: the first is logged, the rest counted per period.
  let errorsSince = 0;
  let errorWindowEnd = 0;
  function relayError(text: string): void {
    const now = clock.now();
    if (now >= errorWindowEnd) {
      log(errorsSince > 0 ? `${text}（此前 ${ERROR_LOG_MS / 1000} 秒内另有 ${errorsSince} 次）` : text);
      errorsSince = 0;
      errorWindowEnd = now + ERROR_LOG_MS;
    } else errorsSince++;
  }

  let stopped = false;
  let sock: LinkSocket | null = null;
  let backoff = BACKOFF_START_MS;
  let retry: TimerHandle | null = null;
  let pinger: TimerHandle | null = null;

  const stopPings = () => {
    if (pinger !== null) clock.clearInterval(pinger);
    pinger = null;
  };

  function scheduleReconnect(): void {
    if (stopped || retry !== null) return;
    const wait = backoff;
    backoff = Math.min(BACKOFF_CAP_MS, backoff * 2);
    retry = clock.setTimeout(() => {
      retry = null;
      connect();
    }, wait);
    unrefTimer(retry);
  }

  function send(frame: string | Buffer): void {
    const s = sock;
    if (!s || s.readyState !== 1) return;
    try {
      s.send(frame, () => {
        /* a lost answer is the gateway's to time out */
      });
    } catch {
      /* ignored as well */
    }
  }

  async function handle(frame: HttpFrame, bytes: number): Promise<void> {
    const { payload } = frame;
    let port = 0;
    try {
      port = Number(options.bridgePort()) || 0;
    } catch {
      port = 0;
    }
    let reply: ReplyRecord;
    try {
      reply =
        (await slots.run(isPaired(payload.headers), bytes, () =>
          replay(payload, port, {
            clock,
            limitMs: options.replayLimitMs,
            flushMs: options.streamFlushMs,
            agent,
            pool,
          }),
        )) ?? json(503, { ok: false, error: "link_busy" });
    } catch (err) {
      relayError("信令消息处理失败: " + errorText(err));
      reply = refuse("bad_frame");
    }
    if (reply.refused) relayError(`信令请求无法转发（${reply.refused.slice(0, 120)}）`);
    const head = { mid: payload.mid, status: reply.status, headers: reply.headers };
    // An answer goes back in the form its frame came in: binary with the body's bytes, or JSON text
    // with the body in base64 for a gateway that sends text frames.
    if (frame.binary)
      send(encodeBinaryFrame({ to: frame.from, type: "http_resp", payload: head }, reply.body));
    else
      send(
        JSON.stringify({
          to: frame.from,
          type: "http_resp",
          payload: {
            mid: head.mid,
            status: head.status,
            headers: head.headers,
            bodyBase64: reply.body.toString("base64"),
          },
        }),
      );
  }

  /** The account this computer links for, when the shell has a login token. */
  function loginHeaders(): Record<string, string> {
    let t: string;
    try {
      t = (options.gatewayToken?.() ?? "").trim();
    } catch {
      t = "";
    }
    return t ? { authorization: "Bearer " + t } : {};
  }

  function connect(): void {
    if (stopped) return;
    let s: LinkSocket;
    try {
      s = new Socket(url, { maxPayload: MAX_PAYLOAD, headers: loginHeaders() });
    } catch (err) {
      // The client's error may quote the link address, which carries the device token.
      log(
        "信令连接失败：" +
          errorText(err)
            .split(token)
            .join(token.slice(0, 8) + "…"),
      );
      scheduleReconnect();
      return;
    }
    sock = s;
    let awaitingPong = false;
    let opened = false;
    s.on("open", () => {
      if (sock !== s) return;
      opened = true;
      log("信令已连（" + name + " / " + token.slice(0, 8) + "…）");
      backoff = BACKOFF_START_MS;
      stopPings();
      pinger = clock.setInterval(() => {
        if (sock !== s) return;
        // No pong for a whole period: the link is half open; drop it and dial again.
        if (awaitingPong) {
          log("信令心跳无回应，断开重连");
          s.terminate();
          return;
        }
        awaitingPong = true;
        try {
          s.ping();
        } catch {
          /* the close event follows */
        }
      }, pingMs);
      unrefTimer(pinger);
    });
    s.on("pong", () => {
      awaitingPong = false;
    });
    s.on("message", (data, isBinary) => {
      // Parsed here, so that the message itself is not held while its frame waits.
      let frame: HttpFrame | null;
      let bytes: number;
      try {
        const raw = isBinary === true ? asBuffer(data) : null;
        frame = raw ? parseBinaryFrame(raw) : parseHttpFrame(String(data));
        bytes = raw ? raw.length : sizeOf(data);
      } catch (err) {
        relayError("信令消息处理失败: " + errorText(err));
        return;
      }
      if (!frame) return;
      handle(frame, bytes).catch((err) => relayError("信令消息处理失败: " + errorText(err)));
    });
    s.on("close", () => {
      if (sock !== s) return;
      sock = null;
      stopPings();
      if (opened) log("信令断开，" + backoff / 1000 + " 秒后重连");
      scheduleReconnect();
    });
    s.on("error", () => {
      try {
        s.terminate();
      } catch {
        /* the close event follows */
      }
    });
  }

  connect();

  return {
    token,
    name,
    stop() {
      stopped = true;
      if (retry !== null) clock.clearTimeout(retry);
      retry = null;
      stopPings();
      const s = sock;
      sock = null;
      try {
        s?.terminate();
      } catch {
        /* already closed */
      }
      agent.destroy();
      pool.destroy();
    },
  };
}
