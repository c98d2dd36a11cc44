// The stand-in gateway's assistant endpoints: chat and summary, the device claim with its conflict.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AssistState } from "../../../dev/gateway/routes/assist";
import { startGateway, type GatewayHandle } from "../../../dev/gateway/server";
import { request } from "../../support/http";

let gw: GatewayHandle;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());
beforeEach(() => gw.reset());

const auth = (t: string) => ({ authorization: "Bearer " + t });
const post = (path: string, body: unknown, token?: string) =>
  request(gw.url + path, { method: "POST", body, headers: token ? auth(token) : {} });

describe("stand-in assistant endpoints", () => {
  it("the chat needs a login, answers a reply or a summary, and 401 for an expired token", async () => {
    expect((await post("/api/chat", { text: "hi" })).status).toBe(401);
    expect((await post("/api/chat", { text: "你好", history: [] }, "t1")).json).toEqual({
      ok: true,
      reply: "收到：你好",
    });
    expect((await post("/api/chat", { text: "一二三四五六七八九", summarize: 1 }, "t1")).json.reply).toBe(
      "一二三四五六七八",
    );
    gw.topic<AssistState>("assist").expiredTokens.push("t1");
    expect((await post("/api/chat", { text: "x" }, "t1")).status).toBe(401);
  });

  it("one computer per account: a second device conflicts until the first is unbound", async () => {
    expect((await post("/api/device/claim", { device: "mac", desktop_token: "t" }, "t")).json.ok).toBe(true);
    const clash = (await post("/api/device/claim", { device: "pc", desktop_token: "t" }, "t")).json;
    expect(clash).toMatchObject({ ok: false, code: "BIND_CONFLICT" });
    await post("/api/device/unbind", undefined, "t");
    expect((await post("/api/device/claim", { device: "pc", desktop_token: "t" }, "t")).json.ok).toBe(true);
  });
});
