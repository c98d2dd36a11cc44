// The phone's remote calls on the agent engine: a fixed whitelist of methods, each turned into one
// client-request envelope on the engine's HTTP interface, with the engine web token presented in
// whatever form the engine accepts (found once per token by a probe, then cached).
import crypto from "node:crypto";
import http from "node:http";

export type ShapeHow = "query" | "cookie" | "bearer" | "jar";
export interface CredentialShape {
  how: ShapeHow;
  token: string;
  cookie: string;
}

export interface Envelope {
  type: "client-request";
  rpcId: string;
  method: string;
  payload: { args: unknown };
}

export interface EngineAnswer {
  status: number;
  setCookie: string[];
  body: Buffer;
}

export type RpcResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface EngineClientOptions {
  enginePort?: number;
  engineToken?: () => string;
  /** Idle limit of one engine call (default 30 s). */
  idleMs?: number;
  /** Idle limit of the token exchange GET (default 10 s). */
  exchangeIdleMs?: number;
  /** Keep-alive agent for the engine connections. */
  agent?: http.Agent;
}

const portOf = (o: EngineClientOptions) => o.enginePort ?? 3080;

function request(
  o: EngineClientOptions,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer | null,
  idleMs: number,
): Promise<EngineAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (a: EngineAnswer) => {
      if (!settled) {
        settled = true;
        resolve(a);
      }
    };
    const none = (): EngineAnswer => ({ status: 0, setCookie: [], body: Buffer.alloc(0) });
    let req: http.ClientRequest;
    try {
      req = http.request(
        { host: "127.0.0.1", port: portOf(o), method, path, headers, agent: o.agent },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            done({
              status: res.statusCode ?? 0,
              setCookie: ([] as string[]).concat(res.headers["set-cookie"] ?? []),
              body: Buffer.concat(chunks),
            }),
          );
          res.on("error", () => done(none()));
          res.on("aborted", () => done(none()));
        },
      );
    } catch {
      done(none());
      return;
    }
    // An idle limit, not an overall one: a long answer that keeps arriving is fine.
    req.setTimeout(idleMs, () => {
      req.destroy();
      done(none());
    });
    req.on("error", () => done(none()));
    req.on("close", () => done(none()));
    req.end(body ?? undefined);
  });
}

const shapeHeaders = (shape: CredentialShape): Record<string, string> => {
  switch (shape.how) {
    case "cookie":
      return { Cookie: "zel_web=" + shape.token };
    case "bearer":
      return { Authorization: "Bearer " + shape.token };
    case "jar":
      return { Cookie: shape.cookie };
    default:
      return {};
  }
};

/** POSTs the envelope to the engine; never rejects (no answer is status 0). */
export function post(
  o: EngineClientOptions,
  envelope: Envelope,
  shape: CredentialShape,
): Promise<EngineAnswer> {
  const body = Buffer.from(JSON.stringify(envelope), "utf8");
  let path = "/api/" + envelope.method;
  if (shape.how === "query") path += "?token=" + encodeURIComponent(shape.token);
  return request(
    o,
    "POST",
    path,
    { "Content-Type": "application/json", "Content-Length": String(body.length), ...shapeHeaders(shape) },
    body,
    o.idleMs ?? 30_000,
  );
}

const firstPair = (setCookie: string[]): string =>
  setCookie.length ? setCookie[0].split(";")[0].trim() : "";

/** Finds how the engine wants its web token: query exchange, cookie, bearer, then a bare jar. */
export async function probeAuth(
  o: EngineClientOptions,
  log: (text: string) => void,
): Promise<{ shape: CredentialShape | null; note: string }> {
  const token = o.engineToken?.() ?? "";
  if (!token) return { shape: null, note: "引擎票未就绪" };
  const notes: string[] = [];
  const test = (shape: CredentialShape) =>
    post(
      o,
      { type: "client-request", rpcId: "probe", method: "session/list", payload: { args: { _request: {} } } },
      shape,
    );
  const jar = (cookie: string): CredentialShape => ({ how: "jar", token: "", cookie });

  const exchange = await request(
    o,
    "GET",
    "/?token=" + encodeURIComponent(token),
    {},
    null,
    o.exchangeIdleMs ?? 10_000,
  );
  const pair = firstPair(exchange.setCookie);
  if (!pair) {
    notes.push("换票没拿到Cookie");
    log("探票:换票没拿到Cookie");
  } else {
    const r = await test(jar(pair));
    if (r.status === 200) {
      log("探票:换票成功引擎认了");
      return { shape: jar(pair), note: "" };
    }
    const note = "换到Cookie(" + pair.slice(0, 14) + "…)但引擎回" + r.status;
    notes.push(note);
    log("探票:" + note);
  }

  const candidates: CredentialShape[] = [
    { how: "cookie", token, cookie: "" },
    { how: "bearer", token, cookie: "" },
    jar(""),
  ];
  for (const shape of candidates) {
    const r = await test(shape);
    if (r.status === 200) return { shape, note: "" };
    notes.push(shape.how + "形状引擎回" + r.status);
    const handed = firstPair(r.setCookie);
    if (handed) {
      const again = await test(jar(handed));
      if (again.status === 200) return { shape: jar(handed), note: "" };
    }
  }
  const note = notes.length ? notes.join("；") : "无尝试";
  log("探票全败：" + note);
  return { shape: null, note };
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

export interface RpcRelayOptions extends EngineClientOptions {
  log?: (text: string) => void;
}

export function createRpcRelay(o: RpcRelayOptions) {
  const log = o.log ?? (() => {});
  const token = () => {
    try {
      const t = o.engineToken?.();
      return typeof t === "string" ? t : "";
    } catch {
      return "";
    }
  };
  const client: EngineClientOptions = { ...o, engineToken: token };
  // The cached shape belongs to the token it was found with: every engine run has a new token.
  let cached: { shape: CredentialShape; forToken: string } | null = null;
  let lastProbeNote = "";
  let knownWorkspace = "";
  let probing: { forToken: string; done: Promise<CredentialShape | null> } | null = null;

  /** The cached shape when it still belongs to the current token. */
  function relayShape(): CredentialShape | null {
    if (!cached) return null;
    if (cached.forToken !== token()) {
      cached = null;
      return null;
    }
    return cached.shape;
  }

  function ensureRelayAuth(): Promise<CredentialShape | null> {
    const t = token();
    if (!t) return Promise.resolve(null);
    const have = relayShape();
    if (have) return Promise.resolve(have);
    // Concurrent first calls share one probe.
    if (probing && probing.forToken === t) return probing.done;
    const done = probeAuth(client, log).then(({ shape, note }) => {
      if (shape) cached = { shape, forToken: t };
      lastProbeNote = note;
      return shape;
    });
    probing = { forToken: t, done };
    done.finally(() => {
      if (probing?.done === done) probing = null;
    });
    return done;
  }

  const drop = (shape: CredentialShape) => {
    if (cached?.shape === shape) cached = null;
  };

  async function invoke(endpoint: string, args: unknown): Promise<RpcResult> {
    let shape = await ensureRelayAuth();
    if (!shape) return { ok: false, error: "engine_token_unavailable" };
    const envelope = (): Envelope => ({
      type: "client-request",
      rpcId: crypto.randomUUID(),
      method: endpoint,
      payload: { args },
    });
    let answer = await post(client, envelope(), shape);
    if (answer.status === 401) {
      // The engine refused before doing anything: after a fresh probe the call is safe to repeat once.
      drop(shape);
      shape = await ensureRelayAuth();
      if (!shape) return { ok: false, error: "engine_auth_lost" };
      answer = await post(client, envelope(), shape);
      if (answer.status === 401) {
        drop(shape);
        return { ok: false, error: "engine_auth_lost" };
      }
    }
    if (answer.status !== 200) return { ok: false, error: "engine_http_" + answer.status };
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body.toString("utf8"));
    } catch {
      return { ok: false, error: "bad_engine_reply" };
    }
    const result = isObject(parsed) ? parsed.result : undefined;
    if (!isObject(result) || result.ok !== true) {
      const err = isObject(result) && isObject(result.error) ? result.error : {};
      const message = typeof err.message === "string" && err.message ? err.message : "";
      const code = typeof err.code === "string" && err.code ? err.code : "";
      return { ok: false, error: message || code || "engine_error" };
    }
    return { ok: true, value: result.value };
  }

  const ROWS: Record<string, [string, (p: Record<string, unknown>) => unknown]> = {
    "agentPreset.list": ["agentPresets/list", () => ({})],
    "session.list": ["session/list", () => ({ _request: {} })],
    "session.models": ["session/modelCatalog", () => ({})],
    "session.prompt": ["session/prompt", (p) => ({ request: { requestId: crypto.randomUUID(), ...p } })],
    "session.cancel": ["session/cancel", (p) => ({ request: p })],
    "session.selectModel": ["session/selectModel", (p) => ({ request: p })],
  };

  async function workspaceList(): Promise<RpcResult> {
    const list = await relay("session.list", {});
    const folders = new Map<string, string[]>();
    if (knownWorkspace) folders.set(knownWorkspace, []);
    const rows = list.ok && isObject(list.value) && Array.isArray(list.value.items) ? list.value.items : [];
    for (const row of rows) {
      if (!isObject(row)) continue;
      const folder = row.cwd ?? row.workspaceId;
      if (typeof folder !== "string" || !folder.startsWith("/")) continue;
      if (!folders.has(folder)) folders.set(folder, []);
      if (row.sessionId !== undefined && row.sessionId !== null && row.sessionId !== "")
        folders.get(folder)!.push(row.sessionId as string);
    }
    if (folders.size === 0) return { ok: false, error: "no_workspace_please_pick_on_desktop" };
    const items = [...folders].map(([folder, sessionIds]) => {
      const trimmed = folder.replace(/\/+$/, "");
      const title = trimmed ? trimmed.slice(trimmed.lastIndexOf("/") + 1) : folder;
      return { workspaceId: folder, path: folder, title, sessionIds };
    });
    return { ok: true, value: { items } };
  }

  async function sessionHistory(p: Record<string, unknown>): Promise<RpcResult> {
    const list = await relay("session.list", {});
    if (!list.ok) return list;
    const rows = isObject(list.value) && Array.isArray(list.value.items) ? list.value.items : [];
    const row = rows.find((r) => isObject(r) && r.sessionId === p.sessionId) as
      Record<string, unknown> | undefined;
    const cursor = row && isObject(row.projections) ? row.projections.asOfSeq : undefined;
    if (typeof cursor !== "number") return { ok: true, value: { messages: [], events: [] } };
    const page = await relay("session.page", {
      sessionId: p.sessionId,
      throughSeq: cursor,
      maxMessages: p.maxMessages,
    });
    if (!page.ok) return page;
    const records = isObject(page.value) && Array.isArray(page.value.records) ? page.value.records : [];
    return { ok: true, value: { messages: [], events: records } };
  }

  async function sessionCreate(p: Record<string, unknown>): Promise<RpcResult> {
    const request: Record<string, unknown> = { ...p };
    if (typeof request.workspaceId === "string" && request.workspaceId.startsWith("/")) {
      if (request.cwd === undefined) request.cwd = request.workspaceId;
      delete request.workspaceId;
    }
    if (request.cwd === undefined && request.workspaceId === undefined) {
      if (!knownWorkspace) return { ok: false, error: "no_workspace_please_pick_on_desktop" };
      request.cwd = knownWorkspace;
    }
    return invoke("session/create", { request });
  }

  async function workspaceCreate(p: Record<string, unknown>): Promise<RpcResult> {
    const path = typeof p.path === "string" ? p.path : typeof p.name === "string" ? p.name : "";
    const r = await invoke("workspace/create", { request: { path } });
    if (r.ok && path) knownWorkspace = path;
    return r;
  }

  function sessionPage(p: Record<string, unknown>): Promise<RpcResult> {
    const request: Record<string, unknown> = {
      address: { kind: "session", sessionId: p.sessionId },
      throughSeq: p.throughSeq,
    };
    if (typeof p.maxMessages === "number") request.maxMessages = p.maxMessages;
    return invoke("session/page", { request });
  }

  async function relay(method: string, payload: Record<string, unknown>): Promise<RpcResult> {
    switch (method) {
      case "workspace.list":
        return workspaceList();
      case "session.history":
        return sessionHistory(payload);
      case "workspace.create":
        return workspaceCreate(payload);
      case "session.create":
        return sessionCreate(payload);
      case "session.page":
        return sessionPage(payload);
    }
    const row = Object.prototype.hasOwnProperty.call(ROWS, method) ? ROWS[method] : undefined;
    // The name is reflected, so it is cut short.
    if (!row) return { ok: false, error: "unsupported_method: " + method.slice(0, 80) };
    return invoke(row[0], row[1](payload));
  }

  return {
    relay,
    invoke,
    ensureRelayAuth,
    relayShape,
    get lastProbeNote() {
      return lastProbeNote;
    },
    get knownWorkspace() {
      return knownWorkspace;
    },
    set knownWorkspace(v: string) {
      knownWorkspace = v;
    },
  };
}

export type RpcRelay = ReturnType<typeof createRpcRelay>;

/** A call body: `method` as text, `payload` as an object, anything else counting as empty. */
export function readCall(value: unknown): { method: string; payload: Record<string, unknown> } {
  const v = isObject(value) ? value : {};
  return {
    method: typeof v.method === "string" ? v.method : "",
    payload: isObject(v.payload) ? v.payload : {},
  };
}
