// Settings routes for the engine's own interface on this computer: own key, connectors, hooks and the
// working-folder dialog. Only loopback requests reach the managers behind them.
import { errorText } from "../lib/files";
import { toText } from "../lib/values";
import { lenientJson, readBody, replyJson, replyPlain, type BridgeRequest } from "./http";
import type { MobileBridgeDeps } from "./types";
import type { RpcRelay } from "./rpc-relay";

export const DESKTOP_BODY_LIMIT = 262144;

type Call = () => unknown;

/** Runs a manager operation under the failure rules: missing or empty is not_supported, a throw is its message. */
async function outcome(op: Call | undefined): Promise<Record<string, unknown>> {
  if (!op) return { ok: false, error: "not_supported" };
  try {
    const r = await op();
    if (r === undefined || r === null) return { ok: false, error: "not_supported" };
    return r as Record<string, unknown>;
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** The managers' operations behind the settings routes and the folder dialog. */
export type DesktopOps = Pick<
  MobileBridgeDeps,
  | "byokState"
  | "byokSave"
  | "byokModels"
  | "byokSelection"
  | "byokSelectionSave"
  | "byokClear"
  | "mcpState"
  | "mcpUpsert"
  | "mcpRemove"
  | "hooksRead"
  | "hooksWrite"
  | "pickWorkspace"
>;

// Operations are called with the arguments their managers take; their own types are the managers'.
const bind = (op: ((...a: never[]) => unknown) | undefined, ...args: unknown[]): Call | undefined =>
  op ? () => (op as (...a: unknown[]) => unknown)(...args) : undefined;

interface Row {
  method: "GET" | "POST";
  path: string;
  /** Builds the call from the parsed body (POST) or nothing (GET). */
  call(ops: DesktopOps, body: Record<string, unknown>): Call | undefined;
}

const ROWS: Row[] = [
  { method: "GET", path: "/desktop/byok", call: (o) => bind(o.byokState) },
  {
    method: "POST",
    path: "/desktop/byok",
    call: (o, b) => (toText(b.action) === "clear" ? bind(o.byokClear) : bind(o.byokSave, b)),
  },
  { method: "GET", path: "/desktop/byok/models", call: (o) => bind(o.byokModels) },
  { method: "GET", path: "/desktop/byok/selection", call: (o) => bind(o.byokSelection) },
  {
    method: "POST",
    path: "/desktop/byok/selection",
    call: (o, b) =>
      bind(o.byokSelectionSave, {
        enabled: b.enabled !== undefined ? b.enabled : [],
        opts: b.opts !== undefined ? b.opts : {},
      }),
  },
  { method: "GET", path: "/desktop/mcp", call: (o) => bind(o.mcpState) },
  {
    method: "POST",
    path: "/desktop/mcp",
    call: (o, b) => (toText(b.action) === "remove" ? bind(o.mcpRemove, b.name) : bind(o.mcpUpsert, b)),
  },
  { method: "GET", path: "/desktop/hooks", call: (o) => bind(o.hooksRead) },
  { method: "POST", path: "/desktop/hooks", call: (o, b) => bind(o.hooksWrite, b.text) },
];

const rowOf = (method: string | undefined, path: string) =>
  ROWS.find((r) => r.method === method && r.path === path);

/** Whether the request is one of the own-key, connector and hooks routes. */
export const isSettingsRequest = (method: string, path: string): boolean => rowOf(method, path) !== undefined;

/** Answers the own-key, connector and hooks routes; false when the request is not one of them. */
export async function settingsRoute(ctx: BridgeRequest, ops: DesktopOps): Promise<boolean> {
  const row = rowOf(ctx.req.method, ctx.path);
  if (!row) return false;
  if (!ctx.loopback) {
    replyPlain(ctx, 403, "desktop only");
    return true;
  }
  let body: Record<string, unknown> = {};
  if (row.method === "POST") {
    const read = await readBody(ctx, DESKTOP_BODY_LIMIT);
    if (!read.ok) {
      replyPlain(ctx, 413, "too large");
      return true;
    }
    body = lenientJson(read.body);
  }
  let r = await outcome(row.call(ops, body));
  if (row.path === "/desktop/byok" && row.method === "GET") {
    r = r.ok === false ? { ok: true, configured: false, tail: "" } : { ok: true, ...r };
  }
  replyJson(ctx, 200, r);
  return true;
}

/** The folder dialog: other requests are served while it is open. */
export async function pickWorkspaceRoute(ctx: BridgeRequest, ops: DesktopOps, rpc: RpcRelay): Promise<void> {
  if (!ctx.loopback) return replyPlain(ctx, 403, "desktop only");
  if (!ops.pickWorkspace) return replyJson(ctx, 200, { ok: false, error: "no_picker" });
  let chosen: unknown;
  try {
    chosen = await ops.pickWorkspace();
  } catch (err) {
    return replyJson(ctx, 200, { ok: false, error: errorText(err) });
  }
  const folder = typeof chosen === "string" ? chosen : "";
  if (!folder) return replyJson(ctx, 200, { ok: false, path: "" });
  rpc.knownWorkspace = folder;
  replyJson(ctx, 200, { ok: true, path: folder });
}
