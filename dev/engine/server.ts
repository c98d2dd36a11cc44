// The stand-in agent engine's server: the interface page behind `/?token=`, POST `/api/<endpoint>` with
// the client-request envelope, and the WebSocket multiplexer `/api/remote.mux`. Tests drive it through
// the returned handle (in process) or the control route `/__standin/` (a child process).
import { closeServer, listen, pushBounded, readBody } from "../listen";
import http from "node:http";
import crypto from "node:crypto";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import QRCode from "qrcode";
import { createModel, EngineError, type EngineModel, type StreamFrame, type TurnScript } from "./model";
import { enginePage, framePage } from "./page";
import { seedHostile } from "./hostile";
import { toText } from "../../app/desktop/lib/values";

/** How one call answers instead of its normal answer. */
export interface CallKnob {
  /**
   * Any of `status`, `body` or `nonJson` makes the knob give the answer; a status left out then
   * becomes 200.
   */
  status?: number;
  /** Answer body (JSON-encoded unless `nonJson`). */
  body?: unknown;
  /** Answer a body that is not JSON. */
  nonJson?: boolean;
  /** Never answer; the connection stays open until the caller gives up or the engine stops. */
  hang?: boolean;
  /** Close the connection without an answer. */
  close?: boolean;
  /** Answer normally (or as above) after this many ms. */
  delayMs?: number;
  /** Apply to this many calls, then drop the knob; absent: until reset. */
  times?: number;
}

/** What the follow multiplexer does right after an `open` message. */
export type MuxOpenMode = "" | "end" | "error" | "drop" | "nonjson";

/**
 * One live object per engine: requests and upgrades read it as they arrive, so a change takes
 * effect without a restart.
 */
export interface EngineKnobs {
  /** By endpoint (`session/list`), `page` for GET `/`, `remote.mux` for the follow upgrade, or `*`. */
  calls: Record<string, CallKnob>;
  /** Credential forms that the engine accepts. */
  accept: { query: boolean; cookie: boolean; bearer: boolean; session: boolean };
  /** GET `/?token=` hands out the session cookie. */
  issueCookie: boolean;
  /** A 401 answer carries a fresh session cookie (a second chance for the credential probe). */
  cookieOnRefusal: boolean;
  turn: TurnScript;
  /**
   * `refuse` turns upgrades away with 401 even when the credential is right; `onOpen` acts later,
   * once a follow has its snapshot.
   */
  mux: { onOpen: MuxOpenMode; refuse: boolean };
  /** Address of the page's foreign frame; default the engine itself under `localhost`. */
  frameSrc: string;
  /** Bridge port that the page polls when `__QIR_BRIDGE__` has none. */
  bridgePort: number;
  /** Port of the shell's task panel that the page reads. */
  taskPanelPort: number;
  /** The page reads the bridge, the sessions and the injected values again on its timers. */
  pagePolls: boolean;
}

/**
 * One POST under `/api/`. Refused calls are listed too; page loads, control requests and WebSocket
 * upgrades leave no record.
 */
export interface CallRecord {
  at: number;
  method: string;
  path: string;
  endpoint: string;
  headers: http.IncomingHttpHeaders;
  /** Credential form that was accepted, or "" when refused. */
  credential: "" | "query" | "cookie" | "bearer" | "session";
  /**
   * The parsed JSON body, its raw text when it does not parse, or undefined when the body was
   * empty.
   */
  envelope: unknown;
  /**
   * 0 until the answer has gone out in full; it stays 0 for a call that hangs or whose connection
   * a knob closes.
   */
  status: number;
}

export interface EngineOptions {
  port?: number;
  host?: string;
  /** Web token of this run; random when absent. */
  token?: string;
  /**
   * Merged over `defaultKnobs()` at the start; `reset()` goes back to the defaults, not to these
   * values.
   */
  knobs?: Partial<EngineKnobs>;
  /** Called when the engine stores the user's model choice (the CLI rewrites the patch file). */
  onModelChoice?: (model: string) => void;
  /** Folder that keeps the sessions across runs (memory only when absent). */
  sessionsDir?: string;
  /** The engine's project folder, offered by its interface for new sessions. */
  project?: string;
  /** Extra control routes (the CLI adds its start record). */
  control?: Record<string, (body: Record<string, unknown>) => unknown>;
}

export interface EngineHandle {
  port: number;
  origin: string;
  token: string;
  /** `http://127.0.0.1:<port>/?token=<token>` */
  url: string;
  knobs: EngineKnobs;
  calls: CallRecord[];
  model: EngineModel;
  mux: {
    /** Follow connections opened per session (all time) and open now. */
    opened(sessionId: string): number;
    live(sessionId: string): number;
    /** Acts on every live follow of a session (all sessions without an id). */
    end(sessionId?: string): void;
    error(sessionId?: string): void;
    drop(sessionId?: string): void;
    sendRaw(text: string, sessionId?: string): void;
  };
  /** Changes the web token (as a restart would) and forgets handed-out session cookies. */
  rotateToken(token?: string): string;
  setKnobs(k: Partial<EngineKnobs>): void;
  /** Seeds the hostile fixture set (dev/engine/hostile.ts): a finished session; its id. */
  hostile(): string;
  reset(): void;
  close(): Promise<void>;
}

/**
 * The value under this name is a random id looked up in `sessionCookies`, while the `TOKEN_COOKIE`
 * value is the web token itself. The engine sets the first and only reads the second.
 */
export const SESSION_COOKIE = "zel_session";
/** Recorded calls kept: the last ones only. */
export const CALLS_KEPT = 5000;
export const TOKEN_COOKIE = "zel_web";

/**
 * Builds new nested objects at each call. With one shared constant, a knob changed in one engine
 * would show in another, and `reset()` would restore values already changed.
 */
export function defaultKnobs(): EngineKnobs {
  return {
    calls: {},
    accept: { query: true, cookie: true, bearer: true, session: true },
    issueCookie: true,
    cookieOnRefusal: false,
    turn: { stepMs: 40, outcome: "committed" },
    mux: { onOpen: "", refuse: false },
    frameSrc: "",
    bridgePort: 43128,
    taskPanelPort: 3099,
    pagePolls: true,
  };
}

/**
 * 24 random bytes give 32 base64url characters without padding, which pass through a URL query
 * unchanged.
 */
export const newToken = () => crypto.randomBytes(24).toString("base64url");

/**
 * `timingSafeEqual` throws on buffers of different length, so the byte lengths are compared first.
 */
function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * Cuts each part at its first "=", so a value may hold more of them: `a=1; b=x=y` gives a → "1"
 * and b → "x=y". Parts without a name or "=" are skipped, a repeated name keeps its last value,
 * and nothing is percent-decoded.
 */
function cookies(req: http.IncomingMessage): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}

/**
 * Merges one level deep: `{ accept: { query: false } }` leaves the other three forms as they were.
 * A knob given for one endpoint under `calls` replaces that endpoint's old knob as a whole and
 * leaves other endpoints alone.
 */
function mergeKnobs(into: EngineKnobs, k: Partial<EngineKnobs>): void {
  for (const [key, v] of Object.entries(k)) {
    const cur = (into as unknown as Record<string, unknown>)[key];
    if (v && typeof v === "object" && !Array.isArray(v) && cur && typeof cur === "object")
      Object.assign(cur, v);
    else (into as unknown as Record<string, unknown>)[key] = v;
  }
}

/**
 * One followed stream. Several can share a socket, told apart by the `streamId` that the client
 * sent. The sets compare these records by identity, so a copy would not be found on delete.
 */
interface Follow {
  ws: WebSocket;
  streamId: string;
  sessionId: string;
}

export async function startEngine(opts: EngineOptions = {}): Promise<EngineHandle> {
  const host = opts.host ?? "127.0.0.1";
  // Reassigned by `rotateToken`; the credential checks read this variable at each request, so the
  // old token stops working at once.
  let token = opts.token ?? newToken();
  const knobs = defaultKnobs();
  mergeKnobs(knobs, opts.knobs ?? {});
  const calls: CallRecord[] = [];
  const sessionCookies = new Set<string>();
  const follows = new Set<Follow>();
  // Goes up with each accepted `open` and does not fall when a follow ends; `reset()` leaves it
  // alone too.
  const opened = new Map<string, number>();
  const hanging = new Set<http.ServerResponse>();
  // Sockets left hanging during an upgrade. Node's HTTP server no longer looks after a socket it
  // has handed to an `upgrade` listener, so `close()` has to destroy these itself.
  const hangingSockets = new Set<Duplex>();
  // The turn script goes in as a function because `reset()` puts a new `turn` object into `knobs`;
  // passing the object itself would tie the model to the old one.
  const model = createModel({ script: () => knobs.turn, sessionsDir: opts.sessionsDir });
  if (opts.onModelChoice) model.onModelChoice(opts.onModelChoice);
  let port = 0;

  // Tries query, bearer header, token cookie and session cookie in that order and names the first
  // that holds. A wrong or switched-off form does not end the check: an outdated `?token=` next to
  // a known session cookie gives "session".
  const credential = (req: http.IncomingMessage, url: URL): CallRecord["credential"] => {
    const jar = cookies(req);
    const q = url.searchParams.get("token");
    if (knobs.accept.query && q !== null && same(q, token)) return "query";
    const auth = req.headers.authorization ?? "";
    if (knobs.accept.bearer && auth.startsWith("Bearer ") && same(auth.slice(7), token)) return "bearer";
    const web = jar.get(TOKEN_COOKIE);
    if (knobs.accept.cookie && web !== undefined && same(web, token)) return "cookie";
    const sid = jar.get(SESSION_COOKIE);
    if (knobs.accept.session && sid !== undefined && sessionCookies.has(sid)) return "session";
    return "";
  };
  // The id is stored before the header goes out, so the browser's next request is already
  // accepted. It stays valid until `rotateToken` clears the set.
  const issue = (): string => {
    const sid = crypto.randomBytes(16).toString("hex");
    sessionCookies.add(sid);
    return `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax`;
  };
  // A knob under the call's own name wins over "*". With `times: 2` the first call lowers the
  // count to 1; the second lowers it to 0, which removes the entry but still applies it, because
  // the knob was fetched before; the third finds it gone.
  const takeKnob = (key: string): CallKnob | undefined => {
    const name = knobs.calls[key] ? key : knobs.calls["*"] ? "*" : "";
    const k = name ? knobs.calls[name] : undefined;
    if (k?.times !== undefined && --k.times <= 0) delete knobs.calls[name];
    return k;
  };
  /** Applies a knob; true when the knob answered (or will never answer). */
  const applyKnob = (k: CallKnob | undefined, res: http.ServerResponse, done: () => void): boolean => {
    if (!k) return false;
    // Tested first, so `hang` wins over the other fields, `delayMs` included.
    if (k.hang) {
      hanging.add(res);
      res.on("close", () => hanging.delete(res));
      return true;
    }
    // `close` wins over an answer. With neither set, as in `{ delayMs: 200 }`, `done` gives the
    // normal answer after the wait.
    const act = () => {
      if (k.close) res.socket?.destroy();
      else if (k.status !== undefined || k.body !== undefined || k.nonJson) {
        // `{ status: 500 }` alone sends 500 with `{"error":"knob"}`; `{ nonJson: true }` alone
        // sends the HTML text with 200.
        const text = k.nonJson
          ? "<html>engine overloaded</html>"
          : JSON.stringify(k.body ?? { error: "knob" });
        res.writeHead(k.status ?? 200, { "content-type": k.nonJson ? "text/html" : "application/json" });
        res.end(text);
      } else done();
    };
    if (k.delayMs) setTimeout(act, k.delayMs);
    else act();
    // True also when `done` gives the normal answer, now or after the delay: a caller that went on
    // to answer would write the headers twice.
    return true;
  };

  const json = (
    res: http.ServerResponse,
    status: number,
    body: unknown,
    headers: http.OutgoingHttpHeaders = {},
  ) => {
    // Encoding comes before `writeHead`: if it throws, no header is out yet and an error answer
    // can still be sent.
    const text = JSON.stringify(body);
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
    res.end(text);
  };

  // Reads and records the call, then checks the credential, then takes a knob. A refused call
  // returns before `takeKnob`, so it does not use up a knob's `times`.
  const handleCall = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    // "/api/session/list" gives "session/list", the form used as key in `knobs.calls` and passed
    // to the model.
    const endpoint = url.pathname.slice("/api/".length);
    const body = (await readBody(req)).toString("utf8");
    const cred = credential(req, url);
    let envelope: unknown = undefined;
    try {
      envelope = body ? JSON.parse(body) : undefined;
    } catch {
      envelope = body;
    }
    const rec: CallRecord = {
      at: Date.now(),
      method: req.method ?? "",
      path: url.pathname + url.search,
      endpoint,
      headers: req.headers,
      credential: cred,
      envelope,
      status: 0,
    };
    // Recorded before the answer, so a hanging call can already be seen; the `finish` listener
    // later fills in the status on this same object.
    pushBounded(calls, rec, CALLS_KEPT);
    res.on("finish", () => (rec.status = res.statusCode));
    if (!cred) {
      json(res, 401, { error: "unauthorized" }, knobs.cookieOnRefusal ? { "set-cookie": issue() } : {});
      return;
    }
    if (applyKnob(takeKnob(endpoint), res, () => answerCall(res, endpoint, envelope))) return;
    answerCall(res, endpoint, envelope);
  };
  // Failures come at two levels: a bad envelope is HTTP 400, while an error thrown by the model is
  // HTTP 200 with `ok: false` and the caller's `rpcId`.
  const answerCall = (res: http.ServerResponse, endpoint: string, envelope: unknown) => {
    const env = envelope && typeof envelope === "object" ? (envelope as Record<string, unknown>) : null;
    if (!env || env.type !== "client-request" || typeof env.rpcId !== "string") {
      json(res, 400, { error: "expected a client-request envelope" });
      return;
    }
    const payload =
      env.payload && typeof env.payload === "object" ? (env.payload as Record<string, unknown>) : {};
    const args =
      payload.args && typeof payload.args === "object" ? (payload.args as Record<string, unknown>) : {};
    try {
      const value = model.call(endpoint, args);
      json(res, 200, { rpcId: env.rpcId, result: { ok: true, value } });
    } catch (err) {
      const e = err instanceof EngineError ? err : new EngineError("internal", String(err));
      json(res, 200, {
        rpcId: env.rpcId,
        result: { ok: false, error: { code: e.code, message: e.message } },
      });
    }
  };

  const handlePage = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    // The page always takes its own `?token=` (the `accept` knobs govern the calls); else the cookie.
    const q = url.searchParams.get("token");
    const sid = cookies(req).get(SESSION_COOKIE);
    const cred =
      q !== null && same(q, token) ? "query" : sid !== undefined && sessionCookies.has(sid) ? "session" : "";
    if (!cred) {
      res.writeHead(401, { "content-type": "text/plain; charset=utf-8" }).end("open this page with ?token=");
      return;
    }
    // A function, so that a knob with `delayMs` can run it later; the knobs that shape the page
    // are read at that moment.
    const serve = () => {
      const headers: http.OutgoingHttpHeaders = {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
      };
      // A load admitted by the token gets a new session id; one admitted by the session cookie
      // keeps the id it has.
      if (cred === "query" && knobs.issueCookie) headers["set-cookie"] = issue();
      res.writeHead(200, headers);
      res.end(
        enginePage({
          port,
          frameSrc: knobs.frameSrc || `http://localhost:${port}/frame`,
          bridgePort: knobs.bridgePort,
          taskPanelPort: knobs.taskPanelPort,
          project: opts.project ?? "",
          polls: knobs.pagePolls,
        }),
      );
    };
    if (applyKnob(takeKnob("page"), res, serve)) return;
    serve();
  };

  // Each entry takes the parsed body and returns the value to send. `opts.control` is spread last,
  // so an entry there replaces a built-in of the same name.
  const control: Record<string, (body: Record<string, unknown>) => unknown> = {
    state: () => ({
      port,
      token,
      knobs,
      calls,
      mux: Object.fromEntries([...opened].map(([id, n]) => [id, { opened: n, live: live(id) }])),
    }),
    knobs: (b) => (mergeKnobs(knobs, b), knobs),
    // Answers `{}` because `reset()` returns undefined, which has no JSON form and would leave the
    // body empty.
    reset: () => (handle.reset(), {}),
    hostile: () => ({ sessionId: handle.hostile() }),
    mux: (b) => {
      const sid = typeof b.sessionId === "string" ? b.sessionId : undefined;
      const act = toText(b.action ?? "");
      if (act === "end") handle.mux.end(sid);
      else if (act === "error") handle.mux.error(sid);
      else if (act === "drop") handle.mux.drop(sid);
      else if (act === "raw") handle.mux.sendRaw(toText(b.text ?? ""), sid);
      else throw new Error(`unknown mux action: ${act}`);
      return {};
    },
    ...opts.control,
  };
  const handleControl = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    // A custom header keeps a web page from driving it (no CORS preflight is ever answered).
    if (req.headers["x-standin"] !== "1") return json(res, 403, { error: "x-standin header required" });
    const name = url.pathname.slice("/__standin/".length);
    const fn = control[name];
    if (!fn) return json(res, 404, { error: "no such control" });
    let body: Record<string, unknown>;
    try {
      const text = (await readBody(req)).toString("utf8");
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      return json(res, 400, { error: "bad json" });
    }
    try {
      // The result is encoded at once and not awaited, so a control function must return its value
      // directly; a promise would arrive as `{}`.
      json(res, 200, fn(body));
    } catch (err) {
      json(res, 400, { error: String((err as Error).message ?? err) });
    }
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const p = url.pathname;
    // Once headers are out a 500 can no longer be sent, so the connection is cut instead of
    // leaving a partial answer open.
    const fail = (err: unknown) => {
      if (!res.headersSent) json(res, 500, { error: String(err) });
      else res.destroy();
    };
    if (p.startsWith("/__standin/")) return void handleControl(req, res, url).catch(fail);
    // "/api/" is five characters long, so the bare prefix without an endpoint name falls through
    // to the 404.
    if (req.method === "POST" && p.startsWith("/api/") && p.length > 5)
      return void handleCall(req, res, url).catch(fail);
    if (req.method === "GET" && p === "/") return handlePage(req, res, url);
    if (req.method === "GET" && p === "/frame") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(framePage());
      return;
    }
    if (req.method === "GET" && p === "/ui/qr.svg") {
      QRCode.toString(url.searchParams.get("text") ?? "", { type: "svg", margin: 1 }).then(
        (svg) =>
          res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store" }).end(svg),
        fail,
      );
      return;
    }
    json(res, 404, { error: "not found" });
  });

  // The follow multiplexer.
  const wss = new WebSocketServer({ noServer: true });
  const live = (id: string) => [...follows].filter((f) => f.sessionId === id).length;
  // Returns an array copied from the set, so callers can delete follows while they loop.
  const followsOf = (id?: string) => [...follows].filter((f) => id === undefined || f.sessionId === id);
  // A string goes out as it is, which lets `sendRaw` deliver text that is not JSON. Sockets no
  // longer open are skipped.
  const send = (f: Follow, msg: unknown) => {
    if (f.ws.readyState === f.ws.OPEN) f.ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
  };
  // Ends one stream but keeps the socket, since other streams may share it. Once out of `follows`,
  // the stream gets no more frames.
  const endFollow = (f: Follow, kind: "end" | "error") => {
    send(
      f,
      kind === "end"
        ? { type: "end", streamId: f.streamId }
        : { type: "error", streamId: f.streamId, error: { code: "follow_failed", message: "follow failed" } },
    );
    follows.delete(f);
  };
  model.onFrame((sessionId: string, frame: StreamFrame) => {
    for (const f of followsOf(sessionId))
      send(f, { type: "item", streamId: f.streamId, value: { type: "assistant-stream", frame } });
  });
  // Node hands over the bare socket here, with no response object, so refusals are written as HTTP
  // text by hand.
  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (url.pathname !== "/api/remote.mux") return refuse(404, "Not Found");
    // Comes before `takeKnob`, so a refused upgrade does not use up a knob's `times`.
    if (knobs.mux.refuse || !credential(req, url)) return refuse(401, "Unauthorized");
    const k = takeKnob("remote.mux");
    if (k?.hang) {
      hangingSockets.add(socket);
      socket.on("close", () => hangingSockets.delete(socket));
      return;
    }
    if (k?.close) return void socket.destroy();
    if (k && (k.status !== undefined || k.nonJson)) {
      // Both texts are ASCII, so `length` equals the byte count that Content-Length needs: 30 for
      // the HTML, 0 for the empty text.
      const text = k.nonJson ? "<html>engine overloaded</html>" : "";
      socket.end(
        `HTTP/1.1 ${k.status ?? 200} Knob\r\nConnection: close\r\nContent-Length: ${text.length}\r\n\r\n${text}`,
      );
      return;
    }
    const upgrade = () =>
      wss.handleUpgrade(req, socket, head, (ws) => {
        // The follows of this connection, so that its closing removes just these from the shared
        // `follows`.
        const mine = new Set<Follow>();
        // Every message arrives as one Buffer.
        ws.on("message", (data: Buffer) => {
          let msg: Record<string, unknown>;
          try {
            msg = JSON.parse(data.toString()) as Record<string, unknown>;
          } catch {
            return;
          }
          const streamId = typeof msg.streamId === "string" ? msg.streamId : "";
          if (msg.type === "close") {
            for (const f of mine)
              if (f.streamId === streamId) {
                follows.delete(f);
                mine.delete(f);
              }
            return;
          }
          if (msg.type !== "open") return;
          // The session id sits at `payload.args.request.address.sessionId`. This `req` hides the
          // upgrade request of the same name.
          const req = (((msg.payload as Record<string, unknown>)?.args as Record<string, unknown>)?.request ??
            {}) as Record<string, unknown>;
          const sessionId = toText((req.address as Record<string, unknown>)?.sessionId ?? "");
          const f: Follow = { ws, streamId, sessionId };
          if (msg.endpoint !== "session/follow" || !model.session(sessionId)) {
            ws.send(
              JSON.stringify({
                type: "error",
                streamId,
                error: {
                  code: msg.endpoint !== "session/follow" ? "unknown_endpoint" : "session_not_found",
                  message: "cannot follow",
                },
              }),
            );
            return;
          }
          // Counted before `onOpen` acts, so a follow that is ended at once still shows in
          // `opened`.
          opened.set(sessionId, (opened.get(sessionId) ?? 0) + 1);
          follows.add(f);
          mine.add(f);
          // With five records and `maxMessages: 3` the snapshot holds the last three, oldest of
          // them first; without a number it holds the last one.
          const max = typeof req.maxMessages === "number" ? req.maxMessages : 1;
          send(f, {
            type: "item",
            streamId,
            value: {
              type: "snapshot",
              session: model.session(sessionId),
              records: model.events(sessionId).slice(-max),
            },
          });
          const mode = knobs.mux.onOpen;
          if (mode === "end" || mode === "error") endFollow(f, mode);
          else if (mode === "drop") ws.terminate();
          else if (mode === "nonjson") ws.send("this is not json {");
        });
        ws.on("close", () => {
          for (const f of mine) follows.delete(f);
        });
        // An `error` event without a listener would be thrown and could end the process;
        // `terminate()` leads to the `close` event, which clears the follows.
        ws.on("error", () => ws.terminate());
      });
    if (k?.delayMs) setTimeout(upgrade, k.delayMs);
    else upgrade();
  });

  const handle: EngineHandle = {
    port: 0,
    origin: "",
    token,
    url: "",
    knobs,
    calls,
    model,
    mux: {
      opened: (id) => opened.get(id) ?? 0,
      live,
      end: (id) => followsOf(id).forEach((f) => endFollow(f, "end")),
      error: (id) => followsOf(id).forEach((f) => endFollow(f, "error")),
      // Deletes the follow itself because the `close` event comes later; `live` falls at once this
      // way.
      drop: (id) => followsOf(id).forEach((f) => (follows.delete(f), f.ws.terminate())),
      sendRaw: (text, id) => followsOf(id).forEach((f) => send(f, text)),
    },
    // `handle.token` and `handle.url` are plain copies, so they are renewed together with the
    // variable that the checks read. Open follows stay connected, as the credential is checked at
    // the upgrade.
    rotateToken(t) {
      token = t ?? newToken();
      sessionCookies.clear();
      handle.token = token;
      handle.url = `${handle.origin}/?token=${encodeURIComponent(token)}`;
      return token;
    },
    setKnobs: (k) => mergeKnobs(knobs, k),
    hostile: () => seedHostile(model),
    reset() {
      const fresh = defaultKnobs();
      // Keys are removed one by one because the model's script function, the control routes and
      // `handle` hold this same object; a new one would cut them off. The objects inside it are
      // replaced, so a kept reference to `knobs.accept` goes out of date.
      for (const key of Object.keys(knobs)) delete (knobs as unknown as Record<string, unknown>)[key];
      Object.assign(knobs, fresh);
      calls.length = 0;
    },
    // The model stops first, so no frames follow. WebSocket clients and hanging connections are
    // then cut by hand, since closing an HTTP server does not end them.
    close() {
      model.stop();
      for (const c of wss.clients) c.terminate();
      for (const r of hanging) r.socket?.destroy();
      for (const s of hangingSockets) s.destroy();
      return closeServer(server);
    },
  };

  // The port in use is known once `listen` resolves and differs from the requested one when that
  // is 0, so the address fields are filled in here.
  port = await listen(server, opts.port ?? 0, host);
  handle.port = port;
  handle.origin = `http://${host}:${port}`;
  handle.url = `${handle.origin}/?token=${encodeURIComponent(token)}`;
  return handle;
}
