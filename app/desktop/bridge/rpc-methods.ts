// The phone's methods: a fixed whitelist, each turned into one engine call, and the few that the
// bridge answers from several calls (workspaces from the session list, history through its page).
import crypto from "node:crypto";
import { isObject, type OpenCall, type RpcResult } from "./engine-call";

type Invoke = ((endpoint: string, args: unknown, forPhone?: boolean) => Promise<RpcResult>) & {
  /** The same call with its arguments given as JSON text in pieces. */
  parts?: (endpoint: string, args: Buffer[]) => Promise<RpcResult>;
  /** The same call opened with arguments of a known length that are written as they come. */
  open?: (endpoint: string, argsLength: number) => Promise<OpenCall | null>;
};

/** A prompt whose payload is passed on as it arrives. */
export interface PromptStream {
  /** The next bytes of the payload's members. */
  write(part: Buffer): void;
  abort(): void;
  /** `members`: all of them, as written; null: nothing was called (see OpenCall). */
  finish(members: Buffer[]): Promise<RpcResult | null>;
}

const ROWS: Record<string, [string, (p: Record<string, unknown>) => unknown]> = {
  "agentPreset.list": ["agentPresets/list", () => ({})],
  "session.list": ["session/list", () => ({ _request: {} })],
  "session.models": ["session/modelCatalog", () => ({})],
  "session.prompt": ["session/prompt", (p) => ({ request: { requestId: crypto.randomUUID(), ...p } })],
  "session.cancel": ["session/cancel", (p) => ({ request: p })],
  "session.selectModel": ["session/selectModel", (p) => ({ request: p })],
};

export function createPhoneMethods(invoke: Invoke) {
  /** The working folder chosen on the desktop, offered while the engine knows none. */
  let knownWorkspace = "";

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

  /**
   * `session.prompt` with the phone's payload as the JSON object text it sent (`names`: its member
   * names): spliced into the request as it stands, a fresh `requestId` put first unless it has one.
   */
  function promptText(payload: Buffer, names: string[]): Promise<RpcResult> {
    if (!invoke.parts)
      return invoke("session/prompt", { request: JSON.parse(payload.toString("utf8")) as unknown });
    const open = Buffer.from('{"request":');
    const close = Buffer.from("}");
    if (names.includes("requestId")) return invoke.parts("session/prompt", [open, payload, close]);
    const brace = payload.indexOf(0x7b);
    const id = Buffer.from(`{"requestId":${JSON.stringify(crypto.randomUUID())}`);
    const rest = names.length ? [Buffer.from(","), payload.subarray(brace + 1)] : [Buffer.from("}")];
    return invoke.parts("session/prompt", [open, id, ...rest, close]);
  }

  /**
   * `session.prompt` opened before its payload is all there: the payload's members (`membersLength`
   * bytes, the text after its opening brace up to and with its closing one, and no `requestId` among
   * them) follow the fresh `requestId`, the bytes promptText would send. Null when it cannot be opened.
   */
  async function promptStream(membersLength: number): Promise<PromptStream | null> {
    if (!invoke.open) return null;
    const open = Buffer.from('{"request":');
    const id = Buffer.from(`{"requestId":${JSON.stringify(crypto.randomUUID())}`);
    const comma = Buffer.from(",");
    const close = Buffer.from("}");
    const call = await invoke.open(
      "session/prompt",
      open.length + id.length + comma.length + membersLength + close.length,
    );
    if (!call) return null;
    call.write(open);
    call.write(id);
    call.write(comma);
    return {
      write: call.write,
      abort: call.abort,
      finish: (members) => call.finish([close], [open, id, comma, ...members, close]),
    };
  }

  /** `forPhone`: the answer goes to the phone as it stands (the route's call, not a method's own). */
  async function relay(
    method: string,
    payload: Record<string, unknown>,
    forPhone = false,
  ): Promise<RpcResult> {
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
    return invoke(row[0], row[1](payload), forPhone);
  }

  return {
    relay,
    promptText,
    promptStream,
    get knownWorkspace() {
      return knownWorkspace;
    },
    set knownWorkspace(v: string) {
      knownWorkspace = v;
    },
  };
}
