// The assistant's endpoints of the stand-in gateway: the cloud chat (with its topic summary) and the
// device service (one computer per phone account). The pairing status is the link module's and the
// speech gate's log goes to the speech module's /tts-log.
import { json, type GatewayRequest, type RouteModule } from "../route-kit";
import { clientOf, type SignalingApi } from "./bridge";
import { toText } from "../../../app/desktop/lib/values";

export interface AssistState {
  /** Reply of the chat; null answers "收到：" + the text. */
  reply: string | null;
  /** Reply of a summary request; null answers the first 8 characters of the text. */
  summary: string | null;
  /** Login tokens the chat answers with 401. */
  expiredTokens: string[];
  /** The computer each login token has claimed. */
  claims: Record<string, string>;
}

function bearer(req: GatewayRequest): string {
  const m = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ""));
  return m ? m[1] : "";
}

function body(req: GatewayRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === "object" && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export const assist: RouteModule = {
  name: "assist",
  routes: (core) => {
    const fresh = (): AssistState => ({
      reply: null,
      summary: null,
      expiredTokens: [],
      claims: {},
    });
    const state = core.topic<AssistState>("assist", fresh);
    return [
      {
        method: "POST",
        path: "/api/chat",
        handle: (req, res) => {
          const token = bearer(req);
          if (!token || state.expiredTokens.includes(token))
            return json(res, 401, { ok: false, error: "unauthorized" });
          const b = body(req);
          const text = typeof b.text === "string" ? b.text : "";
          if (!text.trim()) return json(res, 200, { ok: false, error: "内容为空" });
          if (b.summarize) return json(res, 200, { ok: true, reply: state.summary ?? text.slice(0, 8) });
          json(res, 200, { ok: true, reply: state.reply ?? "收到：" + text });
        },
      },
      {
        method: "POST",
        path: "/api/device/claim",
        handle: (req, res) => {
          const token = bearer(req);
          if (!token) return json(res, 401, { ok: false, error: "unauthorized" });
          const device = toText(body(req).device);
          if (!device) return json(res, 200, { ok: false, error: "缺少设备" });
          // A computer is claimed only by a phone that holds a pairing with it: a crafted link must
          // not let an account take a computer over.
          if (!core.peer<SignalingApi>("signaling")?.pairedWith(device, clientOf(req)))
            return json(res, 200, { ok: false, error: "device_not_paired" });
          const held = state.claims[token];
          if (held && held !== device)
            return json(res, 200, {
              ok: false,
              code: "BIND_CONFLICT",
              error: "此账号已绑定电脑「" + held + "」",
            });
          state.claims[token] = device;
          json(res, 200, { ok: true, device });
        },
      },
      {
        method: "POST",
        path: "/api/device/unbind",
        handle: (req, res) => {
          const token = bearer(req);
          if (!token) return json(res, 401, { ok: false, error: "unauthorized" });
          delete state.claims[token];
          json(res, 200, { ok: true });
        },
      },
      {
        method: "POST",
        path: "/api/device/resolve",
        handle: (req, res) => {
          if (!bearer(req)) return json(res, 401, { ok: false, error: "unauthorized" });
          json(res, 200, { ok: false, error: "账号协商未开放" });
        },
      },
    ];
  },
};
