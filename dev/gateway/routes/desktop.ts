// Endpoints that the desktop shell calls: the brand configuration, the selector configuration (through
// curl), chat completions of the scheduled tasks. `/market` is only an address and serves nothing.
import crypto from "node:crypto";
import { isRecord } from "../../../app/desktop/lib/values";
import { json, type RouteModule } from "../route-kit";

export interface ChatRecord {
  authorization: string;
  model: unknown;
  messages: unknown;
  maxTokens: unknown;
}

export interface DesktopState {
  /** Answer of GET /api/brand-config, as it stands. */
  brand: unknown;
  /** Answer of GET /v1/selector-config, as it stands. */
  selector: unknown;
  chat: {
    /** "ok": answer; "401": refuse every token; "error": 500 with an error body. */
    mode: "ok" | "401" | "error";
    /** Bearer tokens accepted; empty: any non-empty token. A missing token is always refused. */
    tokens: string[];
    /** Reply text; default quotes the last user message. */
    reply: string;
    /** Every call, in order. */
    calls: ChatRecord[];
  };
}

export const desktopState = (): DesktopState => ({
  brand: { ok: true, config: { title: "奇拉维 Qiravel", name: "Qiravel" } },
  selector: {
    ok: true,
    models: {
      "glm-5.3-flash": { model: "glm-5.3-flash", listed: true, vision: false },
      "qwen3-vl-plus": { model: "qwen3-vl-plus", listed: true, vision: true },
      "kimi-k3": { model: "kimi-k3", listed: false, vision: false },
    },
    modes: [
      { id: "fast", routes: [{ model: "glm-5.3-flash" }] },
      { id: "deep", routes: [{ models: ["deepseek-v4-pro", "glm-5.3-flash"] }] },
    ],
  },
  chat: { mode: "ok", tokens: [], reply: "", calls: [] },
});

function lastUserText(messages: unknown): string {
  if (!Array.isArray(messages)) return "";
  const list: unknown[] = messages;
  const m = [...list].reverse().find((x) => isRecord(x) && x.role === "user");
  return isRecord(m) && typeof m.content === "string" ? m.content : "";
}

export const desktop: RouteModule = {
  name: "desktop",
  routes: (core) => {
    const state = core.topic("desktop", desktopState);
    return [
      { method: "GET", path: "/api/brand-config", handle: (_req, res) => json(res, 200, state.brand) },
      { method: "GET", path: "/v1/selector-config", handle: (_req, res) => json(res, 200, state.selector) },
      {
        method: "POST",
        path: "/v1/chat/completions",
        handle: (req, res) => {
          const body = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
          const authorization = String(req.headers.authorization ?? "");
          state.chat.calls.push({
            authorization,
            model: body.model,
            messages: body.messages,
            maxTokens: body.max_tokens,
          });
          const token = authorization.startsWith("Bearer ") ? authorization.slice(7).trim() : "";
          const { mode, tokens } = state.chat;
          if (mode === "401" || !token || (tokens.length > 0 && !tokens.includes(token)))
            return json(res, 401, { ok: false, error: "unauthorized" });
          if (mode === "error")
            return json(res, 500, { ok: false, error: { message: "upstream model failed" } });
          json(res, 200, {
            id: "chatcmpl-" + crypto.randomBytes(8).toString("hex"),
            object: "chat.completion",
            created: Math.floor(Date.now() / 1000),
            model: body.model ?? "glm-5.3-flash",
            choices: [
              {
                index: 0,
                message: {
                  role: "assistant",
                  content: state.chat.reply || `已完成：${lastUserText(body.messages)}`,
                },
                finish_reason: "stop",
              },
            ],
            usage: { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 },
          });
        },
      },
    ];
  },
};
