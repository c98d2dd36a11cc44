// The stand-in gateway's assistant endpoints: chat and summary, the device claim with its conflict.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { AssistState } from "../../../dev/gateway/routes/assist";
import type { SignalingApi } from "../../../dev/gateway/routes/bridge";
import type { AccountApi } from "../../../dev/gateway/routes/account";
import { startGateway, type GatewayHandle } from "../../../dev/gateway/server";
import { request } from "../../support/http";

let gw: GatewayHandle;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());
beforeEach(() => gw.reset());

/**
 * Tokens such as t1 and t are made up here, with no login before them; the chat and the device
 * endpoints below take them as they are.
 */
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
    // A summary is the first eight characters of the text: nine numerals go in and the ninth is
    // cut off.
    expect((await post("/api/chat", { text: "一二三四五六七八九", summarize: 1 }, "t1")).json.reply).toBe(
      "一二三四五六七八",
    );
    // The same token was answered just above, so its place in this list is what turns the reply
    // into a 401.
    gw.topic<AssistState>("assist").expiredTokens.push("t1");
    expect((await post("/api/chat", { text: "x" }, "t1")).status).toBe(401);
  });

  it("one computer per account: a second device conflicts until the first is unbound", async () => {
    // Both computers are noted as paired first. Otherwise the claims would fail with
    // device_not_paired, as in the next test, and never reach the conflict.
    for (const d of ["mac", "pc"]) gw.api<SignalingApi>("signaling").notePairing(d);
    expect((await post("/api/device/claim", { device: "mac", desktop_token: "t" }, "t")).json.ok).toBe(true);
    const clash = (await post("/api/device/claim", { device: "pc", desktop_token: "t" }, "t")).json;
    expect(clash).toMatchObject({ ok: false, code: "BIND_CONFLICT" });
    // Unbinding names no device: the token alone tells which account's binding to drop, and then
    // pc can be claimed.
    await post("/api/device/unbind", undefined, "t");
    expect((await post("/api/device/claim", { device: "pc", desktop_token: "t" }, "t")).json.ok).toBe(true);
  });

  it("claims only a computer this caller holds a pairing with, as the front saw it", async () => {
    // The token is the same in every claim, so the user agent is what makes two callers differ.
    const claim = async (device: string, ua = "phone-a") =>
      (
        await request(gw.url + "/api/device/claim", {
          method: "POST",
          body: { device, desktop_token: "t" },
          headers: { ...auth("t"), "user-agent": ua },
        })
      ).json;
    // A device whose every answer is scripted by path.
    const answers: Record<string, { headers?: Record<string, string | string[]>; body: unknown }> = {};
    const login = gw.api<AccountApi>("account").accounts().control.tokenOf("mac-owner");
    // This socket plays the computer called mac. Replacing the first "http" in the gateway's
    // address gives the ws form, and the login token belongs to another account than the claims'
    // token.
    const ws = new WebSocket(`${gw.url.replace("http", "ws")}/signaling?token=d&role=device&name=mac`, {
      headers: { authorization: `Bearer ${login}` },
    });
    ws.on("message", (data) => {
      const m = JSON.parse((data as Buffer).toString());
      // The script is looked up at the moment a request arrives, by path without its query, so the
      // test can change an answer between two requests. A path with no entry gets ok: false.
      const a = answers[m.payload.path.split("?")[0]] ?? { body: { ok: false } };
      // The reply carries back the request's mid, which ties it to the request it answers.
      // Scripted headers are spread last, so they add to the JSON content type or override it.
      ws.send(
        JSON.stringify({
          type: "http_resp",
          payload: {
            mid: m.payload.mid,
            status: 200,
            headers: { "content-type": "application/json", ...a.headers },
            bodyBase64: Buffer.from(JSON.stringify(a.body)).toString("base64"),
          },
        }),
      );
    });
    // Requests through the front need the computer's link, and opening the socket is asynchronous,
    // so the test waits here before sending any.
    await gw.api<SignalingApi>("signaling").waitForLink("mac");
    // It shares the default user agent with claim, so a pairing seen here and a later claim count
    // as the same caller.
    const viaFront = (path: string, ua = "phone-a") =>
      request(gw.url + "/api/bridge/d/mac" + path, { headers: { "user-agent": ua } });
    try {
      expect(await claim("mac")).toEqual({ ok: false, error: "device_not_paired" });
      // The pairing answer sets the phone's session cookie on its way through the front. Nothing
      // else happens between the refused claim above and the accepted one below, so passing this
      // answer on is what records the pairing.
      answers["/api/bridge/d/mac/pair/wait/x"] = {
        headers: { "set-cookie": ["qir_mobile=s1; HttpOnly; Path=/api/bridge/d/mac"] },
        body: { ok: true },
      };
      await viaFront("/pair/wait/x");
      expect(await claim("mac")).toEqual({ ok: true, device: "mac" });
      // Another browser never paired; neither did anyone with another computer.
      expect(await claim("mac", "phone-b")).toEqual({ ok: false, error: "device_not_paired" });
      // The account's binding is dropped first, so the refusal that follows is about the lost
      // pairing and not about a claim already held.
      await request(gw.url + "/api/device/unbind", { method: "POST", headers: auth("t") });
      // The computer says it no longer knows this phone: the pairing is gone.
      answers["/api/bridge/d/mac/api/status"] = { body: { ok: false, device: "mac", mode: "lan" } };
      await viaFront("/api/status");
      expect(await claim("mac")).toEqual({ ok: false, error: "device_not_paired" });
      // No cookie is set this time: a status answer with ok: true is enough for phone-b to count
      // as paired.
      answers["/api/bridge/d/mac/api/status"] = { body: { ok: true, device: "mac", mode: "lan" } };
      await viaFront("/api/status", "phone-b");
      expect(await claim("mac", "phone-b")).toEqual({ ok: true, device: "mac" });
    } finally {
      // In a finally block, so the socket is dropped even when an expectation fails and does not
      // outlive the test. terminate cuts the connection without waiting for a closing handshake.
      ws.terminate();
    }
  });
});
