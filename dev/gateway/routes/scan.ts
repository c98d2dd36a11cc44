// What the phone's scanner calls at the gateway: the desktop-login confirm, the bind of a pairing
// code, the device bind after it and the pair chat. Desktop-login ids and pairing codes are made by
// tests (topic "scan" or POST /__standin/scan/qrsession and /__standin/scan/pair-code). The signed-in
// account of a bearer token is the one the account service's /api/me names.
import crypto from "node:crypto";
import { json, type GatewayCore, type GatewayRequest, type RouteModule } from "../route-kit";

export interface ScanState {
  /** Desktop-login ids: their expiry (ms) and the account that confirmed them. */
  qrsessions: Record<string, { expires: number; confirmedBy?: string }>;
  /** Pairing codes (upper-case): their expiry and the account that bound them ("" when signed out). */
  pairCodes: Record<string, { expires: number; boundBy?: string }>;
  /** Device binds as received: the pairing token and the account. */
  deviceBinds: { pairToken: string; account: string }[];
  /** Pair chat messages by code; `i` counts up from 1 per code. */
  chat: Record<string, { i: number; by: string; text: string }[]>;
}

const body = (req: GatewayRequest): Record<string, unknown> =>
  req.body && typeof req.body === "object" && !Array.isArray(req.body)
    ? (req.body as Record<string, unknown>)
    : {};

const str = (v: unknown) => (typeof v === "string" ? v : "");

/** The account of the request's bearer token, asked of the account service; "" when none. */
async function accountOf(core: GatewayCore, req: GatewayRequest): Promise<string> {
  const auth = str(req.headers.authorization);
  if (!/^Bearer \S+$/.test(auth)) return "";
  try {
    const res = await fetch(core.url() + "/api/me", { headers: { authorization: auth } });
    const v = (await res.json()) as { ok?: boolean; account?: unknown };
    return res.ok && v.ok !== false ? str(v.account) : "";
  } catch {
    return "";
  }
}

export const scan: RouteModule = {
  name: "scan",
  routes: (core) => {
    const state = core.topic<ScanState>("scan", () => ({
      qrsessions: {},
      pairCodes: {},
      deviceBinds: [],
      chat: {},
    }));
    const has = <T extends object>(rec: T, key: string) => Object.prototype.hasOwnProperty.call(rec, key);

    core.control("scan/qrsession", (b) => {
      const sid = str(b.sid) || crypto.randomBytes(12).toString("hex");
      state.qrsessions[sid] = { expires: Date.now() + Number(b.ttlMs ?? 120_000) };
      return { sid };
    });
    core.control("scan/pair-code", (b) => {
      const code = (str(b.code) || crypto.randomBytes(3).toString("hex")).toUpperCase();
      state.pairCodes[code] = { expires: Date.now() + Number(b.ttlMs ?? 2 * 3600_000) };
      return { code };
    });
    core.control("scan/chat", (b) => {
      const code = str(b.code).toUpperCase();
      const list = (state.chat[code] ??= []);
      list.push({ i: list.length + 1, by: str(b.by) || "pc", text: str(b.text) });
      return {};
    });

    return [
      {
        method: "POST",
        path: "/qrsession/confirm",
        handle: async (req, res) => {
          const account = await accountOf(core, req);
          if (!account) return json(res, 401, { ok: false, error: "请先登录" });
          const sid = str(body(req).sid);
          const s = sid && has(state.qrsessions, sid) ? state.qrsessions[sid] : undefined;
          if (!s || s.expires < Date.now() || s.confirmedBy)
            return json(res, 200, { ok: false, error: "二维码已过期" });
          s.confirmedBy = account;
          json(res, 200, { ok: true, account });
        },
      },
      {
        method: "POST",
        path: "/pair/bind",
        handle: async (req, res) => {
          const code = str(body(req).code).toUpperCase();
          const c = code && has(state.pairCodes, code) ? state.pairCodes[code] : undefined;
          if (!c || c.expires < Date.now()) return json(res, 200, { ok: false, error: "配对码无效或已过期" });
          c.boundBy = await accountOf(core, req);
          json(res, 200, { ok: true });
        },
      },
      {
        method: "POST",
        path: "/device/bind",
        handle: async (req, res) => {
          const account = await accountOf(core, req);
          if (!account) return json(res, 401, { ok: false, error: "unauthorized" });
          state.deviceBinds.push({ pairToken: str(body(req).pairToken), account });
          json(res, 200, { ok: true });
        },
      },
      {
        method: "GET",
        path: "/pair/recv",
        handle: (req, res) => {
          const code = (req.url.searchParams.get("code") ?? "").toUpperCase();
          const after = Number(req.url.searchParams.get("after") ?? 0) || 0;
          const list = has(state.chat, code) ? state.chat[code] : [];
          json(res, 200, { ok: true, msgs: list.filter((m) => m.i > after) });
        },
      },
      {
        method: "POST",
        path: "/pair/send",
        handle: (req, res) => {
          const b = body(req);
          const code = str(b.code).toUpperCase();
          if (!code || !has(state.pairCodes, code)) return json(res, 200, { ok: false, error: "not_paired" });
          const list = (state.chat[code] ??= []);
          list.push({ i: list.length + 1, by: "phone", text: str(b.text) });
          json(res, 200, { ok: true });
        },
      },
    ];
  },
};
